// Fixed values the services and RTC adapters share.

export const permissionPromptPollIntervalMs = 100;
/** Time a freshly started camera gets before its frames count. */
export const cameraWarmupMs = 200;

export const agoraRoomMessageLimitBytes = 1000;
export const vertcRoomMessageLimitBytes = 64 * 1024;

export const trtcRemoteStreamType = "main";
export const trtcCustomMessageCommand = 1;
export const trtcRoomMessageLimitBytes = 1000;
export const trtcCameraProfileBitrateKbps = 1000;
export const trtcEncoderPreference = Object.freeze({ maintainFramerate: "smooth", maintainQuality: "clear" } as const);
export const trtcEngineEvents = Object.freeze([
  "remote-video-available",
  "remote-video-unavailable",
  "remote-audio-available",
  "remote-audio-unavailable",
  "custom-message",
  "statistics",
  "network-quality",
] as const);

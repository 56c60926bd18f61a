// Public entry of the XMAX client: only these names are importable.
export { XmaxClient } from "./client";
export { XmaxConfiguration, RealtimeConfiguration } from "./configuration";
export { XmaxError, XmaxErrorCode } from "./errors";
export { XmaxLogger, XmaxEnvironment, XmaxLoggerOption } from "./logger";
export { MediaService } from "./media/media-service";
export { RealtimeVideoEncoderPreference, RealtimeVideoFormat } from "./media/video-format";
export {
  RealtimeModel,
  RtcProvider,
  RealtimeCameraPreset,
  cameraPresetSize,
  defaultCameraVideoFormat,
  defaultFrameRate,
  modelDisplayName,
  supportedRtcProviders,
  supportedVideoFormats,
} from "./models";
export {
  CameraPosition,
  NonRealtimeQuality,
  NonRealtimeTaskStatus,
  RealtimeConnectionState,
  RealtimeContext,
  RealtimeNetworkQualityLevel,
  RealtimeQualityLevel,
  RealtimeReason,
  RealtimeState,
  RealtimeVideoTrack,
  VideoContentMode,
} from "./records";
export type { RealtimeMediaStream, StoredFile } from "./records";
export { apiBaseURL, realtimeApiBaseURL } from "./settings";
export { StorageService } from "./storage/storage-service";

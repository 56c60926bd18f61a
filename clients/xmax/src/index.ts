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
  RealtimeMediaStream,
  RealtimeNetworkQualityLevel,
  RealtimeQualityLevel,
  RealtimeReason,
  RealtimeState,
  RealtimeVideoTrack,
  StoredFile,
  VideoContentMode,
} from "./records";
export { NonRealtimeTaskError } from "./realtime/offline/offline-task-records";
export { XmaxRealtimeVideoView } from "./render/video-view";
export { XmaxRealtimeDualVideoView } from "./render/dual-video-view";
export { DefaultTrajectoryEffectRenderer } from "./render/trajectory-renderer";
export { apiBaseURL, realtimeApiBaseURL } from "./settings";
export { StorageService } from "./storage/storage-service";

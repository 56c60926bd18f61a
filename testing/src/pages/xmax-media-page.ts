// The XMAX client's media modules as one script for Chromium pages, with timers a test moves by hand.
export { ManualTimers } from "../helpers/manual-timers";
export { RealtimeVideoFormat } from "../../../clients/xmax/src/media/video-format";
export { MediaService } from "../../../clients/xmax/src/media/media-service";
export { MediaController } from "../../../clients/xmax/src/media/media-controller";
export { CameraController } from "../../../clients/xmax/src/media/camera-controller";
export { PermissionManager } from "../../../clients/xmax/src/media/permissions";
export { LocalImageSource } from "../../../clients/xmax/src/media/local-image-source";
export { LocalVideoSource } from "../../../clients/xmax/src/media/local-video-source";
export { TrackRenderRegistry } from "../../../clients/xmax/src/render/track-render-registry";
export { ResultOutput } from "../../../clients/xmax/src/result/result-output";
export { ResultVideoBridge } from "../../../clients/xmax/src/result/result-video-bridge";
export { RemoteAudioTap } from "../../../clients/xmax/src/remote/remote-audio-tap";
export { RemoteFrameDispatcher } from "../../../clients/xmax/src/remote/remote-frame-dispatcher";
export { RemoteMediaFrames } from "../../../clients/xmax/src/remote/remote-media-frames";
export { ExternalFrameSource } from "../../../clients/xmax/src/external/external-frame-source";
export { RecordingRtcManager } from "./xmax-media-fakes";
export { outcomeOf } from "../helpers/outcome";
export { pixelAt, playTrack, sizedCanvas, snapshot } from "./xmax-media-pictures";

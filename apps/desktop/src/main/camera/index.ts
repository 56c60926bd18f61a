export { CameraOutput, cameraTexts, createCameraServices, installServices, readBundledVersion } from "./camera-output";
export type {
  ActivationCallback,
  CameraMessageCode,
  CameraServices,
  CameraState,
  CameraStatus,
  FrameMessage,
  FramePort,
} from "./camera-output";
export { cameraPaths } from "./camera-paths";
export type { CameraPaths } from "./camera-paths";
export {
  FRAME_BYTES,
  FRAME_HEIGHT,
  FRAME_WIDTH,
  cameraApprovalPending,
  cameraDeviceName,
  cameraExtensionId,
  cameraVersions,
  compatibleCameraBuild,
  frameHeader,
} from "./camera-tools";
export type { CameraVersion } from "./camera-tools";
export { createProcessRunner, isExecutableFile, loadNativeModule, systemTimers } from "./process-runner";
export type { RunOptions, RunProgram, RunResult, SpawnHelper, Timers } from "./process-runner";

// The virtual camera's status as the host publishes it, and the frame the page sends it.

/** The name under which the virtual camera appears in other applications. */
export const cameraDeviceName = "Quillmoor Camera";

export type CameraState = "not-installed" | "awaiting-approval" | "ready" | "sending" | "unavailable";

export type CameraMessageCode =
  | "not-installed"
  | "update-required"
  | "version-unavailable"
  | "component-unavailable"
  | "move-to-applications"
  | "install-requested"
  | "approval-required"
  | "restart-required"
  | "installation-failed"
  | "ready"
  | "sending"
  | "output-stopped"
  | "output-interrupted"
  | "output-start-failed";

export interface CameraStatus {
  state: CameraState;
  messageCode: CameraMessageCode;
  message: string;
  deviceName: typeof cameraDeviceName;
}

/** What the page posts on the camera port. */
export interface FrameMessage {
  frame: ArrayBuffer;
}

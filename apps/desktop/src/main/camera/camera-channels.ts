// The camera channels: the virtual camera's status and installation, and the output with its
// camera port pair.
import type { ActivityGate } from "../host-state";
import type { MainWindow } from "../main-window";
import type { HostMessagePort, Platform } from "../platform/types";
import type { ChannelHandlers } from "../sender-guard";
import type { CameraOutput, CameraStatus, FramePort } from "./camera-output";

/** The System Settings pane of camera extensions. */
export const cameraSettingsUrl =
  "x-apple.systempreferences:com.apple.ExtensionsPreferences?extensionPointIdentifier=com.apple.system_extension.cmio.extension-point";

export interface CameraChannelServices {
  camera: Pick<CameraOutput, "status" | "install" | "start" | "stop">;
  platform: Pick<Platform, "createPortPair" | "openExternal">;
  window: Pick<MainWindow, "current">;
  gate: Pick<ActivityGate, "assertAllowed">;
}

type CameraChannels = Pick<ChannelHandlers, "camera:status" | "camera:install" | "camera:start" | "camera:stop" | "camera:settings">;

/** The platform's port in the shape the camera output listens on. */
export function framePortOf(port: HostMessagePort): FramePort {
  const shaped = {
    on(event: "message" | "close", listener: ((message: { data: unknown }) => void) | (() => void)) {
      if (event === "message") port.onMessage((data) => (listener as (message: { data: unknown }) => void)({ data }));
      else port.onClose(listener as () => void);
      return shaped;
    },
    postMessage: (message: unknown) => port.postMessage(message),
    start: () => port.start(),
    close: () => port.close(),
  };
  return shaped;
}

function closeQuietly(port: HostMessagePort): void {
  try {
    port.close();
  } catch {
    // already closed
  }
}

export function cameraChannels(services: CameraChannelServices): CameraChannels {
  const { camera, platform, window, gate } = services;

  // The camera output owns the host end from here on; the page's end goes out only while sending.
  const start = async (): Promise<CameraStatus> => {
    gate.assertAllowed();
    const [hostEnd, pageEnd] = platform.createPortPair();
    let status: CameraStatus;
    try {
      status = await camera.start(framePortOf(hostEnd));
    } catch (error) {
      closeQuietly(pageEnd);
      throw error;
    }
    const main = window.current;
    if (status.state === "sending" && main) main.postMessage("camera:port", null, [pageEnd]);
    else closeQuietly(pageEnd);
    return status;
  };

  const install = async (): Promise<CameraStatus> => {
    gate.assertAllowed();
    const status = await camera.install();
    if (status.state === "awaiting-approval" && status.messageCode !== "restart-required") {
      await platform.openExternal(cameraSettingsUrl);
    }
    return status;
  };

  return {
    "camera:status": () => camera.status(),
    "camera:install": install,
    "camera:start": start,
    "camera:stop": () => camera.stop(),
    "camera:settings": () => platform.openExternal(cameraSettingsUrl),
  };
}

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { MessagePort } from "node:worker_threads";
import { createCameraServices, type CameraServices } from "../../../apps/desktop/src/main/camera/camera-output";

export type CameraHelperVariant = "normal" | "stall" | "exit-early" | "non-json" | "error-state" | "long-line" | "die";

/** Path of the stand-in `camera-control` executable for a variant. */
export function cameraHelperPath(variant: CameraHelperVariant = "normal"): string {
  const name = variant === "normal" ? "camera-control.mjs" : `camera-control-${variant}.mjs`;
  return fileURLToPath(new URL(`./${name}`, import.meta.url));
}

/** What the stand-in writes to CAMERA_HELPER_REPORT once its input has ended. */
export interface CameraHelperReport {
  frames: number;
  invalid: number;
  ended: boolean;
  terminated: boolean;
}

/**
 * Gives a node:worker_threads port the shape of the desktop shell's
 * main-process port, whose "message" event carries the value in `data`.
 */
export function shellPort(port: MessagePort) {
  const shaped = {
    on(event: "message" | "close", listener: ((message: { data: unknown }) => void) | (() => void)) {
      if (event === "message") port.on("message", (data: unknown) => (listener as (message: { data: unknown }) => void)({ data }));
      else port.on("close", listener as () => void);
      return shaped;
    },
    postMessage: (message: unknown) => port.postMessage(message),
    start: () => port.start(),
    close: () => port.close(),
  };
  return shaped;
}

/** Camera services whose helper writes its report (frames taken, frames refused) to `report` each time an output ends. */
export function reportingHelper(report: string): CameraServices {
  return createCameraServices({
    spawnHelper: (path, args) => spawn(path, [...args], { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, CAMERA_HELPER_REPORT: report } }),
  });
}

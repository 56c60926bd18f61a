import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { MessagePort } from "node:worker_threads";
import { createCameraServices, type CameraServices } from "../../../../apps/desktop/src/main/camera/camera-output";

export type CameraHelperVariant = "normal" | "stall" | "exit-early" | "non-json" | "error-state" | "long-line" | "die";

/** Path of the stand-in `camera-control` executable for a variant. */
export function cameraHelperPath(variant: CameraHelperVariant = "normal"): string {
  const name = variant === "normal" ? "camera-control.mjs" : `camera-control-${variant}.mjs`;
  return fileURLToPath(new URL(`./${name}`, import.meta.url));
}

/** What the stand-in writes to CAMERA_HELPER_REPORT once its input has ended (and, asked to, every second and every 30 frames before). */
export interface CameraHelperReport {
  /** Whole frames taken, each of exactly 3,686,400 bytes behind a valid header. */
  frames: number;
  /** Frame bytes taken, whole frames or not. */
  bytes: number;
  invalid: number;
  ended: boolean;
  terminated: boolean;
  /** Frames whose last byte came in the second before the report was written. */
  rate: number;
  /** With CAMERA_HELPER_SAMPLES: per frame, when its last byte came (ms since the epoch) and the bytes at the offsets asked for. */
  samples?: { at: number; values: number[] }[];
  /** With CAMERA_HELPER_SAMPLES: frames whose sampled bytes differ from the frame before's. */
  distinct?: number;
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

export interface ReportingHelperOptions {
  /** The report is also written every second and every 30 frames while the helper streams. */
  progress?: boolean;
  /** Byte offsets of each frame whose values the report keeps, with the frame's arrival time. */
  sampleOffsets?: readonly number[];
  /** Told of every helper process the host starts. */
  onSpawn?: (helper: ChildProcess) => void;
}

/** Camera services whose helper writes its report (frames taken, frames refused) to `report` each time an output ends. */
export function reportingHelper(report: string, options: ReportingHelperOptions = {}): CameraServices {
  const env: NodeJS.ProcessEnv = { ...process.env, CAMERA_HELPER_REPORT: report };
  if (options.progress) env.CAMERA_HELPER_PROGRESS = "1";
  if (options.sampleOffsets) env.CAMERA_HELPER_SAMPLES = options.sampleOffsets.join(",");
  return createCameraServices({
    spawnHelper: (path, args) => {
      const helper = spawn(path, [...args], { stdio: ["pipe", "pipe", "pipe"], env });
      options.onSpawn?.(helper);
      return helper;
    },
  });
}

// The camera the end-to-end benchmark stamps its frames on: by default the one the studio asks a
// real camera for (`liveLimits.camera`), or another given as "WxH@FPS".
import { liveLimits } from "../../../../apps/desktop/src/shared/limits";
import { stampBands } from "./stamp";

export interface BenchCamera {
  width: number;
  height: number;
  fps: number;
}

export const defaultBenchCamera: BenchCamera = { ...liveLimits.camera };

/** Below this many rows per band the stamp no longer reads after scaling and compression. */
const minimumRowsPerBand = 2;
const maximumEdge = 3840;
const maximumFps = 60;

export class CameraOptionError extends Error {}

/** "1472x832@24" as a camera, or a `CameraOptionError` saying what is wrong with it. */
export function parseBenchCamera(text: string): BenchCamera {
  const match = /^(\d+)x(\d+)@(\d+)$/.exec(text.trim());
  if (!match) throw new CameraOptionError(`--camera is WIDTHxHEIGHT@FPS in whole numbers, e.g. 640x360@30 (not "${text}")`);
  const [width, height, fps] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const minimumHeight = stampBands * minimumRowsPerBand;
  if (width < 2 || width > maximumEdge || width % 2 !== 0) throw new CameraOptionError(`--camera: the width is an even number from 2 to ${maximumEdge} (not ${width})`);
  if (height < minimumHeight || height > maximumEdge || height % 2 !== 0) {
    throw new CameraOptionError(`--camera: the height is an even number from ${minimumHeight} to ${maximumEdge} (not ${height})`);
  }
  if (fps < 1 || fps > maximumFps) throw new CameraOptionError(`--camera: the frame rate is from 1 to ${maximumFps} a second (not ${fps})`);
  return { width, height, fps };
}

/** The camera as the option names it. */
export function cameraName({ width, height, fps }: BenchCamera): string {
  return `${width}x${height}@${fps}`;
}

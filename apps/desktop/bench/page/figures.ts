// What the studio's bench page counts, read by the benchmark (no DOM here: both sides import it).

export interface PageFigures {
  /** Time spent in compositor ticks on the page's thread, and how many ran. */
  compositorMs: number;
  compositorTicks: number;
  draws: number;
  /** Time spent in the pumps' ticks on the page's thread (both pumps), and how many ran. */
  pumpMs: number;
  pumpTicks: number;
  stalls: { camera: number; program: number };
}

/** What tells one picture from another: every 4099th byte of the frame (the fake camera's moving
 * picture changes far more of it than that). */
export function pictureKey(frame: Uint8Array): Uint8Array {
  const stride = 4099;
  const key = new Uint8Array(Math.ceil(frame.length / stride));
  for (let at = 0, index = 0; at < frame.length; at += stride, index += 1) key[index] = frame[at]!;
  return key;
}

/** Counts frames and the distinct pictures among them (a frame differing from the one before). */
export class PictureCounter {
  frames = 0;
  distinct = 0;
  private previous: Uint8Array | null = null;

  count(frame: Uint8Array): void {
    const key = pictureKey(frame);
    this.frames += 1;
    const previous = this.previous;
    if (!previous || key.some((value, index) => value !== previous[index])) this.distinct += 1;
    this.previous = key;
  }
}

/** One stage's times over the frames it was timed on, in ms. */
export interface StageFigures {
  min: number;
  median: number;
  max: number;
}

export type StageName = "paint" | "paintViaScaledBitmap" | "paintWithoutSmoothing" | "mirror" | "readbackCopyTo" | "readbackGetImageData" | "readbackGetImageDataReadFrequently" | "poolCopy" | "postCopy" | "postTransfer" | "copyAndTransfer";

/** The product's stages of one program picture, timed on the provider's frames. */
export interface StageReport {
  frames: number;
  width: number;
  height: number;
  stages: Record<StageName, StageFigures>;
}

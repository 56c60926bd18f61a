/*
 * Holds a video size, frame rate and bitrates, and fits a size to a scale and an alignment. A
 * format's fields are readonly, so resizing builds a new one from a copy of them. Neither
 * construction nor resizing checks the values, so validate has to run before a format is relied
 * on. The size calculation stands apart from the class and checks its own input; both report bad
 * values as the same kind of configuration error.
 */
import { invalidConfiguration } from "../errors";

export const RealtimeVideoEncoderPreference = {
  maintainFramerate: "maintainFramerate",
  maintainQuality: "maintainQuality",
} as const;
export type RealtimeVideoEncoderPreference =
  (typeof RealtimeVideoEncoderPreference)[keyof typeof RealtimeVideoEncoderPreference];

export interface RealtimeVideoFormatInit {
  width: number;
  height: number;
  fps: number;
  minimumBitrate?: number;
  maximumBitrate?: number;
  encoderPreference?: RealtimeVideoEncoderPreference;
}

/** A video size, frame rate and optional bitrates (kbps); construction checks nothing, `validate` does. */
export class RealtimeVideoFormat {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /**
   * With declare the field is not created as undefined, so an unset bitrate is no key at all.
   */
  declare readonly minimumBitrate?: number;
  declare readonly maximumBitrate?: number;
  readonly encoderPreference: RealtimeVideoEncoderPreference;

  constructor(init: RealtimeVideoFormatInit) {
    this.width = init.width;
    this.height = init.height;
    this.fps = init.fps;
    if (init.minimumBitrate !== undefined) this.minimumBitrate = init.minimumBitrate;
    if (init.maximumBitrate !== undefined) this.maximumBitrate = init.maximumBitrate;
    this.encoderPreference = init.encoderPreference ?? RealtimeVideoEncoderPreference.maintainFramerate;
  }

  validate(): void {
    // The finite test is needed beside the sign test: Infinity is above 0, and NaN <= 0 is false,
    // so both would slip through.
    if (!isPositiveEven(this.width) || !isPositiveEven(this.height) || !Number.isFinite(this.fps) || this.fps <= 0) {
      throw invalidConfiguration(
        "Realtime video width and height must be positive even numbers, and fps must be greater than zero",
      );
    }
    const { minimumBitrate: min, maximumBitrate: max } = this;
    if (min !== undefined && (!Number.isFinite(min) || min < 0)) {
      throw invalidConfiguration("Minimum bitrate must be finite and not negative");
    }
    if (max !== undefined && (!Number.isFinite(max) || max <= 0)) {
      throw invalidConfiguration("Maximum bitrate must be finite and greater than zero");
    }
    // Comes last, when both numbers are known to be finite; equal bounds pass.
    if (min !== undefined && max !== undefined && min > max) {
      throw invalidConfiguration("Minimum bitrate must not exceed maximum bitrate");
    }
  }

  resized(width: number, height: number): RealtimeVideoFormat {
    return new RealtimeVideoFormat({ ...this.init(), width, height });
  }

  private init(): RealtimeVideoFormatInit {
    const init: RealtimeVideoFormatInit = {
      width: this.width,
      height: this.height,
      fps: this.fps,
      encoderPreference: this.encoderPreference,
    };
    if (this.minimumBitrate !== undefined) init.minimumBitrate = this.minimumBitrate;
    if (this.maximumBitrate !== undefined) init.maximumBitrate = this.maximumBitrate;
    return init;
  }
}

function isPositiveEven(value: number): boolean {
  // Fractions fail too, as 1280.5 % 2 is 0.5, and so does Infinity, whose remainder is NaN.
  return typeof value === "number" && value > 0 && value % 2 === 0;
}

function gcd(a: number, b: number): number {
  // Euclid's method: 1280 and 720 become 720 and 560, 560 and 160, 160 and 80, then 80 and 0,
  // giving 80.
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The largest size of at most `scale` times the input with sides that are multiples of
 * `alignment`, keeping the exact aspect ratio when the sides share a large enough divisor.
 */
export function alignedVideoSize(
  size: { width: number; height: number },
  scale: number,
  alignment: number,
): { width: number; height: number } {
  const { width: w, height: h } = size;
  const positiveSafe = (n: number) => Number.isSafeInteger(n) && n > 0;
  if (!positiveSafe(w) || !positiveSafe(h) || !positiveSafe(alignment) || !Number.isFinite(scale) || scale <= 0 || scale > 1) {
    throw invalidConfiguration("Invalid video size or alignment");
  }
  const g = gcd(w, h);
  // Both w / g and h / g are whole, so multiplying them by an aligned k keeps the exact ratio and
  // aligns both sides. For 1280×720 at 0.5 aligned to 32, g is 80, 40 floors to 32, and 16 × 32 by
  // 9 × 32 is 512×288.
  const k = Math.floor((g * scale) / alignment) * alignment;
  if (k >= alignment) return { width: (w / g) * k, height: (h / g) * k };
  // With a divisor too small for one aligned step, each side is floored alone and the ratio may
  // shift: 1001×1000 at scale 1 aligned to 4 becomes 1000×1000.
  const width = Math.floor((w * scale) / alignment) * alignment;
  const height = Math.floor((h * scale) / alignment) * alignment;
  if (width < alignment || height < alignment) {
    throw invalidConfiguration("No aligned video size is available within the size limits");
  }
  return { width, height };
}

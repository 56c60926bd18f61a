/*
 * Turns a source's width and height into the sizes the rest of the media code works with,
 * according to the limits that the models module gives for one model name. Capture and target
 * sizes only ever shrink the input and end in 4-pixel alignment. Generation sizes follow one of
 * two paths: models with fixed sizes get the nearest of them, and the others get the input scaled
 * and rounded into a pixel range, with a grid search when rounding misses it. The instance holds
 * nothing but the model name, so calls may come in any order.
 */
import { invalidConfiguration } from "../errors";
import { maximumPixelCount, minimumPixelCount, modelInputSizes, sizeAlignment, type VideoSize } from "../models";
import { alignedVideoSize } from "./video-format";

export type MediaSourceKind = "camera" | "video" | "external" | "image";

/**
 * Step of the fallback search in pixels, so one cell covers 32×32 = 1,024 pixels. The direct
 * rounding in resolveModelInputSize takes its step from sizeAlignment instead.
 */
const cell = 32;

/** Size rules of one model: capture size, generation size and quality-target size. */
export class MediaService {
  readonly model: string;

  constructor(model: string = "x2.1") {
    this.model = model;
  }

  /** The size a local source is captured or drawn at; never larger than the input. */
  resolveMediaSize(size: VideoSize, kind: MediaSourceKind): VideoSize {
    this.validateIntegralSize(size);
    // Called only for its error: a camera size outside the fixed list throws here, and the
    // returned size is dropped.
    if (kind === "camera" && modelInputSizes(this.model).length > 0) this.resolveModelInputSize(size);
    // The square root is needed because the scale applies to both sides, so the pixel count
    // changes by its square.
    const scale = Math.min(1, Math.sqrt(maximumPixelCount(this.model) / (size.width * size.height)));
    return alignedVideoSize(size, scale, 4);
  }

  /** The size the model generates at: the nearest fixed size by aspect, or an aligned size in the pixel range. */
  resolveGenerationSize(size: VideoSize): VideoSize {
    this.validateIntegralSize(size);
    const fixed = modelInputSizes(this.model);
    if (fixed.length === 0) return this.resolveModelInputSize(size);
    const aspect = size.width / size.height;
    let best = fixed[0]!;
    let bestDistance = Infinity;
    for (const candidate of fixed) {
      // The logarithm makes the distance symmetric: 2:1 and 1:2 are equally far from square, where
      // a plain difference of ratios would give 1 and 0.5. On a tie the strict comparison below
      // keeps the earlier candidate.
      const distance = Math.abs(Math.log(aspect / (candidate.width / candidate.height)));
      if (distance < bestDistance) {
        best = candidate;
        bestDistance = distance;
      }
    }
    return { width: best.width, height: best.height };
  }

  /** The largest 4-aligned size within the bounds, never larger than the size. */
  resolveTargetSize(size: VideoSize, bounds: VideoSize): VideoSize {
    this.validateIntegralSize(size);
    const finitePositive = (n: number) => Number.isFinite(n) && n > 0;
    if (!finitePositive(bounds.width) || !finitePositive(bounds.height)) {
      throw invalidConfiguration("Target bounds must be positive and finite");
    }
    const scale = Math.min(1, bounds.width / size.width, bounds.height / size.height);
    return alignedVideoSize(size, scale, 4);
  }

  resolveModelInputSize(size: VideoSize): VideoSize {
    const fixed = modelInputSizes(this.model);
    if (fixed.length > 0) {
      if (fixed.some((item) => item.width === size.width && item.height === size.height)) {
        return { width: size.width, height: size.height };
      }
      const list = fixed.map((item) => `${item.width}\u00d7${item.height}`).join(", ");
      throw invalidConfiguration(
        `Model ${this.model} does not support input resolution ${size.width}\u00d7${size.height}. Supported resolutions: ${list}`,
      );
    }
    const { width, height } = this.validatedSize(size);
    const min = minimumPixelCount(this.model);
    const max = maximumPixelCount(this.model);
    const pixels = width * height;
    let factor = 1;
    let round: (n: number) => number = Math.round;
    if (pixels < min) {
      // Scaling up pairs with rounding up and scaling down with rounding down, so that alignment
      // does not push the product back across the limit just met.
      factor = Math.sqrt(min / pixels);
      round = Math.ceil;
    } else if (pixels > max) {
      factor = Math.sqrt(max / pixels);
      round = Math.floor;
    }
    const alignment = sizeAlignment(this.model);
    // The outer maximum keeps a thin side from rounding to zero; it can also lift the product
    // above the range, which the check below catches.
    const alignedWidth = Math.max(round((width * factor) / alignment) * alignment, alignment);
    const alignedHeight = Math.max(round((height * factor) / alignment) * alignment, alignment);
    const alignedPixels = alignedWidth * alignedHeight;
    if (alignedPixels >= min && alignedPixels <= max) return { width: alignedWidth, height: alignedHeight };
    // Even an input within the range can land here. With limits of 600,000 and 1,280,000 and a
    // step of 32, 750×800 rounds to 736×800 = 588,800, which is too small, and the search returns
    // 768×800 instead.
    return this.boundedAlignedSize(width * factor, height * factor);
  }

  validateIntegralSize(size: VideoSize): void {
    const ok = (n: number) => Number.isSafeInteger(n) && n > 0;
    // The product is checked too, because two valid sides can multiply past the exact integer
    // range, as 100,000,000 × 100,000,000 does.
    if (!ok(size.width) || !ok(size.height) || !Number.isSafeInteger(size.width * size.height)) {
      throw invalidConfiguration("Media dimensions must be positive safe integers");
    }
  }

  /** The 32-aligned size inside the model's pixel range closest to the target. */
  boundedAlignedSize(targetWidth: number, targetHeight: number): VideoSize {
    // Rounding the minimum up and the maximum down keeps every accepted cell count inside the
    // pixel range: 600,000 to 1,280,000 pixels becomes 586 to 1,250 cells.
    const minCells = Math.ceil(minimumPixelCount(this.model) / (cell * cell));
    const maxCells = Math.floor(maximumPixelCount(this.model) / (cell * cell));
    let best: VideoSize = { width: cell, height: cell * maxCells };
    let bestError = Infinity;
    for (let d = 1; d <= maxCells; d += 1) {
      const lo = Math.ceil(minCells / d);
      const hi = Math.floor(maxCells / d);
      // A narrow range may hold no whole number of rows for this width: with 10 to 11 cells and d
      // = 3, lo is 4 and hi is 3.
      if (lo > hi) continue;
      const m = Math.min(hi, Math.max(lo, Math.round(targetHeight / cell)));
      // Errors are relative to each target side, so a long side does not outweigh a short one
      // merely by its pixel count.
      const error = ((cell * d - targetWidth) / targetWidth) ** 2 + ((cell * m - targetHeight) / targetHeight) ** 2;
      if (error < bestError) {
        best = { width: cell * d, height: cell * m };
        bestError = error;
      }
    }
    return best;
  }

  validatedSize(size: VideoSize): VideoSize {
    const ok = (n: number) => Number.isFinite(n) && n > 0;
    if (!ok(size.width) || !ok(size.height)) {
      throw invalidConfiguration("Image width and height must be finite numbers greater than zero");
    }
    // Fractions are accepted here, unlike in validateIntegralSize, and the floor of 1 keeps a side
    // such as 0.4 from becoming zero.
    return { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
  }
}

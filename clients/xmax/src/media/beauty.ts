/*
 * Turns optional beauty settings into a frozen object with all four strengths set. Missing or null
 * values become 0, and one bad value rejects the whole set.
 */
import { invalidConfiguration } from "../errors";

export interface BeautyOptions {
  smoothness?: number;
  lightening?: number;
  sharpness?: number;
  redness?: number;
}

export type NormalizedBeautyOptions = Readonly<Required<BeautyOptions>>;

export function normalizeBeautyOptions(options: BeautyOptions = {}): NormalizedBeautyOptions {
  const strength = (value: number | undefined): number => {
    const v = value ?? 0;
    // The type check stops strings that arrive from untyped callers; NaN needs the finite check,
    // since it passes both range comparisons.
    if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v > 1) {
      throw invalidConfiguration("Beauty strengths must be finite numbers from 0 to 1");
    }
    return v;
  };
  return Object.freeze({
    smoothness: strength(options.smoothness),
    lightening: strength(options.lightening),
    sharpness: strength(options.sharpness),
    redness: strength(options.redness),
  });
}

/*
 * Derives an uplink bitrate range from picture size and frame rate. The pixel count is looked up
 * in a 15 fps and a 30 fps table, the results are extended to 10 and 60 fps, and the frame rate is
 * then interpolated between those four points. The outcome is scaled by 0.6 and kept at 100 kbps
 * or more.
 */
import { invalidConfiguration } from "../errors";
import { RealtimeVideoFormat } from "./video-format";

export interface BitratePoint {
  value: number;
  bitrate: number;
}

const points = (rows: [number, number][]): readonly BitratePoint[] =>
  Object.freeze(rows.map(([value, bitrate]) => Object.freeze({ value, bitrate })));

/** Default uplink bitrates (kbps) by picture size and frame rate. */
export class BitrateResolver {
  static readonly bitrateScale = 0.6;

  static readonly referenceBitratesAt15FPS = points([
    [14_400, 50],
    [19_200, 65],
    [32_400, 100],
    [43_200, 120],
    [57_600, 140],
    [76_800, 200],
    [101_760, 220],
    [129_600, 260],
    [172_800, 320],
    [230_400, 400],
    [307_200, 500],
    [407_040, 610],
    [691_200, 910],
    [921_600, 1130],
    [2_073_600, 2080],
  ]);

  static readonly referenceBitratesAt30FPS = points([
    [129_600, 400],
    [172_800, 490],
    [230_400, 600],
    [307_200, 750],
    [407_040, 930],
    [691_200, 1380],
    [921_600, 1710],
    [2_073_600, 3150],
  ]);

  static resolve(width: number, height: number, fps: number): { minimum: number; maximum: number } {
    new RealtimeVideoFormat({ width, height, fps }).validate();
    // Math.round rounds halves up, as the table expects for positive values.
    const maximum = Math.round(BitrateResolver.resolveMaximumBitrate(width * height, fps) * BitrateResolver.bitrateScale);
    // This also catches NaN and infinity, which are not safe integers.
    if (!Number.isSafeInteger(maximum)) {
      throw invalidConfiguration("Realtime video format exceeds the supported bitrate range");
    }
    return { minimum: 100, maximum: Math.max(100, maximum) };
  }

  static resolveMaximumBitrate(pixels: number, fps: number): number {
    const table15 = BitrateResolver.referenceBitratesAt15FPS;
    const table30 = BitrateResolver.referenceBitratesAt30FPS;
    const b15 = BitrateResolver.interpolate(pixels, table15);
    const first30 = table30[0]!;
    // The 30 fps table starts at 129,600 pixels. Below that the 15 fps value is scaled by 400/260,
    // the ratio of both tables at that size, so the curve has no jump there.
    const b30 =
      pixels < first30.value
        ? (b15 * first30.bitrate) / BitrateResolver.interpolate(first30.value, table15)
        : BitrateResolver.interpolate(pixels, table30);
    const b10 = (b15 * 400) / 500;
    const b60 = (b30 * 6500) / 3150;
    // The same interpolation now runs over fps. For 1920×1080 at 24 fps it goes from 4160 to 6300,
    // giving 4160 + 2140 × 9/15 = 5444.
    return BitrateResolver.interpolate(fps, [
      { value: 10, bitrate: 2 * b10 },
      { value: 15, bitrate: 2 * b15 },
      { value: 30, bitrate: 2 * b30 },
      { value: 60, bitrate: b60 },
    ]);
  }

  /** Piecewise linear, with lines through zero below the first point and beyond the last. */
  static interpolate(x: number, table: readonly BitratePoint[]): number {
    const first = table[0]!;
    // For half the first value this gives half its bitrate, and 0 gives 0.
    if (x <= first.value) return (first.bitrate * x) / first.value;
    for (let i = 1; i < table.length; i += 1) {
      const upper = table[i]!;
      // The first point at or above x ends the search, so the table must be sorted by ascending
      // value.
      if (upper.value >= x) {
        const lower = table[i - 1]!;
        return lower.bitrate + ((upper.bitrate - lower.bitrate) * (x - lower.value)) / (upper.value - lower.value);
      }
    }
    const last = table[table.length - 1]!;
    return (last.bitrate * x) / last.value;
  }
}

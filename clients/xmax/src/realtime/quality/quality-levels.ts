/*
 * Turns a quality level from 1 to 5 into the picture size and frame rate a video format gets at
 * that level. The level is checked, picks its row, and the row's scale becomes fractional bounds,
 * then an aligned size, then a format with a capped frame rate. The steps share only the frozen
 * table. Whether a format's bitrates still fit is a separate check that none of these steps runs.
 */
import { invalidConfiguration } from "../../errors";
import { BitrateResolver } from "../../media/bitrate";
import { RealtimeVideoFormat, alignedVideoSize } from "../../media/video-format";
import type { VideoSize } from "../../models";
import type { RealtimeQualityLevel } from "../../records";

export interface QualityLevelRow {
  readonly scale: number;
  readonly frameRate: number;
}

/** The five-step ladder; index = level − 1, and a higher level is a lower quality. */
export const qualityLevels: readonly QualityLevelRow[] = Object.freeze(
  [
    { scale: 1, frameRate: 30 },
    { scale: 0.9, frameRate: 24 },
    { scale: 0.75, frameRate: 24 },
    { scale: 0.6, frameRate: 20 },
    { scale: 0.5, frameRate: 16 },
  ].map((row) => Object.freeze(row)),
);

/** The short side never drops below this through scaling. */
const minimumShortSide = 240;
const sizeAlignment = 4;

export function isQualityLevel(level: unknown): level is RealtimeQualityLevel {
  // The upper bound follows the table's length; 1.5, NaN and a level in text form are refused, so
  // parsed JSON can be passed in as it is.
  return typeof level === "number" && Number.isInteger(level) && level >= 1 && level <= qualityLevels.length;
}

export function qualityLevelRow(level: number): QualityLevelRow {
  if (!isQualityLevel(level)) throw invalidConfiguration("Unsupported quality level");
  return qualityLevels[level - 1]!;
}

/** The (fractional) box a level allows for a format. */
export function qualityTargetBounds(format: RealtimeVideoFormat, level: number): VideoSize {
  const { scale } = qualityLevelRow(level);
  format.validate();
  // One factor serves both sides: for 1080×1920 at level 5, 240/1080 is about 0.22, so the scale
  // 0.5 wins and gives 540×960.
  const short = Math.min(format.width, format.height);
  const factor = Math.max(scale, Math.min(short, minimumShortSide) / short);
  return { width: format.width * factor, height: format.height * factor };
}

export function qualityLevelSize(format: RealtimeVideoFormat, level: number, keepAspect = true): VideoSize {
  const bounds = qualityTargetBounds(format, level);
  if (keepAspect) {
    const scale = Math.min(1, bounds.width / format.width, bounds.height / format.height);
    return alignedVideoSize(format, scale, sizeAlignment);
  }
  // The tiny addition keeps a quotient that rounding left just under a whole number from losing a
  // full step of 4.
  const floorToAlignment = (value: number) => Math.floor(value / sizeAlignment + 1e-9) * sizeAlignment;
  const size = { width: floorToAlignment(bounds.width), height: floorToAlignment(bounds.height) };
  // A bound under 4 floors to 0, which is no usable picture side.
  if (size.width < sizeAlignment || size.height < sizeAlignment) {
    throw invalidConfiguration("No aligned video size is available within the size limits");
  }
  return size;
}

/** A format with another frame rate and everything else kept. */
export function withFrameRate(format: RealtimeVideoFormat, fps: number): RealtimeVideoFormat {
  return new RealtimeVideoFormat({
    width: format.width,
    height: format.height,
    fps,
    encoderPreference: format.encoderPreference,
    ...(format.minimumBitrate !== undefined ? { minimumBitrate: format.minimumBitrate } : {}),
    ...(format.maximumBitrate !== undefined ? { maximumBitrate: format.maximumBitrate } : {}),
  });
}

export function qualityLevelFormat(format: RealtimeVideoFormat, level: number, keepAspect = true): RealtimeVideoFormat {
  const size = qualityLevelSize(format, level, keepAspect);
  // The row's rate is a ceiling: 15 fps stays 15 at level 4, whose row says 20.
  const fps = Math.min(format.fps, qualityLevelRow(level).frameRate);
  return withFrameRate(format.resized(size.width, size.height), fps);
}

/** Whether the format's explicit bitrates still leave room once the defaults fill the gaps. */
export function isBitrateCompatible(format: RealtimeVideoFormat): boolean {
  const maximum = format.maximumBitrate ?? BitrateResolver.resolve(format.width, format.height, format.fps).maximum;
  // Capped by the maximum, so a lone maximum of 300 gives a minimum of 300 and passes.
  const minimum = format.minimumBitrate ?? Math.min(500, maximum);
  return minimum <= maximum;
}

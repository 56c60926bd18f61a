/*
 * Checks the default bitrates from the final kbps down to single interpolations. For 320×180 at 30
 * fps the 15 fps value 140 is scaled by 400/260, doubled and multiplied by 0.6, which gives 258.
 */
import { describe, expect, it } from "vitest";
import { BitrateResolver } from "./bitrate";

describe("BitrateResolver", () => {
  it.each([
    [160, 90, 15, 100],
    [640, 360, 15, 480],
    [1920, 1080, 30, 3780],
    [1280, 720, 30, 2052],
    [640, 480, 30, 900],
    [1920, 1080, 60, 3900],
    [1920, 1080, 10, 1997],
    [320, 180, 30, 258],
    [3840, 2160, 30, 15120],
  ])("%i×%i at %i fps → maximum %i kbps", (width, height, fps, maximum) => {
    expect(BitrateResolver.resolve(width, height, fps)).toEqual({ minimum: 100, maximum });
  });

  it("doubles the 15 and 30 fps points but not the 60 fps one", () => {
    expect(BitrateResolver.resolveMaximumBitrate(1920 * 1080, 30)).toBe(6300);
    expect(BitrateResolver.resolveMaximumBitrate(1920 * 1080, 60)).toBe(6500);
  });

  it.each([
    [7200, 25],
    [14_400, 50],
    [16_800, 57.5],
    [4_147_200, 4160],
  ])("interpolates %i pixels in the 15 fps table to %d kbps", (pixels, kbps) => {
    expect(BitrateResolver.interpolate(pixels, BitrateResolver.referenceBitratesAt15FPS)).toBeCloseTo(kbps, 9);
  });

  it("refuses an odd size through the format check", () => {
    expect(() => BitrateResolver.resolve(161, 90, 15)).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION" }));
  });
});

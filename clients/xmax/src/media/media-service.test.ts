/*
 * Checks the size arithmetic of MediaService as plain input and output pairs, with no browser or
 * real media involved. The service's only state is its model name, and the model decides which
 * rule applies: x2.0 computes a 32-aligned size inside a pixel range, while x2.1 picks from a
 * short list of fixed sizes. The later tests cover refused input and shapes so long and thin that
 * rounding each side can leave the pixel range.
 */
import { describe, expect, it } from "vitest";
import { MediaService } from "./media-service";

const size = (width: number, height: number) => ({ width, height });

describe("MediaService", () => {
  // input, resolveMediaSize x2.0, x2.1, resolveGenerationSize x2.0, x2.1
  it.each([
    [size(1472, 832), size(1472, 832), size(1472, 832), size(1472, 832), size(1920, 1080)],
    [size(1280, 720), size(1280, 720), size(1280, 720), size(1280, 736), size(1920, 1080)],
    [size(640, 480), size(640, 480), size(640, 480), size(896, 672), size(1536, 1152)],
    [size(1000, 1000), size(1000, 1000), size(1000, 1000), size(992, 992), size(1408, 1408)],
    [size(720, 1280), size(720, 1280), size(720, 1280), size(736, 1280), size(1080, 1920)],
  ])("%o: media %o / %o, generation %o / %o", (input, media20, media21, generation20, generation21) => {
    expect(new MediaService("x2.0").resolveMediaSize(input, "video")).toEqual(media20);
    expect(new MediaService("x2.1").resolveMediaSize(input, "external")).toEqual(media21);
    // For x2.0, 640×480 has 307,200 pixels, under the 600,000 minimum, so both sides grow by
    // √(600,000 / 307,200) ≈ 1.398 to about 894×671 and round up to 896×672. 1280×720 is already
    // in range, so its 22.5 rows of 32 simply round to 23, giving 736.
    expect(new MediaService("x2.0").resolveGenerationSize(input)).toEqual(generation20);
    expect(new MediaService("x2.1").resolveGenerationSize(input)).toEqual(generation21);
  });

  it("scales a large source down to the model's pixel budget, never up", () => {
    // The scale is √(1,280,000 / 8,294,400) ≈ 0.393, or about 1508×848. The expected 1472×828 is
    // the next size down that is exactly 16:9 with both sides divisible by 4.
    expect(new MediaService("x2.0").resolveMediaSize(size(3840, 2160), "image")).toEqual(size(1472, 828));
    expect(new MediaService().resolveMediaSize(size(320, 240), "image")).toEqual(size(320, 240));
  });

  it("holds a camera to the model's fixed sizes", () => {
    expect(new MediaService("x2.1").resolveMediaSize(size(1920, 1080), "camera")).toEqual(size(1920, 1080));
    // Only the camera kind is held to the fixed list: the same 1280×720 passes as external just
    // below, and as a camera for x2.0, which has no such list.
    expect(() => new MediaService("x2.1").resolveMediaSize(size(1280, 720), "camera")).toThrow(
      "Model x2.1 does not support input resolution 1280×720. Supported resolutions: 1920×1080, 1080×1920, 1408×1408, 1152×1536, 1536×1152",
    );
    expect(new MediaService("x2.1").resolveMediaSize(size(1280, 720), "external")).toEqual(size(1280, 720));
    expect(new MediaService("x2.0").resolveMediaSize(size(1280, 720), "camera")).toEqual(size(1280, 720));
  });

  it("treats an unknown model like x2.1 and refuses a blank one", () => {
    expect(new MediaService("x9").resolveGenerationSize(size(1, 1))).toEqual(size(1408, 1408));
    // The constructor stores any string, so a blank model fails only once a size is resolved. The
    // two calls reach different model lookups first: the pixel maximum here, the fixed sizes on
    // the next line.
    expect(() => new MediaService("").resolveMediaSize(size(1280, 720), "video")).toThrow("Realtime model must be a non-empty string");
    expect(() => new MediaService("  ").resolveGenerationSize(size(1280, 720))).toThrow("Realtime model must be a non-empty string");
  });

  it("picks the fixed size nearest by aspect, portrait and landscape alike", () => {
    const service = new MediaService("x2.1");
    expect(service.resolveGenerationSize(size(1000, 1400))).toEqual(size(1152, 1536));
    expect(service.resolveGenerationSize(size(2000, 1000))).toEqual(size(1920, 1080));
    // An aspect of 1.1 is about 0.095 from square on a log scale and about 0.192 from 4:3, so the
    // square wins.
    expect(service.resolveGenerationSize(size(1100, 1000))).toEqual(size(1408, 1408));
  });

  it.each([
    [size(1920, 1080), size(960, 540), size(960, 540)],
    [size(1280, 720), size(4000, 4000), size(1280, 720)],
    [size(1280, 720), size(1280, 100), size(128, 72)],
  ])("fits %o into bounds %o as %o", (input, bounds, expected) => {
    // In the last row the height bound gives a scale of 100 / 720, about 177.8×100, and the result
    // drops to 128×72 to stay exactly 16:9 with sides divisible by 4.
    const result = new MediaService().resolveTargetSize(input, bounds);
    expect(result).toEqual(expected);
    expect(result.width).toBeLessThanOrEqual(input.width);
  });

  it.each([
    ["media size", () => new MediaService().resolveMediaSize(size(0, 720), "video"), "Media dimensions must be positive safe integers"],
    ["generation size", () => new MediaService().resolveGenerationSize(size(12.5, 720)), "Media dimensions must be positive safe integers"],
    ["target bounds", () => new MediaService().resolveTargetSize(size(1280, 720), size(Infinity, 10)), "Target bounds must be positive and finite"],
    ["image size", () => new MediaService("x2.0").validatedSize(size(NaN, 1)), "Image width and height must be finite numbers greater than zero"],
  ])("refuses a bad %s", (_name, run, message) => {
    expect(run).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION", message }));
  });

  it("falls back to the closest aligned size in range for extreme shapes", () => {
    // 8000×10 cannot keep its shape inside the pixel range; the search keeps the result within it.
    const result = new MediaService("x2.0").resolveGenerationSize(size(8000, 10));
    // 80,000 pixels are scaled up by √7.5 ≈ 2.74 to about 21909×27.4, and rounding up to whole
    // cells gives 21920×32, or 701,440 pixels.
    expect(result.width % 32).toBe(0);
    expect(result.height % 32).toBe(0);
    expect(result.width * result.height).toBeGreaterThanOrEqual(600_000);
    expect(result.width * result.height).toBeLessThanOrEqual(1_280_000);
  });

  // 1×6000 scales up to 10×60000, whose aligned 32×60000 overshoots the budget; 100000×1 scales down
  // to a height that rounds to nothing. Both fall back to the cell search, which pins the short side to one
  // cell; 8000×10 scaled and aligned already lies in range and is kept.
  it.each([
    [size(1, 6000), size(32, 40_000)],
    [size(100_000, 1), size(40_000, 32)],
    [size(8000, 10), size(21_920, 32)],
  ])("sizes the extreme shape %o for x2.0 as %o", (input, expected) => {
    expect(new MediaService("x2.0").resolveGenerationSize(input)).toEqual(expected);
  });
});

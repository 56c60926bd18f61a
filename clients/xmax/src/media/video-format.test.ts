/*
 * Pins down which video formats are accepted and how a size is scaled and aligned. A format is
 * built first and checked only when validate is called, so each bad value has to survive
 * construction and fail afterwards. The alignment cases cover both ways alignedVideoSize reaches
 * its answer, scaling a shared divisor or flooring each side alone, as well as the inputs it
 * refuses.
 */
import { describe, expect, it } from "vitest";
import { RealtimeVideoFormat, alignedVideoSize, type RealtimeVideoFormatInit } from "./video-format";

/**
 * Size and frame rate share one message, so a wrong value in any of the three fields gives this
 * text.
 */
const sizeText = "Realtime video width and height must be positive even numbers, and fps must be greater than zero";

describe("RealtimeVideoFormat.validate", () => {
  // The third column is the expected message, and undefined means that validate must pass. The
  // bitrate rows mark the edges: a minimum of 0 passes but a maximum of 0 does not, and equal
  // bounds are allowed.
  it.each<[string, RealtimeVideoFormatInit, string | undefined]>([
    ["1280×720 at 30", { width: 1280, height: 720, fps: 30 }, undefined],
    ["a fractional frame rate", { width: 1280, height: 720, fps: 29.97 }, undefined],
    ["a minimum of 0", { width: 1280, height: 720, fps: 30, minimumBitrate: 0 }, undefined],
    ["a minimum below the maximum", { width: 1280, height: 720, fps: 30, minimumBitrate: 100, maximumBitrate: 900 }, undefined],
    ["a minimum equal to the maximum", { width: 1280, height: 720, fps: 30, minimumBitrate: 500, maximumBitrate: 500 }, undefined],
    ["a width of 0", { width: 0, height: 720, fps: 30 }, sizeText],
    ["a height of 0", { width: 1280, height: 0, fps: 30 }, sizeText],
    ["0 fps", { width: 1280, height: 720, fps: 0 }, sizeText],
    ["infinite fps", { width: 1280, height: 720, fps: Infinity }, sizeText],
    ["an odd width", { width: 1279, height: 720, fps: 30 }, sizeText],
    ["a fractional width", { width: 1280.5, height: 720, fps: 30 }, sizeText],
    ["a negative height", { width: 1280, height: -720, fps: 30 }, sizeText],
    ["a negative minimum", { width: 1280, height: 720, fps: 30, minimumBitrate: -1 }, "Minimum bitrate must be finite and not negative"],
    ["a maximum of 0", { width: 1280, height: 720, fps: 30, maximumBitrate: 0 }, "Maximum bitrate must be finite and greater than zero"],
    ["a NaN maximum", { width: 1280, height: 720, fps: 30, maximumBitrate: NaN }, "Maximum bitrate must be finite and greater than zero"],
    ["a minimum above the maximum", { width: 1280, height: 720, fps: 30, minimumBitrate: 600, maximumBitrate: 500 }, "Minimum bitrate must not exceed maximum bitrate"],
  ])("%s", (_name, init, message) => {
    const format = new RealtimeVideoFormat(init);
    if (message === undefined) expect(() => format.validate()).not.toThrow();
    else expect(() => format.validate()).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION", message }));
  });

  it("resizes without checking, keeping rate, bitrates and preference", () => {
    const format = new RealtimeVideoFormat({ width: 1280, height: 720, fps: 24, minimumBitrate: 100, maximumBitrate: 900, encoderPreference: "maintainQuality" });
    // 641×3 has odd sides that validate would refuse, yet resized must still return it.
    const resized = format.resized(641, 3);
    expect(resized).toMatchObject({ width: 641, height: 3, fps: 24, minimumBitrate: 100, maximumBitrate: 900, encoderPreference: "maintainQuality" });
    expect(new RealtimeVideoFormat({ width: 2, height: 2, fps: 1 }).encoderPreference).toBe("maintainFramerate");
    // Unset bitrates must be absent as keys, not present with the value undefined, even after a
    // resize has copied the fields.
    expect("minimumBitrate" in new RealtimeVideoFormat({ width: 2, height: 2, fps: 1 }).resized(4, 4)).toBe(false);
  });
});

describe("alignedVideoSize", () => {
  // For 1000×1008 at 0.6 the sides share 8; 8 × 0.6 is 4.8, which floors to one step of 4, and 125
  // × 4 by 126 × 4 gives 500×504. For 1001×999 at 0.3 the sides share only 1, so 300.3 and 299.7
  // each floor to 37 steps of 8, which is 296.
  it.each([
    [{ width: 1280, height: 720 }, 1, 4, { width: 1280, height: 720 }],
    // 1280×720 share the divisor 80; half of it aligned to 32 leaves 32, well below half the size.
    [{ width: 1280, height: 720 }, 0.5, 32, { width: 512, height: 288 }],
    [{ width: 1000, height: 1008 }, 0.6, 4, { width: 500, height: 504 }],
    // 1001×1000 share no divisor above 1, so each side is floored on its own.
    [{ width: 1001, height: 1000 }, 1, 4, { width: 1000, height: 1000 }],
    [{ width: 1001, height: 1000 }, 0.5, 4, { width: 500, height: 500 }],
    [{ width: 1001, height: 999 }, 0.3, 8, { width: 296, height: 296 }],
  ])("%o at scale %d aligned to %d gives %o", (size, scale, alignment, expected) => {
    const result = alignedVideoSize(size, scale, alignment);
    expect(result).toEqual(expected);
    // Neither way of aligning may grow a side past its scaled length.
    expect(result.width).toBeLessThanOrEqual(size.width * scale);
    expect(result.height).toBeLessThanOrEqual(size.height * scale);
  });

  // The first six rows break a rule on the input itself. In the last the input is legal, but 31
  // holds no whole step of 32, so the width floors to 0 and a different message is due.
  it.each([
    [{ width: 1280, height: 720 }, 0, 4, "Invalid video size or alignment"],
    [{ width: 1280, height: 720 }, 1.01, 4, "Invalid video size or alignment"],
    [{ width: 1280, height: 720 }, 1, 0, "Invalid video size or alignment"],
    [{ width: 1280.5, height: 720 }, 1, 4, "Invalid video size or alignment"],
    [{ width: 0, height: 720 }, 1, 4, "Invalid video size or alignment"],
    [{ width: 1280, height: 0 }, 1, 4, "Invalid video size or alignment"],
    [{ width: 31, height: 720 }, 1, 32, "No aligned video size is available within the size limits"],
  ])("refuses %o at scale %d aligned to %d", (size, scale, alignment, message) => {
    expect(() => alignedVideoSize(size, scale, alignment)).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION", message }));
  });
});

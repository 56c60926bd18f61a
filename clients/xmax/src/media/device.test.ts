/*
 * Checks the device helpers with hints passed in place of what a browser reports, so that the
 * cases need no real phone. It also covers the normalising of beauty strengths and the placeholder
 * beauty extension, which live in neighbouring modules.
 */
import { describe, expect, it } from "vitest";
import { isMobilePortrait, orientedCaptureSize, supportsIndependentAudioVolume, validateRotation } from "./device";
import { normalizeBeautyOptions } from "./beauty";
import NoBeautyExtension from "./no-beauty-extension";

const desktop = "Mozilla/5.0 (X11; Linux x86_64) Chrome/140";
const iphone = "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Mobile/15E148";
/**
 * Serves for both a Mac and an iPad that reports itself as one; only the touch point count tells
 * them apart, 5 against 0.
 */
const mac = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)";
const android = "Mozilla/5.0 (Linux; Android 15; Pixel 9) Mobile";

describe("isMobilePortrait", () => {
  // The orientation type decides when present, and the angle counts only without it: 180 is
  // upright, 90 is not. A desktop is refused before either is read.
  it.each([
    ["a desktop with a portrait type", { userAgent: desktop, orientationType: "portrait-primary" }, false],
    ["a phone in portrait", { userAgent: iphone, orientationType: "portrait-primary" }, true],
    ["a phone in landscape", { userAgent: android, orientationType: "landscape-primary" }, false],
    ["a phone at angle 180 without a type", { userAgent: android, orientationDegrees: 180 }, true],
    ["a phone at angle 90 without a type", { userAgent: android, orientationDegrees: 90 }, false],
    ["a phone without any orientation", { userAgent: android }, false],
    ["an iPad posing as a Mac", { userAgent: mac, maxTouchPoints: 5, orientationDegrees: 0 }, true],
    ["a real Mac", { userAgent: mac, maxTouchPoints: 0, orientationDegrees: 0 }, false],
  ])("%s → %s", (_name, hints, expected) => {
    expect(isMobilePortrait(hints)).toBe(expected);
  });

  it("swaps the capture size only for a device held upright", () => {
    expect(orientedCaptureSize({ width: 1920, height: 1080 }, { userAgent: iphone, orientationType: "portrait-primary" })).toEqual({ width: 1080, height: 1920 });
    expect(orientedCaptureSize({ width: 1920, height: 1080 }, { userAgent: desktop })).toEqual({ width: 1920, height: 1080 });
  });
});

describe("device helpers", () => {
  // The upper-case `IPAD` row pins that the match ignores case.
  it.each([
    [iphone, 0, false],
    ["Mozilla/5.0 (IPAD; CPU OS 17)", 0, false],
    [mac, 5, false],
    [mac, 0, true],
    [desktop, 0, true],
  ])("independent audio volume for %j with %i touch points: %s", (userAgent, maxTouchPoints, expected) => {
    expect(supportsIndependentAudioVolume({ userAgent, maxTouchPoints })).toBe(expected);
  });

  it("accepts the four right angles only", () => {
    expect([0, 90, 180, 270].map(validateRotation)).toEqual([0, 90, 180, 270]);
    // 360 is not folded to 0 nor -90 to 270. NaN is refused because it equals none of the four
    // values.
    for (const bad of [45, -90, 360, NaN]) {
      expect(() => validateRotation(bad)).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "Camera rotation must be 0, 90, 180 or 270" }));
    }
  });

  it("normalises beauty strengths and refuses values outside 0..1", () => {
    const zero = normalizeBeautyOptions({});
    // Comparing entries also fixes the key order, which `toEqual` on plain objects would ignore.
    expect(Object.entries(zero)).toEqual([["smoothness", 0], ["lightening", 0], ["sharpness", 0], ["redness", 0]]);
    expect(Object.isFrozen(zero)).toBe(true);
    expect(normalizeBeautyOptions({ redness: 1, smoothness: 0.5 })).toEqual({ smoothness: 0.5, lightening: 0, sharpness: 0, redness: 1 });
    // NaN needs its own case, since a plain `value < 0 || value > 1` check would let it through.
    for (const bad of [1.01, NaN, -0.1, Infinity]) {
      expect(() => normalizeBeautyOptions({ sharpness: bad })).toThrow("Beauty strengths must be finite numbers from 0 to 1");
    }
  });

  it("ships a beauty extension that refuses to be made", () => {
    expect(() => new NoBeautyExtension()).toThrow("Beauty effects are not included in the desktop app");
  });
});

/*
 * Fixes the values that each model is served with and how model names are matched. Known names get
 * their own values, while other non-blank strings share one fallback set. The checks go through
 * the exported lookups, so they also cover the refusal of blank names and of values that are not
 * strings. Camera presets are tested apart, since they do not depend on a model.
 */
import { describe, expect, it } from "vitest";
import {
  cameraPresetSize,
  defaultCameraVideoFormat,
  defaultFrameRate,
  maximumPixelCount,
  minimumPixelCount,
  modelDisplayName,
  modelInputSizes,
  roomCommandDelivery,
  sizeAlignment,
  supportedRtcProviders,
  supportedVideoFormats,
  type RealtimeCameraPreset,
} from "./models";

/**
 * Order counts, since this list is compared element by element with what the lookups return.
 */
const x21Formats = [
  [1920, 1080],
  [1080, 1920],
  [1408, 1408],
  [1152, 1536],
  [1536, 1152],
];

describe("model tables", () => {
  // With a leading space, x2.1 is a different name: it gets the fallback's three providers and
  // keeps the space in its display name.
  it.each([
    ["x2.0", "X2.0", [], 1_280_000, [832, 1472], ["vertc"]],
    ["x2.1", "X2.1", x21Formats, 2_100_000, [1080, 1920], ["agora"]],
    [" x2.1", " x2.1", x21Formats, 2_100_000, [1080, 1920], ["agora", "trtc", "vertc"]],
    ["custom", "custom", x21Formats, 2_100_000, [1080, 1920], ["agora", "trtc", "vertc"]],
  ])("%j: name %j, formats, pixels, camera and providers", (model, name, formats, maxPixels, camera, providers) => {
    expect(modelDisplayName(model)).toBe(name);
    expect(supportedVideoFormats(model).map((f) => [f.width, f.height, f.fps])).toEqual(formats.map(([w, h]) => [w, h, 30]));
    expect(modelInputSizes(model).map((s) => [s.width, s.height])).toEqual(formats);
    expect(maximumPixelCount(model)).toBe(maxPixels);
    expect([minimumPixelCount(model), sizeAlignment(model), defaultFrameRate(model)]).toEqual([600_000, 32, 30]);
    const format = defaultCameraVideoFormat(model);
    expect([format.width, format.height, format.fps, format.encoderPreference]).toEqual([...camera, 30, "maintainFramerate"]);
    // Looks for the keys themselves, because comparing with undefined would miss a key that is
    // present but unset.
    expect("minimumBitrate" in format || "maximumBitrate" in format).toBe(false);
    expect(supportedRtcProviders(model)).toEqual(providers);
    // Callers get the table's own array, and freezing is what keeps one of them from changing it
    // for the others.
    expect(Object.isFrozen(supportedRtcProviders(model))).toBe(true);
  });

  it.each([
    ["x2.0", { resend: false, relay: false }],
    ["x2.1", { resend: true, relay: true }],
    [" x2.1", { resend: false, relay: false }],
    ["custom", { resend: false, relay: false }],
  ])("%j delivers room commands with %j", (model, delivery) => {
    expect(roomCommandDelivery(model)).toEqual(delivery);
  });

  const lookups: [string, (model: string) => unknown][] = [
    ["modelDisplayName", modelDisplayName],
    ["supportedVideoFormats", supportedVideoFormats],
    ["defaultFrameRate", defaultFrameRate],
    ["defaultCameraVideoFormat", defaultCameraVideoFormat],
    ["supportedRtcProviders", supportedRtcProviders],
    ["maximumPixelCount", maximumPixelCount],
    ["minimumPixelCount", minimumPixelCount],
    ["sizeAlignment", sizeAlignment],
    ["roomCommandDelivery", roomCommandDelivery],
  ];
  // Nine lookups with three bad names each give 27 cases; the number 7 checks that the refusal
  // holds at run time, where the parameter type no longer helps.
  it.each(lookups.flatMap(([name, lookup]) => [[name, lookup, ""], [name, lookup, "   "], [name, lookup, 7]] as const))(
    "%s refuses the model %j",
    (_name, lookup, model) => {
      expect(() => lookup(model as string)).toThrow(
        expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "Realtime model must be a non-empty string" }),
      );
    },
  );

  it("reads camera presets and refuses other sizes", () => {
    expect(cameraPresetSize("1920x1080")).toEqual({ width: 1920, height: 1080 });
    expect(cameraPresetSize("1152x1536")).toEqual({ width: 1152, height: 1536 });
    // This text has the right shape but is not a listed preset, so parsing alone must not be
    // enough.
    expect(() => cameraPresetSize("1280x720" as RealtimeCameraPreset)).toThrow(
      expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "Unsupported camera preset" }),
    );
  });
});

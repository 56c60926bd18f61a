/*
 * Pins the public surface of the client: the names that can be imported, the keys and values of
 * its enumerations, and two configuration errors. The names are read from a bundle built on the
 * spot, while the values come from importing the entry directly. A deliberate change to the public
 * entry therefore needs a matching change here.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { bundleEntry } from "@quillmoor/testing/pages/browser";
import * as entry from "./index";

// Every name a caller may import, and nothing else.
const importable = [
  "CameraPosition", "DefaultTrajectoryEffectRenderer", "MediaService", "NonRealtimeQuality", "NonRealtimeTaskError",
  "NonRealtimeTaskStatus", "RealtimeCameraPreset", "RealtimeConfiguration", "RealtimeConnectionState", "RealtimeContext",
  "RealtimeMediaStream", "RealtimeModel", "RealtimeNetworkQualityLevel", "RealtimeQualityLevel", "RealtimeReason",
  "RealtimeState", "RealtimeVideoEncoderPreference", "RealtimeVideoFormat", "RealtimeVideoTrack", "RtcProvider",
  "StorageService", "StoredFile", "VideoContentMode", "XmaxClient", "XmaxConfiguration", "XmaxEnvironment", "XmaxError",
  "XmaxErrorCode", "XmaxLogger", "XmaxLoggerOption", "XmaxRealtimeDualVideoView", "XmaxRealtimeVideoView", "apiBaseURL",
  "cameraPresetSize", "defaultCameraVideoFormat", "defaultFrameRate", "modelDisplayName", "realtimeApiBaseURL",
  "supportedRtcProviders", "supportedVideoFormats",
].sort();

/** The names the bundled entry exports, as a page that loads the client would see them. */
async function builtExports(): Promise<string[]> {
  // The vendor SDKs stay outside the bundle, so their code is not pulled in. The patterns are
  // anchored at the start only and so match subpaths of these packages too.
  const vendors = [/^agora-rtc-sdk-ng/, /^trtc-sdk-v5/, /^@volcengine\/rtc/, /^cos-js-sdk-v5/];
  // The entry path is resolved from this test's own location, so the working directory does not
  // matter.
  const bundled = await bundleEntry(fileURLToPath(new URL("./index.ts", import.meta.url)), { format: "es", external: vendors });
  // Sorted like the expected list, so that the order of export statements has no influence.
  return bundled.exports.sort();
}

describe("public entry", () => {
  it("exports exactly the importable names from the built entry", async () => {
    // A missing name fails as well as an additional one. The longer limit leaves time for the
    // bundling.
    expect(await builtExports()).toEqual(importable);
  }, 60_000);

  it("exports the enumerations with their keys and values in order", () => {
    // Entries are compared as a list, which fixes their order as well as their content.
    expect(Object.entries(entry.RtcProvider)).toEqual([["trtc", "trtc"], ["agora", "agora"], ["vertc", "vertc"]]);
    expect(Object.values(entry.RealtimeNetworkQualityLevel)).toEqual(["Unknown", "Excellent", "Good", "Poor", "Bad", "VeryBad", "Down"]);
    expect(Object.values(entry.RealtimeConnectionState)).toEqual(["Idle", "Preparing", "Ready", "Connecting", "Connected", "Starting", "Generating", "Disconnecting"]);
    // Compared as a whole object: a missing, added or changed member fails.
    expect(entry.XmaxLoggerOption).toEqual({ none: 0, business: 1, performance: 2, all: 3 });
    expect(entry.RealtimeQualityLevel).toEqual({ l1: 1, l2: 2, l3: 3, l4: 4, l5: 5 });
    expect(entry.RealtimeModel).toEqual({ x2_0: "x2.0", x2_1: "x2.1" });
    expect(Object.values(entry.RealtimeCameraPreset)).toEqual(["1920x1080", "1080x1920", "1408x1408", "1152x1536", "1536x1152"]);
    expect(entry.NonRealtimeTaskStatus).toEqual({ submitted: "submitted", processing: "processing", completed: "completed", error: "error" });
  });

  it("refuses an empty model and a provider the model does not allow, with their texts", () => {
    expect(() => new entry.RealtimeConfiguration({ model: "" })).toThrow(new entry.XmaxError("INVALID_CONFIGURATION", "Realtime model must be a non-empty string"));
    // A string given to `toThrow` needs to occur in the message. The model name itself is valid
    // here; its combination with the provider is what gets refused.
    expect(() => new entry.RealtimeConfiguration({ model: "x2.0", provider: entry.RtcProvider.agora })).toThrow("Model x2.0 does not support RTC provider agora");
  });
});

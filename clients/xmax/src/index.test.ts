import { describe, expect, it } from "vitest";
import * as entry from "./index";

// Every name a caller may import; the views, offline-task error and effect renderer join as they are built.
const importable = new Set([
  "CameraPosition", "DefaultTrajectoryEffectRenderer", "MediaService", "NonRealtimeQuality", "NonRealtimeTaskError",
  "NonRealtimeTaskStatus", "RealtimeCameraPreset", "RealtimeConfiguration", "RealtimeConnectionState", "RealtimeContext",
  "RealtimeMediaStream", "RealtimeModel", "RealtimeNetworkQualityLevel", "RealtimeQualityLevel", "RealtimeReason",
  "RealtimeState", "RealtimeVideoEncoderPreference", "RealtimeVideoFormat", "RealtimeVideoTrack", "RtcProvider",
  "StorageService", "StoredFile", "VideoContentMode", "XmaxClient", "XmaxConfiguration", "XmaxEnvironment", "XmaxError",
  "XmaxErrorCode", "XmaxLogger", "XmaxLoggerOption", "XmaxRealtimeDualVideoView", "XmaxRealtimeVideoView", "apiBaseURL",
  "cameraPresetSize", "defaultCameraVideoFormat", "defaultFrameRate", "modelDisplayName", "realtimeApiBaseURL",
  "supportedRtcProviders", "supportedVideoFormats",
]);

describe("public entry", () => {
  it("exports only importable names", () => {
    expect(Object.keys(entry).filter((name) => !importable.has(name))).toEqual([]);
  });

  it("exports the enumerations with their keys and values in order", () => {
    expect(Object.entries(entry.RtcProvider)).toEqual([["trtc", "trtc"], ["agora", "agora"], ["vertc", "vertc"]]);
    expect(Object.values(entry.RealtimeNetworkQualityLevel)).toEqual(["Unknown", "Excellent", "Good", "Poor", "Bad", "VeryBad", "Down"]);
    expect(Object.values(entry.RealtimeConnectionState)).toEqual(["Idle", "Preparing", "Ready", "Connecting", "Connected", "Starting", "Generating", "Disconnecting"]);
    expect(entry.XmaxLoggerOption).toEqual({ none: 0, business: 1, performance: 2, all: 3 });
    expect(entry.RealtimeQualityLevel).toEqual({ l1: 1, l2: 2, l3: 3, l4: 4, l5: 5 });
    expect(entry.RealtimeModel).toEqual({ x2_0: "x2.0", x2_1: "x2.1" });
    expect(Object.values(entry.RealtimeCameraPreset)).toEqual(["1920x1080", "1080x1920", "1408x1408", "1152x1536", "1536x1152"]);
    expect(entry.NonRealtimeTaskStatus).toEqual({ submitted: "submitted", processing: "processing", completed: "completed", error: "error" });
  });

  it("refuses an empty model and a provider the model does not allow, with their texts", () => {
    expect(() => new entry.RealtimeConfiguration({ model: "" })).toThrow(new entry.XmaxError("INVALID_CONFIGURATION", "Realtime model must be a non-empty string"));
    expect(() => new entry.RealtimeConfiguration({ model: "x2.0", provider: entry.RtcProvider.agora })).toThrow("Model x2.0 does not support RTC provider agora");
  });
});

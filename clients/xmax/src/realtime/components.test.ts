import { describe, expect, it, vi } from "vitest";
import { ScriptedRtcManager } from "@quillmoor/testing/fake-xmax/index";
import { ApiService } from "../api/api-service";
import { RealtimeConfiguration } from "../configuration";
import type { RtcManager } from "../rtc/contract";
import { RealtimeComponents, type RealtimeManagerCallbacks } from "./components";
import { StartupTiming } from "./startup-timing";

const callbacks: RealtimeManagerCallbacks = {
  clearRemoteVideoStatistics: () => undefined,
  remoteFrameDisplayed: () => undefined,
  renderWarmupCompleted: () => undefined,
  completeGenerationPresentation: () => undefined,
  remoteAudioVolume: () => 0,
  handleHeartbeatFailure: () => undefined,
  performCleanup: () => ({ hasLocalMedia: false }),
  applyUplinkQuality: async () => undefined,
  applyDownlinkQuality: async () => undefined,
  supportsUplinkQuality: () => true,
};

function make(init: ConstructorParameters<typeof RealtimeConfiguration>[0], dependencies: Parameters<typeof RealtimeComponents.make>[1] = {}) {
  return RealtimeComponents.make(new RealtimeConfiguration(init), dependencies, new StartupTiming(), callbacks);
}

describe("RealtimeComponents", () => {
  it.each([
    [{ model: "x2.1" }, true],
    [{ model: "x-lab", provider: "trtc" as const }, true],
    [{ model: "x2.0" }, false],
    [{ model: "x-lab", provider: "vertc" as const }, false],
    [{ model: "x2.1", isAdaptiveQualityEnabled: false }, false],
  ])("gives %j adaptive quality: %s", (init, adaptive) => {
    const parts = make(init, { rtcManager: new ScriptedRtcManager() });
    expect([parts.qualityHistory !== undefined, parts.qualityController !== undefined, parts.downlinkQualityController !== undefined]).toEqual([
      adaptive,
      adaptive,
      adaptive,
    ]);
  });

  it("makes the provider's adapter through the factories, the agora one with the environment, china by default", () => {
    const made: string[] = [];
    const engine = (name: string) => () => {
      made.push(name);
      return new ScriptedRtcManager() as RtcManager;
    };
    const factories = { trtc: engine("trtc"), vertc: engine("vertc"), agora: vi.fn((environment: string) => engine(`agora ${environment}`)()) };
    make({ model: "x2.1" }, { rtcManagerFactories: factories });
    make({ model: "x2.1" }, { rtcManagerFactories: factories, environment: "global" });
    make({ model: "x2.0" }, { rtcManagerFactories: factories });
    make({ model: "x-lab", provider: "trtc" }, { rtcManagerFactories: factories });
    expect(made).toEqual(["agora china", "agora global", "vertc", "trtc"]);
  });

  it("reads remote audio apart from playback except on trtc without volume control, and needs an API service for sessions", () => {
    const trtc = make({ model: "x-lab", provider: "trtc" }, { rtcManager: new ScriptedRtcManager({ supportsRemoteAudioVolumeControl: false }) });
    const agora = make({ model: "x2.1" }, { rtcManager: new ScriptedRtcManager({ supportsRemoteAudioVolumeControl: false }) });
    expect([trtc.canReadRemoteAudio, agora.canReadRemoteAudio]).toEqual([false, true]);
    expect(() => agora.connectionManager.validateConfiguration()).toThrow(
      expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "The realtime manager is not configured with an API service" }),
    );
    const withApi = make({ model: "x2.1" }, { rtcManager: new ScriptedRtcManager(), apiService: new ApiService({ apiKey: "k", baseURL: "https://api.xmax.example/open/api/v1" }) });
    expect(withApi.connectionManager.validateConfiguration().provider).toBe("agora");
  });
});

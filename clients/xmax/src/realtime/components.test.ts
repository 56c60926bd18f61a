/*
 * Checks how the realtime parts are chosen and wired for a model, a provider and the injected
 * dependencies. The parts are built through one helper around scripted RTC managers, so no real
 * engine is needed, and the tests then look at what was made or how it behaves. The last test goes
 * furthest: it joins a room, starts a task that is never acknowledged and moves a manual clock
 * forward to count the repeats.
 */
import { describe, expect, it, vi } from "vitest";
import { ScriptedRtcManager } from "@quillmoor/testing/fakes/xmax/index";
import { captureConsole } from "@quillmoor/testing/helpers/log-capture";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { ApiService } from "../api/api-service";
import { RealtimeConfiguration } from "../configuration";
import { XmaxLogger } from "../logger";
import { RealtimeContext } from "../records";
import type { RtcManager } from "../rtc/contract";
import { RealtimeComponents, type RealtimeManagerCallbacks } from "./components";
import type { EventRelayService } from "./room/relay";
import { StartupTiming } from "./startup-timing";

/**
 * Inert answers to satisfy RealtimeComponents.make; no test here looks at their effects. They hold
 * no state, so all the built sets can share them.
 */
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
  // The model alone does not decide: x-lab gets adaptive quality on trtc but not on vertc. The
  // last row shows the configuration switch turning it off for x2.1, which has it in the first
  // row.
  it.each([
    [{ model: "x2.1" }, true],
    [{ model: "x-lab", provider: "trtc" as const }, true],
    [{ model: "x2.0" }, false],
    [{ model: "x-lab", provider: "vertc" as const }, false],
    [{ model: "x2.1", isAdaptiveQualityEnabled: false }, false],
  ])("gives %j adaptive quality: %s", (init, adaptive) => {
    const parts = make(init, { rtcManager: new ScriptedRtcManager() });
    // The three parts must be present or absent together, hence one flag expected three times.
    expect([parts.qualityHistory !== undefined, parts.qualityController !== undefined, parts.downlinkQualityController !== undefined]).toEqual([
      adaptive,
      adaptive,
      adaptive,
    ]);
  });

  it("makes the provider's adapter through the factories, the agora one with the environment, china by default", () => {
    const made: string[] = [];
    // Each factory notes its name when called, so building the wrong adapter, or an extra one,
    // would change the list.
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
    // Both engines report no volume control, so the differing results come from the configuration
    // and not from the engine.
    const trtc = make({ model: "x-lab", provider: "trtc" }, { rtcManager: new ScriptedRtcManager({ supportsRemoteAudioVolumeControl: false }) });
    const agora = make({ model: "x2.1" }, { rtcManager: new ScriptedRtcManager({ supportsRemoteAudioVolumeControl: false }) });
    expect([trtc.canReadRemoteAudio, agora.canReadRemoteAudio]).toEqual([false, true]);
    // Building the parts without an API service is allowed; the refusal comes only when the
    // connection manager validates.
    expect(() => agora.connectionManager.validateConfiguration()).toThrow(
      expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "The realtime manager is not configured with an API service" }),
    );
    const withApi = make({ model: "x2.1" }, { rtcManager: new ScriptedRtcManager(), apiService: new ApiService({ apiKey: "k", baseURL: "https://api.xmax.example/open/api/v1" }) });
    expect(withApi.connectionManager.validateConfiguration().provider).toBe("agora");
  });

  // These rows match the model table, where x2.1 resends and relays and x2.0 does neither. Six
  // sends are the first one and five repeats within the simulated time.
  it.each([
    ["x2.1", "agora" as const, 6, true],
    ["x2.0", "vertc" as const, 1, false],
  ])("has %s's room over %s send an unacknowledged start %i times, relayed: %s", async (model, provider, sends, relayed) => {
    XmaxLogger.configure(1, "global");
    const lines = captureConsole();
    const timers = new ManualTimers();
    const engine = new ScriptedRtcManager({ acknowledge: false });
    const relay = vi.fn();
    const parts = make({ model }, { rtcManager: engine, timers, eventRelayService: { relay } as unknown as EventRelayService });
    const connection = { provider, roomID: "room-1", appID: "app", userID: "user-1", roomToken: "t", botID: "bot-1" };
    await parts.streamController.connect(connection, false, () => undefined);
    const started = parts.streamController.beginGeneration({
      taskID: "task-1",
      videoFormat: { width: 1080, height: 1920 },
      context: new RealtimeContext({ prompt: "a fox" }),
      restart: false,
    });
    // The unacknowledged start may reject later; a handler attached now keeps that from surfacing
    // as an unhandled rejection.
    started.catch(() => undefined);
    // The first send must be out before the clock moves, or time could pass with no repeat
    // scheduled yet.
    await vi.waitFor(() => expect(engine.messages("start")).toHaveLength(1));
    // Takes sixty steps of 100 ms and yields after each, so promise callbacks can set the next
    // timer before the clock moves on. A single jump of 6,000 would give them no turn in between.
    for (let elapsed = 0; elapsed < 6_000; elapsed += 100) {
      timers.advance(100);
      await Promise.resolve();
    }
    await vi.waitFor(() => expect(engine.messages("start")).toHaveLength(sends));
    // Without a session there is nothing to address, so a relay that runs says it skipped.
    const skipped = lines.filter((line) => line.text.includes("HTTP Signaling Relay Skipped"));
    // The relay service itself is not called in either case, so this log line is what tells the
    // two models apart.
    expect(skipped).toHaveLength(relayed ? 1 : 0);
    expect(relay).not.toHaveBeenCalled();
    await parts.streamController.disconnect();
  });
});

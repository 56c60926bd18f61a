/*
 * Drives the observability hub by hand to check what it reports about connection attempts, video
 * stalls, quality and telemetry. The harness replaces the clock, the stats collector and the
 * telemetry reporter with fakes: a test moves the time, feeds samples into the handler that the
 * hub registered, and then reads the recorded diagnostics and reporter contents. Nothing waits for
 * real timers or a real connection. The order of the calls matters in most scenarios, since the
 * hub carries state between them, such as the open breakdown, the running stall and the current
 * session.
 */
import { describe, expect, it, vi } from "vitest";
import { noopLogger, type Logger } from "../logger";
import { SessionObservability, type Diagnostic, type SessionObservabilityOptions } from "./session-observability";
import type { StatsSample, StatsSource } from "./stats";
import type { TelemetryReporterOptions, TelemetrySink } from "./telemetry";

/**
 * A null frame rate stands for a sample without inbound video, which the stall check must tell
 * apart from 0 fps. Extra fields are spread last and override the defaults.
 */
function statsSample(fps: number | null, extra: Partial<StatsSample> = {}): StatsSample {
  return {
    timestamp: 0,
    video: fps === null ? null : ({ framesPerSecond: fps, freezeCountDelta: 0 } as StatsSample["video"]),
    audio: null,
    outboundVideo: null,
    connection: { currentRoundTripTime: 0.05, availableOutgoingBitrate: null, selectedCandidatePairs: [] },
    remoteInbound: null,
    glassToGlass: null,
    ...extra,
  };
}

/** An observability hub on a hand-driven clock with a stats collector and telemetry reporters the test drives. */
function harness(options: Partial<SessionObservabilityOptions> = {}) {
  // Shared by the injected clock and the advance function, so durations come out exact. Starting
  // at 1000 instead of 0 shows up any duration that is wrongly taken from the absolute time.
  let now = 1000;
  const diagnostics: Diagnostic[] = [];
  const collectors: { source: StatsSource; feed(sample: StatsSample): void; stopped: boolean }[] = [];
  const reporters: (TelemetrySink & { options: TelemetryReporterOptions; stats: StatsSample[]; diagnostics: unknown[]; stops: number })[] = [];
  const observability = new SessionObservability(
    { telemetryEnabled: false, logger: noopLogger, onDiagnostic: (d) => diagnostics.push(d), ...options },
    {
      now: () => now,
      createStatsCollector: () => {
        // Does nothing until the hub starts the collector, so feeding too early has no effect.
        let handler: (sample: StatsSample) => void = () => {};
        const collector = {
          source: undefined as unknown as StatsSource,
          stopped: false,
          // Looks up the handler at each call, so the function works even when taken off the
          // collector before use.
          feed: (sample: StatsSample) => handler(sample),
          start(source: StatsSource, onSample: (sample: StatsSample) => void) {
            collector.source = source;
            handler = onSample;
          },
          stop() {
            // Just records the stop. The handler stays connected, so the fake does not hide
            // samples that a test feeds after a stop.
            collector.stopped = true;
          },
        };
        collectors.push(collector);
        return collector;
      },
      createTelemetryReporter: (reporterOptions) => {
        const reporter = {
          options: reporterOptions,
          stats: [] as StatsSample[],
          diagnostics: [] as unknown[],
          stops: 0,
          start: vi.fn(),
          flush: vi.fn(),
          addStats: (sample: StatsSample) => void reporter.stats.push(sample),
          addDiagnostic: (diagnostic: unknown) => void reporter.diagnostics.push(diagnostic),
          stop: () => void (reporter.stops += 1),
        };
        // Each session's reporter is kept in order of creation, which lets a test inspect an old
        // one after its successor has taken over.
        reporters.push(reporter);
        return reporter;
      },
    },
  );
  return { observability, diagnostics, collectors, reporters, advance: (ms: number) => void (now += ms) };
}

/**
 * Makes a new object per call, so two calls count as different sources. The fake collector stores
 * the source without polling it.
 */
const source = (): StatsSource => ({ getStats: async () => new Map() });

describe("connection breakdown", () => {
  it("reports a failure during the media handshake with each phase's state and duration", () => {
    const { observability, diagnostics, advance } = harness();
    // The clock stands at 1000 here. The socket phase runs from 1000 to 1100 and the room join
    // from 1100 to 1150; the state and media handshakes both start at 1150 and are still open at
    // 1450.
    observability.beginConnectionBreakdown(2, 48);
    observability.startPhase("websocket-open");
    advance(100);
    observability.endPhase("websocket-open", { success: true });
    observability.startPhase("room-join");
    advance(50);
    observability.startPhase("initial-state-handshake");
    observability.endPhase("room-join", { success: true });
    observability.startPhase("webrtc-handshake");
    advance(300);
    observability.finishConnectionBreakdown({ success: false, error: "ICE connection failed" });
    // The total is 1450 - 1000 = 450 ms. Both open phases are closed by the finish with 300 ms and
    // the error of the attempt, while completed phases keep their own result. Phases are listed in
    // the order they started, even where they overlap.
    expect(diagnostics).toEqual([
      {
        name: "client-session-connection-breakdown",
        data: {
          attempt: 2,
          success: false,
          totalDurationMs: 450,
          initialImageSizeKb: 48,
          error: "ICE connection failed",
          phases: [
            { phase: "websocket-open", durationMs: 100, success: true },
            { phase: "room-join", durationMs: 50, success: true },
            { phase: "initial-state-handshake", durationMs: 300, success: false, error: "ICE connection failed" },
            { phase: "webrtc-handshake", durationMs: 300, success: false, error: "ICE connection failed" },
          ],
        },
      },
    ]);
  });

  it("reports an outstanding initial-state acknowledgement of a successful attempt as unsuccessful without error", () => {
    const { observability, diagnostics, advance } = harness();
    observability.beginConnectionBreakdown(1, null);
    observability.startPhase("initial-state-handshake");
    advance(20);
    observability.finishConnectionBreakdown({ success: true });
    // The acknowledgement arriving later finds no breakdown and changes nothing.
    observability.endPhase("initial-state-handshake", { success: true });
    // A second finish must not send another diagnostic, hence the length of 1 below.
    observability.finishConnectionBreakdown({ success: true });
    expect(diagnostics).toHaveLength(1);
    // The open phase counts as unsuccessful although the attempt succeeded. toEqual treats an
    // undefined property like a missing one, so this accepts an error key without a value.
    expect(diagnostics[0]?.data).toEqual({
      attempt: 1,
      success: true,
      totalDurationMs: 20,
      initialImageSizeKb: null,
      phases: [{ phase: "initial-state-handshake", durationMs: 20, success: false }],
    });
  });

  it("warns about the end of a phase that never started", () => {
    const warn = vi.fn();
    const logger: Logger = { ...noopLogger, warn };
    const { observability } = harness({ logger });
    // With no breakdown open, ending a phase is silently ignored; the warning is for an unknown
    // phase within an open breakdown.
    observability.endPhase("room-join", { success: true });
    expect(warn).not.toHaveBeenCalled();
    observability.beginConnectionBreakdown(1, null);
    observability.endPhase("room-join", { success: true });
    expect(warn).toHaveBeenCalledWith("observability: endPhase called for unknown phase", { phase: "room-join" });
  });
});

describe("stats, stalls and quality", () => {
  it("collects only when someone listens", () => {
    // Passing undefined removes the recorder that the harness installs by default. With telemetry
    // off as well nobody wants samples, so no collector is made.
    const silent = harness({ onDiagnostic: undefined });
    silent.observability.setStatsProvider(source());
    expect(silent.collectors).toHaveLength(0);
    const listening = harness({ onStats: vi.fn() });
    listening.observability.setStatsProvider(source());
    expect(listening.collectors).toHaveLength(1);
  });

  it("reports stalls below 0.5 fps, ends them at exactly 0.5, and never starts one without inbound video", () => {
    const { observability, diagnostics, collectors, advance } = harness({ onStats: vi.fn() });
    observability.setStatsProvider(source());
    // The fallback is there for the type checker, as an indexed element may be undefined. If no
    // collector existed, the expectations below would fail.
    const feed = collectors[0]?.feed ?? (() => {});
    // No video before the first frame is not a stall, so nothing may be reported yet.
    feed(statsSample(null));
    expect(diagnostics).toHaveLength(0);
    // 0.4 lies below the limit and opens the stall with a duration of 0, as it has only just
    // begun.
    feed(statsSample(0.4));
    advance(1500);
    feed(statsSample(null)); // no video keeps the stall
    // The stall ends here and lasted 1500 ms, counted from its first sample. The limit itself no
    // longer counts as stalled.
    feed(statsSample(0.5));
    expect(diagnostics).toEqual([
      { name: "videoStall", data: { stalled: true, durationMs: 0 } },
      { name: "videoStall", data: { stalled: false, durationMs: 1500 } },
    ]);
  });

  it("stamps the latency snapshot, forwards samples and quality, and resets on a new source", () => {
    const snapshot = { ttffMs: 900, medianMs: 300, p90Ms: 400, sampleCount: 6, dropRatio: null };
    const glassToGlass = { attachRemoteVideoTrack: vi.fn(), markStart: vi.fn(), snapshot: () => snapshot, dispose: vi.fn() };
    const onStats = vi.fn();
    const onConnectionQuality = vi.fn();
    const { observability, collectors } = harness({ onStats, onConnectionQuality, glassToGlass });
    // The smallest shape the hub accepts as a room, with no publications and no participants.
    const room = { localParticipant: { trackPublications: new Map() }, remoteParticipants: new Map() };
    observability.setLiveKitRoom(room);
    // Setting the same room again must not start a second collector or throw away the quality
    // gathered so far.
    observability.setLiveKitRoom(room);
    expect(collectors).toHaveLength(1);
    collectors[0]?.feed(statsSample(30));
    // The sample was fed with null for glassToGlass, so the snapshot can only have been added by
    // the hub before the caller's handler ran.
    expect(onStats.mock.calls[0]?.[0].glassToGlass).toEqual(snapshot);
    // The 300 ms is the median of the snapshot, which shows that the stamped sample, not the raw
    // one, reaches the quality monitor.
    expect(onConnectionQuality).toHaveBeenCalledWith(expect.objectContaining({ quality: "good", warmingUp: true, metrics: expect.objectContaining({ g2gMs: 300 }) }));
    expect(observability.getConnectionQuality()).not.toBeNull();

    observability.setLiveKitRoom(null);
    expect(collectors[0]?.stopped).toBe(true);
    // Clearing the room also clears the quality, so figures of the old connection cannot be taken
    // for the next one.
    expect(observability.getConnectionQuality()).toBeNull();
    observability.setLiveKitRoom(room);
    // The room is the same object as before, but after a null it counts as new and gets its own
    // collector.
    expect(collectors).toHaveLength(2);
  });

  it("a failing handler of the caller does not break the hub", () => {
    const { observability, collectors } = harness({
      onStats: () => {
        throw new Error("caller bug");
      },
    });
    observability.setStatsProvider(source());
    expect(() => collectors[0]?.feed(statsSample(30))).not.toThrow();
    // The quality is still there, so the exception in the stats handler is contained and does not
    // cut off the rest of the processing.
    expect(observability.getConnectionQuality()).not.toBeNull();
  });
});

describe("telemetry hand-off", () => {
  it("holds diagnostics until the session starts, loses earlier stats, and hands over at each new session", () => {
    const { observability, reporters, collectors } = harness({ telemetryEnabled: true, apiKey: "first-key", model: "loom-2.5", integration: "q" });
    observability.setStatsProvider(source());
    // Fed before any session exists. Unlike the diagnostics that follow, this sample is not kept
    // for the reporter.
    collectors[0]?.feed(statsSample(30));
    observability.diagnostic("a", { n: 1 }, 5);
    observability.diagnostic("b", { n: 2 }, 6);
    observability.sessionStarted("s1");
    expect(reporters[0]?.options).toEqual({ sessionId: "s1", apiKey: "first-key", model: "loom-2.5", integration: "q" });
    expect(reporters[0]?.start).toHaveBeenCalled();
    // Held diagnostics arrive in their original order and with their own timestamps, 5 and 6, not
    // with the time of the hand-over.
    expect(reporters[0]?.diagnostics).toEqual([
      { name: "a", data: { n: 1 }, timestamp: 5 },
      { name: "b", data: { n: 2 }, timestamp: 6 },
    ]);
    expect(reporters[0]?.stats).toEqual([]);
    collectors[0]?.feed(statsSample(30));
    expect(reporters[0]?.stats).toHaveLength(1);

    // A new session stops the previous reporter before the test goes on with a second one. The key
    // given here takes precedence over the one from the options.
    observability.sessionStarted("s2", "redial-key");
    expect(reporters[0]?.stops).toBe(1);
    expect(reporters[1]?.options.apiKey).toBe("redial-key");

    observability.stop();
    expect(reporters[1]?.stops).toBe(1);
    // Sent after the stop, so it must not reach the reporter that was just closed.
    observability.diagnostic("after", {});
    expect(reporters[1]?.diagnostics).toEqual([]);
  });

  it("makes no reporter while telemetry is off", () => {
    const { observability, reporters } = harness({ telemetryEnabled: false, onStats: vi.fn() });
    observability.diagnostic("a", {});
    // Starting a session is the moment a reporter would be made, so this call is the one that has
    // to leave the list empty.
    observability.sessionStarted("s1");
    observability.stop();
    expect(reporters).toHaveLength(0);
  });

  it("stop ends the stats, the latency tracker and any unfinished breakdown", () => {
    const glassToGlass = { attachRemoteVideoTrack: vi.fn(), markStart: vi.fn(), snapshot: vi.fn(), dispose: vi.fn() };
    const { observability, collectors, diagnostics } = harness({ onStats: vi.fn(), glassToGlass });
    observability.setStatsProvider(source());
    observability.beginConnectionBreakdown(1, null);
    observability.stop();
    // The stop has discarded the open breakdown, so this late finish finds nothing to report. An
    // attempt cut off by a stop therefore leaves no diagnostic at all.
    observability.finishConnectionBreakdown({ success: true });
    expect(collectors[0]?.stopped).toBe(true);
    expect(glassToGlass.dispose).toHaveBeenCalled();
    expect(diagnostics).toHaveLength(0);
  });
});

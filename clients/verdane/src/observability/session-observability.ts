// Observability hub of one realtime connection: attempt breakdowns, stats and quality, stalls, latency, telemetry.
import type { Logger } from "../logger";
import { ConnectionQualityMonitor, type ConnectionQualityReport } from "./quality";
import { roomStatsProvider, StatsCollector, type StatsRoom, type StatsSample, type StatsSource } from "./stats";
import {
  NullTelemetryReporter,
  TelemetryReporter,
  type TelemetryDiagnostic,
  type TelemetryReporterOptions,
  type TelemetrySink,
} from "./telemetry";
import type { FrameTimingTrack, GlassToGlassTracker } from "./latency";
import { realtimeTuning } from "../tuning";

export interface Diagnostic {
  name: string;
  data: Record<string, unknown>;
}

/**
 * The callbacks run through callOut, so one that throws is logged and the hub carries on.
 * telemetryEnabled gates the reporter and the queue of pending diagnostics, but logging and
 * callbacks work without it.
 */
export interface SessionObservabilityOptions {
  telemetryEnabled: boolean;
  apiKey?: string;
  model?: string;
  integration?: string;
  logger: Logger;
  onDiagnostic?: (diagnostic: Diagnostic) => void;
  onStats?: (sample: StatsSample) => void;
  onConnectionQuality?: (report: ConnectionQualityReport) => void;
  glassToGlass?: GlassToGlassTracker;
}

export interface SessionObservabilityDeps {
  /** Wall clock in epoch ms. */
  now?: () => number;
  createStatsCollector?: () => Pick<StatsCollector, "start" | "stop">;
  createTelemetryReporter?: (options: TelemetryReporterOptions) => TelemetrySink;
}

export type PhaseName = "websocket-open" | "room-join" | "initial-state-handshake" | "webrtc-handshake" | "publish-local-track";

/**
 * A record without endedAt is a phase still open, and finishConnectionBreakdown relies on that to
 * close it at the finish time.
 */
interface PhaseRecord {
  startedAt: number;
  endedAt?: number;
  success?: boolean;
  error?: string;
}

/**
 * The phases sit in a Map, so they are reported in the order in which they were first started.
 */
interface ConnectionBreakdown {
  attempt: number;
  connectStartedAt: number;
  initialImageSizeKb: number | null;
  phases: Map<string, PhaseRecord>;
}

export class SessionObservability {
  private reporter: TelemetrySink = new NullTelemetryReporter();
  /**
   * Tells a real reporter from the null one. While it is false, diagnostics are queued instead of
   * handed over.
   */
  private reporterReady = false;
  private pendingDiagnostics: TelemetryDiagnostic[] = [];
  private collector: Pick<StatsCollector, "start" | "stop"> | null = null;
  /**
   * Kept even when no collector runs, so that passing the same source again is recognised and does
   * not restart anything.
   */
  private statsSource: StatsSource | null = null;
  /**
   * Remembered apart from statsSource because the source is a provider built around the room, so
   * comparing sources would not recognise a room passed twice.
   */
  private room: StatsRoom | null = null;
  private stalled = false;
  private stallStartedAt = 0;
  private breakdown: ConnectionBreakdown | null = null;
  private readonly quality = new ConnectionQualityMonitor();
  private readonly now: () => number;
  private readonly createStatsCollector: () => Pick<StatsCollector, "start" | "stop">;
  private readonly createTelemetryReporter: (options: TelemetryReporterOptions) => TelemetrySink;

  constructor(
    private readonly options: SessionObservabilityOptions,
    deps: SessionObservabilityDeps = {},
  ) {
    this.now = deps.now ?? Date.now;
    this.createStatsCollector = deps.createStatsCollector ?? (() => new StatsCollector(realtimeTuning.observability.statsDefaultIntervalMs));
    this.createTelemetryReporter = deps.createTelemetryReporter ?? ((reporterOptions) => new TelemetryReporter(reporterOptions));
  }

  attachRemoteVideoTrack(track: FrameTimingTrack): void {
    this.options.glassToGlass?.attachRemoteVideoTrack(track);
  }

  markGlassToGlassStart(): void {
    this.options.glassToGlass?.markStart();
  }

  /**
   * The handler runs before telemetry gets the event, and callOut keeps a failing handler from
   * blocking that step. Callers that have already read the clock pass their reading as time, so
   * the timestamp agrees with the durations in data.
   */
  diagnostic(name: string, data: Record<string, unknown>, time: number = this.now()): void {
    this.options.logger.debug(`diagnostic: ${name}`, data);
    this.callOut(() => this.options.onDiagnostic?.({ name, data }));
    this.addTelemetryDiagnostic({ name, data, timestamp: time });
  }

  /**
   * Replaces a breakdown that was not finished, without reporting it. A missing image size becomes
   * null, so the field is present in the report either way.
   */
  beginConnectionBreakdown(attempt: number, initialImageSizeKb: number | null | undefined): void {
    this.breakdown = { attempt, connectStartedAt: this.now(), initialImageSizeKb: initialImageSizeKb ?? null, phases: new Map() };
  }

  /**
   * Does nothing outside a breakdown. Starting the same phase again overwrites its record, so the
   * earlier timing is lost.
   */
  startPhase(name: PhaseName): void {
    this.breakdown?.phases.set(name, { startedAt: this.now() });
  }

  endPhase(name: PhaseName, result: { success: boolean; error?: string }): void {
    if (!this.breakdown) return;
    const phase = this.breakdown.phases.get(name);
    if (!phase) {
      this.options.logger.warn("observability: endPhase called for unknown phase", { phase: name });
      return;
    }
    phase.endedAt = this.now();
    phase.success = result.success;
    if (result.error !== undefined) phase.error = result.error;
  }

  /**
   * Closes the attempt and emits one diagnostic. Suppose it fails with "timeout" at 1500 and
   * "room-join" started at 1200 without ending: that phase is reported with durationMs 300,
   * success false and error "timeout". Without a current breakdown the call does nothing.
   */
  finishConnectionBreakdown(result: { success: boolean; error?: string }): void {
    const breakdown = this.breakdown;
    if (!breakdown) return;
    // Cleared before the diagnostic goes out, so a handler that calls back into this method cannot
    // report the attempt twice.
    this.breakdown = null;
    const finishedAt = this.now();
    const failedWith = result.success ? undefined : result.error;
    const phases = [...breakdown.phases].map(([phase, record]) => {
      // A phase's own error wins. The attempt's error is lent only to phases still open, since
      // those that ended have their own result.
      const error = record.error ?? (record.endedAt === undefined ? failedWith : undefined);
      return {
        phase,
        durationMs: (record.endedAt ?? finishedAt) - record.startedAt,
        success: record.success ?? false,
        ...(error !== undefined ? { error } : {}),
      };
    });
    this.diagnostic(
      "client-session-connection-breakdown",
      {
        attempt: breakdown.attempt,
        success: result.success,
        totalDurationMs: finishedAt - breakdown.connectStartedAt,
        initialImageSizeKb: breakdown.initialImageSizeKb,
        phases,
        ...(!result.success && result.error !== undefined ? { error: result.error } : {}),
      },
      finishedAt,
    );
  }

  /**
   * Swaps in a reporter for the new session, stopping a previous real one first. An omitted or
   * undefined key falls back to the apiKey from the options.
   */
  sessionStarted(sessionId: string, key: string | undefined = this.options.apiKey): void {
    if (!this.options.telemetryEnabled) return;
    if (this.reporterReady) this.reporter.stop();
    const reporter = this.createTelemetryReporter({
      sessionId,
      ...(key !== undefined ? { apiKey: key } : {}),
      ...(this.options.model !== undefined ? { model: this.options.model } : {}),
      ...(this.options.integration !== undefined ? { integration: this.options.integration } : {}),
    });
    reporter.start();
    // Diagnostics gathered before the session had an id are replayed in order with their original
    // timestamps, then the queue is emptied so a later session does not get them again.
    for (const pending of this.pendingDiagnostics) reporter.addDiagnostic(pending);
    this.pendingDiagnostics = [];
    this.reporter = reporter;
    this.reporterReady = true;
  }

  /**
   * Passing the current source again keeps its collector and counters. A different source goes
   * through stopStats first, so stall and quality state never carry over from one source to the
   * next.
   */
  setStatsProvider(source: StatsSource | null): void {
    if (!source) {
      this.stopStats();
      return;
    }
    if (source === this.statsSource) return;
    this.stopStats();
    // Must follow stopStats, which sets this field to null.
    this.statsSource = source;
    // Polling costs work, so no collector is created unless telemetry or one of the two callbacks
    // would use the samples.
    const wanted = this.options.telemetryEnabled || this.options.onStats || this.options.onConnectionQuality;
    if (!wanted) return;
    const collector = this.createStatsCollector();
    this.collector = collector;
    collector.start(source, (sample) => this.handleStats(sample));
  }

  setLiveKitRoom(room: StatsRoom | null): void {
    if (!room) {
      this.room = null;
      this.stopStats();
      return;
    }
    if (room === this.room) return;
    this.setStatsProvider(roomStatsProvider(room));
    // Assigned last because setStatsProvider calls stopStats, which clears the room. Set earlier,
    // it would be lost and the same room would restart collection on the next call.
    this.room = room;
  }

  /**
   * Forgets the source and room along with the collector, so the same one can be attached again
   * afterwards. A stall in progress is dropped without a closing diagnostic.
   */
  stopStats(): void {
    this.collector?.stop();
    this.collector = null;
    this.statsSource = null;
    this.room = null;
    this.resetStallDetection();
    this.quality.reset();
  }

  /**
   * Returns the hub to its initial state. An unfinished breakdown and queued diagnostics are
   * discarded, and with telemetry enabled later diagnostics queue up again until the next
   * sessionStarted.
   */
  stop(): void {
    this.stopStats();
    this.options.glassToGlass?.dispose();
    this.reporter.stop();
    this.reporter = new NullTelemetryReporter();
    this.reporterReady = false;
    this.pendingDiagnostics = [];
    this.breakdown = null;
  }

  getConnectionQuality(): ConnectionQualityReport | null {
    return this.quality.current();
  }

  private handleStats(sample: StatsSample): void {
    const tracker = this.options.glassToGlass;
    // Filled in before the sample is passed on, so the stats callback and telemetry see the same
    // latency snapshot.
    if (tracker) sample.glassToGlass = tracker.snapshot();
    // StatsCollector stops when its handler throws, so an exception from this callback has to be
    // caught here for sampling to go on.
    this.callOut(() => this.options.onStats?.(sample));
    this.reporter.addStats(sample);
    this.detectVideoStall(sample);
    const report = this.quality.update(sample);
    if (report) this.callOut(() => this.options.onConnectionQuality?.(report));
  }

  /**
   * Reports the two edges of a stall, not each slow sample. A stall seen at 10000 that recovers at
   * 13000 gives durationMs 0 and then 3000. A sample without video cannot open a stall; during one
   * it counts as 0 fps.
   */
  private detectVideoStall(sample: StatsSample): void {
    const fps = sample.video?.framesPerSecond ?? 0;
    const threshold = realtimeTuning.observability.stallFpsThreshold;
    if (!this.stalled) {
      if (sample.video && fps < threshold) {
        this.stalled = true;
        this.stallStartedAt = this.now();
        this.diagnostic("videoStall", { stalled: true, durationMs: 0 }, this.stallStartedAt);
      }
    } else if (fps >= threshold) {
      this.stalled = false;
      const now = this.now();
      this.diagnostic("videoStall", { stalled: false, durationMs: now - this.stallStartedAt }, now);
    }
  }

  /**
   * Queues until sessionStarted has installed a reporter. With telemetry off nothing is kept, so
   * the queue cannot grow.
   */
  private addTelemetryDiagnostic(diagnostic: TelemetryDiagnostic): void {
    if (!this.options.telemetryEnabled) return;
    if (this.reporterReady) this.reporter.addDiagnostic(diagnostic);
    else this.pendingDiagnostics.push(diagnostic);
  }

  private resetStallDetection(): void {
    this.stalled = false;
    this.stallStartedAt = 0;
  }

  /** Callers' handlers must not break the connection that reports into this hub. */
  private callOut(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.options.logger.warn("observability: handler failed", { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

// Batches stats and diagnostics of one session and posts them to the provider's telemetry intake.
import { requestHeaders, SDK_VERSION } from "../http/requests";
import type { StatsSample } from "./stats";
import { realtimeTuning } from "../tuning";

export interface TelemetryDiagnostic {
  name: string;
  data: unknown;
  timestamp: number;
}

export interface TelemetryChunk {
  sessionId: string;
  timestamp: number;
  sdkVersion: string;
  model?: string;
  tags: { session_id: string; sdk_version: string; model?: string; integration?: string };
  stats: StatsSample[];
  diagnostics: TelemetryDiagnostic[];
}

export interface TelemetrySink {
  start(): void;
  addStats(sample: StatsSample): void;
  addDiagnostic(diagnostic: TelemetryDiagnostic): void;
  flush(): void;
  stop(): void;
}

export interface TelemetryReporterOptions {
  apiKey?: string;
  sessionId: string;
  model?: string;
  integration?: string;
  reportIntervalMs?: number;
}

export interface TelemetryTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TelemetryDeps {
  fetch?: typeof fetch;
  timers?: TelemetryTimers;
  now?: () => number;
  telemetryUrl?: string;
}

/** Largest body a request marked keepalive may carry, so that it can outlive the page. */
export const keepaliveBodyLimitBytes = 60 * 1024;

const defaultTimers: TelemetryTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class TelemetryReporter implements TelemetrySink {
  private stats: StatsSample[] = [];
  private diagnostics: TelemetryDiagnostic[] = [];
  private timer: unknown;
  private readonly intervalMs: number;
  private readonly doFetch: typeof fetch;
  private readonly timers: TelemetryTimers;
  private readonly now: () => number;
  private readonly url: string;

  constructor(
    private readonly options: TelemetryReporterOptions,
    deps: TelemetryDeps = {},
  ) {
    this.intervalMs = options.reportIntervalMs ?? realtimeTuning.observability.telemetryReportIntervalMs;
    this.doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timers = deps.timers ?? defaultTimers;
    this.now = deps.now ?? Date.now;
    this.url = deps.telemetryUrl ?? realtimeTuning.observability.telemetryUrl;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = this.timers.setInterval(() => this.flush(), this.intervalMs);
  }

  addStats(sample: StatsSample): void {
    this.stats.push(sample);
  }

  addDiagnostic(diagnostic: TelemetryDiagnostic): void {
    this.diagnostics.push(diagnostic);
  }

  flush(): void {
    this.send(false);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.send(true);
  }

  private send(keepaliveAllowed: boolean): void {
    try {
      if (this.stats.length === 0 && this.diagnostics.length === 0) return;
      const max = realtimeTuning.observability.telemetryMaxItemsPerReport;
      const bodies: string[] = [];
      while (this.stats.length > 0 || this.diagnostics.length > 0) {
        bodies.push(JSON.stringify(this.chunk(this.stats.splice(0, max), this.diagnostics.splice(0, max))));
      }
      const headers = { ...requestHeaders(this.options.apiKey, this.options.integration), "Content-Type": "application/json" };
      const encoder = new TextEncoder();
      bodies.forEach((body, index) => {
        const last = index === bodies.length - 1;
        const keepalive = keepaliveAllowed && last && encoder.encode(body).byteLength <= keepaliveBodyLimitBytes;
        // Telemetry must never disturb the session: nobody waits and failures are dropped.
        try {
          void this.doFetch(this.url, { method: "POST", headers, body, ...(keepalive ? { keepalive: true } : {}) }).catch(() => {});
        } catch {
          // a request that cannot even start is dropped like a failed one
        }
      });
    } catch {
      // Preparing a report may fail (a sample that does not serialise); telemetry is best effort.
    }
  }

  private chunk(stats: StatsSample[], diagnostics: TelemetryDiagnostic[]): TelemetryChunk {
    const { sessionId, model, integration } = this.options;
    const tags: TelemetryChunk["tags"] = { session_id: sessionId, sdk_version: SDK_VERSION };
    if (model) tags.model = model;
    if (integration) tags.integration = integration;
    return {
      sessionId,
      timestamp: this.now(),
      sdkVersion: SDK_VERSION,
      ...(model ? { model } : {}),
      tags,
      stats,
      diagnostics,
    };
  }
}

export class NullTelemetryReporter implements TelemetrySink {
  start(): void {}
  addStats(): void {}
  addDiagnostic(): void {}
  flush(): void {}
  stop(): void {}
}

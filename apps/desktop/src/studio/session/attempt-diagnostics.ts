// Records one live attempt for the host's diagnostics store. Every event carries the attempt id,
// the time since the recorder was made and a data record filtered field by field, so a bad value
// costs only itself. Recording never fails the attempt.
import { diagnosticData, type DiagnosticData, type DiagnosticName } from "../../shared/diagnostics";
import type { DesktopClient } from "../host/desktop-client";

export type StatisticsDirection = "up" | "down";

interface KeptStatistics {
  at: number;
  data: Record<string, unknown>;
}

/** The parts of a video element a snapshot reads. */
export interface SampledVideo {
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly currentTime: number;
  readonly paused: boolean;
  getVideoPlaybackQuality?(): { totalVideoFrames: number; droppedVideoFrames: number };
}

export interface AttemptDiagnosticsOptions {
  desktop: Pick<DesktopClient, "diagnostic"> | null;
  monotonic: () => number;
  /** A random UUID; also the idempotency key of the attempt's creates. */
  attemptId: string;
}

// Snapshot fields from each direction's statistics record: snapshot name → record name.
const statisticsFields: Record<StatisticsDirection, Record<string, string>> = {
  up: {
    upWidth: "width",
    upHeight: "height",
    upKbps: "bitrateKbps",
    captureFps: "captureFrameRate",
    encodeFps: "encodeFrameRate",
    sendFps: "sendFrameRate",
    upLoss: "packetLossPercent",
  },
  down: {
    downWidth: "width",
    downHeight: "height",
    downKbps: "bitrateKbps",
    decodeFps: "decodeFrameRate",
    renderFps: "renderFrameRate",
    downLoss: "packetLossPercent",
    delayMs: "endToEndDelayMs",
  },
};

function playbackQuality(video: SampledVideo): { totalVideoFrames: number; droppedVideoFrames: number } | undefined {
  try {
    return video.getVideoPlaybackQuality?.();
  } catch {
    return undefined;
  }
}

export class AttemptDiagnostics {
  readonly attemptId: string;
  private readonly started: number;
  private readonly desktop: Pick<DesktopClient, "diagnostic"> | null;
  private readonly monotonic: () => number;
  private readonly kept: Partial<Record<StatisticsDirection, KeptStatistics>> = {};
  private draws = 0;
  private playerSeen = false;

  constructor(options: AttemptDiagnosticsOptions) {
    this.attemptId = options.attemptId;
    this.desktop = options.desktop;
    this.monotonic = options.monotonic;
    this.started = options.monotonic();
  }

  emit(name: DiagnosticName, data: Record<string, unknown> = {}): void {
    const desktop = this.desktop;
    if (!desktop) return;
    try {
      const elapsedMs = Math.max(0, Math.round(this.monotonic() - this.started));
      desktop.diagnostic({ attemptId: this.attemptId, elapsedMs, name, data: diagnosticData(data) }).catch(() => undefined);
    } catch {
      // a recorder that throws at once is as good as one that fails later
    }
  }

  /** Keeps the latest statistics of one direction, or forgets them when none are given. */
  statistics(direction: StatisticsDirection, record?: Record<string, unknown> | null): void {
    if (record === undefined || record === null) {
      delete this.kept[direction];
      return;
    }
    this.kept[direction] = { at: this.monotonic(), data: { ...record } };
  }

  playerFrame(): void {
    if (this.playerSeen) return;
    this.playerSeen = true;
    this.emit("player_first_frame");
  }

  canvasDraw(): void {
    this.draws += 1;
    if (this.draws === 1) this.emit("canvas_first_draw");
  }

  snapshot(video: SampledVideo, hidden: boolean): DiagnosticData {
    const quality = playbackQuality(video);
    const raw: Record<string, unknown> = {
      readyState: video.readyState,
      videoWidth: video.videoWidth,
      videoHeight: video.videoHeight,
      videoTime: video.currentTime,
      paused: video.paused,
      hidden,
      playerFrames: quality?.totalVideoFrames,
      droppedFrames: quality?.droppedVideoFrames,
      draws: this.draws,
      firstDraw: this.draws > 0,
    };
    const now = this.monotonic();
    for (const direction of ["up", "down"] as const) {
      const kept = this.kept[direction];
      if (!kept) continue;
      raw[`${direction}AgeMs`] = Math.round(now - kept.at);
      for (const [field, source] of Object.entries(statisticsFields[direction])) raw[field] = kept.data[source];
    }
    return diagnosticData(raw);
  }
}

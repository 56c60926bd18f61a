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
    const up = this.kept.up;
    if (up) {
      Object.assign(raw, {
        upAgeMs: Math.round(now - up.at),
        upWidth: up.data.width,
        upHeight: up.data.height,
        upKbps: up.data.bitrateKbps,
        captureFps: up.data.captureFrameRate,
        encodeFps: up.data.encodeFrameRate,
        sendFps: up.data.sendFrameRate,
        upLoss: up.data.packetLossPercent,
      });
    }
    const down = this.kept.down;
    if (down) {
      Object.assign(raw, {
        downAgeMs: Math.round(now - down.at),
        downWidth: down.data.width,
        downHeight: down.data.height,
        downKbps: down.data.bitrateKbps,
        decodeFps: down.data.decodeFrameRate,
        renderFps: down.data.renderFrameRate,
        downLoss: down.data.packetLossPercent,
        delayMs: down.data.endToEndDelayMs,
      });
    }
    return diagnosticData(raw);
  }
}

import { XmaxError, XmaxErrorCode } from "../errors";
import type { RealtimeVideoFormat } from "../media/video-format";
import { globalTimers, type Timers } from "../timers";
import type { AudioPacket, ExternalAudioPump } from "./external-audio-pump";

/** What the sink reads of a pushed picture (the page's VideoFrame); the caller keeps and closes its own. */
export interface VideoFramePicture {
  /** Microseconds on the caller's clock. */
  readonly timestamp: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
  clone(): VideoFramePicture;
  close(): void;
}

export interface FrameCanvasContext {
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

export interface ExternalFrameSinkInit {
  videoFormat: RealtimeVideoFormat;
  sourceFormat: RealtimeVideoFormat;
  context: FrameCanvasContext;
  track: MediaStreamTrack;
  audio?: ExternalAudioPump;
  onError: (error: XmaxError) => void;
  timers?: Timers;
  /** The page's monotonic clock in ms; used while there is no audio clock. */
  now?: () => number;
}

const leadUs = 20_000;
const reanchorBehindUs = 250_000;
const maximumAheadUs = 2_000_000;

/**
 * Takes the caller's pictures and sound. Each picture is drawn at its presentation time into the
 * canvas whose captured track is published; at most two are held (the one waiting and the newest
 * behind it). Pictures follow the audio clock when there is sound, so both stay in step.
 */
export class ExternalFrameSink {
  readonly videoFormat: RealtimeVideoFormat;
  readonly sourceFormat: RealtimeVideoFormat;
  private readonly context: FrameCanvasContext;
  private readonly track: MediaStreamTrack;
  private readonly audio: ExternalAudioPump | undefined;
  private readonly onError: (error: XmaxError) => void;
  private readonly timers: Timers;
  private readonly pageNow: () => number;
  private active = true;
  private lastVideoTime = -1;
  private anchor: { source: number; output: number } | undefined;
  private pending: VideoFramePicture | undefined;
  private next: { frame: VideoFramePicture; time: number } | undefined;
  private timer: unknown;

  constructor(init: ExternalFrameSinkInit) {
    this.videoFormat = init.videoFormat;
    this.sourceFormat = init.sourceFormat;
    this.context = init.context;
    this.track = init.track;
    this.audio = init.audio;
    this.onError = init.onError;
    this.timers = init.timers ?? globalTimers;
    this.pageNow = init.now ?? (() => performance.now());
  }

  get isRequestingFrames(): boolean {
    return this.active;
  }

  pushVideo(frame: VideoFramePicture): void {
    if (!this.active) return;
    const timestamp = frame.timestamp;
    if (!Number.isSafeInteger(timestamp) || timestamp < 0 || timestamp <= this.lastVideoTime) return;
    try {
      if (frame.displayWidth !== this.sourceFormat.width || frame.displayHeight !== this.sourceFormat.height) {
        throw new XmaxError(XmaxErrorCode.mediaError, "External video frame dimensions must match source.videoFormat");
      }
      const time = this.mapTime(timestamp);
      const copy = frame.clone();
      this.lastVideoTime = timestamp;
      if (this.pending) {
        this.next?.frame.close();
        this.next = { frame: copy, time };
      } else {
        this.scheduleVideo(copy, time);
      }
    } catch (error) {
      this.reportError(error);
    }
  }

  pushAudio(data: AudioPacket): void {
    if (!this.active || !this.audio) return;
    try {
      this.audio.push(data, (timestamp) => this.mapTime(timestamp));
    } catch (error) {
      this.reportError(error);
    }
  }

  /** Ends the sink with the failure; only the first one is reported. */
  reportError(error: unknown): void {
    if (!this.active) return;
    this.invalidate();
    const message = error instanceof Error ? error.message : String(error);
    this.onError(new XmaxError(XmaxErrorCode.mediaError, `External source failed: ${message}`));
  }

  invalidate(): void {
    this.active = false;
    this.clearVideo();
    this.audio?.setPublished(false);
  }

  /** The output clock in µs. */
  nowUs(): number {
    return this.audio ? this.audio.nowUs : this.pageNow() * 1000;
  }

  /** A source timestamp (µs) on the output clock (µs), anchoring the source's timeline on first sight. */
  mapTime(timestamp: number): number {
    const now = this.nowUs();
    let candidate = this.anchor ? this.anchor.output + (timestamp - this.anchor.source) : now + leadUs;
    if (!this.anchor || candidate < now - reanchorBehindUs) {
      // A source that fell behind (a pause) starts over: its queued pictures and sound are stale.
      this.clearVideo();
      this.audio?.reset();
      this.anchor = { source: timestamp, output: now + leadUs };
      candidate = now + leadUs;
    }
    if (candidate > now + maximumAheadUs) {
      throw new XmaxError(
        XmaxErrorCode.mediaError,
        "External frames must use a shared monotonic timeline and be paced in real time",
      );
    }
    return candidate;
  }

  private scheduleVideo(frame: VideoFramePicture, time: number): void {
    this.pending = frame;
    const delay = Math.max(0, (time - this.nowUs()) / 1000);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.pending !== frame) return;
      this.pending = undefined;
      if (this.active) {
        try {
          this.context.drawImage(frame as unknown as CanvasImageSource, 0, 0, this.videoFormat.width, this.videoFormat.height);
          (this.track as Partial<CanvasCaptureMediaStreamTrack>).requestFrame?.();
        } catch (error) {
          this.reportError(error);
        }
      }
      frame.close();
      const next = this.next;
      this.next = undefined;
      if (!next) return;
      if (this.active) this.scheduleVideo(next.frame, next.time);
      else next.frame.close();
    }, delay);
  }

  private clearVideo(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.pending?.close();
    this.pending = undefined;
    this.next?.frame.close();
    this.next = undefined;
  }
}

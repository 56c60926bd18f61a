/*
 * Measures a video element's frame rate from two loops started together. Frame callbacks pass the
 * element's running total of presented frames to `count`, which adds the increase to a tally. A
 * one-second timer calls `sample`, which divides the tally by the time really elapsed and reports
 * the result. Handler and `srcObject` must be in place before `start`, which otherwise does
 * nothing.
 */
import { callQuietly } from "../realtime/reporting";
import { globalTimers, monotonicClock, repeatEvery, type Clock, type Timers } from "../timers";

export interface RenderStatisticsSample {
  readonly source: "video";
  /** Frames the element presented per second over the last interval. */
  readonly frameRate: number;
  /**
   * This controller fills it with the same value as `frameRate`.
   */
  readonly originalFrameRate: number;
}

/** Receives a sample every second, and nothing (absent) whenever the count starts over. */
export type RenderStatisticsHandler = (sample: RenderStatisticsSample | undefined) => unknown;

export interface RenderStatisticsOptions {
  timers?: Timers;
  clock?: Clock;
  /** Whether the page is hidden; its frames then do not count. */
  isHidden?: () => boolean;
}

export const renderStatisticsIntervalMs = 1000;

/**
 * The methods are optional because not every browser has frame callbacks; `start` checks for them.
 */
type FrameCallbackElement = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: (now: number, metadata: { presentedFrames?: number }) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/** Measures the frame rate a video element really presents, from its presented-frame count. */
export class RenderStatisticsController {
  private readonly video: FrameCallbackElement;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly isHidden: () => boolean;
  private handler: RenderStatisticsHandler | undefined;
  private running = false;
  /** Frame callbacks of an older run are ignored. */
  private run = 0;
  private frameRequest: number | undefined;
  private stopSampling: (() => void) | undefined;
  /**
   * The last total seen; undefined means there is no baseline to take a difference from.
   */
  private previousCount: number | undefined;
  private frames = 0;
  private intervalStartedAt = 0;

  constructor(video: HTMLVideoElement, options: RenderStatisticsOptions = {}) {
    this.video = video as FrameCallbackElement;
    this.timers = options.timers ?? globalTimers;
    this.clock = options.clock ?? monotonicClock;
    this.isHidden = options.isHidden ?? pageHidden;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Neither starts nor stops the measuring; a handler exchanged during a run gets the next report.
   */
  setHandler(handler: RenderStatisticsHandler | undefined): void {
    this.handler = handler;
  }

  start(): void {
    const video = this.video;
    if (this.running || !video.srcObject || !this.handler || typeof video.requestVideoFrameCallback !== "function") return;
    // Reports an absent sample to the handler before the new run begins.
    this.reset();
    this.running = true;
    this.run += 1;
    const run = this.run;
    const onFrame = (_now: number, metadata: { presentedFrames?: number }) => {
      if (run !== this.run) return;
      this.frameRequest = undefined;
      this.count(metadata?.presentedFrames);
      // A frame callback fires once per request, so each one asks for the next.
      this.frameRequest = video.requestVideoFrameCallback!(onFrame);
    };
    this.frameRequest = video.requestVideoFrameCallback(onFrame);
    this.stopSampling = repeatEvery(this.timers, renderStatisticsIntervalMs, () => {
      if (run === this.run) this.sample();
    });
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    // Makes frame and timer callbacks of the ended run return early, even where cancelling came
    // too late.
    this.run += 1;
    if (this.frameRequest !== undefined) this.video.cancelVideoFrameCallback?.(this.frameRequest);
    this.frameRequest = undefined;
    this.stopSampling?.();
    this.stopSampling = undefined;
    this.reset();
  }

  /**
   * Adds the increase of the total, so frames without a callback of their own count too: 100
   * followed by 103 adds 3. A first or lower total adds just 1, since its earlier frames belong to
   * no known interval; a total of 0 adds nothing.
   */
  private count(presented: number | undefined): void {
    if (this.isHidden()) {
      // Forgetting the baseline keeps frames presented while hidden from arriving as one jump
      // afterwards.
      this.previousCount = undefined;
      return;
    }
    if (typeof presented !== "number" || !Number.isInteger(presented) || presented < 0) {
      this.previousCount = undefined;
      return;
    }
    const previous = this.previousCount;
    if (previous === undefined || presented < previous) {
      if (presented > 0) this.frames += 1;
    } else {
      this.frames += presented - previous;
    }
    this.previousCount = presented;
  }

  private sample(): void {
    const now = this.clock();
    // Uses the measured time, as timers run late: 30 frames in 1250 ms give 24, not 30.
    const seconds = (now - this.intervalStartedAt) / 1000;
    // The negated comparison also catches NaN; in these cases the interval starts over with an
    // absent sample.
    if (this.isHidden() || !(seconds > 0)) {
      this.reset();
      return;
    }
    const frameRate = this.frames / seconds;
    // `previousCount` is kept, so the next frame's increase lands in the new interval without a
    // gap.
    this.frames = 0;
    this.intervalStartedAt = now;
    this.report(Object.freeze({ source: "video", frameRate, originalFrameRate: frameRate }));
  }

  private reset(): void {
    this.frames = 0;
    this.previousCount = undefined;
    this.intervalStartedAt = this.clock();
    this.report(undefined);
  }

  private report(sample: RenderStatisticsSample | undefined): void {
    const handler = this.handler;
    if (handler) callQuietly(() => handler(sample));
  }
}

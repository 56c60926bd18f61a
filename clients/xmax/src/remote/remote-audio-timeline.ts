/*
 * Validates raw packets from the audio processor and gives them times on the page's clock, in
 * microseconds. A packet's frame index is first mapped through a clock pair to a measured time;
 * the timeline then keeps either that or the end of the packet before. The expected time and the
 * last format are the only state carried between packets, so packets must be converted in the
 * order they were produced.
 */
import type { RemoteAudioFrame } from "./remote-media-types";

/** A packet as the "xmax-remote-audio" processor posts it. */
export interface RemoteAudioMessage {
  /**
   * The fields are unknown because a posted message has no checked type; convert narrows them
   * before use.
   */
  data: unknown;
  sampleRate: unknown;
  channels: unknown;
  samplesPerChannel: unknown;
  frameIndex: unknown;
  discontinuous?: unknown;
}

/** Audio context time (s) and the page's performance time (ms) of one moment. */
export interface ClockPair {
  contextTime: number;
  performanceTime: number;
}

export interface TimedAudioFrame {
  readonly frame: RemoteAudioFrame;
  readonly discontinuous: boolean;
}

const driftLimitUs = 100_000;

/**
 * Stamps the processor's packets with page-clock presentation times. Continuous packets follow
 * each other without gaps; a packet measured more than 100 ms off the expected time starts over.
 */
export class RemoteAudioTimeline {
  /**
   * End of the last accepted packet in microseconds, where a continuous one must begin; undefined
   * makes the next packet start over.
   */
  private nextPTS: number | undefined;
  private format: { sampleRate: number; channels: number } | undefined;

  forget(): void {
    this.nextPTS = undefined;
    this.format = undefined;
  }

  convert(message: RemoteAudioMessage | null | undefined, clock: ClockPair): TimedAudioFrame | undefined {
    // The length check comes last because it relies on the checks above it: 960 frames of 2
    // channels must be exactly 960 * 2 * 2 = 3840 bytes.
    const valid =
      typeof message === "object" &&
      message !== null &&
      message.data instanceof ArrayBuffer &&
      Number.isInteger(message.sampleRate) &&
      (message.sampleRate as number) >= 8000 &&
      (message.sampleRate as number) <= 192_000 &&
      (message.channels === 1 || message.channels === 2) &&
      Number.isInteger(message.samplesPerChannel) &&
      (message.samplesPerChannel as number) > 0 &&
      (message.samplesPerChannel as number) <= (message.sampleRate as number) &&
      Number.isInteger(message.frameIndex) &&
      (message.frameIndex as number) >= 0 &&
      message.data.byteLength === (message.samplesPerChannel as number) * message.channels * 2;
    if (!valid) {
      // A dropped packet leaves a hole, so the next valid one must not be joined to the packet
      // before it.
      this.forget();
      return undefined;
    }
    const data = message.data as ArrayBuffer;
    const sampleRate = message.sampleRate as number;
    const channels = message.channels as 1 | 2;
    const samplesPerChannel = message.samplesPerChannel as number;
    const frameIndex = message.frameIndex as number;
    // Moves the pair's page time by the frame's distance from its context time. With a pair of 2 s
    // and 5000 ms, frame 96,480 at 48 kHz lies at 2.01 s and measures 5,010,000 µs.
    const measured = Math.round(
      clock.performanceTime * 1000 + (frameIndex / sampleRate - clock.contextTime) * 1_000_000,
    );
    if (!Number.isFinite(measured)) {
      this.forget();
      return undefined;
    }
    const expected = this.nextPTS;
    const discontinuous =
      message.discontinuous === true ||
      expected === undefined ||
      this.format?.sampleRate !== sampleRate ||
      this.format?.channels !== channels ||
      Math.abs(measured - expected) > driftLimitUs;
    // Within the limit the measured time is ignored, so clock jitter never shows as small gaps or
    // overlaps between packets.
    const presentationTimeStamp = discontinuous || expected === undefined ? measured : expected;
    // Left unrounded so that no error builds up over packets: 1000 frames at 48 kHz last 20,833.33
    // µs.
    const duration = (samplesPerChannel * 1_000_000) / sampleRate;
    this.nextPTS = presentationTimeStamp + duration;
    this.format = { sampleRate, channels };
    const frame: RemoteAudioFrame = Object.freeze({
      data,
      sampleRate,
      channels,
      samplesPerChannel,
      presentationTimeStamp,
      duration,
    });
    return { frame, discontinuous };
  }
}

/** The context's output timestamp where it is usable, else its current time with the page's clock now. */
export function audioClockPair(context: AudioContext, performanceNow: () => number): ClockPair {
  const stamp = typeof context.getOutputTimestamp === "function" ? context.getOutputTimestamp() : undefined;
  // A context that has not rendered yet reports zeros, which would place packets at the wrong page
  // time, so a performance time of 0 counts as unusable.
  if (
    stamp &&
    Number.isFinite(stamp.contextTime) &&
    Number.isFinite(stamp.performanceTime) &&
    (stamp.performanceTime as number) > 0
  ) {
    return { contextTime: stamp.contextTime as number, performanceTime: stamp.performanceTime as number };
  }
  return { contextTime: context.currentTime, performanceTime: performanceNow() };
}

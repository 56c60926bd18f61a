/*
 * Turns pushed PCM packets into timed messages for an audio worklet node, whose output feeds a
 * media stream track. Preparation builds the context, node and track; until it has finished and
 * the pump is published, valid packets advance the input timeline but are not sent. Each packet
 * sent charges its duration to a pending budget, and the processor's acknowledgement gives it back
 * if it carries the current epoch. A reset empties the budget and moves to a new epoch, so late
 * acknowledgements cannot touch the new count. Failed preparation goes through the same teardown
 * as an ordinary close.
 */
import { pageAudioPlatform, type AudioPlatform } from "../audio/audio-platform";
import { externalAudioProcessorName, externalAudioProcessorSource, workletScriptURL } from "../audio/worklets";
import { XmaxError, mediaError } from "../errors";
import { globalTimers, type Timers } from "../timers";
import { neverAborted, withTimeout } from "./with-timeout";

/** What the pump reads of a pushed audio packet (the page's AudioData). */
export interface AudioPacket {
  readonly format: string | null;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly numberOfFrames: number;
  /** Microseconds on the caller's clock. */
  readonly timestamp: number;
  copyTo(destination: Float32Array, options: { planeIndex: number; format: "f32-planar" }): void;
}

export interface ExternalAudioPumpOptions {
  platform?: AudioPlatform;
  timers?: Timers;
}

/**
 * The rate asked of the context; frame positions are computed from the rate the context actually
 * reports.
 */
const contextRate = 48_000;
const maximumPendingSeconds = 2;
const maximumPendingPackets = 256;
/**
 * Limits how far ahead a packet may start, separately from how much audio is pending: one short
 * packet far in the future passes the budget but not this.
 */
const maximumLeadUs = 2_000_000;

/**
 * Plays the caller's PCM through the "xmax-external-audio" worklet into a mono live track.
 * Pending audio is bounded, so a caller that pushes faster than real time fails instead of
 * growing a queue; every publication change starts a new epoch that voids older packets.
 */
export class ExternalAudioPump {
  private readonly platform: AudioPlatform | undefined;
  private readonly timers: Timers;
  private context: AudioContext | undefined;
  private processor: AudioWorkletNode | undefined;
  private destination: MediaStreamAudioDestinationNode | undefined;
  private outputTrack: MediaStreamTrack | undefined;
  private onEnded: (() => void) | undefined;
  /**
   * Fixed by the first valid packet. Neither reset nor close clears it, so an instance accepts a
   * single format for its lifetime.
   */
  private format: string | undefined;
  /**
   * Where the audio taken so far ends, in µs on the source's clock. It survives a reset, so old
   * packets are still recognised as repeats afterwards.
   */
  private nextInputTime: number | undefined;
  private published = false;
  /**
   * Does not restart with a new epoch, so an id is not reused within an instance.
   */
  private sequence = 0;
  private epoch = 0;
  private pendingTotal = 0;
  /**
   * Maps the id of each unacknowledged packet to its seconds; pendingTotal is the running sum and
   * must change together with it.
   */
  private readonly pending = new Map<number, number>();

  constructor(options: ExternalAudioPumpOptions = {}) {
    // Tests for the key, not the value: an explicit undefined means no platform, while a missing
    // key picks the page's.
    this.platform = "platform" in options ? options.platform : pageAudioPlatform();
    this.timers = options.timers ?? globalTimers;
  }

  get track(): MediaStreamTrack | undefined {
    return this.outputTrack;
  }

  /** The output clock: the context's time in µs. */
  get nowUs(): number {
    return this.context ? this.context.currentTime * 1_000_000 : 0;
  }

  get isPublished(): boolean {
    return this.published;
  }

  /** Seconds handed to the processor and not yet played. */
  get pendingSeconds(): number {
    return this.pendingTotal;
  }

  get pendingPackets(): number {
    return this.pending.size;
  }

  /**
   * Resolves once a live track is available through the getter. On failure it releases whatever
   * was already built, then rejects with an XmaxError; later failures go to onError.
   */
  async prepare(signal: AbortSignal, onError: (error: XmaxError) => void): Promise<void> {
    const platform = this.platform;
    // Declared outside the try so that finally can revoke the URL on success and failure alike.
    const url: { value?: string } = {};
    try {
      if (!platform) throw mediaError("External PCM input requires AudioWorklet support");
      const context = platform.createContext({ sampleRate: contextRate });
      // Stored before any check can throw, because the cleanup in the catch finds the context
      // through this field.
      this.context = context;
      if (!context.audioWorklet) throw mediaError("External PCM input requires a secure context with AudioWorklet");
      url.value = workletScriptURL(externalAudioProcessorSource);
      const script = url.value;
      // Both steps share one 3 s deadline, since a browser may leave resume pending until the user
      // interacts with the page.
      await withTimeout(
        Promise.all([context.resume(), context.audioWorklet.addModule(script)]),
        signal,
        3_000,
        "External audio initialization; start from a user gesture",
        this.timers,
      );
      // A settled resume is not taken as proof that the context runs.
      if (context.state !== "running") throw mediaError("External audio must be initialized from a user gesture");
      const destination = context.createMediaStreamDestination();
      // A stream destination has two channels by default; explicit single-channel mode keeps the
      // track mono.
      destination.channelCount = 1;
      destination.channelCountMode = "explicit";
      this.destination = destination;
      const node = platform.createWorkletNode(context, externalAudioProcessorName, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      this.processor = node;
      node.port.onmessage = (event: MessageEvent) => this.acknowledge(node, event.data);
      node.onprocessorerror = () => onError(mediaError("External audio processor failed"));
      node.connect(destination);
      const track = destination.stream.getAudioTracks()[0];
      if (!track || track.readyState !== "live") throw mediaError("External audio did not produce a live track");
      this.outputTrack = track;
      this.onEnded = () => onError(mediaError("External audio output ended"));
      track.addEventListener("ended", this.onEnded);
    } catch (error) {
      await this.close();
      throw XmaxError.from(error);
    } finally {
      if (url.value) URL.revokeObjectURL(url.value);
    }
  }

  setPublished(published: boolean): void {
    // Repeating the current state must not reset, as that would void audio already queued.
    if (published === this.published) return;
    this.published = published;
    this.reset();
  }

  reset(): void {
    this.pending.clear();
    this.pendingTotal = 0;
    // Moves on even without a processor. Acknowledgements still under way for older packets then
    // fail the epoch comparison.
    this.epoch += 1;
    this.processor?.port.postMessage({ type: "reset", epoch: this.epoch });
  }

  /** Takes one packet; `map` turns its source timestamp (µs) into output-clock time (µs). */
  push(data: AudioPacket, map: (timestamp: number) => number): void {
    const timestamp = data.timestamp;
    // Unusable timestamps are ignored without an error, unlike unusable formats, which throw
    // below.
    if (!Number.isSafeInteger(timestamp) || timestamp < 0) return;
    const rate = data.sampleRate;
    const channels = data.numberOfChannels;
    const frames = data.numberOfFrames;
    if (
      !data.format ||
      !Number.isInteger(rate) ||
      rate < 8_000 ||
      rate > 192_000 ||
      !Number.isInteger(channels) ||
      channels < 1 ||
      channels > 8 ||
      !Number.isInteger(frames) ||
      frames < 1 ||
      frames > rate
    ) {
      throw mediaError("External audio requires live PCM at 8–192 kHz, 1–8 channels, at most one second per packet");
    }
    const format = `${data.format}/${rate}/${channels}`;
    if (this.format === undefined) this.format = format;
    else if (format !== this.format) throw mediaError("External audio format must remain unchanged during a source binding");
    // An overlap or a repeat of audio already taken.
    if (this.nextInputTime !== undefined && timestamp < this.nextInputTime - 500_000 / rate) return;
    const duration = frames / rate;
    // Advanced before the published check, so audio skipped while unpublished counts as taken. The
    // check above allows half a sample of rounding, about 10.4 µs at 48 kHz; gaps are accepted.
    this.nextInputTime = timestamp + duration * 1_000_000;
    const context = this.context;
    const node = this.processor;
    if (!this.published || !context || !node) return;
    if (context.state !== "running") throw mediaError("External audio context is suspended");
    // The frame sink's map may re-anchor and reset this pump, so the pending totals and the epoch
    // must be read after this call.
    const start = map(timestamp);
    const now = this.nowUs;
    // Drops a packet only when all of it is past; one that has partly elapsed is still sent.
    if (start + duration * 1_000_000 <= now) return;
    if (
      start - now > maximumLeadUs ||
      // Sums of packet durations drift in the last bits; exactly two seconds still fits.
      this.pendingTotal + duration > maximumPendingSeconds + 1e-9 ||
      this.pending.size >= maximumPendingPackets
    ) {
      throw mediaError("External audio must be paced in real time; pending audio exceeds two seconds or 256 packets");
    }
    const samples = new Float32Array(frames);
    const plane = new Float32Array(frames);
    // Clamps each sample to ±1 and divides by the channel count before adding, so the mix stays
    // within ±1. NaN and infinities count as silence.
    for (let channel = 0; channel < channels; channel += 1) {
      data.copyTo(plane, { planeIndex: channel, format: "f32-planar" });
      for (let i = 0; i < frames; i += 1) {
        const value = plane[i]!;
        samples[i] = samples[i]! + (Number.isFinite(value) ? Math.min(1, Math.max(-1, value)) / channels : 0);
      }
    }
    this.sequence += 1;
    const id = this.sequence;
    // Positions are in output frames while the samples keep the source rate. 882 frames at 44.1
    // kHz starting at 1.5 s give 72,000 to 72,960.
    const startFrame = Math.round((start * context.sampleRate) / 1_000_000);
    const endFrame = startFrame + Math.round(duration * context.sampleRate);
    this.pending.set(id, duration);
    this.pendingTotal += duration;
    // The buffer is transferred, not copied, so samples must not be used after this call.
    node.port.postMessage(
      { type: "packet", id, epoch: this.epoch, samples, rate, start: startFrame, end: endFrame },
      [samples.buffer],
    );
  }

  async close(): Promise<void> {
    // Runs while the processor is still held, so a published pump sends it a last reset.
    this.setPublished(false);
    const context = this.context;
    // Fields are cleared before the await below, so an overlapping second close finds nothing left
    // to release.
    this.context = undefined;
    // Detached before the tracks stop, so a deliberate close cannot be reported as a failure.
    if (this.outputTrack && this.onEnded) this.outputTrack.removeEventListener("ended", this.onEnded);
    this.onEnded = undefined;
    this.outputTrack = undefined;
    if (this.destination) {
      this.destination.stream.getTracks().forEach((track) => track.stop());
      this.destination.disconnect();
      this.destination = undefined;
    }
    const node = this.processor;
    this.processor = undefined;
    if (node) {
      node.port.onmessage = null;
      node.onprocessorerror = null;
      node.port.close();
      node.disconnect();
    }
    // Needed when the pump was already unpublished, since setPublished then returns without
    // resetting.
    this.pending.clear();
    this.pendingTotal = 0;
    if (context && context.state !== "closed") {
      // Uses its own 2 s limit and no caller signal, so an aborted prepare still waits for the
      // context to close.
      await withTimeout(() => context.close(), neverAborted(), 2_000, "External audio close", this.timers);
    }
  }

  private acknowledge(node: AudioWorkletNode, message: unknown): void {
    // Rejects messages from a node that is no longer the current one, and anything that is not an
    // object.
    if (node !== this.processor || typeof message !== "object" || message === null) return;
    const { id, epoch } = message as { id?: unknown; epoch?: unknown };
    if (epoch !== this.epoch || typeof id !== "number") return;
    const seconds = this.pending.get(id);
    // A repeated or unknown id must not reduce the total twice.
    if (seconds === undefined) return;
    this.pending.delete(id);
    // Subtracting fractions can leave a tiny negative remainder, so the total is held at zero or
    // above.
    this.pendingTotal = Math.max(0, this.pendingTotal - seconds);
  }
}

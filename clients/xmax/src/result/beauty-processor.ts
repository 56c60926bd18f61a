/*
 * Runs a clone of a video track through the SDK's beauty extension and hands each processed track
 * to a callback. `start` loads the extension, builds the pipe from source to processor to sink,
 * and settles at the first processed track, a failure, the timeout or disposal. `update` may come
 * before, during or after `start`: the latest options are stored and reach the processor once it
 * exists. `dispose` raises a flag that the load and the sink check, so work that finishes late is
 * not put to use.
 */
import { XmaxError, XmaxErrorCode } from "../errors";
import { normalizeBeautyOptions, type BeautyOptions, type NormalizedBeautyOptions } from "../media/beauty";
import { globalTimers, type Timers } from "../timers";
import { loadBeautyExtension } from "./beauty-extension";
import type {
  BeautyCustomVideoTrack,
  BeautyOutputSink,
  BeautyProcessorSettings,
  BeautyVideoProcessor,
  LoadedBeautyExtension,
} from "./beauty-surface";

/**
 * Counted from the moment the pipe is built, so a slow load of the extension does not use it up.
 */
const firstOutputTimeoutMs = 5_000;

export function beautySettings(options: NormalizedBeautyOptions): BeautyProcessorSettings {
  return {
    lighteningContrastLevel: 1,
    lighteningLevel: options.lightening,
    smoothnessLevel: options.smoothness,
    sharpnessLevel: options.sharpness,
    rednessLevel: options.redness,
  };
}

/** The end of the SDK's pipe: it only hands the processed track on. */
function outputSink(onTrack: (track: MediaStreamTrack) => void): BeautyOutputSink {
  const nothing = () => {};
  return {
    name: "XmaxBeautyOutput",
    ID: "xmax-beauty-output",
    kind: "video",
    enabled: true,
    on: nothing,
    off: nothing,
    enable: nothing,
    disable: nothing,
    reset: nothing,
    unpipe: nothing,
    // Returns its argument, as the other stages do, so a chained `pipe` call still gets the next
    // stage.
    pipe: <T>(next: T) => next,
    updateInput: ({ track }) => onTrack(track),
  };
}

/** A beauty filter over a clone of the remote track, through the SDK's video extension. */
export class BeautyProcessor {
  private readonly onOutput: (track: MediaStreamTrack) => void;
  private readonly onError: (error: XmaxError) => void;
  private readonly load: () => Promise<LoadedBeautyExtension>;
  private readonly timers: Timers;
  private source: BeautyCustomVideoTrack | undefined;
  private processor: BeautyVideoProcessor | undefined;
  private options: NormalizedBeautyOptions = normalizeBeautyOptions({});
  private output: MediaStreamTrack | undefined;
  private disposed = false;
  private disposing: Promise<void> | undefined;
  private timer: unknown;
  /**
   * Set while `start` waits for its first output; `release` uses it to end that wait at once
   * instead of at the timeout.
   */
  private cancelReady: (() => void) | undefined;

  constructor(
    onOutput: (track: MediaStreamTrack) => void,
    onError: (error: XmaxError) => void,
    load: () => Promise<LoadedBeautyExtension> = loadBeautyExtension,
    timers: Timers = globalTimers,
  ) {
    this.onOutput = onOutput;
    this.onError = onError;
    this.load = load;
    this.timers = timers;
  }

  async start(input: MediaStreamTrack, options: BeautyOptions): Promise<void> {
    // Stored before the load, so an `update` made while it runs replaces these options.
    this.update(options);
    try {
      const { sdk, extension } = await this.load();
      // Disposed during the load: nothing has been created yet, so `start` completes without any
      // output.
      if (this.disposed) return;
      // Stopping a clone does not stop the track it came from, so the remote track outlives this
      // filter.
      const clone = input.clone();
      let source: BeautyCustomVideoTrack;
      try {
        source = sdk.createCustomVideoTrack({ mediaStreamTrack: clone });
      } catch (error) {
        // No SDK track took charge of the clone, so `release` could not reach it later.
        clone.stop();
        throw error;
      }
      this.source = source;
      const processor = extension.createProcessor();
      this.processor = processor;
      // Applies the newest stored options, this time to a processor that exists.
      this.update(this.options);
      processor.onoverload = () =>
        this.onError(
          new XmaxError(
            XmaxErrorCode.mediaError,
            "Beauty processing overloaded this device; the original video has been restored",
          ),
        );
      // The executor runs synchronously, so the timer, the cancel hook and the pipe are in place
      // before `enable` is called.
      const ready = new Promise<void>((resolve, reject) => {
        this.timer = this.timers.setTimeout(
          () => reject(new XmaxError(XmaxErrorCode.timeout, "Beauty processing did not produce a video track")),
          firstOutputTimeoutMs,
        );
        this.cancelReady = () => reject(new XmaxError(XmaxErrorCode.cancelled, "Beauty processing was stopped"));
        const sink = outputSink((track) => {
          // The unprocessed clone may come through the pipe too; it must not count as the first
          // output.
          if (track === clone) return;
          // `release` may already be past the step that stops the output, so a late track is
          // stopped here.
          if (this.disposed) {
            track.stop();
            return;
          }
          this.timers.clearTimeout(this.timer);
          this.output = track;
          this.onOutput(track);
          resolve();
        });
        source.pipe(processor).pipe(sink);
      });
      // `ready` can reject while `enable` is still awaited. This handler keeps that from being an
      // unhandled rejection; the await below still throws it.
      ready.catch(() => {});
      await processor.enable();
      await ready;
    } catch (error) {
      // The source and the processor stay allocated after a failure; the caller has to call
      // `dispose`.
      throw XmaxError.from(error);
    } finally {
      this.timers.clearTimeout(this.timer);
      this.cancelReady = undefined;
    }
  }

  update(options: BeautyOptions): void {
    // If normalizing throws, the assignment does not happen and the earlier options remain.
    this.options = normalizeBeautyOptions(options);
    const applied = this.processor?.setOptions(beautySettings(this.options));
    // A vendor that refuses settings later keeps the earlier ones; nothing waits for it.
    if (applied && typeof applied.then === "function") applied.then(undefined, () => {});
  }

  /** Releases everything once; the first failure is raised after every step has run. */
  dispose(): Promise<void> {
    this.disposing ??= this.release();
    return this.disposing;
  }

  private async release(): Promise<void> {
    // Runs before the first await, so the flag holds as soon as `dispose` is called.
    this.disposed = true;
    this.timers.clearTimeout(this.timer);
    this.cancelReady?.();
    // The pipe is taken apart before its ends are closed. Each step tolerates a missing object, so
    // disposal works at whatever point `start` has reached.
    const steps: (() => unknown)[] = [
      () => this.source?.unpipe(),
      () => this.processor?.unpipe(),
      () => this.source?.close(),
      () => this.output?.stop(),
      () => this.processor?.release(),
    ];
    let failure: unknown;
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw XmaxError.from(failure);
  }
}

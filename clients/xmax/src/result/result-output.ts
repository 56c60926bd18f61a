/*
 * Decides which video track the views and an observer receive, and owns the bridge and the beauty
 * filter behind that choice. A new remote track discards both and rebuilds what the stored options
 * or the listener call for. `ensureBridge` has to come before `applyBeauty`, because the filter's
 * track is fed to the bridge and not to the views. Callbacks compare the object they were made for
 * with the current field, so those of a replaced bridge or filter have no effect. Detached filters
 * stay in a set until disposed, and `close` waits for them.
 */
import { XmaxError, XmaxErrorCode, errorText } from "../errors";
import { XmaxLogger } from "../logger";
import { normalizeBeautyOptions, type BeautyOptions, type NormalizedBeautyOptions } from "../media/beauty";
import type { RemoteMediaSource } from "../remote/remote-media-types";
import { BeautyProcessor } from "./beauty-processor";
import { ResultVideoBridge } from "./result-video-bridge";

/** The members of a bridge the output uses. */
export interface ResultBridge {
  setSource(track: MediaStreamTrack): void;
  dispose(): void;
}

/** The members of a beauty filter the output uses. */
export interface ResultBeauty {
  start(input: MediaStreamTrack, options: BeautyOptions): Promise<void>;
  update(options: BeautyOptions): void;
  dispose(): Promise<void>;
}

export type ResultBridgeFactory = (onOutput: (track: MediaStreamTrack) => void, onError: (error: XmaxError) => void) => ResultBridge;
export type ResultBeautyFactory = (onOutput: (track: MediaStreamTrack) => void, onError: (error: XmaxError) => void) => ResultBeauty;

/** Observes the remote media; receives nothing while none can be shown. */
export type RemoteMediaObserver = (source: RemoteMediaSource | undefined) => void | Promise<unknown>;
export type BeautyErrorListener = (error: XmaxError) => void | Promise<unknown>;

const isCancelled = (error: unknown) => error instanceof XmaxError && error.code === XmaxErrorCode.cancelled;
/**
 * One strength above zero is enough: a redness of 0.1 with the rest at 0 wants a filter.
 */
const wantsFilter = (options: NormalizedBeautyOptions) =>
  options.smoothness > 0 || options.lightening > 0 || options.sharpness > 0 || options.redness > 0;
/**
 * The cancelled code separates a replaced request from a real failure, so it triggers no fallback.
 */
const replaced = () => new XmaxError(XmaxErrorCode.cancelled, "Result beauty configuration was replaced");

/** Swallows a later failure of whatever a listener returned. */
function settle(result: unknown, onFailure: (error: unknown) => void): void {
  if (result && typeof (result as PromiseLike<unknown>).then === "function") {
    (result as PromiseLike<unknown>).then(undefined, onFailure);
  }
}

/**
 * Stands between the remote generated track and everything that shows or observes it. The
 * remote track passes through unchanged unless a beauty filter is wanted or an observer listens;
 * then it goes through a bridge whose track stays the same while its pixels switch between the
 * unprocessed picture and the filter's output. Whatever fails, the unprocessed picture comes back.
 */
export class ResultOutput {
  private readonly onVideo: (track: MediaStreamTrack | undefined) => void;
  private readonly createBridge: ResultBridgeFactory;
  private readonly createBeauty: ResultBeautyFactory;
  private input: MediaStreamTrack | undefined;
  /**
   * Kept so that the listener can be removed from the old track when another one is set.
   */
  private inputEnded: (() => void) | undefined;
  private source: RemoteMediaSource | undefined;
  /**
   * The bridge's track once it has drawn; undefined while the views show the remote track.
   */
  private output: MediaStreamTrack | undefined;
  private bridge: ResultBridge | undefined;
  /**
   * Set when a bridge could not be made or failed later. It holds for the current track only.
   */
  private bridgeUnavailable = false;
  // Only options that want a filter are kept: all-zero strengths mean no beauty at all.
  private options: NormalizedBeautyOptions | undefined;
  private beauty: ResultBeauty | undefined;
  /**
   * The start of the current filter, which later `setBeauty` calls wait for as well.
   */
  private starting: Promise<void> | undefined;
  private readonly releases = new Set<Promise<void>>();
  private errorListener: BeautyErrorListener | undefined;
  private listener: RemoteMediaObserver | undefined;

  constructor(
    onVideo: (track: MediaStreamTrack | undefined) => void,
    createBridge: ResultBridgeFactory = (onOutput, onError) => new ResultVideoBridge(onOutput, onError),
    createBeauty: ResultBeautyFactory = (onOutput, onError) => new BeautyProcessor(onOutput, onError),
  ) {
    this.onVideo = onVideo;
    this.createBridge = createBridge;
    this.createBeauty = createBeauty;
  }

  setVideoTrack(track: MediaStreamTrack | undefined): void {
    // A repeated track keeps its bridge and filter; `setSource` relies on this when only the
    // record changes.
    if (track === this.input) return;
    if (this.input && this.inputEnded) this.input.removeEventListener("ended", this.inputEnded);
    this.input = track;
    this.inputEnded = undefined;
    if (track) {
      const ended = () => {
        if (this.input === track) this.setVideoTrack(undefined);
      };
      this.inputEnded = ended;
      track.addEventListener("ended", ended, { once: true });
    }
    this.source = undefined;
    // Detaches the filter synchronously, before its first await, so `applyBeauty` below creates a
    // new one instead of updating the old.
    void this.releaseBeauty();
    this.bridge?.dispose();
    this.bridge = undefined;
    this.bridgeUnavailable = false;
    this.output = undefined;
    // The views get the remote track at once; a bridge takes over only when it has drawn.
    this.onVideo(track);
    if (track && (this.options || this.listener)) {
      try {
        this.ensureBridge();
      } catch (error) {
        this.fallback(error);
      }
      const options = this.options;
      if (options) {
        this.applyBeauty().catch((error: unknown) => {
          // Falls back only if the same track and the same options still apply, so an old failure
          // cannot switch off a newer choice.
          if (this.input === track && this.options === options && !isCancelled(error)) this.fallback(error);
        });
      }
    }
    this.notify();
  }

  setSource(source: RemoteMediaSource | undefined): void {
    this.setVideoTrack(source?.videoTrack);
    // Stored after `setVideoTrack`, which clears it for a new track. An observer therefore hears
    // undefined first and may get the record from the second call.
    this.source = source;
    this.notify();
  }

  setListener(listener: RemoteMediaObserver | undefined): void {
    this.listener = listener;
    // Removing the listener leaves an existing bridge in place, so the views are not switched
    // back.
    if (listener && this.input) {
      try {
        this.ensureBridge();
      } catch (error) {
        this.fallback(error);
      }
    }
    this.notify();
  }

  async setBeauty(options: BeautyOptions | undefined): Promise<void> {
    // Throws on invalid options before the stored ones are touched.
    const normalized = options === undefined ? undefined : normalizeBeautyOptions(options);
    this.options = normalized && wantsFilter(normalized) ? normalized : undefined;
    const wanted = this.options;
    if (!wanted) {
      // The bridge goes back to the remote track before the release, which stops the filter's
      // output.
      if (this.input) this.bridge?.setSource(this.input);
      await this.releaseBeauty();
      return;
    }
    // The options stay stored, and `setVideoTrack` applies them when a track arrives.
    if (!this.input) return;
    try {
      this.ensureBridge();
      await this.applyBeauty();
    } catch (error) {
      const failure = XmaxError.from(error);
      // The caller hears of the failure itself, so the fallback reports nothing more.
      if (this.options === wanted && failure.code !== XmaxErrorCode.cancelled) this.fallback(failure, false);
      throw failure;
    }
  }

  setBeautyErrorListener(listener: BeautyErrorListener | undefined): void {
    this.errorListener = listener;
  }

  async close(): Promise<void> {
    // The listeners are cleared first, so the teardown below notifies no one.
    this.options = undefined;
    this.errorListener = undefined;
    this.listener = undefined;
    this.setVideoTrack(undefined);
    // The filter is already detached here; this call waits for every release still running.
    await this.releaseBeauty();
  }

  private ensureBridge(): void {
    if (this.bridge || !this.input) return;
    if (this.bridgeUnavailable) throw new XmaxError(XmaxErrorCode.mediaError, "Shared result video output is unavailable");
    const input = this.input;
    let bridge: ResultBridge | undefined;
    try {
      bridge = this.createBridge(
        (track) => {
          if (this.input !== input || this.bridge !== bridge) return;
          this.output = track;
          this.onVideo(track);
          this.notify();
        },
        (error) => {
          if (!bridge || this.bridge !== bridge) return;
          // Cleared before `fallback`, which then finds no bridge to feed and only drops the
          // filter. After that the views and the observer return to the remote track.
          this.bridge = undefined;
          this.bridgeUnavailable = true;
          bridge.dispose();
          this.output = undefined;
          this.fallback(error);
          this.onVideo(this.input);
          this.notify();
        },
      );
    } catch (error) {
      this.bridgeUnavailable = true;
      throw XmaxError.from(error);
    }
    // Assigned before `setSource`, so a callback made during that call is recognized as the
    // current bridge's.
    this.bridge = bridge;
    bridge.setSource(input);
  }

  private async applyBeauty(): Promise<void> {
    const input = this.input;
    const options = this.options;
    if (!input || !options) return;
    const running = this.beauty;
    if (running) {
      running.update(options);
      await this.starting;
      // During the wait the filter may have been released or the track changed; a start that
      // completed for the old pair must not count as success.
      if (this.beauty !== running || this.input !== input) throw replaced();
      return;
    }
    const beauty: ResultBeauty = this.createBeauty(
      (track) => {
        // The filter's track becomes the bridge's source, so the track shown does not change.
        if (this.beauty === beauty && this.input === input) this.bridge?.setSource(track);
      },
      (error) => {
        if (this.beauty === beauty) this.fallback(error);
      },
    );
    this.beauty = beauty;
    const starting = beauty.start(input, options);
    // Stored before the await, so a second call can join this start.
    this.starting = starting;
    await starting;
    if (this.beauty !== beauty || this.input !== input) throw replaced();
  }

  private fallback(failure: unknown, report = true): void {
    // Read before the options are cleared. A further failure finds none and is not reported again.
    const hadOptions = this.options !== undefined;
    this.options = undefined;
    if (this.input) this.bridge?.setSource(this.input);
    void this.releaseBeauty();
    if (!hadOptions || !report) return;
    const error = XmaxError.from(failure);
    XmaxLogger.render.warning(() => `Result beauty disabled; original pixels restored: ${error.message}`);
    try {
      settle(this.errorListener?.(error), () => {});
    } catch {
      // the listener's own failure changes nothing here
    }
  }

  private notify(): void {
    const listener = this.listener;
    if (!listener) return;
    // Picks the bridge's track once it has drawn, nothing while a bridge has yet to draw, and the
    // remote track when there is no bridge.
    const track = this.output ?? (this.bridge ? undefined : this.input);
    const record = this.source && track ? { ...this.source, videoTrack: track } : undefined;
    const warn = (error: unknown) =>
      XmaxLogger.render.warning(() => `Remote media track observer failed: ${errorText(error)}`);
    try {
      settle(listener(record), warn);
    } catch (error) {
      warn(error);
    }
  }

  private async releaseBeauty(): Promise<void> {
    const beauty = this.beauty;
    this.beauty = undefined;
    this.starting = undefined;
    if (beauty) {
      // Starting from a resolved promise turns a synchronous throw in `dispose` into a rejection.
      // That is caught and logged, so a release does not fail its waiters.
      const release: Promise<void> = Promise.resolve()
        .then(() => beauty.dispose())
        .catch(() => XmaxLogger.render.warning(() => "Result beauty cleanup failed"))
        .finally(() => this.releases.delete(release));
      this.releases.add(release);
    }
    // Also waits for filters detached by earlier calls, not just the one released here.
    await Promise.all([...this.releases]);
  }
}

/*
 * Shows frames and sound pushed by a caller's provider as a local stream captured from a canvas.
 * `create` checks the provider, sets up the canvas, the optional audio pump and a sink, and only
 * then starts the provider; `stop` takes the same pieces apart. Both work on one shared binding
 * record, and late callbacks compare their own record with the current one to find out whether
 * they still count. One source holds one binding at a time, so `stop` has to come before another
 * `create`.
 */
import type { AudioPlatform } from "../audio/audio-platform";
import { XmaxError, XmaxErrorCode, errorText, invalidConfiguration, mediaError } from "../errors";
import { XmaxLogger } from "../logger";
import { registerCanvasSourceViews, releaseCanvasSourceViews } from "../media/canvas-source-views";
import type { MediaErrorListener } from "../media/external-track-source";
import { requireVideoFormat } from "../media/external-track-source";
import type { MediaService } from "../media/media-service";
import type { RealtimeVideoFormat } from "../media/video-format";
import { RealtimeVideoTrack, type RealtimeMediaStream } from "../records";
import { TrackRenderRegistry, type RenderTargetView } from "../render/track-render-registry";
import { globalTimers, type Timers } from "../timers";
import { ExternalAudioPump } from "./external-audio-pump";
import { ExternalFrameSink } from "./external-frame-sink";
import { neverAborted, withTimeout } from "./with-timeout";

/** The caller's producer of pictures and sound. */
export interface ExternalFrameProvider {
  /** Width and height are the display size of every frame it will push. */
  readonly videoFormat: RealtimeVideoFormat;
  /**
   * Sound is set up only for an explicit true; leaving it out means pictures alone.
   */
  readonly hasAudio?: boolean;
  /** Must complete within 10 s. */
  start(sink: ExternalFrameSink): Promise<void> | void;
  /** Waited for at most 2 s. */
  stop(): Promise<void> | void;
}

export interface ExternalFrameSourceOptions {
  timers?: Timers;
  /** The page's monotonic clock in ms. */
  now?: () => number;
  /**
   * The mere presence of this key counts: `create` hands it to the audio pump even when its value
   * is undefined.
   */
  audioPlatform?: AudioPlatform;
}

/**
 * Everything one `create` builds. The optional fields are filled in as setup advances, so `stop`
 * must cope with their absence after an early failure.
 */
interface FrameBinding {
  provider: ExternalFrameProvider;
  canvas: HTMLCanvasElement;
  stream: MediaStream;
  track: RealtimeVideoTrack;
  abort: AbortController;
  views: Set<RenderTargetView>;
  pump?: ExternalAudioPump;
  sink?: ExternalFrameSink;
  onTrackEnded?: () => void;
}

/** The caller's decoded pictures, and optionally sound, as the local video: track "external-frames". */
export class ExternalFrameSource {
  static readonly trackID = "external-frames";

  private readonly onError: MediaErrorListener;
  private readonly options: ExternalFrameSourceOptions;
  private readonly timers: Timers;
  /**
   * Set while a source is starting or running. Its identity, not its content, tells a current
   * callback from a stale one.
   */
  private binding: FrameBinding | undefined;

  constructor(onError: MediaErrorListener = () => {}, options: ExternalFrameSourceOptions = {}) {
    this.onError = onError;
    this.options = options;
    this.timers = options.timers ?? globalTimers;
  }

  get isActive(): boolean {
    return this.binding !== undefined;
  }

  get currentTrack(): RealtimeVideoTrack | undefined {
    return this.binding?.track;
  }

  get audioTrack(): MediaStreamTrack | undefined {
    return this.binding?.pump?.track;
  }

  async create(provider: ExternalFrameProvider, mediaService: MediaService, signal?: AbortSignal): Promise<RealtimeMediaStream> {
    // No await lies between this check and the assignment of the binding, so two overlapping calls
    // cannot both get through.
    if (this.binding) throw invalidConfiguration("Close the current external frame source first");
    if (
      !provider ||
      typeof provider.start !== "function" ||
      typeof provider.stop !== "function" ||
      (provider.hasAudio !== undefined && typeof provider.hasAudio !== "boolean")
    ) {
      throw invalidConfiguration("A valid external video source is required");
    }
    const providerFormat = requireVideoFormat(provider.videoFormat);
    // Two sizes are kept apart: frames are expected in the provider's own size, while the canvas
    // and the published track use the size the media service resolves. They differ whenever that
    // size is not the provider's.
    const size = mediaService.resolveMediaSize({ width: providerFormat.width, height: providerFormat.height }, "external");
    const sourceFormat = providerFormat.resized(providerFormat.width, providerFormat.height);
    const outputFormat = sourceFormat.resized(size.width, size.height);
    if (signal?.aborted) throw new XmaxError(XmaxErrorCode.cancelled, "External source creation cancelled");
    if (typeof document === "undefined" || typeof VideoFrame === "undefined") {
      throw mediaError("External frames require a browser with VideoFrame support");
    }
    const canvas = document.createElement("canvas");
    canvas.width = outputFormat.width;
    canvas.height = outputFormat.height;
    const context = canvas.getContext("2d", { alpha: false });
    if (!context || typeof canvas.captureStream !== "function") throw mediaError("Canvas video capture is unavailable");
    const stream = canvas.captureStream(outputFormat.fps);
    const mediaTrack = stream.getVideoTracks()[0];
    if (!mediaTrack || mediaTrack.readyState !== "live") {
      // The binding does not exist yet, so `stop` could not reach these tracks; they must be ended
      // here.
      stream.getTracks().forEach((track) => track.stop());
      throw mediaError("Canvas did not provide a live external video track");
    }
    const track = new RealtimeVideoTrack({ id: ExternalFrameSource.trackID, videoFormat: outputFormat });
    track.mediaStreamTrack = mediaTrack;
    const binding: FrameBinding = { provider, canvas, stream, track, abort: new AbortController(), views: new Set() };
    this.binding = binding;
    // The caller's signal feeds the binding's own controller, so a caller's abort, `invalidate`
    // and `stop` all interrupt the same waits.
    const forward = () => binding.abort.abort();
    // A signal that is already aborted fires no further event, so it is passed on directly.
    if (signal?.aborted) forward();
    else signal?.addEventListener("abort", forward, { once: true });
    try {
      if (provider.hasAudio === true) {
        const pump = new ExternalAudioPump(
          "audioPlatform" in this.options ? { platform: this.options.audioPlatform, timers: this.timers } : { timers: this.timers },
        );
        // Stored before the wait, so that a failed or cancelled preparation still gets its pump
        // closed by `stop`.
        binding.pump = pump;
        await pump.prepare(binding.abort.signal, (error) => {
          if (binding.sink) return binding.sink.reportError(error);
          // Before the sink exists the failure aborts the making itself.
          binding.abort.abort();
          if (this.binding === binding) this.onError(error);
        });
      }
      const sink = new ExternalFrameSink({
        videoFormat: outputFormat,
        sourceFormat,
        context,
        track: mediaTrack,
        audio: binding.pump,
        // An error from a binding that has since been stopped is dropped and does not reach the
        // listener.
        onError: (error) => {
          if (this.binding === binding) this.onError(error);
        },
        timers: this.timers,
        now: this.options.now,
      });
      binding.sink = sink;
      binding.onTrackEnded = () => sink.reportError(mediaError("External video output ended"));
      mediaTrack.addEventListener("ended", binding.onTrackEnded);
      registerCanvasSourceViews(track, stream, binding.views, () => this.binding === binding);
      // The sink is fully wired by now because the provider may push frames from within `start`.
      await withTimeout(() => provider.start(sink), binding.abort.signal, 10_000, "External source startup", this.timers);
      // `start` can succeed although the source was stopped or its sink gave up meanwhile; such a
      // stream must not be handed out.
      if (this.binding !== binding || binding.abort.signal.aborted || !sink.isRequestingFrames) {
        throw new XmaxError(XmaxErrorCode.cancelled, "External source is no longer attached");
      }
      return { id: "stream0", videoTrack: track };
    } catch (error) {
      // If `stop` was called from outside, the binding is already gone and cleanup is not
      // repeated. Otherwise the caller sees the error only after cleanup, which waits up to 2 s
      // for the provider.
      if (this.binding === binding) await this.stop();
      throw XmaxError.from(error);
    } finally {
      signal?.removeEventListener("abort", forward);
    }
  }

  /**
   * Publishing takes effect only while the sink accepts frames; a false is passed to the pump in
   * any case.
   */
  setAudioPublished(published: boolean): void {
    const binding = this.binding;
    binding?.pump?.setPublished(published && binding.sink?.isRequestingFrames === true);
  }

  /** Stops pictures and sound at once; the binding stays until `stop`. */
  invalidate(): void {
    const binding = this.binding;
    if (!binding) return;
    binding.sink?.invalidate();
    // Also ends a `create` still waiting for its provider, which then runs the full cleanup
    // itself.
    binding.abort.abort();
  }

  async stop(): Promise<void> {
    const binding = this.binding;
    if (!binding) return;
    // Cleared before anything else, so a repeated call finds nothing to do and callbacks arriving
    // during teardown see that they are stale.
    this.binding = undefined;
    binding.abort.abort();
    binding.sink?.invalidate();
    const mediaTrack = binding.track.mediaStreamTrack;
    if (binding.onTrackEnded) mediaTrack?.removeEventListener("ended", binding.onTrackEnded);
    TrackRenderRegistry.unregister(binding.track);
    binding.track.mediaStreamTrack = undefined;
    releaseCanvasSourceViews(binding.views);
    binding.stream.getTracks().forEach((track) => track.stop());
    // A canvas of zero size lets the browser drop its pixel memory even while something still
    // refers to the element.
    binding.canvas.width = 0;
    binding.canvas.height = 0;
    // Both cleanups run side by side and a rejection of one does not cut the other short. The
    // provider gets a fresh signal because the binding's is already aborted, and with that one
    // `withTimeout` would reject without calling the provider's `stop`.
    const results = await Promise.allSettled([
      binding.pump?.close(),
      withTimeout(() => binding.provider.stop(), neverAborted(), 2_000, "External source stop", this.timers),
    ]);
    for (const result of results) {
      // Cleanup failures are logged, not thrown, so `stop` still resolves after a provider rejects
      // or exceeds its 2 s.
      if (result.status === "rejected") {
        XmaxLogger.media.warning(() => `External source cleanup failed: ${errorText(result.reason)}`);
      }
    }
  }
}

import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../errors";
import { RealtimeVideoTrack, type RealtimeMediaStream } from "../records";
import { TrackRenderRegistry, type RenderTargetView } from "../render/track-render-registry";
import { globalTimers, repeatEvery, type Timers } from "../timers";
import { registerCanvasSourceViews, releaseCanvasSourceViews } from "./canvas-source-views";
import type { MediaErrorListener } from "./external-track-source";
import { requireVideoFormat } from "./external-track-source";
import type { MediaService } from "./media-service";
import type { RealtimeVideoFormat } from "./video-format";

export interface LocalImageOptions {
  file: Blob;
  videoFormat: RealtimeVideoFormat;
}

export interface LocalSourceOptions {
  timers?: Timers;
}

const loadTimeoutMs = 10_000;
const cancelled = () => new XmaxError(XmaxErrorCode.cancelled, "Local image operation was cancelled");

interface ImageRecord {
  image: HTMLImageElement;
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  url: string;
  abort: AbortController;
  views: Set<RenderTargetView>;
  stream?: MediaStream;
  track?: RealtimeVideoTrack;
  stopRefresh?: () => void;
  onTrackEnded?: () => void;
  failed?: boolean;
}

export function isNonEmptyBlob(value: unknown): value is Blob {
  return typeof Blob !== "undefined" && value instanceof Blob && value.size > 0;
}

/** A still image drawn into a canvas whose captured track is sent. */
export class LocalImageSource {
  private readonly onError: MediaErrorListener;
  private readonly timers: Timers;
  private record: ImageRecord | undefined;

  constructor(onError: MediaErrorListener = () => {}, options: LocalSourceOptions = {}) {
    this.onError = onError;
    this.timers = options.timers ?? globalTimers;
  }

  get isActive(): boolean {
    return this.record !== undefined;
  }

  get currentTrack(): RealtimeVideoTrack | undefined {
    return this.record?.track;
  }

  async create(options: LocalImageOptions, mediaService: MediaService, signal?: AbortSignal): Promise<RealtimeMediaStream> {
    if (this.record) throw invalidConfiguration("Close the current local image before creating another one");
    if (!isNonEmptyBlob(options?.file)) throw invalidConfiguration("Local image requires a non-empty File or Blob");
    const videoFormat = requireVideoFormat(options.videoFormat);
    if (signal?.aborted) throw cancelled();
    if (typeof document === "undefined") throw new XmaxError(XmaxErrorCode.mediaError, "Local image requires a browser");
    const image = document.createElement("img");
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d");
    if (!context || typeof canvas.captureStream !== "function") {
      throw new XmaxError(XmaxErrorCode.mediaError, "Canvas video capture is unavailable");
    }
    const record: ImageRecord = {
      image,
      canvas,
      context,
      url: URL.createObjectURL(options.file),
      abort: new AbortController(),
      views: new Set(),
    };
    this.record = record;
    try {
      await this.load(record, signal);
      if (signal?.aborted || this.record !== record) throw cancelled();
      const { naturalWidth: width, naturalHeight: height } = image;
      if (!width || !height) throw new XmaxError(XmaxErrorCode.mediaError, "The image has no valid dimensions");
      const size = mediaService.resolveMediaSize({ width, height }, "image");
      const format = videoFormat.resized(size.width, size.height);
      canvas.width = format.width;
      canvas.height = format.height;
      context.fillStyle = "#000";
      context.fillRect(0, 0, format.width, format.height);
      context.drawImage(image, 0, 0, format.width, format.height);

      const stream = canvas.captureStream(format.fps);
      record.stream = stream;
      const mediaTrack = stream.getVideoTracks()[0];
      if (!mediaTrack || mediaTrack.readyState !== "live") {
        throw new XmaxError(XmaxErrorCode.mediaError, "Canvas did not provide a live video track");
      }
      const track = new RealtimeVideoTrack({ id: "local-image", videoFormat: format });
      track.mediaStreamTrack = mediaTrack;
      record.track = track;
      const refresh = () => {
        if (this.record !== record) return;
        try {
          // Drawing the canvas onto itself marks it changed, so the capture keeps sending the picture.
          context.drawImage(canvas, 0, 0);
          (mediaTrack as Partial<CanvasCaptureMediaStreamTrack>).requestFrame?.();
        } catch {
          this.handleError(record);
        }
      };
      refresh();
      record.stopRefresh = repeatEvery(this.timers, 1000 / format.fps, refresh);
      record.onTrackEnded = () => this.handleError(record);
      mediaTrack.addEventListener("ended", record.onTrackEnded);
      registerCanvasSourceViews(track, stream, record.views, () => this.record === record);
      return { id: "stream0", videoTrack: track };
    } catch (error) {
      if (this.record === record) this.stop();
      throw XmaxError.from(error);
    }
  }

  stop(): void {
    const record = this.record;
    if (!record) return;
    this.record = undefined;
    record.abort.abort();
    record.stopRefresh?.();
    if (record.track) {
      TrackRenderRegistry.unregister(record.track);
      if (record.onTrackEnded) record.track.mediaStreamTrack?.removeEventListener("ended", record.onTrackEnded);
      record.track.mediaStreamTrack = undefined;
    }
    releaseCanvasSourceViews(record.views);
    record.stream?.getTracks().forEach((track) => track.stop());
    record.image.removeAttribute("src");
    URL.revokeObjectURL(record.url);
    record.canvas.width = 0;
    record.canvas.height = 0;
  }

  private load(record: ImageRecord, signal: AbortSignal | undefined): Promise<void> {
    const { image } = record;
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = undefined;
      const finish = (error?: XmaxError) => {
        this.timers.clearTimeout(timer);
        image.removeEventListener("load", onLoad);
        image.removeEventListener("error", onError);
        signal?.removeEventListener("abort", onAbort);
        record.abort.signal.removeEventListener("abort", onAbort);
        if (error) reject(error);
        else resolve();
      };
      const onLoad = () => finish();
      const onError = () => finish(new XmaxError(XmaxErrorCode.mediaError, "The browser cannot decode this image file"));
      const onAbort = () => finish(cancelled());
      if (signal?.aborted || record.abort.signal.aborted) return reject(cancelled());
      image.addEventListener("load", onLoad);
      image.addEventListener("error", onError);
      signal?.addEventListener("abort", onAbort);
      record.abort.signal.addEventListener("abort", onAbort);
      timer = this.timers.setTimeout(
        () => finish(new XmaxError(XmaxErrorCode.timeout, "Local image preparation timed out")),
        loadTimeoutMs,
      );
      image.src = record.url;
    });
  }

  private handleError(record: ImageRecord): void {
    if (record.failed || this.record !== record) return;
    record.failed = true;
    record.stopRefresh?.();
    this.onError(new XmaxError(XmaxErrorCode.mediaError, "Local image video output failed"));
  }
}

import { XmaxError, XmaxErrorCode, invalidConfiguration, mediaError } from "../errors";
import type { RealtimeVideoTrack } from "../records";
import type { RenderTargetView } from "../render/track-render-registry";
import { globalTimers, type Timers } from "../timers";
import { requireVideoFormat, type MediaErrorListener } from "./external-track-source";
import type { RealtimeVideoFormat } from "./video-format";

export interface LocalSourceOptions {
  timers?: Timers;
}

export interface FileCanvasRequest {
  file: Blob;
  videoFormat: RealtimeVideoFormat;
}

/** What a file source draws into and lets go of when it stops. */
export interface FileCanvasRecord {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  /** The file's object address. */
  url: string;
  /** Fired when the source stops, ending every wait of the record. */
  abort: AbortController;
  views: Set<RenderTargetView>;
  stream?: MediaStream;
  track?: RealtimeVideoTrack;
  stopDrawing?: () => void;
  failed?: boolean;
}

export interface ElementFailures {
  decode: string;
  timeout: string;
}

const waitTimeoutMs = 10_000;

export function isNonEmptyBlob(value: unknown): value is Blob {
  return typeof Blob !== "undefined" && value instanceof Blob && value.size > 0;
}

/**
 * A local file drawn into a canvas whose captured track is sent: what the image and the video
 * source share. `kind` names the file in the messages ("Local image …", "Local video …").
 */
export abstract class FileCanvasSource<SourceRecord extends FileCanvasRecord> {
  protected readonly onError: MediaErrorListener;
  protected readonly timers: Timers;
  protected record: SourceRecord | undefined;

  protected constructor(
    private readonly kind: "image" | "video",
    onError: MediaErrorListener,
    options: LocalSourceOptions,
  ) {
    this.onError = onError;
    this.timers = options.timers ?? globalTimers;
  }

  get isActive(): boolean {
    return this.record !== undefined;
  }

  get currentTrack(): RealtimeVideoTrack | undefined {
    return this.record?.track;
  }

  protected cancelled(): XmaxError {
    return new XmaxError(XmaxErrorCode.cancelled, `Local ${this.kind} operation was cancelled`);
  }

  /** Refuses a request the source cannot take, else makes the canvas it draws into. */
  protected openCanvas(request: FileCanvasRequest, signal: AbortSignal | undefined): { videoFormat: RealtimeVideoFormat; parts: FileCanvasRecord } {
    if (this.record) throw invalidConfiguration(`Close the current local ${this.kind} before creating another one`);
    if (!isNonEmptyBlob(request?.file)) throw invalidConfiguration(`Local ${this.kind} requires a non-empty File or Blob`);
    const videoFormat = requireVideoFormat(request.videoFormat);
    if (signal?.aborted) throw this.cancelled();
    if (typeof document === "undefined") throw mediaError(`Local ${this.kind} requires a browser`);
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d");
    if (!context || typeof canvas.captureStream !== "function") throw mediaError("Canvas video capture is unavailable");
    return { videoFormat, parts: { canvas, context, url: URL.createObjectURL(request.file), abort: new AbortController(), views: new Set() } };
  }

  /**
   * The first of: a cancellation (the caller's, or the source stopping), the element's decode
   * error, the 10-second limit, or the operation's own outcome.
   */
  protected settleFirst<T>(
    record: SourceRecord,
    element: HTMLElement,
    operation: Promise<T>,
    signal: AbortSignal | undefined,
    failures: ElementFailures,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: unknown = undefined;
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        element.removeEventListener("error", onError);
        signal?.removeEventListener("abort", onAbort);
        record.abort.signal.removeEventListener("abort", onAbort);
        settle();
      };
      const onAbort = () => finish(() => reject(this.cancelled()));
      const onError = () => finish(() => reject(mediaError(failures.decode)));
      if (signal?.aborted || record.abort.signal.aborted) {
        operation.catch(() => {});
        return onAbort();
      }
      element.addEventListener("error", onError);
      signal?.addEventListener("abort", onAbort);
      record.abort.signal.addEventListener("abort", onAbort);
      timer = this.timers.setTimeout(() => finish(() => reject(new XmaxError(XmaxErrorCode.timeout, failures.timeout))), waitTimeoutMs);
      operation.then(
        (value) => finish(() => resolve(value)),
        (error) => finish(() => reject(error)),
      );
    });
  }

  /** Marks the current record failed and stops its drawing, once; false when it already failed or is gone. */
  protected failOnce(record: SourceRecord): boolean {
    if (record.failed || this.record !== record) return false;
    record.failed = true;
    record.stopDrawing?.();
    return true;
  }
}

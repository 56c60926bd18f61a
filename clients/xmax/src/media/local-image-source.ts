/*
 * Decodes an image file, paints it once onto a canvas at the resolved size and captures that
 * canvas as the stream to send, then repaints at the frame rate so the capture goes on. The
 * current record is the shared state: creation sets it before its first wait, the repaint and
 * failure paths compare their own record with it, and stopping clears it before releasing
 * anything. One image must be stopped before the next can be created.
 */
import { XmaxError, XmaxErrorCode } from "../errors";
import { RealtimeVideoTrack, type RealtimeMediaStream } from "../records";
import { TrackRenderRegistry } from "../render/track-render-registry";
import { repeatEvery } from "../timers";
import { registerCanvasSourceViews, releaseCanvasSourceViews } from "./canvas-source-views";
import type { MediaErrorListener } from "./external-track-source";
import { FileCanvasSource, type FileCanvasRecord, type FileCanvasRequest, type LocalSourceOptions } from "./file-canvas-source";
import type { MediaService } from "./media-service";

export type LocalImageOptions = FileCanvasRequest;

interface ImageRecord extends FileCanvasRecord {
  image: HTMLImageElement;
  onTrackEnded?: () => void;
}

/** A still image drawn into a canvas whose captured track is sent. */
export class LocalImageSource extends FileCanvasSource<ImageRecord> {
  constructor(onError: MediaErrorListener = () => {}, options: LocalSourceOptions = {}) {
    super("image", onError, options);
  }

  async create(options: LocalImageOptions, mediaService: MediaService, signal?: AbortSignal): Promise<RealtimeMediaStream> {
    const { videoFormat, parts } = this.openCanvas(options, signal);
    const record: ImageRecord = { image: document.createElement("img"), ...parts };
    const { image, canvas, context } = record;
    // Set before the first wait, so a stop during loading can find the record and abort it, and a
    // second creation is refused meanwhile.
    this.record = record;
    try {
      await this.load(record, signal);
      // The load can win just before a cancellation or a stop arrives, so both are checked again
      // before the canvas is sized.
      if (signal?.aborted || this.record !== record) throw this.cancelled();
      const { naturalWidth: width, naturalHeight: height } = image;
      if (!width || !height) throw new XmaxError(XmaxErrorCode.mediaError, "The image has no valid dimensions");
      const size = mediaService.resolveMediaSize({ width, height }, "image");
      const format = videoFormat.resized(size.width, size.height);
      canvas.width = format.width;
      canvas.height = format.height;
      // Black goes down first, so transparent parts of the image are sent as black.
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
        // A tick that outlives its record does nothing, even if another image has been created
        // since.
        if (this.record !== record) return;
        try {
          // Drawing the canvas onto itself marks it changed, so the capture keeps sending the picture.
          context.drawImage(canvas, 0, 0);
          (mediaTrack as Partial<CanvasCaptureMediaStreamTrack>).requestFrame?.();
        } catch {
          this.handleError(record);
        }
      };
      // The first refresh runs at once; the timer's later ones are 1000 / fps ms apart, which is
      // 40 ms at 25 fps.
      refresh();
      record.stopDrawing = repeatEvery(this.timers, 1000 / format.fps, refresh);
      record.onTrackEnded = () => this.handleError(record);
      mediaTrack.addEventListener("ended", record.onTrackEnded);
      registerCanvasSourceViews(track, stream, record.views, () => this.record === record);
      return { id: "stream0", videoTrack: track };
    } catch (error) {
      // When a stop caused the failure, the record is already gone and released, so only the error
      // is passed on.
      if (this.record === record) this.stop();
      throw XmaxError.from(error);
    }
  }

  stop(): void {
    const record = this.record;
    if (!record) return;
    // Cleared before the abort, so a creation still waiting sees that it lost the record and does
    // not stop a second time.
    this.record = undefined;
    record.abort.abort();
    record.stopDrawing?.();
    if (record.track) {
      TrackRenderRegistry.unregister(record.track);
      // Needs the media track that the next line clears, so the listener has to come off first.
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
    const loaded = new Promise<void>((resolve) => image.addEventListener("load", () => resolve(), { once: true }));
    const loading = this.settleFirst(record, image, loaded, signal, {
      decode: "The browser cannot decode this image file",
      timeout: "Local image preparation timed out",
    });
    // Assigned after the listeners are attached, so neither the load nor a decode error can be
    // missed.
    image.src = record.url;
    return loading;
  }

  private handleError(record: ImageRecord): void {
    if (this.failOnce(record)) this.onError(new XmaxError(XmaxErrorCode.mediaError, "Local image video output failed"));
  }
}

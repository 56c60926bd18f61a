/*
 * Plays a video file in an element that is not added to the page, copies its pictures to a canvas
 * at the frame rate and captures that canvas as the stream to send, with the sound routed through
 * Web Audio when wanted. Creation plays the file briefly to learn its size and length, then leaves
 * it paused at the beginning; a separate start call plays it for sending. The waits for playback
 * and seeking end early when the current record is stopped. That record is set before the first
 * wait and cleared first on stop, which is how late callbacks notice that they are stale.
 */
import { XmaxError, invalidConfiguration, mediaError } from "../errors";
import { XmaxLogger } from "../logger";
import { RealtimeVideoTrack, type RealtimeMediaStream } from "../records";
import { TrackRenderRegistry } from "../render/track-render-registry";
import { repeatEvery } from "../timers";
import { registerCanvasSourceViews, releaseCanvasSourceViews } from "./canvas-source-views";
import type { MediaErrorListener } from "./external-track-source";
import { FileCanvasSource, type FileCanvasRecord, type FileCanvasRequest, type LocalSourceOptions } from "./file-canvas-source";
import type { MediaService } from "./media-service";

export interface LocalVideoOptions extends FileCanvasRequest {
  loop?: boolean;
  includeAudio?: boolean;
}

interface VideoRecord extends FileCanvasRecord {
  video: HTMLVideoElement;
  audioContext?: AudioContext;
  audioSource?: MediaElementAudioSourceNode;
  audioDestination?: MediaStreamAudioDestinationNode;
  onElementError?: () => void;
}

/** A video file played into a canvas whose captured track is sent, optionally with the file's sound. */
export class LocalVideoSource extends FileCanvasSource<VideoRecord> {
  constructor(onError: MediaErrorListener = () => {}, options: LocalSourceOptions = {}) {
    super("video", onError, options);
  }

  /**
   * Undefined while no record exists, and also when the file was opened with includeAudio set to
   * false, because no destination is made then.
   */
  get audioTrack(): MediaStreamTrack | undefined {
    return this.record?.audioDestination?.stream.getAudioTracks()[0];
  }

  async create(options: LocalVideoOptions, mediaService: MediaService, signal?: AbortSignal): Promise<RealtimeMediaStream> {
    const { videoFormat, parts } = this.openCanvas(options, signal);
    const record: VideoRecord = { video: document.createElement("video"), ...parts };
    const { video, canvas } = record;
    this.record = record;
    try {
      video.playsInline = true;
      video.loop = options.loop ?? true;
      video.preload = "auto";
      video.volume = 1;
      // Sound is on unless includeAudio is exactly false; leaving the option out keeps it.
      video.muted = options.includeAudio === false;
      if (options.includeAudio !== false) {
        if (typeof AudioContext === "undefined") {
          throw mediaError("Web Audio is unavailable; disable file audio or use a supported browser");
        }
        // The file's sound goes only into the destination that is published, never to the speakers.
        record.audioContext = new AudioContext();
        record.audioSource = record.audioContext.createMediaElementSource(video);
        record.audioDestination = record.audioContext.createMediaStreamDestination();
        record.audioSource.connect(record.audioDestination);
      }
      video.src = record.url;
      // Playing shows that the browser can decode the file and makes its dimensions known.
      // Resuming the audio and playing share one time limit; without audio the first entry is
      // undefined and holds nothing up.
      await this.wait(record, Promise.all([record.audioContext?.resume(), this.play(record, signal)]), signal);
      video.pause();
      // Refuses files without a picture, such as sound alone, and those whose length is unknown
      // (NaN), endless or zero.
      if (!video.videoWidth || !video.videoHeight || !Number.isFinite(video.duration) || video.duration <= 0) {
        throw mediaError("The file has no playable finite video stream");
      }
      const size = mediaService.resolveMediaSize({ width: video.videoWidth, height: video.videoHeight }, "video");
      const format = videoFormat.resized(size.width, size.height);
      canvas.width = format.width;
      canvas.height = format.height;
      // The trial playback has moved the position, so the file goes back to its first picture
      // before anything is drawn.
      await this.rewind(record, signal);
      this.draw(record);
      const stream = canvas.captureStream(format.fps);
      record.stream = stream;
      const mediaTrack = stream.getVideoTracks()[0];
      if (!mediaTrack) throw mediaError("Canvas did not provide a video track");
      const track = new RealtimeVideoTrack({ id: "local-video", videoFormat: format });
      track.mediaStreamTrack = mediaTrack;
      record.track = track;
      // Drawn once more now that the capture is running, since a canvas capture takes a new
      // picture when the canvas is painted.
      this.draw(record);
      record.stopDrawing = repeatEvery(this.timers, 1000 / format.fps, () => {
        if (this.record !== record) return;
        try {
          this.draw(record);
        } catch {
          this.handleError(record);
        }
      });
      // Decode errors during preparation are caught by the waits themselves; this listener covers
      // the time after it.
      record.onElementError = () => this.handleError(record);
      video.addEventListener("error", record.onElementError);
      registerCanvasSourceViews(track, stream, record.views);
      return { id: "stream0", videoTrack: track };
    } catch (error) {
      if (this.record === record) await this.stop();
      throw XmaxError.from(error);
    }
  }

  /** Plays from the beginning, so the provider receives the file from its first picture. */
  async start(signal?: AbortSignal): Promise<void> {
    // Held in a local, so a stop during the waits below cannot swap the record that is played or
    // paused.
    const record = this.record;
    if (!record) throw invalidConfiguration("Local video is not prepared");
    if (signal?.aborted) throw this.cancelled();
    try {
      await this.rewind(record, signal);
      await this.wait(record, Promise.all([record.audioContext?.resume(), this.play(record, signal)]), signal);
    } catch (error) {
      // A failed start pauses the video and leaves the record in place, whereas a failed creation
      // releases it.
      record.video.pause();
      throw XmaxError.from(error);
    }
  }

  pause(): void {
    this.record?.video.pause();
  }

  async stop(): Promise<void> {
    const record = this.record;
    if (!record) return;
    // Everything up to the closing of the audio context runs without a wait, so the source counts
    // as inactive as soon as stop is called and a second call returns at once.
    this.record = undefined;
    record.abort.abort();
    record.stopDrawing?.();
    if (record.onElementError) record.video.removeEventListener("error", record.onElementError);
    if (record.track) {
      TrackRenderRegistry.unregister(record.track);
      record.track.mediaStreamTrack = undefined;
    }
    releaseCanvasSourceViews(record.views);
    record.video.pause();
    record.video.removeAttribute("src");
    // With its address removed, load() resets the element and makes it drop the file; the error
    // listener is already off by then.
    record.video.load();
    record.stream?.getTracks().forEach((track) => track.stop());
    record.audioDestination?.stream.getTracks().forEach((track) => track.stop());
    record.audioSource?.disconnect();
    record.audioDestination?.disconnect();
    URL.revokeObjectURL(record.url);
    try {
      await record.audioContext?.close();
    } catch {
      // already closed or never running: nothing left to release
    }
  }

  private draw(record: VideoRecord): void {
    const { video, canvas, context } = record;
    // Below 2 the element has no picture for its current position, as while seeking. Returning
    // before the black fill keeps the last picture on the canvas.
    if (video.readyState < 2) return;
    context.fillStyle = "#000";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
  }

  private async play(record: VideoRecord, signal: AbortSignal | undefined): Promise<void> {
    try {
      await record.video.play();
    } catch (error) {
      if (error instanceof XmaxError) throw error;
      throw mediaError("Cannot play local video; call from a user click and use a browser-supported video codec");
    }
    // Playback can begin after the wait around it was cancelled or timed out. If the record was
    // stopped or the caller aborted, the video is paused here, so it does not run on unnoticed.
    if (this.record !== record || signal?.aborted || record.abort.signal.aborted) {
      record.video.pause();
      throw this.cancelled();
    }
  }

  private async rewind(record: VideoRecord, signal: AbortSignal | undefined): Promise<void> {
    // At position 0 there is nothing to seek, so no wait for a seeked event is set up.
    if (record.video.currentTime === 0) return;
    // The listener is added before the position changes, so the event cannot slip past.
    const seeked = new Promise<void>((resolve) => record.video.addEventListener("seeked", () => resolve(), { once: true }));
    record.video.currentTime = 0;
    await this.wait(record, seeked, signal);
  }

  private wait<T>(record: VideoRecord, operation: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
    return this.settleFirst(record, record.video, operation, signal, {
      decode: "The browser cannot decode this video file",
      timeout: "Local video preparation timed out; start from a user click and check the video codec",
    });
  }

  private handleError(record: VideoRecord): void {
    // A broken file can fail on each tick and also fire the element's error event; the first
    // failure is reported and the rest end here.
    if (!this.failOnce(record)) return;
    record.video.pause();
    XmaxLogger.realtime.warning(() => "本地视频解码失败 (Local Video Decode Failed)");
    this.onError(mediaError("Local video decoding failed"));
  }
}

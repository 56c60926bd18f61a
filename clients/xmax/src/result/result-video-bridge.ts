/*
 * Plays the source track in a hidden video element and redraws each new picture on a canvas, whose
 * captured track is the output. The first drawn picture creates that track and hands it to
 * onOutput; a later setSource feeds the same canvas. A revision number ties every drawing loop and
 * its callbacks to the source that began it, so a replaced source can neither draw nor report.
 * After dispose nothing draws and setSource does nothing.
 */
import { XmaxError, XmaxErrorCode, mediaError } from "../errors";
import { createHiddenVideo, hasVideoFrameCallback } from "../media/hidden-video";
import { globalTimers, type Timers } from "../timers";

const firstFrameTimeoutMs = 5_000;

/**
 * A canvas copy of the remote picture whose output track, made once at the first drawn picture,
 * stays the same for the bridge's life: switching between unprocessed and processed pixels only
 * changes what is drawn, so views and observers never rebind.
 */
export class ResultVideoBridge {
  private readonly onOutput: (track: MediaStreamTrack) => void;
  private readonly onError: (error: XmaxError) => void;
  private readonly timers: Timers;
  private readonly video: HTMLVideoElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D;
  private stream: MediaStream | undefined;
  private outputTrack: MediaStreamTrack | undefined;
  private frameCallback: number | undefined;
  private animationFrame: number | undefined;
  /**
   * Raised by setSource and dispose. A callback keeps the number it started with and goes quiet
   * once the two differ.
   */
  private revision = 0;
  private disposed = false;
  private timer: unknown;

  constructor(
    onOutput: (track: MediaStreamTrack) => void,
    onError: (error: XmaxError) => void,
    timers: Timers = globalTimers,
  ) {
    this.onOutput = onOutput;
    this.onError = onError;
    this.timers = timers;
    if (typeof document === "undefined") throw mediaError("Result beauty requires browser video and canvas support");
    this.canvas = document.createElement("canvas");
    const context = this.canvas.getContext("2d", { alpha: false });
    // Both checks come before the hidden video joins the page and the timer starts, so a refused
    // construction leaves neither behind.
    if (!context || typeof this.canvas.captureStream !== "function") {
      throw mediaError("Result beauty requires canvas capture support");
    }
    this.context = context;
    this.video = createHiddenVideo(document);
    document.body.appendChild(this.video);
    // The five seconds run from construction, not from the first setSource, and are ended by
    // capture or dispose. Firing only reports the timeout: the drawing loop goes on and may still
    // produce the output later.
    this.timer = timers.setTimeout(
      () => this.onError(new XmaxError(XmaxErrorCode.timeout, "Shared result video did not produce a frame")),
      firstFrameTimeoutMs,
    );
  }

  /** The bridge's output track once the first picture has been drawn. */
  get track(): MediaStreamTrack | undefined {
    return this.outputTrack;
  }

  setSource(track: MediaStreamTrack): void {
    if (this.disposed) return;
    this.cancelFrame();
    this.revision += 1;
    const revision = this.revision;
    const current = () => !this.disposed && this.revision === revision;
    const fail = (error: unknown) => {
      if (!current()) return;
      this.cancelFrame();
      this.onError(XmaxError.from(error));
    };
    const video = this.video;
    video.onerror = () => fail(mediaError("Result video playback failed"));
    video.srcObject = new MediaStream([track]);
    // Lies below every playback time, so a first picture at time 0 still counts as new.
    let lastTime = -1;
    const pass = () => {
      this.frameCallback = undefined;
      this.animationFrame = undefined;
      if (!current()) return;
      try {
        // State 2 means the current picture is available. The time check skips callbacks that find
        // the same picture again, as animation frames do when the screen refreshes faster than the
        // video.
        if (video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0 && video.currentTime !== lastTime) {
          // Assigning a canvas size clears the canvas even when the value is unchanged, so it is
          // touched only when the picture size differs.
          if (this.canvas.width !== video.videoWidth || this.canvas.height !== video.videoHeight) {
            this.canvas.width = video.videoWidth;
            this.canvas.height = video.videoHeight;
          }
          this.context.drawImage(video, 0, 0);
          lastTime = video.currentTime;
          const output = this.outputTrack ?? this.capture();
          // Missing on the fixed-rate fallback track from capture, which takes its frames by
          // itself.
          (output as Partial<CanvasCaptureMediaStreamTrack>).requestFrame?.();
        }
      } catch (error) {
        fail(error);
        return;
      }
      // Checked again because capture calls onOutput synchronously, and that callback may have
      // disposed the bridge or set another source.
      if (current()) schedule();
    };
    const schedule = () => {
      if (hasVideoFrameCallback(video)) this.frameCallback = video.requestVideoFrameCallback(pass);
      else this.animationFrame = requestAnimationFrame(pass);
    };
    // Replacing srcObject rejects a play that is still pending; fail drops that rejection because
    // the revision has moved on.
    video.play().then(
      () => {
        if (current()) schedule();
      },
      (error: unknown) => fail(error),
    );
  }

  cancelFrame(): void {
    if (this.frameCallback !== undefined) this.video.cancelVideoFrameCallback(this.frameCallback);
    if (this.animationFrame !== undefined) cancelAnimationFrame(this.animationFrame);
    this.frameCallback = undefined;
    this.animationFrame = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.clearTimeout(this.timer);
    this.revision += 1;
    this.cancelFrame();
    this.video.onerror = null;
    this.video.pause();
    this.video.srcObject = null;
    this.video.remove();
    this.stream?.getTracks().forEach((track) => track.stop());
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  /** Made once, at the first drawn picture: one frame per drawn picture where frames can be requested. */
  private capture(): MediaStreamTrack {
    // Rate 0 adds a frame only when requestFrame is called. A track without that method would stay
    // still, so it is stopped and replaced by a capture at up to 60 frames per second.
    let stream = this.canvas.captureStream(0);
    let track = stream.getVideoTracks()[0];
    if (track && typeof (track as Partial<CanvasCaptureMediaStreamTrack>).requestFrame !== "function") {
      track.stop();
      stream = this.canvas.captureStream(60);
      track = stream.getVideoTracks()[0];
    }
    if (!track) throw mediaError("Canvas did not produce a result video track");
    this.stream = stream;
    this.outputTrack = track;
    this.timers.clearTimeout(this.timer);
    this.onOutput(track);
    return track;
  }
}

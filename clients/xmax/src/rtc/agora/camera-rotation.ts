/*
 * Plays a camera track in an off-page video element, redraws its picture rotated on a canvas and
 * hands out the canvas's capture track. setSource starts it: firstFrame waits for playback and a
 * first successful draw, then render keeps redrawing through schedule. A shared version counter
 * makes work begun for an earlier source give up once the source is changed, paused or stopped.
 * Sources may be swapped repeatedly, but stop is final, since setSource and updateFormat throw
 * afterwards.
 */
import { XmaxError, XmaxErrorCode, errorText } from "../../errors";
import { globalTimers, type Timers } from "../../timers";

export interface CameraRotationOptions {
  /** Size of the turned picture that leaves the pipeline. */
  width: number;
  height: number;
  frameRate: number;
  rotation: 90 | 180 | 270;
  /** Failures without a caller: a lost source or a failed draw. */
  onError(error: XmaxError): void;
}

export type RotationTimers = Timers;

export interface CameraRotationEnvironment {
  document?: Pick<Document, "createElement">;
  timers?: RotationTimers;
  makeStream?(tracks: MediaStreamTrack[]): MediaStream;
}

export const rotationFrameTimeoutMs = 10_000;

const stoppedError = () => new XmaxError(XmaxErrorCode.cancelled, "Camera rotation has stopped");
const changedError = () => new XmaxError(XmaxErrorCode.cancelled, "Camera rotation source changed");

type CaptureTrack = MediaStreamTrack & { requestFrame?(): void };

/**
 * Turns the camera picture by 90, 180 or 270 degrees through a canvas. The canvas track is made
 * once and survives source changes (camera switches), so the published track never changes.
 */
export class CameraRotation {
  private options: CameraRotationOptions;
  private readonly timers: RotationTimers;
  private readonly makeStream: (tracks: MediaStreamTrack[]) => MediaStream;
  private readonly video: HTMLVideoElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D;
  /**
   * Made by the first outputTrack call and kept through pauseSource and later setSource calls;
   * within this class only stop ends its tracks.
   */
  private stream: MediaStream | undefined;
  private source: MediaStreamTrack | undefined;
  private frameCallback: number | undefined;
  private timer: unknown;
  /**
   * Rejects the firstFrame promise that is still waiting, if there is one; finish clears it on
   * settling.
   */
  private cancelPending: ((error: XmaxError) => void) | undefined;
  private stopped = false;
  /**
   * Raised by setSource, pauseSource and stop. Async steps keep the value they began with and quit
   * when it no longer matches.
   */
  private version = 0;
  private sourceEnded: (() => void) | undefined;

  constructor(options: CameraRotationOptions, environment: CameraRotationEnvironment = {}) {
    this.options = { ...options };
    this.timers = environment.timers ?? globalTimers;
    this.makeStream = environment.makeStream ?? ((tracks) => new MediaStream(tracks));
    const unsupported = () => new XmaxError(XmaxErrorCode.mediaError, "Canvas camera rotation is not supported by this browser");
    const doc = environment.document ?? (typeof document === "undefined" ? undefined : document);
    if (!doc) throw unsupported();
    const video = doc.createElement("video");
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    const canvas = doc.createElement("canvas");
    canvas.width = options.width;
    canvas.height = options.height;
    const context = canvas.getContext("2d", { alpha: false });
    if (!context || typeof canvas.captureStream !== "function") throw unsupported();
    this.video = video;
    this.canvas = canvas;
    this.context = context;
  }

  /** Plays the camera track into the pipeline and resolves with the output track once a frame is drawn. */
  async setSource(track: MediaStreamTrack): Promise<MediaStreamTrack> {
    if (this.stopped) throw stoppedError();
    if (track.readyState === "ended") {
      this.stop();
      throw new XmaxError(XmaxErrorCode.mediaError, "Camera rotation requires a live source");
    }
    // The earlier caller's rejection is handled only in a later microtask, after the version has
    // moved on, so its catch block sees a mismatch and leaves the pipeline running for this new
    // source.
    this.cancelPending?.(changedError());
    this.cancelSchedule();
    this.detachSource();
    const version = ++this.version;
    this.source = track;
    const ended = () => {
      if (this.source !== track || this.stopped) return;
      this.stop();
      this.options.onError(new XmaxError(XmaxErrorCode.mediaError, "Camera source ended during rotation"));
    };
    track.addEventListener("ended", ended);
    this.sourceEnded = ended;
    this.video.srcObject = this.makeStream([track]);
    try {
      const output = await this.firstFrame(version);
      // A pause, swap or stop can come between the promise settling and this line.
      if (this.stopped || version !== this.version) throw changedError();
      return output;
    } catch (error) {
      // Only the call that still owns the pipeline tears it down, so a playback failure or timeout
      // of the current source is final for this object.
      if (version === this.version && !this.stopped) this.stop();
      throw error;
    }
  }

  /** Detaches the source (the output track lives on) while the camera is switched. */
  pauseSource(): void {
    this.version += 1;
    this.cancelPending?.(changedError());
    this.cancelSchedule();
    this.detachSource();
    this.video.pause();
    this.video.srcObject = null;
  }

  /**
   * Changes size and rate without a new track. The constraint goes first: if the browser rejects
   * it, options and canvas keep their old values. Before the first frame there is no track, and
   * the stored rate is used once captureStream runs.
   */
  async updateFormat(width: number, height: number, frameRate: number): Promise<void> {
    if (this.stopped) throw stoppedError();
    const version = this.version;
    const output = this.stream?.getVideoTracks()[0];
    if (output) await output.applyConstraints({ frameRate });
    if (this.stopped || version !== this.version) throw changedError();
    this.options = { ...this.options, width, height, frameRate };
    this.canvas.width = width;
    this.canvas.height = height;
    // Setting a canvas size clears it, so the current picture is drawn again at once instead of
    // leaving a blank until the next frame.
    if (this.draw()) this.requestFrame();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.version += 1;
    this.cancelPending?.(stoppedError());
    this.cancelSchedule();
    this.detachSource();
    this.video.pause();
    this.video.srcObject = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  private firstFrame(version: number): Promise<MediaStreamTrack> {
    return new Promise<MediaStreamTrack>((resolve, reject) => {
      let settled = false;
      const finish = (error: XmaxError | undefined, output?: MediaStreamTrack) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timeout);
        if (this.cancelPending === finish) this.cancelPending = undefined;
        if (error) reject(error);
        else resolve(output!);
      };
      this.cancelPending = finish;
      const timeout = this.timers.setTimeout(
        () => finish(new XmaxError(XmaxErrorCode.timeout, "Timed out waiting for a camera rotation frame")),
        rotationFrameTimeoutMs,
      );
      const attempt = () => {
        if (settled || version !== this.version || this.stopped) return;
        let drew: boolean;
        try {
          drew = this.draw();
        } catch (failure) {
          finish(drawError(failure));
          return;
        }
        if (!drew) {
          // No decoded picture yet: try again on the next step, until the timeout settles the
          // promise.
          this.schedule(attempt);
          return;
        }
        let output: MediaStreamTrack;
        try {
          output = this.outputTrack();
        } catch (failure) {
          finish(failure instanceof XmaxError ? failure : drawError(failure));
          return;
        }
        this.requestFrame();
        finish(undefined, output);
        this.schedule(() => this.render(version));
      };
      // Starting from a resolved promise turns a synchronous throw from play into a rejection, so
      // both kinds of failure reach finish.
      Promise.resolve()
        .then(() => this.video.play())
        .then(
          () => this.schedule(attempt),
          (failure: unknown) => finish(new XmaxError(XmaxErrorCode.mediaError, errorText(failure))),
        );
    });
  }

  private render(version: number): void {
    if (this.stopped || version !== this.version) return;
    try {
      if (this.draw()) this.requestFrame();
    } catch (failure) {
      // Stopping comes before reporting, so the handler meets a pipeline already shut down; no
      // caller is waiting to receive this error.
      this.stop();
      this.options.onError(drawError(failure));
      return;
    }
    this.schedule(() => this.render(version));
  }

  private outputTrack(): MediaStreamTrack {
    // The frame rate passed here counts only on creation; later changes go through
    // applyConstraints in updateFormat.
    this.stream ??= this.canvas.captureStream(this.options.frameRate);
    const track = this.stream.getVideoTracks()[0];
    if (!track) throw new XmaxError(XmaxErrorCode.internalError, "Canvas did not produce a video track");
    return track;
  }

  private requestFrame(): void {
    (this.stream?.getVideoTracks()[0] as CaptureTrack | undefined)?.requestFrame?.();
  }

  /** The camera picture cut to the box's aspect around its centre, turned clockwise into the canvas. */
  private draw(): boolean {
    const video = this.video;
    if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return false;
    const width = this.canvas.width;
    const height = this.canvas.height;
    const rotation = this.options.rotation;
    const sideways = rotation === 90 || rotation === 270;
    const boxWidth = sideways ? height : width;
    const boxHeight = sideways ? width : height;
    // The larger ratio wins, so the cut fills the box without bars. With a 640x480 camera, a
    // 720x1280 canvas and 90 degrees, the box is 1280x720, scale is max(2, 1.5) = 2 and the cut is
    // 640x360, starting 60 pixels down.
    const scale = Math.max(boxWidth / video.videoWidth, boxHeight / video.videoHeight);
    const cutWidth = boxWidth / scale;
    const cutHeight = boxHeight / scale;
    const context = this.context;
    context.setTransform(1, 0, 0, 1, 0, 0);
    // The origin moves to the canvas centre so the turn pivots there; the box is then drawn from
    // minus half its size.
    context.translate(width / 2, height / 2);
    context.rotate((rotation * Math.PI) / 180);
    context.drawImage(
      video,
      (video.videoWidth - cutWidth) / 2,
      (video.videoHeight - cutHeight) / 2,
      cutWidth,
      cutHeight,
      -boxWidth / 2,
      -boxHeight / 2,
      boxWidth,
      boxHeight,
    );
    context.setTransform(1, 0, 0, 1, 0, 0);
    return true;
  }

  /**
   * Runs step once, on the next video frame where the browser supports that, otherwise after one
   * frame period, about 33 ms at 30 fps. The handle is cleared before step runs because step may
   * schedule again, and clearing afterwards would lose the new handle.
   */
  private schedule(step: () => void): void {
    if (typeof this.video.requestVideoFrameCallback === "function") {
      this.frameCallback = this.video.requestVideoFrameCallback(() => {
        this.frameCallback = undefined;
        step();
      });
      return;
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      step();
    }, 1000 / this.options.frameRate);
  }

  private cancelSchedule(): void {
    if (this.frameCallback !== undefined) this.video.cancelVideoFrameCallback(this.frameCallback);
    this.frameCallback = undefined;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Removing the listener lets the old camera track end during a switch without shutting the
   * pipeline down.
   */
  private detachSource(): void {
    if (this.source && this.sourceEnded) this.source.removeEventListener("ended", this.sourceEnded);
    this.source = undefined;
    this.sourceEnded = undefined;
  }
}

function drawError(failure: unknown): XmaxError {
  return failure instanceof XmaxError ? failure : new XmaxError(XmaxErrorCode.mediaError, errorText(failure));
}

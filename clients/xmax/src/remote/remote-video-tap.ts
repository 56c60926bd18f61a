/*
 * Plays a track in a hidden video element and makes a VideoFrame each time the element presents a
 * picture. Each callback asks for the next one, so the chain runs until stop or the end of the
 * track. The element in use doubles as the mark of the current run: callbacks compare it with
 * their own and do nothing after a stop or restart. A frame belongs to onFrame once that returns
 * normally.
 */
import { XmaxError, XmaxErrorCode } from "../errors";
import { createHiddenVideo, hasVideoFrameCallback } from "../media/hidden-video";

export interface TappedVideoFrame {
  readonly frame: VideoFrame;
  readonly discontinuous: boolean;
}

/** True where the page can make video frame objects and call back per presented picture. */
export function supportsRemoteVideoFrames(): boolean {
  return (
    typeof VideoFrame !== "undefined" &&
    typeof HTMLVideoElement !== "undefined" &&
    typeof HTMLVideoElement.prototype.requestVideoFrameCallback === "function"
  );
}

/** Turns every presented picture of a track into a video frame with a µs timestamp; it draws nothing. */
export class RemoteVideoTap {
  private video: HTMLVideoElement | undefined;
  private callback: number | undefined;
  private track: MediaStreamTrack | undefined;
  private onEnded: (() => void) | undefined;

  start(track: MediaStreamTrack, onFrame: (frame: TappedVideoFrame) => void, onError: (error: XmaxError) => void): void {
    this.stop();
    if (!supportsRemoteVideoFrames() || typeof document === "undefined") {
      throw new XmaxError(XmaxErrorCode.mediaError, "Remote video frames require VideoFrame and requestVideoFrameCallback");
    }
    const video = createHiddenVideo(document);
    if (!hasVideoFrameCallback(video)) {
      throw new XmaxError(XmaxErrorCode.mediaError, "Remote video frames require VideoFrame and requestVideoFrameCallback");
    }
    // Added only after both support checks, so a refused start leaves no element in the page.
    document.body.appendChild(video);
    video.srcObject = new MediaStream([track]);
    this.video = video;
    this.track = track;
    // The end of the track stops the tap quietly, without calling onError.
    this.onEnded = () => this.stop();
    track.addEventListener("ended", this.onEnded);

    // Lives inside this start call, so the first picture of each run is discontinuous and has no
    // duration.
    let previous: { timestamp: number; width: number; height: number; mediaTime: number; presentedFrames: number } | undefined;
    const presented = (now: number, metadata: VideoFrameCallbackMetadata) => {
      this.callback = undefined;
      if (this.video !== video) return;
      const displayTime = Number.isFinite(metadata.expectedDisplayTime) ? metadata.expectedDisplayTime : now;
      // Milliseconds to whole microseconds: 1000.0166 ms becomes 1,000,017.
      const timestamp = Math.round(displayTime * 1000);
      // A gap is the first picture, time that stands still or goes back, a new size, or a skipped
      // picture: presentedFrames going from 10 to 12 means one was missed.
      const discontinuous =
        previous === undefined ||
        timestamp <= previous.timestamp ||
        metadata.width !== previous.width ||
        metadata.height !== previous.height ||
        metadata.mediaTime < previous.mediaTime ||
        metadata.presentedFrames - previous.presentedFrames > 1;
      // The time since the previous picture, not how long this one will show: 1,000,000 then
      // 1,033,333 gives 33,333.
      const duration = previous !== undefined && previous.timestamp < timestamp ? timestamp - previous.timestamp : undefined;
      previous = {
        timestamp,
        width: metadata.width,
        height: metadata.height,
        mediaTime: metadata.mediaTime,
        presentedFrames: metadata.presentedFrames,
      };
      let frame: VideoFrame | undefined;
      try {
        frame = new VideoFrame(video, duration === undefined ? { timestamp } : { timestamp, duration });
        onFrame({ frame, discontinuous });
      } catch (error) {
        // Reached when onFrame throws as well, in which case the receiver did not keep the frame.
        frame?.close();
        onError(XmaxError.from(error));
      }
      // onFrame or onError may have stopped or restarted the tap, so the next picture is requested
      // only for the element still in use.
      if (this.video === video) this.callback = video.requestVideoFrameCallback(presented);
    };
    this.callback = video.requestVideoFrameCallback(presented);
    video.play().catch((error: unknown) => {
      // Pausing in stop can reject a play call still pending; stop clears this.video first, so
      // that rejection is ignored.
      if (this.video === video) onError(XmaxError.from(error));
    });
  }

  stop(): void {
    const video = this.video;
    if (this.track && this.onEnded) this.track.removeEventListener("ended", this.onEnded);
    this.track = undefined;
    this.onEnded = undefined;
    this.video = undefined;
    if (!video) return;
    if (this.callback !== undefined) video.cancelVideoFrameCallback(this.callback);
    this.callback = undefined;
    video.pause();
    video.srcObject = null;
    video.remove();
  }
}

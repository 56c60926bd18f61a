// Hidden video elements and the question every start asks of one: has a new frame come?
// The elements stay in the page (off screen, invisible) so the browser keeps decoding them.
import type { StudioTimers } from "../timing";

/** The parts of a video element whose frames are watched. */
export interface FrameSource {
  readonly currentTime: number;
  getVideoPlaybackQuality?(): { totalVideoFrames: number };
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

function tuck(element: HTMLElement): void {
  Object.assign(element.style, {
    position: "fixed",
    left: "-4px",
    top: "-4px",
    width: "2px",
    height: "2px",
    opacity: "0",
    pointerEvents: "none",
  });
  element.setAttribute("aria-hidden", "true");
}

/** A muted, inline, autoplaying video, invisible and off screen, appended to the page body. */
export function hiddenVideo(document: Document): HTMLVideoElement {
  const video = document.createElement("video");
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  tuck(video);
  document.body.append(video);
  return video;
}

/** An invisible host element for a provider's own output view. */
export function hiddenHost(document: Document): HTMLDivElement {
  const host = document.createElement("div");
  tuck(host);
  host.style.overflow = "hidden";
  document.body.append(host);
  return host;
}

/** Stops showing anything and leaves the page; the stream itself is not stopped. */
export function releaseVideo(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {
    // a video that never played
  }
  video.srcObject = null;
  video.removeAttribute("src");
  video.remove();
}

/** Frames the platform has shown, when it counts them. */
export function frameCount(video: FrameSource): number | undefined {
  try {
    const count = video.getVideoPlaybackQuality?.().totalVideoFrames;
    return typeof count === "number" && Number.isFinite(count) ? count : undefined;
  } catch {
    return undefined;
  }
}

const framePollMs = 100;

/**
 * True when the video shows a new frame within `timeoutMs`: the per-frame callback fires, or a
 * poll sees the frame count rise (or, where there is no count, the playback time move).
 */
export function waitForNewFrame(video: FrameSource, timeoutMs: number, signal: AbortSignal, timers: StudioTimers): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  const startCount = frameCount(video);
  const startTime = video.currentTime;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let callback: number | undefined;
    const settle = (value: boolean): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timeout);
      timers.clearInterval(poll);
      if (callback !== undefined) {
        try {
          video.cancelVideoFrameCallback?.(callback);
        } catch {
          // already delivered
        }
      }
      signal.removeEventListener("abort", onAbort);
      resolve(value);
    };
    const onAbort = (): void => settle(false);
    const timeout = timers.setTimeout(() => settle(false), timeoutMs);
    const poll = timers.setInterval(() => {
      const count = frameCount(video);
      if (startCount !== undefined && count !== undefined) {
        if (count > startCount) settle(true);
      } else if (video.currentTime !== startTime) {
        settle(true);
      }
    }, framePollMs);
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      callback = video.requestVideoFrameCallback?.(() => settle(true));
    } catch {
      // the poll still answers
    }
  });
}

/** True when the stream's live video track shows a new frame in `video` within the time-out. */
export async function cameraDeliversFrames(
  stream: MediaStream,
  video: HTMLVideoElement,
  timeoutMs: number,
  signal: AbortSignal,
  timers: StudioTimers,
): Promise<boolean> {
  if (signal.aborted) return false;
  const track = stream.getVideoTracks()[0];
  if (!track || track.readyState !== "live") return false;
  if (video.srcObject !== stream) video.srcObject = stream;
  try {
    video.play().catch(() => undefined);
  } catch {
    // playback that cannot start shows no frame, which the wait reports
  }
  const shown = await waitForNewFrame(video, timeoutMs, signal, timers);
  return shown && track.readyState === "live";
}

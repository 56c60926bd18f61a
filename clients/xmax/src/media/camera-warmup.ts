/*
 * Resolves after a fixed delay unless the signal aborts or the track ends first. Each of the three
 * outcomes removes the timer and both listeners before it settles the promise.
 */
import { cameraWarmupMs } from "../constants";
import { XmaxError, XmaxErrorCode } from "../errors";
import { globalTimers, type Timers } from "../timers";

/** A short settling wait before a fresh camera's pictures are published; the first outcome wins. */
export function waitForCameraWarmup(track: MediaStreamTrack, signal: AbortSignal, timers: Timers = globalTimers): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let timer: unknown = undefined;
    const cleanup = () => {
      timers.clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      track.removeEventListener("ended", onEnded);
    };
    const onAbort = () => {
      cleanup();
      reject(new XmaxError(XmaxErrorCode.cancelled, "Camera warmup cancelled"));
    };
    const onEnded = () => {
      cleanup();
      reject(new XmaxError(XmaxErrorCode.mediaError, "Camera track ended before warmup completed"));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    track.addEventListener("ended", onEnded, { once: true });
    // A signal aborted or a track ended before the call fires no further event, so both states are
    // checked by hand; no timer has been started at this point.
    if (signal.aborted) return onAbort();
    if (track.readyState === "ended") return onEnded();
    timer = timers.setTimeout(() => {
      cleanup();
      resolve();
    }, cameraWarmupMs);
  });
}

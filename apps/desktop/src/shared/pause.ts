// A wait that a cancellation ends at once, under whichever timers its caller runs on, so the
// host and the page wait the same way and tests drive every wait with their own clock.
import { abortError, type CancelSignal } from "./abortable";

/** The timers a wait needs; the host's and the page's both have this shape. */
export interface PauseTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type ReasonedSignal = CancelSignal & { readonly reason?: unknown };

/** What a fired signal fails a wait with: its own reason when that is an error, else an AbortError. */
export function cancellationOf(signal: ReasonedSignal): Error {
  return signal.reason instanceof Error ? signal.reason : abortError();
}

/**
 * Waits `ms`. A signal that has fired, or fires meanwhile, ends the wait at once with
 * `cancellation(signal)`: the signal's own reason unless the caller names another failure.
 */
export function pause(
  timers: PauseTimers,
  ms: number,
  signal?: ReasonedSignal,
  cancellation: (signal: ReasonedSignal) => Error = cancellationOf,
): Promise<void> {
  if (signal?.aborted) return Promise.reject(cancellation(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      timers.clearTimeout(handle);
      reject(cancellation(signal as ReasonedSignal));
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

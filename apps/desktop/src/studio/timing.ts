// The clock and timers every studio controller takes from its owner, so that each time-out,
// retry and repeating tick runs under a test's clock.
import { abortError, type CancelSignal } from "../shared/abortable";

export interface StudioTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface StudioClock {
  /** Wall-clock milliseconds. */
  now(): number;
  /** Monotonic milliseconds, for durations that a clock change must not bend. */
  monotonic(): number;
}

// The globals are read at call time, so fake timers installed by a test apply.
export const systemTimers: StudioTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

export const systemClock: StudioClock = {
  now: () => Date.now(),
  monotonic: () => globalThis.performance.now(),
};

/** What a fired signal fails a wait with: its own reason when that is an error, else an AbortError. */
export function cancellationOf(signal: CancelSignal & { readonly reason?: unknown }): Error {
  return signal.reason instanceof Error ? signal.reason : abortError();
}

/** Waits `ms`; a signal that fires meanwhile ends the wait with its cancellation. */
export function pause(timers: StudioTimers, ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(cancellationOf(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      timers.clearTimeout(handle);
      reject(cancellationOf(signal as AbortSignal));
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

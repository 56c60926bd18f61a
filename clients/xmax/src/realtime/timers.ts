import type { ApiTimers } from "../api/api-service";
import { XmaxError, XmaxErrorCode } from "../errors";

/** The timer functions every realtime service takes, so tests can drive its time-outs. */
export type RealtimeTimers = ApiTimers;

/** Monotonic milliseconds. */
export type Clock = () => number;

/** A pause that ends early (rejecting) when its signal fires. */
export type WaitOperation = (ms: number, signal?: AbortSignal) => Promise<void>;

export const systemTimers: RealtimeTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export const monotonicClock: Clock = () => globalThis.performance.now();

export function cancelledError(message: string): XmaxError {
  return new XmaxError(XmaxErrorCode.cancelled, message);
}

/** A wait over the given timers; an abort clears the timer so nothing keeps running behind a stopped loop. */
export function timerWait(timers: RealtimeTimers = systemTimers): WaitOperation {
  return (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(cancelledError("Wait was cancelled"));
        return;
      }
      const onAbort = () => {
        timers.clearTimeout(handle);
        reject(cancelledError("Wait was cancelled"));
      };
      const handle = timers.setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
}

/** The promise's outcome, or CANCELLED with the message as soon as the signal fires; a late result is dropped. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined, message: string): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(cancelledError(message));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelledError(message));
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

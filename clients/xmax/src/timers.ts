// Time as a collaborator: every time limit, pause and clock reading of the client goes through
// these, so tests can drive them.
import { XmaxError, XmaxErrorCode } from "./errors";

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's own timers, for services that were given none. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Monotonic milliseconds. */
export type Clock = () => number;

export const monotonicClock: Clock = () => globalThis.performance.now();

/** A pause that ends early (rejecting) when its signal fires. */
export type WaitOperation = (ms: number, signal?: AbortSignal) => Promise<void>;

export function cancelledError(message: string): XmaxError {
  return new XmaxError(XmaxErrorCode.cancelled, message);
}

/** Runs `tick` every `ms` until the returned function is called. */
export function repeatEvery(timers: Timers, ms: number, tick: () => void): () => void {
  let handle: unknown;
  let stopped = false;
  const schedule = () => {
    handle = timers.setTimeout(() => {
      if (stopped) return;
      tick();
      if (!stopped) schedule();
    }, ms);
  };
  schedule();
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
  };
}

/** A wait over the given timers; an abort clears the timer so nothing keeps running behind a stopped loop. */
export function timerWait(timers: Timers = globalTimers): WaitOperation {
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

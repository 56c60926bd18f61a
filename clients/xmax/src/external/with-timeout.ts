import { XmaxError, XmaxErrorCode } from "../errors";
import { globalTimers, type Timers } from "../timers";

/**
 * Races an operation against a time limit and a cancellation signal; whichever settles first
 * decides. The operation itself is not stopped, and a late outcome of it is ignored.
 */
export function withTimeout<T>(
  operation: PromiseLike<T> | (() => PromiseLike<T> | T),
  signal: AbortSignal,
  ms: number,
  label: string,
  timers: Timers = globalTimers,
): Promise<T> {
  if (signal.aborted) return Promise.reject(new XmaxError(XmaxErrorCode.cancelled, `${label} cancelled`));
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(new XmaxError(XmaxErrorCode.cancelled, `${label} cancelled`)));
    const timer = timers.setTimeout(
      () => finish(() => reject(new XmaxError(XmaxErrorCode.timeout, `${label} timed out`))),
      ms,
    );
    signal.addEventListener("abort", onAbort, { once: true });
    let pending: PromiseLike<T> | T;
    try {
      pending = typeof operation === "function" ? operation() : operation;
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    Promise.resolve(pending).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** A signal for waits that nothing cancels. */
export function neverAborted(): AbortSignal {
  return new AbortController().signal;
}

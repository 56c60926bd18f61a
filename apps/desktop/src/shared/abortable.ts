// Stops waiting for an operation the moment a cancellation signal fires, whether or not
// the operation itself can be cancelled. The operation is not told; it runs on and whatever
// it yields later is dropped.

/** The part of the platform's AbortSignal used here (both the host and the page have it). */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

/** Always a new error: the signal's own reason is never passed on. */
export function abortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

/** Cancellation is recognised by name alone and is never shown or recorded as a failure. */
export function isAbortError(value: unknown): boolean {
  return value instanceof Error && value.name === "AbortError";
}

export function abortable<T>(operation: () => PromiseLike<T> | T, signal: CancelSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = (): void => {
      signal.removeEventListener("abort", onAbort);
      if (settled) return;
      settled = true;
      reject(abortError());
    };
    signal.addEventListener("abort", onAbort, { once: true });

    const succeed = (value: T): void => {
      signal.removeEventListener("abort", onAbort);
      if (settled) return;
      if (signal.aborted) {
        onAbort();
        return;
      }
      settled = true;
      resolve(value);
    };
    // Also takes every late failure of an abandoned operation, which would otherwise
    // surface as an unhandled rejection (fatal to a Node process).
    const fail = (error: unknown): void => {
      signal.removeEventListener("abort", onAbort);
      if (settled) return;
      settled = true;
      reject(error);
    };

    // Started in a queued continuation, so a signal fired right after the call still wins.
    void Promise.resolve().then(() => {
      if (signal.aborted) {
        onAbort();
        return;
      }
      let pending: PromiseLike<T> | T;
      try {
        pending = operation();
      } catch (error) {
        fail(error);
        return;
      }
      Promise.resolve(pending).then(succeed, fail);
    });
  });
}

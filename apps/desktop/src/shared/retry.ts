// Tries an operation again after each failure, pausing by a list: one try more than there are
// pauses. p-retry's back-off is a factor over its own global timers; a list of fixed pauses under
// the caller's timers is what the host and the page ask for, so this small loop serves both.
import type { CancelSignal } from "./abortable";
import { pause, type PauseTimers } from "./pause";

export interface RetryOptions {
  /** The pause before each further try, in order; a zero tries again at once. */
  readonly delaysMs: readonly number[];
  readonly timers: PauseTimers;
  /** A failure this refuses ends the tries with it at once. Every failure is retried by default. */
  readonly retryable?: (error: unknown) => boolean;
  /** Ends a pause at once, failing it with `cancellation(signal)`. */
  readonly signal?: CancelSignal & { readonly reason?: unknown };
  readonly cancellation?: (signal: CancelSignal & { readonly reason?: unknown }) => Error;
}

/** Resolves with the first try that succeeds; fails with the last try's failure. */
export async function retryWithDelays<T>(attempt: (tryNumber: number) => Promise<T>, options: RetryOptions): Promise<T> {
  for (let tryNumber = 1; ; tryNumber += 1) {
    try {
      return await attempt(tryNumber);
    } catch (error) {
      const delay = options.delaysMs[tryNumber - 1];
      if (delay === undefined || options.retryable?.(error) === false) throw error;
      if (delay > 0) await pause(options.timers, delay, options.signal, options.cancellation);
    }
  }
}

// The two provider steps of an XMAX start (the reference and the connect) get one more try after a
// time-out or a network failure. Every try is recorded; the last failure gets its adapter code.
import { abortable, isAbortError } from "../../../shared/abortable";
import { diagnosticError } from "../../../shared/diagnostics";
import { liveLimits } from "../../../shared/limits";
import { pause, type StudioTimers } from "../../timing";
import {
  AdapterError,
  adapterCancellation,
  classifyAdapterFailure,
  isRetryableProviderError,
  safeDiagnostic,
  type AdapterContext,
} from "../adapter-contract";

export type ProviderStep = "image" | "connect";

export interface ProviderRetryOptions {
  timers: StudioTimers;
  /** Pause before the second try. */
  delayMs?: number;
  /** The adapter's stopped flag; a fired signal counts the same. */
  stopped?: () => boolean;
}

const tries = 2;

export async function withProviderRetry<T>(
  step: ProviderStep,
  context: Pick<AdapterContext, "signal" | "onDiagnostic">,
  operation: () => PromiseLike<T> | T,
  options: ProviderRetryOptions,
): Promise<T> {
  const { signal } = context;
  const checkCancelled = (): void => {
    if (signal.aborted || options.stopped?.() === true) throw adapterCancellation();
  };
  for (let attempt = 1; ; attempt += 1) {
    checkCancelled();
    safeDiagnostic(context, "retry", { step, attempt, outcome: "unknown" });
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await abortable(operation, signal) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (outcome.ok) {
      checkCancelled();
      return outcome.value;
    }
    const failure = outcome.error;
    safeDiagnostic(context, "retry", { step, attempt, outcome: signal.aborted ? "cancelled" : "error", ...diagnosticError(failure) });
    checkCancelled();
    // A cancellation from below (a closed manager) is never a provider failure.
    if (isAbortError(failure)) throw adapterCancellation();
    const retryable = isRetryableProviderError(failure);
    if (attempt >= tries || !retryable) {
      throw new AdapterError(classifyAdapterFailure(step, failure, retryable), "XMAX request failed", failure);
    }
    await pause(options.timers, options.delayMs ?? liveLimits.xmax.retryDelayMs, signal);
  }
}

// The XMAX adapter's two provider steps (the reference and the connect) get one more try after a
// time-out or network failure; every try is recorded, and the final failure gets its adapter code.
import { abortable, isAbortError } from "../../../shared/abortable";
import { diagnosticError } from "../../../shared/diagnostics";
import { liveLimits } from "../../../shared/limits";
import {
  AdapterError,
  adapterCancellation,
  classifyAdapterFailure,
  isRetryableProviderError,
  safeDiagnostic,
  type AdapterContext,
} from "../adapter-contract";
import { pause, type StudioTimers } from "../../timing";

export type ProviderStep = "image" | "connect";

export interface ProviderRetryOptions {
  timers: StudioTimers;
  /** Pause before the second try. */
  delayMs?: number;
  /** The adapter's own stopped flag; the signal counts as well. */
  stopped?: () => boolean;
}

export async function withProviderRetry<T>(
  step: ProviderStep,
  context: Pick<AdapterContext, "signal" | "onDiagnostic">,
  operation: () => Promise<T> | T,
  options: ProviderRetryOptions,
): Promise<T> {
  const cancelled = () => context.signal.aborted || options.stopped?.() === true;
  const checkCancelled = () => {
    if (cancelled()) throw adapterCancellation();
  };
  for (let attempt = 1; ; attempt += 1) {
    checkCancelled();
    safeDiagnostic(context, "retry", { step, attempt, outcome: "unknown" });
    try {
      const result = await abortable(operation, context.signal);
      checkCancelled();
      return result;
    } catch (error) {
      safeDiagnostic(context, "retry", {
        step,
        attempt,
        outcome: context.signal.aborted ? "cancelled" : "error",
        ...diagnosticError(error),
      });
      checkCancelled();
      if (isAbortError(error)) throw adapterCancellation();
      const retryable = isRetryableProviderError(error);
      if (attempt >= 2 || !retryable) {
        throw new AdapterError(classifyAdapterFailure(step, error, retryable), "XMAX request failed", error);
      }
      await pause(options.timers, options.delayMs ?? liveLimits.xmax.retryDelayMs, context.signal);
    }
  }
}

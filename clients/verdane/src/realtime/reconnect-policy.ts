// When the connection manager dials again: the back-off series of one connect or reconnect, which failures
// are worth another try, and how long to wait out a service at capacity.
import pRetry, { AbortError } from "p-retry";
import { VerdaneSDKException } from "../errors";
import type { Logger } from "../logger";
import { realtimeTuning } from "../tuning";
import { capacityRetryAfterMs, capacityWait, errorEndReason, isPermanentFailure } from "./end-reasons";

const session = realtimeTuning.session;

/** Work of an attempt that a newer attempt, a disconnect or a terminal end has overtaken. */
export class StaleAttemptError extends Error {
  override readonly name = "StaleAttemptError";
  constructor(message = "Stale connect attempt") {
    super(message);
  }
}

export interface RetrySeriesOptions {
  retries: number;
  /** Ends the series at once, failing it with the signal's reason. */
  signal: AbortSignal;
  shouldRetry(error: Error): boolean;
  /** After every failed try that did not turn out stale, the last one included. */
  onFailedAttempt(error: Error): void;
}

/**
 * Runs `run` until it succeeds, retrying after 1, 2, 4, 8 and 10 s (no random spread). A stale try ends
 * the series at once, without the tear-down of a failed one; when retries run out the series fails with
 * the most frequent failure among the tries.
 */
export function retrySeries(run: () => Promise<void>, options: RetrySeriesOptions): Promise<void> {
  return pRetry(
    async () => {
      try {
        await run();
      } catch (error) {
        if (error instanceof StaleAttemptError) throw new AbortError(error);
        throw error;
      }
    },
    {
      retries: options.retries,
      factor: session.retry.factor,
      minTimeout: session.retry.minTimeout,
      maxTimeout: session.retry.maxTimeout,
      randomize: false,
      signal: options.signal,
      shouldRetry: (error) => options.shouldRetry(error),
      onFailedAttempt: (error) => options.onFailedAttempt(error),
    },
  );
}

export interface RetryContext {
  /** The attempt was overtaken or the manager disconnected. */
  stale: boolean;
  /** A connect's series leaves capacity refusals to the capacity wait; a reconnect's retries them. */
  capacityAware: boolean;
  /** An end reason the attempt already knows of. */
  endReason: string | undefined;
}

export type RetryVerdict = { retry: true } | { retry: false; endReason?: string };

/** Whether a failed try is worth another; a refusal that ends the session says why. */
export function retryVerdict(error: Error, context: RetryContext, logger: Logger): RetryVerdict {
  if (context.stale) return { retry: false };
  if (context.capacityAware && capacityRetryAfterMs(error) !== undefined) return { retry: false };
  const endReason = context.endReason ?? errorEndReason(error);
  if (endReason) {
    logger.error("realtime connect: session refused, not retrying", { reason: endReason });
    return { retry: false, endReason };
  }
  if (error instanceof VerdaneSDKException && (session.permanentErrorCodes as readonly string[]).includes(error.sdkError.code)) {
    logger.error("realtime connect: credential refused, not retrying", { code: error.sdkError.code, error: error.message });
    return { retry: false };
  }
  if (isPermanentFailure(error)) {
    logger.error("realtime connect: permanent error, not retrying", { error: error.message });
    return { retry: false };
  }
  return { retry: true };
}

export interface CapacityContext {
  stale: boolean;
  /** The caller's retries; 0 fails a capacity refusal at once. */
  connectRetries: number | undefined;
  budgetMs: number | undefined;
  /** Time since the connect began. */
  elapsedMs: number;
  random: () => number;
}

/** The wait before a new series after a capacity refusal, or none when the failure is final. */
export function capacityWaitMs(failure: unknown, context: CapacityContext, logger: Logger): number | undefined {
  const retryAfterMs = capacityRetryAfterMs(failure);
  if (retryAfterMs === undefined) return undefined;
  if (context.connectRetries === 0 || context.stale) return undefined;
  const budgetMs = context.budgetMs ?? session.capacity.budgetMs;
  const delayMs = capacityWait(retryAfterMs, context.random());
  const { elapsedMs } = context;
  if (elapsedMs + delayMs > budgetMs) {
    logger.error("realtime connect: server at capacity, retry budget used up", { elapsedMs, delayMs, budgetMs });
    return undefined;
  }
  return delayMs;
}

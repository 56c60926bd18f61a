// Binding the provider's session id to the backend session is worth two more tries when the
// failure was the network's or the backend's own, never when the backend refused the bind.
import { abortable } from "../../shared/abortable";
import { readAppError } from "../../shared/user-messages";
import { cancellationOf, pause, type StudioTimers } from "../timing";

const bindTries = 3;
const bindRetryPauseMs = 300;

const transientText = /network|fetch|timeout|timed out/i;

/** A tagged failure is retryable only with a status of 500 or more; an untagged one by its words. */
export function isRetryableBindFailure(error: unknown): boolean {
  const tagged = readAppError(error);
  if (tagged) return tagged.status !== undefined && tagged.status >= 500;
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return transientText.test(text);
}

export async function bindWithRetry<T>(operation: () => Promise<T>, signal: AbortSignal, timers: StudioTimers): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await abortable(operation, signal);
    } catch (error) {
      if (signal.aborted) throw cancellationOf(signal);
      if (tries >= bindTries || !isRetryableBindFailure(error)) throw error;
      await pause(timers, bindRetryPauseMs, signal);
    }
  }
}

// The retry driver of a first-frame report: a few tries with pauses, every try observable,
// and a cancellation that ends a try or a pause at once.
import { abortable, abortError, type CancelSignal } from "../../shared/abortable";
import { retryWithDelays } from "../../shared/retry";
import { diagnosticError, type DiagnosticName } from "../../shared/diagnostics";
import { systemTimers, type Timers } from "../auth/http";
import { bestEffort } from "../best-effort";
import { FIRST_FRAME_DELAYS_MS } from "./constants";

export type FirstFrameObserver = (name: DiagnosticName, data: Record<string, unknown>) => void;

/**
 * Sends the report until one try succeeds. Resolves with that try's reply (after handing it to
 * `publish`); fails with the last try's failure, or with an "AbortError" once `signal` fires.
 */
export function reportFirstFrame<T>(
  send: () => Promise<T>,
  publish: (reply: T) => void,
  observe: FirstFrameObserver,
  signal?: CancelSignal,
  retryDelays: readonly number[] = FIRST_FRAME_DELAYS_MS,
  timers: Timers = systemTimers,
): Promise<T> {
  // Diagnostics never fail the report.
  const emit = (data: Record<string, unknown>) => bestEffort(() => observe("first_frame_report", data));
  return retryWithDelays(
    async (attempt) => {
      if (signal?.aborted) throw abortError();
      emit({ step: "begin", attempt });
      try {
        const reply = await (signal ? abortable(send, signal) : send());
        emit({ step: "ack", attempt });
        publish(reply);
        return reply;
      } catch (error) {
        if (signal?.aborted) throw abortError();
        const { errorClass, errorCode, httpStatus, apiCode } = diagnosticError(error);
        emit({ step: "failed", attempt, errorClass, errorCode, httpStatus, apiCode });
        throw error;
      }
    },
    // A cancellation ends the report at once, in a try or a pause.
    { delaysMs: retryDelays, timers, signal, retryable: () => !signal?.aborted, cancellation: abortError },
  );
}

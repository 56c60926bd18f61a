import { XmaxError, XmaxErrorCode } from "../errors";
import { XmaxLogger } from "../logger";
import { localizedReason } from "./reporting";

export type ErrorSink = (error: XmaxError) => void;

function logRealtimeError(error: XmaxError): void {
  XmaxLogger.realtime.error(() => `实时业务错误 (Realtime Error)\n└─ ${localizedReason()}${error.code} ${error.message}`);
}

/**
 * Where the realtime client's failures end up. A report is delivered on a microtask, so a
 * termination that ends in the meantime can discard what its own tear-down provoked.
 */
export class ErrorManager {
  private readonly sink: ErrorSink;
  private epoch = 0;

  constructor(sink: ErrorSink = logRealtimeError) {
    this.sink = sink;
  }

  async report(error: unknown): Promise<void> {
    const failure = XmaxError.from(error);
    if (failure.code === XmaxErrorCode.cancelled) return;
    const epoch = this.epoch;
    await Promise.resolve();
    if (epoch !== this.epoch) return;
    try {
      this.sink(failure);
    } catch {
      // reporting never fails the reporter
    }
  }

  /** Called as each termination ends: reports still on their way from before are dropped. */
  invalidatePendingFailures(_scope: number): void {
    this.epoch += 1;
  }
}

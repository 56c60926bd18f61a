import { XmaxError, XmaxErrorCode } from "../../errors";
import type { Timers } from "../../timers";
import { vertcCancelled } from "./vertc-errors";

export interface CancellableWaitOptions {
  /** Fired when the room is reset. */
  room: AbortSignal;
  /** The caller's own signal. */
  signal?: AbortSignal;
  timers: Timers;
  timeoutMs?: number;
  /** Called when the caller's signal ends the wait while the room still stands. */
  onCallerAbort?(): void;
}

/**
 * Waits for a pending operation unless the room goes, the caller's signal fires (also before the
 * wait began) or the time runs out. The operation itself is not stopped.
 */
export function cancellableWait<T>(pending: Promise<T>, options: CancellableWaitOptions): Promise<T> {
  const { room, signal, timers } = options;
  return new Promise<T>((resolve, reject) => {
    let timer: unknown;
    const cleanup = () => {
      room.removeEventListener("abort", onRoom);
      signal?.removeEventListener("abort", onCaller);
      if (timer !== undefined) timers.clearTimeout(timer);
    };
    const onRoom = () => {
      cleanup();
      reject(vertcCancelled());
    };
    const onCaller = () => {
      cleanup();
      if (!room.aborted) options.onCallerAbort?.();
      reject(vertcCancelled());
    };
    if (room.aborted) return onRoom();
    if (signal?.aborted) return onCaller();
    room.addEventListener("abort", onRoom, { once: true });
    signal?.addEventListener("abort", onCaller, { once: true });
    if (options.timeoutMs !== undefined) {
      timer = timers.setTimeout(() => {
        cleanup();
        reject(new XmaxError(XmaxErrorCode.timeout, "VeRTC room message send timed out"));
      }, options.timeoutMs);
    }
    pending.then(
      (value) => {
        cleanup();
        resolve(value);
      },
      (failure: unknown) => {
        cleanup();
        reject(failure);
      },
    );
  });
}

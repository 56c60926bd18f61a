import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../errors";
import { XmaxLogger } from "../logger";
import { globalTimers, type Timers } from "../timers";
import type { RoomMessageMode } from "./contract";

export interface RoomMessageQueueOptions {
  /** The vendor's send of one text message. */
  send(text: string): Promise<unknown> | unknown;
  /** Largest message in UTF-8 bytes, and the refusal of a longer one. */
  byteLimit: number;
  limitMessage: string;
  timeoutMessage: string;
  cancelledMessage: string;
  timeoutMs?: number;
  maxInFlight?: number;
  /** Turns a vendor failure into an XmaxError. */
  mapError?(failure: unknown): XmaxError;
  /** False while the room cannot take messages (no client, not joined, expired token without a re-entry). */
  isOpen?(): boolean;
  /** The running re-entry of the room, which the next message waits for. */
  pendingRejoin?(): Promise<unknown> | undefined;
  timers?: Timers;
}

export const roomMessageTimeoutMs = 5_000;
export const maxRoomMessagesInFlight = 30;

interface QueuedMessage {
  readonly text: string;
  readonly mode: RoomMessageMode;
  /** The room's stretch the message was taken in. */
  readonly period: object;
  readonly signal?: AbortSignal;
  resolve?(): void;
  reject?(error: XmaxError): void;
  onAbort?(): void;
}

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/**
 * Room messages under the four send modes: "ordered" and "barrier" one after another,
 * "concurrent" in queue order without waiting (at most `maxInFlight` sends at once), and
 * "latest" in a single slot that newer samples overwrite and that goes only when the queue is empty.
 */
export class RoomMessageQueue {
  private readonly options: RoomMessageQueueOptions;
  private readonly timers: Timers;
  private readonly timeoutMs: number;
  private readonly maxInFlight: number;
  private readonly queue: QueuedMessage[] = [];
  private slot: QueuedMessage | undefined;
  private drainToken: object | undefined;
  /** Messages taken in an earlier stretch of the room fail with CANCELLED when their turn comes. */
  private period: object = {};
  private readonly activeSends = new Set<(error: XmaxError) => void>();

  constructor(options: RoomMessageQueueOptions) {
    this.options = options;
    this.timers = options.timers ?? globalTimers;
    this.timeoutMs = options.timeoutMs ?? roomMessageTimeoutMs;
    this.maxInFlight = options.maxInFlight ?? maxRoomMessagesInFlight;
  }

  get inFlight(): number {
    return this.activeSends.size;
  }

  get waiting(): number {
    return this.queue.length + (this.slot ? 1 : 0);
  }

  send(text: string, mode: RoomMessageMode = "ordered", signal?: AbortSignal): Promise<void> {
    if (signal?.aborted || !this.isOpen()) return Promise.reject(this.cancelled());
    if (utf8Length(text) > this.options.byteLimit) return Promise.reject(invalidConfiguration(this.options.limitMessage));
    const message: QueuedMessage = signal ? { text, mode, period: this.period, signal } : { text, mode, period: this.period };
    if (mode === "latest") {
      this.slot = message;
      this.startDrain();
      return Promise.resolve();
    }
    if (mode === "barrier" || mode === "concurrent") this.slot = undefined;
    return new Promise<void>((resolve, reject) => {
      message.resolve = resolve;
      message.reject = reject;
      if (signal) {
        message.onAbort = () => {
          const index = this.queue.indexOf(message);
          if (index >= 0) {
            this.queue.splice(index, 1);
            this.settle(message, this.cancelled());
          }
        };
        signal.addEventListener("abort", message.onAbort, { once: true });
      }
      this.queue.push(message);
      this.startDrain();
    });
  }

  /** A re-entry of the room begins: what was queued before fails at its turn, sends in flight end now. */
  invalidate(): void {
    this.period = {};
    this.cancelInFlight();
  }

  /** The room is gone: every waiting and in-flight message fails with CANCELLED. */
  clear(): void {
    this.period = {};
    this.drainToken = undefined;
    this.slot = undefined;
    for (const message of this.queue.splice(0)) this.settle(message, this.cancelled());
    this.cancelInFlight();
  }

  cancelInFlight(): void {
    for (const cancel of [...this.activeSends]) cancel(this.cancelled());
  }

  private isOpen(): boolean {
    return this.options.isOpen?.() ?? true;
  }

  private cancelled(): XmaxError {
    return new XmaxError(XmaxErrorCode.cancelled, this.options.cancelledMessage);
  }

  private startDrain(): void {
    if (this.drainToken) return;
    const token = {};
    this.drainToken = token;
    void this.drain(token);
  }

  private async drain(token: object): Promise<void> {
    try {
      while (this.drainToken === token) {
        const head = this.queue[0] ?? this.slot;
        if (!head) return;
        const fromSlot = this.queue.length === 0;
        // A full pipe holds back the slot and "concurrent" heads; the next finished send drains again.
        if ((fromSlot || head.mode === "concurrent") && this.activeSends.size >= this.maxInFlight) return;
        const rejoin = this.options.pendingRejoin?.();
        if (rejoin) {
          await rejoin.catch(() => undefined);
          if (this.drainToken !== token) return;
          if ((this.queue[0] ?? this.slot) !== head) continue;
        }
        if (fromSlot) this.slot = undefined;
        else this.queue.shift();
        if (head.signal?.aborted || head.period !== this.period || !this.isOpen()) {
          this.settle(head, this.cancelled());
          continue;
        }
        const sending = this.transmit(head);
        if (head.mode === "concurrent" || head.mode === "latest") {
          sending.then(
            () => this.settle(head),
            (error: XmaxError) => this.settle(head, error),
          ).finally(() => this.startDrain());
          continue;
        }
        try {
          await sending;
          this.settle(head);
        } catch (error) {
          this.settle(head, error as XmaxError);
        }
      }
    } finally {
      if (this.drainToken === token) this.drainToken = undefined;
    }
  }

  private settle(message: QueuedMessage, error?: XmaxError): void {
    if (message.onAbort) message.signal?.removeEventListener("abort", message.onAbort);
    if (message.mode === "latest") {
      if (error && error.code !== XmaxErrorCode.cancelled) {
        XmaxLogger.rtc.warning(
          () =>
            `发送实时房间快照失败，已丢弃当前采样帧 (Latest Room Message Dropped)\n└─ ${XmaxLogger.localized("原因：", "Reason: ")}${error.message}`,
        );
      }
      return;
    }
    if (error) message.reject?.(error);
    else message.resolve?.();
  }

  /** One send: settles on the vendor's answer, the time limit, the message's signal or a cancellation. */
  private transmit(message: QueuedMessage): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error?: XmaxError) => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        message.signal?.removeEventListener("abort", onAbort);
        this.activeSends.delete(finish);
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => finish(this.cancelled());
      this.activeSends.add(finish);
      const timer = this.timers.setTimeout(
        () => finish(new XmaxError(XmaxErrorCode.timeout, this.options.timeoutMessage)),
        this.timeoutMs,
      );
      message.signal?.addEventListener("abort", onAbort, { once: true });
      let call: Promise<unknown>;
      try {
        call = Promise.resolve(this.options.send(message.text));
      } catch (failure) {
        call = Promise.reject(failure);
      }
      // An abandoned vendor call is not waited for; a late answer finds the send already settled.
      call.then(
        () => finish(),
        (failure: unknown) => finish(this.mapError(failure)),
      );
    });
  }

  private mapError(failure: unknown): XmaxError {
    if (failure instanceof XmaxError) return failure;
    return this.options.mapError?.(failure) ?? XmaxError.from(failure);
  }
}

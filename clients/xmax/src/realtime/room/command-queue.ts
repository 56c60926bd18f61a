/*
 * Runs room commands through a send function supplied by the caller and follows each one until it
 * is acknowledged, given up on or cancelled. `send` builds a record, cancels the pending commands
 * it supersedes and chains itself on `tail`; `begin` then arms the resend timers, makes the first
 * attempt and starts the relay. A command's promise resolves on its first successful send, not on
 * the acknowledgement, which only ends the resends. A record stays in `pending` until it has been
 * sent, needs no more resends and has no relay running, or until it is cancelled.
 */
import { XmaxError, XmaxErrorCode } from "../../errors";
import { XmaxLogger } from "../../logger";
import { localizedReason } from "../reporting";
import { cancelledError, monotonicClock, globalTimers, type Clock, type Timers } from "../../timers";
import { ackEvent } from "./messages";

export type CommandKind = "start" | "change_condition" | "change_target_size";

/** Resend times after a command begins, and when resending gives up. */
export const commandResendDelaysMs: readonly number[] = Object.freeze([300, 1000, 3000, 3300, 4000]);
/**
 * Measured from the same moment as the resends, so the last one, at 4000 ms, still has 2000 ms to
 * be acknowledged.
 */
export const commandResendDeadlineMs = 6000;

export const commandCancelledMessage = "RTC command was cancelled";

export type CommandSend = (text: string, signal: AbortSignal) => Promise<void>;
export type CommandRelay = (message: string, signal: AbortSignal) => Promise<unknown>;

export interface RoomCommandQueueOptions {
  send: CommandSend;
  makeID?: () => string;
  relay?: CommandRelay;
  resend?: boolean;
  timers?: Timers;
  clock?: Clock;
}

/**
 * The three abort controllers end different work: `resends` stops when resending ends, `firstSend`
 * on release or cancellation, and `relayControl` only on cancellation.
 */
interface CommandRecord {
  readonly kind: CommandKind;
  readonly taskID: string;
  readonly xid: string;
  readonly message: string;
  readonly ensureCurrent: (() => void) | undefined;
  readonly completion: Promise<void>;
  resolve(): void;
  reject(error: XmaxError): void;
  readonly firstSend: AbortController;
  readonly resends: AbortController;
  readonly relayControl: AbortController;
  /**
   * Keeps a sent command in the table while its relay call runs, so a later cancel can still find
   * it and abort that call.
   */
  relaying: boolean;
  timers: unknown[];
  attempts: number;
  /**
   * True from creation, before any timer exists, and cleared by `stopResends`; `release` does
   * nothing while it is set.
   */
  retrying: boolean;
  sent: boolean;
  cancelled: boolean;
}

function randomID(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * The three acknowledged commands: one begins after the previous one's first send settled, each
 * is resent until the bot acknowledges it, and each goes to the HTTP relay as a second path.
 */
export class RoomCommandQueue {
  private readonly sendText: CommandSend;
  private readonly makeID: () => string;
  private readonly relay: CommandRelay | undefined;
  private readonly resend: boolean;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly pending = new Map<string, CommandRecord>();
  /**
   * Settles when the newest command's completion does, and never rejects.
   */
  private tail: Promise<void> = Promise.resolve();

  constructor(options: RoomCommandQueueOptions) {
    this.sendText = options.send;
    this.makeID = options.makeID ?? randomID;
    this.relay = options.relay;
    this.resend = options.resend ?? true;
    this.timers = options.timers ?? globalTimers;
    this.clock = options.clock ?? monotonicClock;
  }

  /** Commands not yet released, by xid. */
  get pendingIDs(): string[] {
    return [...this.pending.keys()];
  }

  /**
   * The check, the ID and the message text are all produced before any other command is touched,
   * so a throw from one of them rejects this call alone and leaves the pending commands running.
   */
  send(kind: CommandKind, taskID: string, build: (xid: string) => string, ensureCurrent?: () => void): Promise<void> {
    let record: CommandRecord;
    try {
      ensureCurrent?.();
      const xid = this.makeID();
      record = this.createRecord(kind, taskID, xid, build(xid), ensureCurrent);
    } catch (error) {
      return Promise.reject(XmaxError.from(error));
    }
    // A start clears every task's commands, while a change_condition for a task replaces only that
    // task's change_condition and leaves its change_target_size pending. This runs before the new
    // record is added, so the record cannot cancel itself.
    if (kind === "start") this.cancelMatching(() => true);
    else this.cancelMatching((other) => other.taskID === taskID && other.kind === kind);
    this.pending.set(record.xid, record);
    const previous = this.tail;
    // Both outcomes become a plain resolve; otherwise one failed or cancelled command would keep
    // the following ones from ever beginning.
    this.tail = record.completion.then(
      () => undefined,
      () => undefined,
    );
    // Even on an idle queue this waits for a microtask, so a command superseded in the same
    // synchronous run is already cancelled when `begin` looks at it and is never sent.
    void previous.then(() => this.begin(record));
    return record.completion;
  }

  /**
   * An acknowledgement may arrive before the first send has settled. Resending then stops at once,
   * but the record stays until `markSent` resolves its completion and releases it.
   */
  acknowledge(message: Record<string, unknown>): void {
    const { xid, event, count } = message;
    if (typeof xid !== "string") return;
    const record = this.pending.get(xid);
    if (!record || !record.retrying || record.attempts < 1) return;
    if (event !== ackEvent || typeof count !== "number" || !Number.isSafeInteger(count) || count < 1) return;
    if (!this.stillCurrent(record)) return;
    this.stopResends(record);
    this.release(record);
  }

  /** Cancels the pending commands of a task, or all of them. */
  cancel(taskID?: string, error?: XmaxError): void {
    this.cancelMatching((record) => taskID === undefined || record.taskID === taskID, error);
  }

  cancelMatching(predicate: (command: { kind: CommandKind; taskID: string; xid: string }) => boolean, error?: XmaxError): void {
    // Walks a copy because `cancelRecord` deletes from `pending` during the loop.
    for (const record of [...this.pending.values()]) {
      if (predicate(record)) this.cancelRecord(record, error ?? cancelledError(commandCancelledMessage));
    }
  }

  private createRecord(
    kind: CommandKind,
    taskID: string,
    xid: string,
    message: string,
    ensureCurrent: (() => void) | undefined,
  ): CommandRecord {
    let resolve!: () => void;
    let reject!: (error: XmaxError) => void;
    // The executor runs synchronously, so both functions are assigned before the record below is
    // built from them.
    const completion = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers may drop a superseded command's completion; its rejection is not a crash.
    completion.catch(() => undefined);
    return {
      kind,
      taskID,
      xid,
      message,
      ensureCurrent,
      completion,
      resolve,
      reject,
      firstSend: new AbortController(),
      resends: new AbortController(),
      relayControl: new AbortController(),
      relaying: false,
      timers: [],
      attempts: 0,
      retrying: true,
      sent: false,
      cancelled: false,
    };
  }

  /**
   * The delays count from here, not from the end of the first send. The timers are armed before
   * the first attempt so that a currency check failing inside it clears them through
   * `cancelRecord`.
   */
  private begin(record: CommandRecord): void {
    if (record.cancelled) return;
    if (this.resend) {
      for (const delay of commandResendDelaysMs) {
        record.timers.push(this.timers.setTimeout(() => this.attempt(record, false), delay));
      }
      record.timers.push(this.timers.setTimeout(() => this.giveUp(record), commandResendDeadlineMs));
    }
    this.attempt(record, true);
    this.startRelay(record);
  }

  /**
   * Giving up is not a failure for the caller: the completion is left alone, and a first send
   * still running at the deadline can yet settle it.
   */
  private giveUp(record: CommandRecord): void {
    if (!record.retrying || record.cancelled) return;
    XmaxLogger.room.warning(
      () =>
        `RTC command ACK not received after ${commandResendDeadlineMs} ms; retries stopped: ${record.kind}, xid: ${record.xid}, attempts: ${record.attempts}`,
    );
    this.stopResends(record);
    this.release(record);
  }

  /**
   * Returns false only after cancelling the record with the check's own error, so callers just
   * return.
   */
  private stillCurrent(record: CommandRecord): boolean {
    try {
      record.ensureCurrent?.();
      return true;
    } catch (error) {
      this.cancelRecord(record, XmaxError.from(error));
      return false;
    }
  }

  private attempt(record: CommandRecord, first: boolean): void {
    if (!record.retrying || record.cancelled) return;
    if (!this.stillCurrent(record)) return;
    record.attempts += 1;
    const attempt = record.attempts;
    // The first attempt has its own signal, so an acknowledgement can abort the resends without
    // aborting the send that may still have to settle the completion.
    const signal = first ? record.firstSend.signal : record.resends.signal;
    let sending: Promise<void>;
    try {
      // A synchronous throw from the sender is turned into a rejection below, so both kinds of
      // failure reach `attemptFailed`.
      sending = Promise.resolve(this.sendText(record.message, signal));
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.then(
      () => this.markSent(record),
      (error: unknown) => this.attemptFailed(record, first, attempt, XmaxError.from(error)),
    );
  }

  /**
   * Whichever attempt succeeds first resolves the completion. If the resend at 300 ms succeeds
   * while the first send hangs, the command counts as sent.
   */
  private markSent(record: CommandRecord): void {
    if (record.cancelled) return;
    if (!record.sent) {
      record.sent = true;
      record.resolve();
    }
    // With resends off there is no deadline timer to clear `retrying`, so a successful send has to
    // do it.
    if (!this.resend) this.stopResends(record);
    this.release(record);
  }

  private attemptFailed(record: CommandRecord, first: boolean, attempt: number, error: XmaxError): void {
    if (record.cancelled || (record.sent && !record.retrying)) return;
    if (first && !record.sent) {
      this.cancelRecord(record, error);
      // The task's other commands end with the default cancellation error rather than the start's
      // failure; other tasks are untouched.
      if (record.kind === "start") this.cancelMatching((other) => other.taskID === record.taskID);
      return;
    }
    if (error.code === XmaxErrorCode.cancelled) return;
    XmaxLogger.room.warning(
      () => `RTC command retry send failed: ${record.kind}, xid: ${record.xid}, attempt: ${attempt}, reason: ${error.message}`,
    );
  }

  private stopResends(record: CommandRecord): void {
    record.retrying = false;
    for (const timer of record.timers) this.timers.clearTimeout(timer);
    record.timers = [];
    record.resends.abort();
  }

  /** A command that was sent and needs no more resends leaves the table, once its relay is done. */
  private release(record: CommandRecord): void {
    if (!record.sent || record.retrying) return;
    record.firstSend.abort();
    // The identity check matters if an xid is ever repeated: the entry may by then belong to a
    // newer record.
    if (!record.relaying && this.pending.get(record.xid) === record) this.pending.delete(record.xid);
  }

  private cancelRecord(record: CommandRecord, error: XmaxError): void {
    if (record.cancelled) return;
    // Set before the aborts, so send and relay callbacks triggered by them see a cancelled record
    // and do nothing. Rejecting a completion that has already resolved has no effect, so
    // cancelling a sent command only ends its resends and relay.
    record.cancelled = true;
    this.stopResends(record);
    record.firstSend.abort();
    record.relayControl.abort();
    if (this.pending.get(record.xid) === record) this.pending.delete(record.xid);
    record.reject(error);
  }

  private startRelay(record: CommandRecord): void {
    const relay = this.relay;
    if (!relay || record.cancelled) return;
    record.relaying = true;
    const started = this.clock();
    const signal = record.relayControl.signal;
    // Being async, this turns a throw from the currency check into a rejection that the handler
    // below logs; the relay never settles the command's completion.
    const run = async () => {
      record.ensureCurrent?.();
      await relay(record.message, signal);
    };
    run()
      .catch((failure: unknown) => {
        if (signal.aborted) return;
        const error = XmaxError.from(failure);
        const elapsed = (this.clock() - started).toFixed(1);
        XmaxLogger.room.warning(
          () =>
            `HTTP 信令转发失败 (HTTP Signaling Relay Failed)\n├─ event: ${record.kind}, xid: ${record.xid}, elapsed: ${elapsed} ms\n` +
            `├─ code: ${error.code}, apiCode: ${error.apiCode ?? "n/a"}, httpStatus: ${error.httpStatus ?? "n/a"}\n` +
            `└─ ${localizedReason()}${error.message}`,
        );
      })
      .finally(() => {
        record.relaying = false;
        if (!record.cancelled) this.release(record);
      });
  }
}

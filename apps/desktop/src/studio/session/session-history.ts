// What the studio knows of the account's sessions beyond the current attempt: the session shown to
// the user, the ended sessions whose billing the service has not settled yet, and whether a
// session may still be open on the server (after an unconfirmed stop, or one an earlier page left
// open) so that no new start may begin before a recovery. Every reply is taken under the epoch of
// the work that received it; an account change raises the epoch and the old account's late
// replies are dropped.
import type { LiveCommand, LiveReply, LiveSession } from "../../shared/live";
import { isSettled } from "./run-limit";

export type RecoveryState = "ready" | "running" | "failed";

/** What the history needs of its controller. */
export interface HistoryOwner {
  readonly mounted: boolean;
  /** The current attempt's session id; undefined without a current attempt, null before its session exists. */
  currentSessionId(): string | null | undefined;
  liveCommand<C extends LiveCommand>(command: C): Promise<LiveReply<C["op"]>>;
  balanceChanged(): void;
  changed(): void;
}

export class SessionHistory {
  /** Raised by every account change; work of an older epoch no longer touches anything. */
  epoch = 0;
  shown: LiveSession | null = null;
  awaitingSettlement = false;
  recoveryNeeded = false;
  recoveryState: RecoveryState = "ready";
  private readonly pendingSettlements = new Map<string, LiveSession>();
  /** Fired by every account change, as the epoch is raised. */
  private accountLifetime = new AbortController();
  private running: { epoch: number; result: Promise<boolean> } | null = null;
  private settling = false;

  constructor(private readonly owner: HistoryOwner) {}

  /** The current account's lifetime: it fires when the account changes. */
  get account(): AbortSignal {
    return this.accountLifetime.signal;
  }

  /** A session that ended and whose billing is not settled: no start until it is. */
  hasEndedUnsettled(): boolean {
    for (const session of this.pendingSettlements.values()) {
      if (session.endedAt && !session.settledAt && !isSettled(session)) return true;
    }
    return false;
  }

  refreshAwaiting(): void {
    this.awaitingSettlement = this.hasEndedUnsettled();
  }

  /** Takes in a session record of a reply received under `epoch`. */
  remember(session: LiveSession, epoch: number, keepShown = false): void {
    if (epoch !== this.epoch) return;
    const held = this.pendingSettlements.get(session.id);
    // An older reply must not undo a settlement time already seen.
    if (held?.settledAt && !session.settledAt && !isSettled(session)) return;
    if (isSettled(session)) this.pendingSettlements.delete(session.id);
    else if (session.endedAt) this.pendingSettlements.set(session.id, session);
    if (this.owner.mounted) {
      this.refreshAwaiting();
      const current = this.owner.currentSessionId();
      if (current === undefined || current === session.id) {
        if (!(keepShown && this.shown && this.shown.id !== session.id)) this.shown = session;
      }
    }
    this.owner.changed();
  }

  /** A stop that could not be confirmed: the session may be open until a recovery ends it. */
  stopUnconfirmed(): void {
    this.recoveryNeeded = true;
    this.recoveryState = "failed";
    this.owner.changed();
  }

  /** Asks after every unsettled session once, one at a time. */
  async settlementRound(): Promise<void> {
    if (this.settling || this.pendingSettlements.size === 0) return;
    this.settling = true;
    const epoch = this.epoch;
    try {
      for (const [id, record] of [...this.pendingSettlements]) {
        if (epoch !== this.epoch) return;
        const reply = await this.owner.liveCommand({ op: "get", id });
        if (epoch !== this.epoch) return;
        if (reply.session && this.pendingSettlements.get(id) === record) {
          if (reply.session.chargedCredits !== record.chargedCredits) this.owner.balanceChanged();
          this.remember(reply.session, epoch, true);
        }
      }
    } catch {
      // the next round asks again
    } finally {
      this.settling = false;
    }
  }

  /** Ends, through the host, a session an earlier page left open; true when nothing stands in the way of a start. */
  restore(): Promise<boolean> {
    if (this.owner.currentSessionId() !== undefined) return Promise.resolve(false);
    if (!this.recoveryNeeded) return Promise.resolve(true);
    if (this.running && this.running.epoch === this.epoch) return this.running.result;
    const epoch = this.epoch;
    this.recoveryState = "running";
    this.owner.changed();
    const run = { epoch, result: this.runRestore(epoch) };
    this.running = run;
    void run.result.then(() => {
      if (this.running === run) this.running = null;
    });
    return run.result;
  }

  private async runRestore(epoch: number): Promise<boolean> {
    try {
      const reply = await this.owner.liveCommand({ op: "recover" });
      if (epoch !== this.epoch || !this.owner.mounted) return false;
      if (reply.session && !reply.session.endedAt) throw new Error("Previous session is still open");
      for (const session of reply.pending) if (!isSettled(session)) this.pendingSettlements.set(session.id, session);
      if (reply.session) this.remember(reply.session, epoch);
      else this.refreshAwaiting();
      this.recoveryNeeded = false;
      this.recoveryState = "ready";
      this.owner.changed();
      this.owner.balanceChanged();
      return true;
    } catch {
      if (epoch === this.epoch && this.owner.mounted) {
        this.recoveryState = "failed";
        this.owner.changed();
      }
      return false;
    }
  }

  /** The 5 s retry and the network's return. */
  readonly retryRestore = (): void => {
    if (this.recoveryNeeded && !this.running) void this.restore();
  };

  /** Forgets the previous account's sessions and its running restore. */
  reset(recoveryNeeded: boolean): void {
    this.epoch += 1;
    this.accountLifetime.abort();
    this.accountLifetime = new AbortController();
    this.pendingSettlements.clear();
    this.awaitingSettlement = false;
    this.shown = null;
    this.running = null;
    this.recoveryNeeded = recoveryNeeded;
    this.recoveryState = recoveryNeeded ? "running" : "ready";
  }
}

// The room of an RTC adapter as one union of its states, shared by the three adapters; each adapter
// keeps only its SDK calls. Publication wishes are not part of it: they outlive a re-entry.
import type { XmaxError } from "../errors";
import { untilAborted } from "../timers";

/** What of a room's credentials has lapsed: the token itself, or only the right to publish or to subscribe. */
export interface Lapsed {
  readonly token: boolean;
  readonly publish: boolean;
  readonly subscribe: boolean;
}

export const nothingLapsed: Lapsed = Object.freeze({ token: false, publish: false, subscribe: false });
export const tokenLapsed: Lapsed = Object.freeze({ token: true, publish: false, subscribe: false });

/**
 * A stretch of one room that room-bound work belongs to. It begins with a join or a re-entry (and
 * wherever an adapter voids the work under way) and ends when the room moves on; its signal fires
 * then, which is how the waits bound to it end.
 */
export class RoomPeriod {
  private readonly ending = new AbortController();

  get signal(): AbortSignal {
    return this.ending.signal;
  }

  end(): void {
    this.ending.abort();
  }
}

export type RoomState<C> =
  | { readonly kind: "idle" }
  /** The SDK is entering; what lapsed meanwhile takes effect once it is in. */
  | { readonly kind: "joining"; readonly period: RoomPeriod; readonly connection: C; readonly lapsed: Lapsed }
  | { readonly kind: "joined"; readonly period: RoomPeriod; readonly connection: C }
  | { readonly kind: "expired"; readonly period: RoomPeriod; readonly connection: C; readonly lapsed: Lapsed }
  /**
   * The room is being entered again, or its publications and subscriptions restored; `done` is the
   * wait of the re-entry's callers, where the adapter keeps one.
   */
  | { readonly kind: "rejoining"; readonly period: RoomPeriod; readonly connection: C; readonly lapsed: Lapsed; readonly done?: Promise<void> };

export type HeldRoom<C> = Exclude<RoomState<C>, { kind: "idle" }>;

type IdleRoom = { readonly kind: "idle" };

const idle = (): IdleRoom => Object.freeze({ kind: "idle" });

/** What room-bound work notes when it begins: the period, or the idle state itself. */
export type RoomMark = RoomPeriod | IdleRoom;

/** The token is still valid and the room is entered: it carries traffic (on VolcEngine also with a lapsed privilege). */
export function isLive(state: RoomState<unknown>): boolean {
  return state.kind === "joined" || (state.kind === "expired" && !state.lapsed.token);
}

/** What has lapsed in the state; nothing while idle or joined. */
export function lapsedOf(state: RoomState<unknown>): Lapsed {
  return state.kind === "idle" || state.kind === "joined" ? nothingLapsed : state.lapsed;
}

/** The state with one more lapse, or none when it lapsed already (or no room is held). */
export function withLapse<C>(state: RoomState<C>, lapse: keyof Lapsed): RoomState<C> | undefined {
  if (state.kind === "idle") return undefined;
  const lapsed = lapsedOf(state);
  if (lapsed[lapse]) return undefined;
  const next = { ...lapsed, [lapse]: true };
  return state.kind === "joined" ? { kind: "expired", period: state.period, connection: state.connection, lapsed: next } : { ...state, lapsed: next };
}

/** The token has lapsed and the room was not entered again yet. */
export function tokenHasLapsed(state: RoomState<unknown>): boolean {
  return (state.kind === "expired" || state.kind === "rejoining") && state.lapsed.token;
}

export interface RejoinOptions {
  /** The first caller's signal. */
  signal?: AbortSignal;
  cancelled(): XmaxError;
  /** The period that work was bound to ended by the re-entry's start or its giving up. */
  onPeriodEnd?(): void;
  /** The room is entered again, after everything else of the re-entry. */
  onRejoined?(): void;
}

/**
 * The room state of one adapter, and the SDK's room work under way (entries, re-entries). Room calls
 * take turns: a join waits until no room work is under way, and a leave cancels every join still
 * waiting its turn, so once all calls have settled the SDK is where the last call put it.
 */
export class AdapterRoom<C> {
  private current: RoomState<C> = idle();
  private readonly work = new Set<Promise<void>>();
  /** Fired by every leave, and made anew: a join that noted it before is cancelled. */
  private leaving = new AbortController();
  private reentry: Promise<void> | undefined;

  get state(): RoomState<C> {
    return this.current;
  }

  /** The room is held (joining, joined, expired or rejoining) and has not left the period the mark names. */
  still(mark: RoomMark): boolean {
    return this.current.kind !== "idle" && this.current.period === mark;
  }

  mark(): RoomMark {
    return this.current.kind === "idle" ? this.current : this.current.period;
  }

  /** Nothing moved the room on since the mark was taken. */
  isCurrent(mark: RoomMark): boolean {
    return this.mark() === mark;
  }

  /** The held room, when there is one. */
  held(): HeldRoom<C> | undefined {
    return this.current.kind === "idle" ? undefined : this.current;
  }

  /** The one transition: a period that the next state does not continue ends. */
  move(next: RoomState<C>): void {
    const before = this.current;
    this.current = next;
    if (before.kind !== "idle" && (next.kind === "idle" || next.period !== before.period)) before.period.end();
  }

  /** Back to idle without cancelling the joins that wait their turn. */
  reset(): void {
    this.move(idle());
  }

  /** A leave: back to idle, and every join still waiting its turn fails with CANCELLED. Settles once the room work under way has. */
  leave(): Promise<void> {
    this.reset();
    this.leaving.abort();
    this.leaving = new AbortController();
    return this.settled();
  }

  /** Counts the SDK work as room work until it settles, whichever way. */
  track<T>(running: Promise<T>): Promise<T> {
    const done = running.then(
      () => undefined,
      () => undefined,
    );
    this.work.add(done);
    void done.then(() => this.work.delete(done));
    return running;
  }

  /**
   * Runs a join in its turn: once no room work is under way, it starts at once and counts as room
   * work itself. A leave that comes after the call, before the turn, fails it with the adapter's
   * cancellation instead.
   */
  async inTurn(cancelled: () => XmaxError, join: () => Promise<void>): Promise<void> {
    const left = this.leaving.signal;
    do await untilAborted(this.settled(), left, cancelled().message);
    while (this.work.size > 0);
    // Started in the same step as the check, so that no other join slips in between.
    await this.track(join());
  }

  /** Re-entry work runs: the latest re-entry's, also after its callers gave it up. */
  get reentering(): boolean {
    return this.reentry !== undefined;
  }

  /**
   * Enters the expired room again, once for all callers: a re-entry under way is joined. The work
   * runs as a step of its own, in a new period, and moves the room to joined at its end. Its callers
   * wait for `done`, which fails with the cancellation when the period ends first: on a leave, or
   * when the first caller's signal gives the re-entry up, which leaves the room expired in a period of
   * its own so that the work stops at its next check. A failed re-entry leaves the room expired.
   */
  rejoin(work: (period: RoomPeriod) => Promise<void>, options: RejoinOptions): Promise<void> {
    const from = this.current;
    if (from.kind === "rejoining" && from.done) return from.done;
    if (from.kind !== "expired") return Promise.reject(options.cancelled());
    const period = new RoomPeriod();
    let settle!: { resolve: () => void; reject: (failure: unknown) => void };
    const done = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const rejoining = { kind: "rejoining", period, connection: from.connection, lapsed: from.lapsed, done } as const;
    this.move(rejoining);
    options.onPeriodEnd?.();
    const task = this.track(Promise.resolve().then(() => work(period)));
    this.reentry = task;
    const forgetTask = () => {
      if (this.reentry === task) this.reentry = undefined;
    };
    task.then(forgetTask, forgetTask);

    const ended = () => settle.reject(options.cancelled());
    const giveUp = () => {
      if (!this.still(period)) return;
      this.move({ kind: "expired", period: new RoomPeriod(), connection: from.connection, lapsed: from.lapsed });
      options.onPeriodEnd?.();
    };
    period.signal.addEventListener("abort", ended, { once: true });
    const { signal } = options;
    if (signal?.aborted) giveUp();
    else signal?.addEventListener("abort", giveUp, { once: true });
    task.then(
      () => {
        if (!this.still(period)) settle.reject(options.cancelled());
        else {
          settle.resolve();
          options.onRejoined?.();
        }
      },
      (failure: unknown) => {
        if (this.current === rejoining) this.move({ kind: "expired", period, connection: from.connection, lapsed: from.lapsed });
        settle.reject(failure);
      },
    );
    const settled = () => {
      signal?.removeEventListener("abort", giveUp);
      period.signal.removeEventListener("abort", ended);
    };
    done.then(settled, settled);
    return done;
  }

  /** Settles once every room work under way, and any that it started, has settled. */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.all(this.work);
  }
}

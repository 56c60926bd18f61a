// Timers that only move when a test moves them, for code that takes its timers as a collaborator
// while real loopback I/O runs on the real clock beside it. Plain code without Node or DOM, so a
// page under test can run on them too.

interface Pending {
  id: number;
  due: number;
  callback: () => void;
  /** Period of a repeating timer. */
  every?: number;
}

export class ManualTimers {
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.now + Math.max(0, ms), callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    if (typeof handle === "number") this.pending.delete(handle);
  };

  /** Repeats every `ms` (at least 1 ms, so that a zero period cannot spin the clock). */
  setInterval = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.pending.set(id, { id, due: this.now + every, callback, every });
    return id;
  };

  clearInterval = (handle: unknown): void => this.clearTimeout(handle);

  /** Delays of the timers still waiting, from now. */
  get waiting(): number[] {
    return [...this.pending.values()].map((entry) => entry.due - this.now).sort((a, b) => a - b);
  }

  /** Moves the clock on and runs every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const next = [...this.pending.values()].filter((entry) => entry.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.pending.delete(next.id);
      this.now = next.due;
      // Re-armed before it runs, so that the callback may clear its own interval.
      if (next.every !== undefined) this.pending.set(next.id, { ...next, due: next.due + next.every });
      next.callback();
    }
    this.now = target;
  }
}

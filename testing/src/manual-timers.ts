// Timers that only move when a test moves them, for code that takes its timers as a collaborator
// while real loopback I/O runs on the real clock beside it.

interface Pending {
  id: number;
  due: number;
  callback: () => void;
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
      next.callback();
    }
    this.now = target;
  }
}

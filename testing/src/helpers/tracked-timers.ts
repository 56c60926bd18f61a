// Timers over the global ones (Vitest's fake timers, in a test) that know which of their own are
// still pending, so that a test asks about the code it drives and not about every timer around.

export interface TrackedTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** How many timers made through these are still waiting (a repeating one until it is cleared). */
  readonly pending: number;
  /** Every delay asked for, in order. */
  readonly asked: number[];
}

export function trackedTimers(): TrackedTimers {
  const live = new Set<unknown>();
  const asked: number[] = [];
  return {
    setTimeout(callback, ms) {
      asked.push(ms);
      const handle: unknown = globalThis.setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
    },
    setInterval(callback, ms) {
      asked.push(ms);
      const handle = globalThis.setInterval(callback, ms);
      live.add(handle);
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle);
      globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>);
    },
    get pending() {
      return live.size;
    },
    asked,
  };
}

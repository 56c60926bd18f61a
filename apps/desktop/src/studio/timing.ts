// The clock and timers every studio controller takes from its owner, so that each time-out,
// retry and repeating tick runs under a test's clock.

export interface StudioTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface StudioClock {
  /** Wall-clock milliseconds. */
  now(): number;
  /** Monotonic milliseconds, for durations that a clock change must not bend. */
  monotonic(): number;
}

// The globals are read at call time, so fake timers installed by a test apply.
export const systemTimers: StudioTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

export const systemClock: StudioClock = {
  now: () => Date.now(),
  monotonic: () => globalThis.performance.now(),
};

// The page waits as the host does.
export { cancellationOf, pause } from "../shared/pause";

// Waiting for conditions in tests that run real loopback I/O beside fake timers: generous limits, so a loaded
// machine only makes them slower, never red.
import { expect } from "vitest";

export function eventually<T>(read: () => T | Promise<T>, { timeout = 15_000 }: { timeout?: number } = {}) {
  return expect.poll(read, { timeout, interval: 5 });
}

export interface Settled<T> {
  done: boolean;
  value?: T;
  error?: unknown;
}

/** Follows a promise without awaiting it, so a test can look at its outcome and no rejection goes unhandled. */
export function settled<T>(promise: Promise<T>): Settled<T> {
  const state: Settled<T> = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

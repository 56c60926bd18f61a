// Hooks that the XMAX client's test files share.
import { afterEach, beforeEach, vi } from "vitest";
import { XmaxLogger } from "../../../clients/xmax/src/logger";

/** Every test of the file runs on fake timers; after each one, real timers, a silent logger and no spies are back. */
export function fakeTimersEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    XmaxLogger.configure(0);
    vi.restoreAllMocks();
  });
}

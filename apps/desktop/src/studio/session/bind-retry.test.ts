/*
 * Checks which bind failures earn another try, and how bindWithRetry spaces and ends its tries.
 * The operations here count their calls and always fail, while the fake clock moves in steps
 * around the 300 ms pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../../shared/user-messages";
import { systemTimers } from "../timing";
import { bindWithRetry, isRetryableBindFailure } from "./bind-retry";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("binding with retries", () => {
  // Tagged errors go by status alone, with 500 as the lowest that retries; untagged ones go by
  // message in any letter case, so "Timed Out" matches and "boom" does not.
  it.each([
    ["a tagged failure with status 503", new AppError("live_request_failed", 503), true],
    ["a tagged failure with status 500", new AppError("live_request_failed", 500), true],
    ["a tagged refusal with status 409", new AppError("invalid_state", 409), false],
    ["a tagged failure without a status", new AppError("provider_unavailable"), false],
    ["an untagged network failure", new TypeError("Failed to fetch"), true],
    ["an untagged time-out", new Error("request Timed Out"), true],
    ["another untagged failure", new Error("boom"), false],
  ])("retries %s: %s", (_name, error, retryable) => {
    expect(isRetryableBindFailure(error)).toBe(retryable);
  });

  it("tries three times, 300 ms apart, then passes the failure on", async () => {
    const failure = new AppError("live_request_failed", 502);
    let tries = 0;
    // The catch is attached at once, so the rejection is already handled when it comes while the
    // clock is being advanced.
    const outcome = bindWithRetry(async () => {
      tries += 1;
      throw failure;
    }, new AbortController().signal, systemTimers).catch((error: unknown) => error);
    // The first try runs without a pause, so the second is due at 300 ms and the third at 600.
    await vi.advanceTimersByTimeAsync(299);
    expect(tries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries).toBe(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(tries).toBe(3);
    // The same error object comes back, not a wrapper.
    expect(await outcome).toBe(failure);
  });

  it("ends the pause with the signal's cancellation", async () => {
    const controller = new AbortController();
    let tries = 0;
    const outcome = bindWithRetry(async () => {
      tries += 1;
      throw new TypeError("network down");
    }, controller.signal, systemTimers).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    // The abort lands 100 ms into the pause, so the outcome is the cancellation instead of the
    // network error.
    controller.abort(Object.assign(new Error("Aborted"), { name: "AbortError" }));
    expect(await outcome).toMatchObject({ name: "AbortError" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(tries).toBe(1);
  });
});

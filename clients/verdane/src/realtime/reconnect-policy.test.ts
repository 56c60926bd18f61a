/*
 * Checks when the client dials again: the timing and ending of a retry series, the verdict on one
 * failed try, and the wait after a capacity refusal. The clock is faked for all tests. The series
 * tests start a series, hold its outcome in a settled wrapper so that a rejection can be inspected
 * later, and move the clock by hand. The verdict and wait tests are synchronous tables in which a
 * row overrides fields of a neutral context, with the random draw supplied by that context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settled } from "@quillmoor/testing/helpers/eventually";
import { errors, VerdaneSDKException } from "../errors";
import { noopLogger, type Logger } from "../logger";
import { ServerError } from "./messages";
import { capacityWaitMs, retrySeries, retryVerdict, StaleAttemptError, type CapacityContext, type RetryContext } from "./reconnect-policy";

beforeEach(() => {
  // Faking the timers also fakes Date, so the Date.now() values noted by the tries move exactly
  // with the advanced clock.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Keeps the lines of all four levels in one list, so a test can check both what was logged and
 * that nothing else was.
 */
function recording() {
  const lines: { level: string; message: string; details?: unknown }[] = [];
  const at = (level: string) => (message: string, details?: unknown) => void lines.push({ level, message, details });
  const logger: Logger = { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
  return { lines, logger };
}

/** Lets the series react to a failed try: its verdict, its tear-down and its next timer. */
const react = () => vi.advanceTimersByTimeAsync(0);

describe("retry series", () => {
  it("retries after 1, 2, 4, 8 and 10 s, tears down after every failed try, then fails with the most frequent failure", async () => {
    const tries: number[] = [];
    // Six failures for one first try and five retries.
    const failures = ["busy", "down", "down", "busy", "down", "busy"];
    const torn: string[] = [];
    const series = settled(
      retrySeries(
        async () => {
          // Noted before the throw, so the index of the failure is the length minus one: the first
          // try throws failures[0].
          tries.push(Date.now());
          throw new Error(failures[tries.length - 1]);
        },
        { retries: 5, signal: new AbortController().signal, shouldRetry: () => true, onFailedAttempt: (error) => void torn.push(error.message) },
      ),
    );
    // The wait doubles from 1 s and is capped: the fifth would be 16 s but stops at 10 s.
    for (const delay of [1000, 2000, 4000, 8000, 10000]) {
      // The back-off timer exists only after the rejection has passed through its promise
      // callbacks. Without this step the clock would move before the timer was set, and the retry
      // would come late.
      await react();
      await vi.advanceTimersByTimeAsync(delay);
    }
    await react();
    expect(series.done).toBe(true);
    // Turns the absolute times into gaps between neighbouring tries, with 0 for the first.
    expect(tries.map((at, index) => (index === 0 ? 0 : at - (tries[index - 1] ?? 0)))).toEqual([0, 1000, 2000, 4000, 8000, 10000]);
    expect(torn).toEqual(failures);
    // "busy" and "down" come three times each: of the most frequent, the one that came last wins
    expect(series.error).toMatchObject({ message: "busy" });
  });

  // Five retries are allowed and the rule always agrees, so the end can only come from the kind of
  // failure. retrySeries wraps a stale error in an AbortError, and p-retry itself refuses to retry
  // a TypeError that is not a network failure.
  it.each<[string, Error]>([
    ["a stale try", new StaleAttemptError("Reconnect cancelled")],
    ["a type error of the runtime", new TypeError("Cannot read properties of undefined")],
  ])("ends at once on %s, without a retry", async (_name, failure) => {
    const onFailedAttempt = vi.fn();
    const run = vi.fn(async () => {
      throw failure;
    });
    const series = settled(retrySeries(run, { retries: 5, signal: new AbortController().signal, shouldRetry: () => true, onFailedAttempt }));
    await react();
    // The full back-off takes 1 + 2 + 4 + 8 + 10 = 25 s, so a minute would bring out any retry
    // still pending.
    await vi.advanceTimersByTimeAsync(60_000);
    // Identity, not likeness: the caller must get the original error back and not the AbortError
    // it was wrapped in.
    expect(series.error).toBe(failure);
    expect(run).toHaveBeenCalledTimes(1);
    // a stale try leaves the newer work alone
    if (failure instanceof StaleAttemptError) expect(onFailedAttempt).not.toHaveBeenCalled();
  });

  it("stops at once when the rule refuses a retry, the failed try torn down all the same", async () => {
    const onFailedAttempt = vi.fn();
    const run = vi.fn(async () => {
      throw new Error("Unauthorized");
    });
    const series = settled(retrySeries(run, { retries: 5, signal: new AbortController().signal, shouldRetry: () => false, onFailedAttempt }));
    await react();
    expect(series.error).toMatchObject({ message: "Unauthorized" });
    expect(onFailedAttempt).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("ends during a back-off as soon as its signal aborts, with the signal's reason and no timer left", async () => {
    const stop = new AbortController();
    const run = vi.fn(async () => {
      throw new Error("busy");
    });
    const series = settled(retrySeries(run, { retries: 5, signal: stop.signal, shouldRetry: () => true, onFailedAttempt: () => undefined }));
    await react();
    // The clock has not moved yet, so the abort falls into the first wait of 1 s.
    stop.abort(new StaleAttemptError());
    await react();
    expect(series.error).toBeInstanceOf(StaleAttemptError);
    expect(vi.getTimerCount()).toBe(0);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe("whether a failed try is worth another", () => {
  // A connect under way with nothing against a retry; a row changes just the field it is about.
  const plain: RetryContext = { stale: false, capacityAware: true, endReason: undefined };
  const capacity = new ServerError("Server at capacity, please retry", "capacity", 10);

  // The last three columns are the verdict, its end reason and the one line logged, undefined
  // standing for none. retryVerdict asks in a fixed order: stale, capacity, end reason,
  // credential, permanent failure. A reason the context already holds beats one read from the
  // error, which is why a plain "busy" ends as insufficient_credits.
  it.each<[string, Error, Partial<RetryContext>, boolean, string | undefined, string | undefined]>([
    ["a passing failure", new Error("WebSocket closed: 4000 upstream hiccup"), {}, true, undefined, undefined],
    ["any failure of a stale attempt", new Error("WebSocket closed: 4000 upstream hiccup"), { stale: true }, false, undefined, undefined],
    ["a capacity refusal inside a connect", capacity, {}, false, undefined, undefined],
    ["a capacity refusal inside a reconnect", capacity, { capacityAware: false }, true, undefined, undefined],
    ["a policy close", new Error("WebSocket closed: 1008 blocked"), {}, false, "policy_violation", "realtime connect: session refused, not retrying"],
    ["a session limit", new Error("Concurrent session limit reached"), {}, false, "session_limit", "realtime connect: session refused, not retrying"],
    ["any failure once the session was refused", new Error("busy"), { endReason: "insufficient_credits" }, false, "insufficient_credits", "realtime connect: session refused, not retrying"],
    ["an expired client token", new VerdaneSDKException(errors.tokenExpired(12, "2025-01-01T00:00:00.000Z")), {}, false, undefined, "realtime connect: credential refused, not retrying"],
    ["a refused key", new VerdaneSDKException(errors.missingApiKey()), {}, false, undefined, "realtime connect: credential refused, not retrying"],
    ["an unauthorised dial", new Error("HTTP 401 Unauthorized"), {}, false, undefined, "realtime connect: permanent error, not retrying"],
    ["a frame-metadata worker that cannot be made", new Error("Failed to create LiveKit frame-metadata worker"), {}, false, undefined, "realtime connect: permanent error, not retrying"],
  ])("%s", (_name, error, context, retry, endReason, logged) => {
    const { lines, logger } = recording();
    const verdict = retryVerdict(error, { ...plain, ...context }, logger);
    expect(verdict).toEqual(retry ? { retry: true } : { retry: false, ...(endReason ? { endReason } : {}) });
    expect(lines.map((line) => line.message)).toEqual(logged ? [logged] : []);
  });
});

describe("the capacity wait", () => {
  // A plain Error with the two fields, not a ServerError, so the rows below pass only if a refusal
  // is recognised by its fields.
  const refusal = (retryAfter: unknown) => Object.assign(new Error("Server at capacity, please retry"), { errorType: "capacity", retryAfter });
  // With budgetMs undefined the tuned default applies, 60000 ms as the logged line of the last
  // test shows.
  const at = (context: Partial<CapacityContext> = {}): CapacityContext => ({
    stale: false,
    connectRetries: undefined,
    budgetMs: undefined,
    elapsedMs: 0,
    random: () => 0.5,
    ...context,
  });

  // A retry-after of 10 s spreads by a fifth either way: a draw of 0 gives 8000 ms, 0.5 gives
  // 10000 and 0.999999 gives 12000. A wait that ends on the budget is still allowed, so 50000 +
  // 10000 against 60000 passes, as does 10000 + 10000 against a caller's 20000.
  it.each<[string, unknown, Partial<CapacityContext>, number | undefined]>([
    ["the server's retry-after at the middle of its spread", refusal(10), {}, 10000],
    ["20 % less at the bottom of the spread", refusal(10), { random: () => 0 }, 8000],
    ["20 % more at the top", refusal(10), { random: () => 0.999999 }, 12000],
    ["at least 1 s for a retry-after of 0", refusal(0), {}, 1000],
    ["none for a refusal without a usable retry-after", refusal(-1), {}, undefined],
    ["none for a failure that is not a capacity refusal", new Error("busy"), {}, undefined],
    ["none with no retries", refusal(10), { connectRetries: 0 }, undefined],
    ["none for a stale attempt", refusal(10), { stale: true }, undefined],
    ["one that ends exactly at the budget", refusal(10), { elapsedMs: 50_000 }, 10000],
    ["one of a caller's own budget", refusal(10), { budgetMs: 20_000, elapsedMs: 10_000 }, 10000],
  ])("is %s", (_name, failure, context, expected) => {
    expect(capacityWaitMs(failure, at(context), noopLogger)).toBe(expected);
  });

  it("is none once the next wait would end past the budget, saying so", () => {
    const { lines, logger } = recording();
    // One millisecond more than the row that just fits: 50001 + 10000 = 60001 exceeds 60000.
    // Unlike the other reasons for no wait, this one is logged.
    expect(capacityWaitMs(refusal(10), at({ elapsedMs: 50_001 }), logger)).toBeUndefined();
    expect(lines).toEqual([
      { level: "error", message: "realtime connect: server at capacity, retry budget used up", details: { elapsedMs: 50_001, delayMs: 10000, budgetMs: 60000 } },
    ]);
  });
});

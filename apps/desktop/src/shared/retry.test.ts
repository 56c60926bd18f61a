/*
 * Runs the retry loop and its pause under hand-driven timers, so waits of hundreds of milliseconds
 * pass instantly and the start of each try can be checked exactly. Each test alternates two steps:
 * flushing lets pending promises run until the code is waiting, then advancing the clock ends that
 * wait.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { AppError } from "./user-messages";
import { pause } from "./pause";
import { retryWithDelays } from "./retry";

/** Lets every settled promise run its continuations. */
const flush = () => new Promise((ok) => setImmediate(ok));

/** An operation that fails its first `failures` tries, recording when each try began. */
function failing(timers: ManualTimers, failures: number, failure: () => unknown = () => new AppError("live_request_failed", 503)) {
  const began: number[] = [];
  const attempt = async (tryNumber: number) => {
    began.push(timers.now);
    // The try was recorded just above, so with 2 failures the first and second throw and the third
    // succeeds.
    if (began.length <= failures) throw failure();
    return `try ${tryNumber}`;
  };
  return { attempt, began };
}

describe("retryWithDelays", () => {
  it.each<[string, number[], number, string | number, number[]]>([
    ["succeeds at once", [300, 600], 0, "try 1", [0]],
    ["pauses by the list before each further try", [300, 600], 2, "try 3", [0, 300, 900]],
    ["tries again at once after a zero", [0, 0], 2, "try 3", [0, 0, 0]],
    ["fails with the last failure once the list is spent", [300, 600], 3, 503, [0, 300, 900]],
    ["tries once with no pauses", [], 1, 503, [0]],
  ])("%s", async (_, delaysMs, failures, outcome, began) => {
    const timers = new ManualTimers();
    const run = failing(timers, failures);
    // Only a failure is turned into its status; a success passes through, so one table column can
    // hold either outcome. Attaching the handler at once also avoids an unhandled rejection while
    // the clock is being moved.
    const result = retryWithDelays(run.attempt, { delaysMs, timers }).catch((error: AppError) => error.status);
    for (const delay of delaysMs) {
      // Without this the clock would move before the failed try had set its pause, and the
      // recorded times would be wrong. With 300 and 600 the tries begin at 0, 300 and 900.
      await flush();
      timers.advance(delay);
    }
    expect(await result).toBe(outcome);
    expect(run.began).toEqual(began);
    // No timer may be left behind, whether the run succeeded or failed.
    expect(timers.waiting).toEqual([]);
  });

  it("ends the tries at a failure the rule refuses, without a pause", async () => {
    const timers = new ManualTimers();
    const run = failing(timers, 3, () => new AppError("live_request_failed", 404));
    const retryable = (error: unknown) => (error as AppError).status !== 404;
    await expect(retryWithDelays(run.attempt, { delaysMs: [300, 600], timers, retryable })).rejects.toMatchObject({ status: 404 });
    expect(run.began).toEqual([0]);
    expect(timers.waiting).toEqual([]);
  });

  it.each<[string, (() => Error) | undefined, string]>([
    ["the signal's reason", undefined, "start_cancelled"],
    ["the failure the caller names", () => Object.assign(new Error("Aborted"), { name: "AbortError" }), "AbortError"],
  ])("a signal fired in a pause ends it at once with %s and tries no more", async (_, cancellation, told) => {
    const timers = new ManualTimers();
    const controller = new AbortController();
    const run = failing(timers, 1);
    const result = retryWithDelays(run.attempt, { delaysMs: [300], timers, signal: controller.signal, cancellation }).catch(
      (error: Error) => (error instanceof AppError ? error.code : error.name),
    );
    await flush();
    // Proves the run is really inside its pause before the signal fires.
    expect(timers.waiting).toEqual([300]);
    controller.abort(new AppError("start_cancelled"));
    expect(await result).toBe(told);
    // The abort must also remove the pause's timer, not just reject.
    expect(timers.waiting).toEqual([]);
    timers.advance(300);
    expect(run.began).toEqual([0]);
  });
});

describe("pause", () => {
  it("waits its time under the caller's timers, and refuses at once once the signal has fired", async () => {
    const timers = new ManualTimers();
    let waited = false;
    void pause(timers, 500).then(() => (waited = true));
    // One millisecond short of the end. The timer has to be set within the pause call itself, or
    // it would start counting from 499.
    timers.advance(499);
    await flush();
    expect(waited).toBe(false);
    timers.advance(1);
    await flush();
    expect(waited).toBe(true);

    // The signal's reason is a plain string here, yet the rejection must still be an error named
    // AbortError.
    const fired = AbortSignal.abort("not an error");
    await expect(pause(timers, 500, fired)).rejects.toMatchObject({ name: "AbortError" });
    expect(timers.waiting).toEqual([]);
  });
});

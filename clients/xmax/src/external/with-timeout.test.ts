/*
 * Checks who wins the race in `withTimeout`: an earlier abort, the time limit, the operation's
 * result or failure, or an abort on the way. Manual timers drive the clock, and their `waiting`
 * list reveals a timer left behind.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { withTimeout } from "./with-timeout";

describe("withTimeout", () => {
  it("fails at once as cancelled for a signal already aborted, without starting the operation", async () => {
    let started = false;
    await expect(
      withTimeout(() => ((started = true), Promise.resolve(1)), AbortSignal.abort(), 1_000, "External source startup"),
    ).rejects.toMatchObject({ code: "CANCELLED", message: "External source startup cancelled" });
    expect(started).toBe(false);
  });

  it("fails with the label after the limit and ignores a late success; the timer goes either way", async () => {
    const timers = new ManualTimers();
    let finish!: (value: number) => void;
    // Passes a promise directly; the other accepted form is a function, as in the first case.
    const late = withTimeout(new Promise<number>((resolve) => (finish = resolve)), new AbortController().signal, 10_000, "External source startup", timers);
    timers.advance(10_000);
    // Resolves the operation after the limit has passed; the rejection already decided must stand.
    finish(5);
    await expect(late).rejects.toMatchObject({ code: "TIMEOUT", message: "External source startup timed out" });
    const quick = withTimeout(Promise.resolve(7), new AbortController().signal, 2_000, "External source stop", timers);
    await expect(quick).resolves.toBe(7);
    // Covers both races above, the one whose timer fired and the one that finished early.
    expect(timers.waiting).toEqual([]);
  });

  it("passes the operation's own failure, also a synchronous one, and cancels on abort", async () => {
    const timers = new ManualTimers();
    const boom = new Error("boom");
    // `toBe` demands the very same error object, so wrapping it would fail here.
    await expect(withTimeout(() => { throw boom; }, new AbortController().signal, 10, "x", timers)).rejects.toBe(boom);
    const controller = new AbortController();
    const pending = withTimeout(new Promise(() => {}), controller.signal, 10_000, "External audio initialization; start from a user gesture", timers);
    controller.abort();
    await expect(pending).rejects.toMatchObject({
      code: "CANCELLED",
      message: "External audio initialization; start from a user gesture cancelled",
    });
    // Neither a synchronous throw nor an abort may leave its timer running.
    expect(timers.waiting).toEqual([]);
  });
});

/*
 * Drives the report with a scripted sender on a fake clock, and checks when tries start, what the
 * observer receives and how a cancellation ends the work. Tests that involve pauses start the
 * report without awaiting it, advance the clock, and only then await the outcome; awaiting first
 * would hang, because the pauses run on faked timers. Where a rejection is expected, the catch is
 * attached at the start, so the error becomes a plain value and is never an unhandled rejection
 * while the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reportFirstFrame } from "./first-frame";
import { AppError } from "../../shared/user-messages";
import { trackedTimers } from "@quillmoor/testing/helpers/tracked-timers";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The time is recorded before the outcome is decided, so the current try is already counted. With
 * 3 failures, tries 1 to 3 throw and the fourth answers { ok: 4 }.
 */
function failingTimes(failures: number) {
  const calls: number[] = [];
  const send = vi.fn(async () => {
    calls.push(Date.now());
    if (calls.length <= failures) throw new AppError("live_request_failed", 503);
    return { ok: calls.length };
  });
  return { send, calls };
}

describe("reportFirstFrame", () => {
  it("pauses after each failure by the list, reports every try, and publishes the first success", async () => {
    const { send, calls } = failingTimes(3);
    const observed: unknown[] = [];
    const publish = vi.fn();
    const start = Date.now();
    const report = reportFirstFrame(send, publish, (name, data) => observed.push([name, data]), undefined, [500, 1_500, 3_000]);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(report).resolves.toEqual({ ok: 4 });
    // Start times are running sums of the pauses, as the sender itself takes no fake time: 0, then
    // 500, 500 + 1,500 = 2,000, and 2,000 + 3,000 = 5,000.
    expect(calls.map((time) => time - start)).toEqual([0, 500, 2_000, 5_000]);
    expect(publish).toHaveBeenCalledOnce();
    // Index 0 is the first try's "begin", so index 1 is its failure. toEqual overlooks keys
    // holding undefined, which is why apiCode needs no entry.
    expect(observed[1]).toEqual([
      "first_frame_report",
      { step: "failed", attempt: 1, errorClass: "unknown", errorCode: "unknown", httpStatus: 503 },
    ]);
    expect(observed.at(-1)).toEqual(["first_frame_report", { step: "ack", attempt: 4 }]);
  });

  it.each([
    ["no list", undefined, 3],
    ["two pauses", [0, 0], 3],
    ["three pauses", [500, 1_500, 3_000], 4],
  ])("with %s fails with the last failure after %i tries and never pauses after the last", async (_, delays, tries) => {
    const { send } = failingTimes(10);
    const timers = trackedTimers();
    const report = reportFirstFrame(send, vi.fn(), () => undefined, undefined, delays, timers).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await report).toBeInstanceOf(AppError);
    expect(send).toHaveBeenCalledTimes(tries);
    // Zero pauses are expected not to reach the timers at all. With three pauses and 4 tries the
    // slice keeps all three, so a pause after the last try would show up as an extra entry.
    expect(timers.asked).toEqual((delays ?? []).filter((delay) => delay > 0).slice(0, tries - 1));
    expect(timers.pending).toBe(0);
  });

  it("a cancellation ends a pending pause at once and no further try starts", async () => {
    const { send } = failingTimes(10);
    const controller = new AbortController();
    const report = reportFirstFrame(send, vi.fn(), () => undefined, controller.signal, [500, 1_500]).catch((e: unknown) => e);
    // 100 ms falls inside the first pause of 500 ms: one try has failed and the second has not
    // begun.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    expect((await report as Error).name).toBe("AbortError");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("a cancellation during a try fails at once, without a failed step, and drops the late reply", async () => {
    let answer!: (value: string) => void;
    const send = () => new Promise<string>((ok) => (answer = ok));
    const publish = vi.fn();
    const observed: unknown[] = [];
    const controller = new AbortController();
    const report = reportFirstFrame(send, publish, (_name, data) => observed.push(data), controller.signal).catch((e: unknown) => e);
    // Advancing by zero runs the pending promise callbacks, so the try is under way before the
    // cancellation.
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    expect((await report as Error).name).toBe("AbortError");
    answer("late");
    await vi.advanceTimersByTimeAsync(0);
    expect(publish).not.toHaveBeenCalled();
    // The driver checks the signal before it emits "failed", so "begin" stays the only step.
    expect(observed).toEqual([{ step: "begin", attempt: 1 }]);
  });

  it("ignores a failing observer", async () => {
    const report = reportFirstFrame(
      async () => "ok",
      () => undefined,
      () => {
        throw new Error("store gone");
      },
    );
    await expect(report).resolves.toBe("ok");
  });
});

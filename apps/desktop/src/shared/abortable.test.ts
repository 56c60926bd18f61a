/*
 * Pins down when abortable settles, with what, and what it leaves behind. CountingSignal counts
 * listeners so that tests can see each one released, and deferred operations let a test choose
 * whether the signal or the operation finishes first. drain gives queued work and Node's
 * unhandled-rejection reporting time to happen, so it has to run before checks that something did
 * not occur. The unhandled list is shared by all tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { abortable, isAbortError, type CancelSignal } from "./abortable";
import { deferred, type Deferred } from "@quillmoor/testing/helpers/deferred";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

/** Runs queued continuations and one turn of the event loop, where Node reports unhandled rejections. */
const drain = () => new Promise<void>((done) => setImmediate(done));

/** A signal that counts its listeners, to show that none is left behind. */
class CountingSignal implements CancelSignal {
  private readonly controller = new AbortController();
  listeners = 0;
  get aborted() {
    return this.controller.signal.aborted;
  }
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }) {
    this.listeners += 1;
    this.controller.signal.addEventListener(type, listener, options);
  }
  removeEventListener(type: "abort", listener: () => void) {
    // abortable may remove the same listener twice: once when the signal fires and again when the
    // abandoned operation settles. Stopping at zero keeps that harmless repeat from counting as
    // -1.
    this.listeners = Math.max(0, this.listeners - 1);
    this.controller.signal.removeEventListener(type, listener);
  }
  abort() {
    // This reason has another message and the default name "Error", so expectAbort fails if
    // abortable ever passes it on.
    this.controller.abort(new Error("reason that must not leak"));
  }
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  // Emptied in place, because onUnhandled keeps pushing to this same array.
  unhandled.length = 0;
  process.on("unhandledRejection", onUnhandled);
});
afterEach(() => {
  process.off("unhandledRejection", onUnhandled);
});

async function expectAbort(result: Promise<unknown>) {
  // The failure thrown by the first handler is not caught by the second, so a result that resolves
  // fails the test instead of being taken for the abort error.
  const error = await result.then(
    () => expect.fail("expected an abort"),
    (reason: unknown) => reason,
  );
  expect(isAbortError(error)).toBe(true);
  expect(error).toMatchObject({ name: "AbortError", message: "Aborted" });
}

describe("abortable", () => {
  // The undefined case shows that completion does not depend on the operation yielding a value.
  it.each([
    ["a value", 42],
    ["no value", undefined],
  ])("passes on %s and releases its listener", async (_name, value) => {
    const signal = new CountingSignal();
    await expect(abortable(() => Promise.resolve(value), signal)).resolves.toBe(value);
    expect(signal.listeners).toBe(0);
  });

  // The first operation throws before there is a promise and reaches fail through abortable's
  // catch; the second arrives there through the promise's rejection handler.
  it.each([
    ["fails at once", () => {
      throw new TypeError("bad input");
    }],
    ["rejects", () => Promise.reject(new TypeError("bad input"))],
  ])("passes on the operation's own failure when it %s", async (_name, operation) => {
    const signal = new CountingSignal();
    const error = await abortable(operation, signal).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toMatchObject({ message: "bad input" });
    expect(signal.listeners).toBe(0);
  });

  it("never starts the operation on a signal that already fired", async () => {
    const signal = new CountingSignal();
    signal.abort();
    const operation = vi.fn(() => Promise.resolve(1));
    await expectAbort(abortable(operation, signal));
    // Gives a wrongly queued start the chance to run before the mock is checked.
    await drain();
    expect(operation).not.toHaveBeenCalled();
    expect(signal.listeners).toBe(0);
  });

  it("never starts the operation when the signal fires before its turn", async () => {
    const signal = new CountingSignal();
    const operation = vi.fn(() => Promise.resolve(1));
    // The call only queues the start, so the abort below, still in the same synchronous run, comes
    // first.
    const result = abortable(operation, signal);
    expect(operation).not.toHaveBeenCalled();
    signal.abort();
    await expectAbort(result);
    await drain();
    expect(operation).not.toHaveBeenCalled();
  });

  it("starts the operation in a queued continuation, before any timer", async () => {
    const order: string[] = [];
    // Promise continuations run before timers, so when the await returns the list holds two
    // entries and "timer" is not yet among them.
    setTimeout(() => order.push("timer"), 0);
    const result = abortable(async () => {
      order.push("operation");
    }, new AbortController().signal);
    order.push("after call");
    await result;
    expect(order).toEqual(["after call", "operation"]);
  });

  it.each([
    ["a value", (op: Deferred<number>) => op.resolve(7)],
    ["a failure", (op: Deferred<number>) => op.reject(new Error("late failure"))],
  ])("fails at once when the signal fires while running, and drops a late %s", async (_name, settle) => {
    const signal = new CountingSignal();
    const op = deferred<number>();
    const result = abortable(() => op.promise, signal);
    const outcome = result.then(
      () => "resolved",
      (error: unknown) => error,
    );
    // Lets the operation start first; without this the abort would take the path of a signal fired
    // before the operation's turn.
    await drain();
    signal.abort();
    const error = await outcome;
    expect(error).toMatchObject({ name: "AbortError", message: "Aborted" });
    settle(op);
    await drain();
    await drain();
    // A late failure of an abandoned operation must never become an unhandled rejection.
    expect(unhandled).toEqual([]);
    expect(await outcome).toBe(error);
    expect(signal.listeners).toBe(0);
  });

  it("leaves nothing behind when the signal fires after the operation ended", async () => {
    const signal = new CountingSignal();
    // Both calls share one signal, so a listener left by either would show in the final count.
    await expectRejection(abortable(() => Promise.reject(new Error("done badly")), signal), { message: "done badly" });
    await expect(abortable(() => Promise.resolve("done"), signal)).resolves.toBe("done");
    signal.abort();
    await drain();
    expect(unhandled).toEqual([]);
    expect(signal.listeners).toBe(0);
  });

  it("makes a new abort failure for every call, never the signal's reason", async () => {
    const controller = new AbortController();
    controller.abort(new Error("why"));
    const first = await abortable(() => 1, controller.signal).catch((e: unknown) => e);
    const second = await abortable(() => 1, controller.signal).catch((e: unknown) => e);
    expect(first).not.toBe(second);
    expect(first).not.toBe(controller.signal.reason);
    expect(first).toMatchObject({ name: "AbortError", message: "Aborted" });
  });

  // Both conditions count: an Error with the right message but the default name is refused, and so
  // is a plain object with the right name.
  it.each([
    [Object.assign(new Error("Aborted"), { name: "AbortError" }), true],
    [new Error("Aborted"), false],
    [{ name: "AbortError" }, false],
    ["AbortError", false],
  ])("recognises cancellation by its name: %o → %s", (value, expected) => {
    expect(isAbortError(value)).toBe(expected);
  });
});

/*
 * Checks the order and timing of event delivery, first for the plain emitter and then for the
 * buffered one. Handlers append to an array, and the test compares the whole array, so a missing,
 * extra or misplaced call fails. The buffered tests use manual timers, because the queue is
 * delivered by a timer callback that runs only when the test advances time.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { BufferedEmitter, EventEmitter } from "./emitter";

type Events = { a: number; b: string };

describe("event emitter", () => {
  it("calls handlers in order, then the wildcard ones with the name, and removes the first registration only", () => {
    const emitter = new EventEmitter<Events>();
    const calls: unknown[] = [];
    const first = (value: number) => calls.push(["first", value]);
    emitter.on("a", first);
    emitter.on("a", (value) => calls.push(["second", value]));
    // The second registration of `first` shows which one `off` takes: the order after it is
    // second, first, so the earlier one went.
    emitter.on("a", first);
    emitter.onAny((name, value) => calls.push(["any", name, value]));
    emitter.emit("a", 1);
    emitter.off("a", first);
    emitter.emit("a", 2);
    // Without a handler the whole list for "a" goes, but the wildcard handler is kept apart and
    // still sees 3.
    emitter.off("a");
    emitter.emit("a", 3);
    expect(calls).toEqual([
      ["first", 1],
      ["second", 1],
      ["first", 1],
      ["any", "a", 1],
      ["second", 2],
      ["first", 2],
      ["any", "a", 2],
      ["any", "a", 3],
    ]);
  });

  it("runs the handlers registered when the event began, whatever they change", () => {
    const emitter = new EventEmitter<Events>();
    const calls: string[] = [];
    const late = () => calls.push("late");
    emitter.on("b", () => {
      calls.push("early");
      emitter.on("b", late);
    });
    // The emitter loops over a copy of the list, so `late`, added during this event, would run
    // only from the next one.
    emitter.emit("b", "x");
    expect(calls).toEqual(["early"]);
  });
});

describe("buffered emitter", () => {
  it("keeps events until the next turn after flush, in order, also those that came meanwhile", () => {
    const timers = new ManualTimers();
    const emitter = new BufferedEmitter<Events>(timers);
    const seen: unknown[] = [];
    emitter.emit("a", 1);
    emitter.on("a", (value) => seen.push(value));
    emitter.on("b", (value) => seen.push(value));
    emitter.emit("b", "two");
    emitter.flush();
    // Buffering has ended but the queue has not drained, so 3 must wait behind it; direct delivery
    // would put it before 1.
    emitter.emit("a", 3);
    expect(seen).toEqual([]);
    timers.advance(0);
    expect(seen).toEqual([1, "two", 3]);
    emitter.emit("a", 4);
    expect(seen).toEqual([1, "two", 3, 4]);
  });

  it("drops what is queued when stopped, and delivers nothing afterwards", () => {
    const timers = new ManualTimers();
    const emitter = new BufferedEmitter<Events>(timers);
    const seen: unknown[] = [];
    emitter.on("a", (value) => seen.push(value));
    emitter.emit("a", 1);
    emitter.flush();
    emitter.stop();
    // Stopping does not cancel the timer set by `flush`, so its callback still runs here and must
    // find nothing to deliver.
    timers.advance(0);
    emitter.emit("a", 2);
    expect(seen).toEqual([]);
  });
});

/*
 * Checks that an AttemptScope ends what it holds once and takes nothing new afterwards. The first
 * case fills an open scope, releases it twice and then moves the fake clock; the second releases
 * an empty scope before handing it work. Both read the pending timer count and the listener count
 * to see what stays behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEventTarget } from "@quillmoor/testing/fakes/page-media";
import { trackedTimers } from "@quillmoor/testing/helpers/tracked-timers";
import { AttemptScope } from "./attempt-scope";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("an attempt state's scope", () => {
  it("ends its timers, listeners and releases together, each once, even when one release fails", async () => {
    const timers = trackedTimers();
    const scope = new AttemptScope(timers);
    const track = new FakeEventTarget();
    const ticks: number[] = [];
    const ended: string[] = [];
    const released: string[] = [];
    scope.every(100, () => ticks.push(Date.now()));
    scope.listenOnce(track, "ended", () => ended.push("ended"));
    scope.onRelease(() => {
      throw new Error("gone already");
    });
    // Registered after the throwing release, so it runs only because release() catches each
    // failure separately.
    scope.onRelease(() => released.push("clone"));
    await vi.advanceTimersByTimeAsync(250);
    // The interval fires at 100 and 200 ms; a third tick would be due at 300.
    expect(ticks).toHaveLength(2);
    // A one-shot listener: a second end is not heard.
    track.dispatch("ended");
    track.dispatch("ended");
    expect(ended).toEqual(["ended"]);

    const other = new FakeEventTarget();
    // This event is never dispatched, so only the scope's release can remove the listener.
    scope.listenOnce(other, "ended", () => ended.push("other"));
    scope.release();
    // The first call emptied the list, so "clone" is not pushed again.
    scope.release();
    expect(timers.pending).toBe(0);
    expect(other.listenerCount("ended")).toBe(0);
    expect(released).toEqual(["clone"]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ticks).toHaveLength(2);
  });

  it("takes nothing new once released, and runs a late release at once", () => {
    const timers = trackedTimers();
    const scope = new AttemptScope(timers);
    scope.release();
    const track = new FakeEventTarget();
    const released: string[] = [];
    scope.every(100, () => undefined);
    scope.listenOnce(track, "ended", () => undefined);
    scope.onRelease(() => released.push("late"));
    expect(timers.pending).toBe(0);
    expect(track.listenerCount("ended")).toBe(0);
    expect(released).toEqual(["late"]);
    // The late release ran without being stored, so nothing is left to repeat.
    scope.release();
    expect(released).toEqual(["late"]);
  });
});

/*
 * Drives a TrtcEngineManager over a fake SDK and checks the order in which engines are made, lent
 * and destroyed. Each test passes its own maker function, so it decides when an engine appears or
 * fails to. Requests that may have to wait are wrapped in outcome, which lets a test read their
 * state without awaiting them, and flush runs between steps so that the manager's promise chains
 * settle first. The last suite covers the factory that loads the SDK module and makes the engines.
 */
import { describe, expect, it, vi } from "vitest";
import { Deferred, FakeTrtcSdk, outcome } from "@quillmoor/testing/fakes/rtc";
import { TrtcEngineManager, trtcEngineFactory } from "./trtc-engine-manager";
import type { TrtcEngine } from "./trtc-surface";

/** Lets every pending promise callback run (one macrotask turn). */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("TrtcEngineManager", () => {
  it("lends one engine at a time, first come first served, destroying each on release", async () => {
    const sdk = new FakeTrtcSdk();
    const manager = new TrtcEngineManager(async () => sdk.create());
    const first = await manager.acquire();
    const second = outcome(manager.acquire());
    const third = outcome(manager.acquire());
    await flush();
    expect([second.state, third.state]).toEqual(["pending", "pending"]);
    manager.release(first);
    await flush();
    expect(sdk.engines[0]!.destroyed).toBe(true);
    expect(second.value?.engine).toBe(sdk.engines[1]);
    expect(third.state).toBe("pending");
    manager.release(second.value!);
    await flush();
    expect(third.value?.engine).toBe(sdk.engines[2]);
    expect(first.id).not.toBe(second.value!.id);
  });

  it("makes a request that comes while the first engine is being created wait for the slot", async () => {
    const making: Deferred<TrtcEngine>[] = [];
    const sdk = new FakeTrtcSdk();
    const manager = new TrtcEngineManager(() => {
      const next = new Deferred<TrtcEngine>();
      making.push(next);
      return next.promise;
    });
    const first = outcome(manager.acquire());
    const second = outcome(manager.acquire());
    await flush();
    // Two requests, one maker call: the slot is taken from the moment creation starts, before any
    // lease exists.
    expect(making).toHaveLength(1);
    making[0]!.resolve(sdk.create());
    await flush();
    expect(first.state).toBe("resolved");
    expect(making).toHaveLength(1);
    manager.release(first.value!);
    await flush();
    expect(making).toHaveLength(2);
    // The second maker call has begun, but its deferred stays open, so the request holds the slot
    // and is still pending.
    expect(second.state).toBe("pending");
  });

  it("fails only the request whose engine could not be made, and makes a fresh one for the next", async () => {
    const sdk = new FakeTrtcSdk();
    const makers: (() => TrtcEngine | undefined)[] = [
      () => undefined,
      () => {
        throw new Error("boom");
      },
      () => sdk.create(),
    ];
    const manager = new TrtcEngineManager(async () => makers.shift()!());
    const requests = [outcome(manager.acquire()), outcome(manager.acquire()), outcome(manager.acquire())];
    await flush();
    // One flush settles all three requests, since each failure starts the next one: a missing
    // engine becomes the manager's own error, while a thrown one passes through unchanged.
    expect(requests[0]!.error).toMatchObject({ code: "RTC_ERROR", message: "Failed to create RTC Engine" });
    expect(requests[1]!.error).toMatchObject({ message: "boom" });
    expect(requests[2]!.value?.engine).toBe(sdk.engines[0]);
  });

  it("ignores the release of a lease that is not the active one", async () => {
    const sdk = new FakeTrtcSdk();
    const manager = new TrtcEngineManager(async () => sdk.create());
    const lease = await manager.acquire();
    // Release compares ids, so this made-up lease destroys neither its own engine nor the lent
    // one.
    manager.release({ engine: sdk.create(), id: "lease-0-other" });
    expect(sdk.engines.map((engine) => engine.destroyed)).toEqual([false, false]);
    manager.release(lease);
    // No lease is active by now, so the repeated release does nothing and destroy is recorded
    // once.
    manager.release(lease);
    expect(sdk.engines[0]!.calls).toEqual([["destroy"]]);
  });
});

describe("trtcEngineFactory", () => {
  it("loads the SDK once and sets log level 5 before every engine", async () => {
    const sdk = new FakeTrtcSdk();
    const load = vi.fn(async () => sdk);
    const make = trtcEngineFactory(load);
    await make();
    await make();
    expect(load).toHaveBeenCalledTimes(1);
    expect(sdk.logLevels).toEqual([5, 5]);
    expect(sdk.engines).toHaveLength(2);
  });
});

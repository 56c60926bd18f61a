/*
 * Checks the sharing and retry rules of `memoisedLoader` with counted fake loads, then the storage
 * loader with the SDK itself.
 */
import { describe, expect, it } from "vitest";
import { loadStorageSdk, memoisedLoader } from "./client-loaders";

describe("lazy client loads", () => {
  it("starts one load for simultaneous calls and keeps its result", async () => {
    let loads = 0;
    const module = { name: "client" };
    const load = memoisedLoader(async () => {
      loads += 1;
      return module;
    });
    // Both calls are made before the load has begun, and `toBe` asks for the very same promise,
    // not just equal results.
    const [a, b] = [load(), load()];
    expect(a).toBe(b);
    expect(await a).toBe(module);
    expect(await load()).toBe(module);
    expect(loads).toBe(1);
  });

  it("forgets a failed load before passing the failure on, so the next call loads again", async () => {
    let loads = 0;
    const load = memoisedLoader(async () => {
      loads += 1;
      if (loads === 1) throw new Error("chunk failed to load");
      return "client";
    });
    // One failed attempt rejects both callers and counts as one load. It is forgotten before the
    // rejection reaches them, so the third call starts load 2.
    const first = load();
    const shared = load();
    await expect(first).rejects.toMatchObject({ message: "chunk failed to load" });
    await expect(shared).rejects.toMatchObject({ message: "chunk failed to load" });
    expect(await load()).toBe("client");
    expect(loads).toBe(2);
  });

  it("counts a loader that throws at once as a failed load", async () => {
    let calls = 0;
    // This loader is not async, so it throws instead of returning a promise. It is called inside a
    // `then`, which turns the throw into a rejection.
    const load = memoisedLoader<string>(() => {
      calls += 1;
      throw new Error("no import");
    });
    await expect(load()).rejects.toMatchObject({ message: "no import" });
    await expect(load()).rejects.toMatchObject({ message: "no import" });
    expect(calls).toBe(2);
  });
});

describe("the object-storage loader", () => {
  it("loads on every call, and its factory makes a client with the options given", async () => {
    const [first, second] = await Promise.all([loadStorageSdk(), loadStorageSdk()]);
    // Each call wraps the constructor in a new function, so the two factories differ.
    expect(first).not.toBe(second);
    const client = first({ SecretId: "id", SecretKey: "key", SecurityToken: "token", Domain: "bucket.cos.ap-guangzhou.myqcloud.com", Protocol: "https:", Timeout: 15_000 });
    expect(typeof client.putObject).toBe("function");
  });
});

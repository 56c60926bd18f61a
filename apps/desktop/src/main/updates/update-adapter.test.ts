/*
 * Runs the real adapter and coordinator together against a feed served over loopback, with a fake
 * native updater and timers fired by hand. Most tests publish a version, drive the coordinator
 * through check, download and install, and compare its snapshots with what the feed, the folder
 * and the fake recorded. A few call the adapter directly to reach guards that the coordinator's
 * own state would hide. Each test gets a new feed and an empty folder.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNativeUpdater, FeedUpdateClient, makeZip, manifestYaml, startUpdateFeed } from "@quillmoor/testing/fakes/update-feed";
import type { UpdateFeed } from "@quillmoor/testing/fakes/update-feed";
import { UpdateFailure } from "./release";
import { UpdateAdapter } from "./update-adapter";
import type { UpdateTimers } from "./update-adapter";
import { UpdateCoordinator } from "./update-coordinator";
import type { UpdateSnapshot } from "./update-coordinator";

let feed: UpdateFeed;
let folder: string;

// Tests assert the exact list of requests and the exact folder contents, so neither may carry over
// from another test.
beforeEach(async () => {
  feed = await startUpdateFeed();
  folder = await mkdtemp(join(tmpdir(), "quillmoor-update-"));
});

afterEach(async () => {
  await feed.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Timers are told apart by their duration and no real time passes: fire(60_000) runs whichever
 * callbacks were registered with 60,000 ms.
 */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: UpdateTimers = {
    setTimeout(callback, ms) {
      next += 1;
      pending.set(next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const fire = async (ms: number) => {
    // The timer may not exist yet, because an install reads and hashes the archive before it
    // starts staging. Yielding through setImmediate lets that file work go on; a duration that is
    // never registered keeps this loop going until the test itself times out.
    while (![...pending.values()].some((timer) => timer.ms === ms)) await new Promise((resolve) => setImmediate(resolve));
    for (const [handle, timer] of pending) {
      if (timer.ms !== ms) continue;
      // Removed before the callback runs, as a fired timer would be; the callback's own
      // clearTimeout then finds nothing to delete.
      pending.delete(handle);
      timer.callback();
    }
  };
  return { timers, pending, fire };
}

/**
 * Only the feed's origin is passed on; the adapter adds the stable channel's folder itself and
 * must arrive at the feed's own base. The quit array records each grant and withdrawal of the quit
 * permission in order.
 */
function setup(native = new FakeNativeUpdater()) {
  const { timers, fire, pending } = manualTimers();
  const client = new FeedUpdateClient(feed.base, "0.1.0", folder);
  const quit: boolean[] = [];
  const adapter = new UpdateAdapter("stable", (allowed) => quit.push(allowed), client, native, {
    origin: new URL(feed.base).origin,
    timers,
  });
  const published: UpdateSnapshot[] = [];
  let busy = false;
  const prepareQuit = vi.fn(async () => undefined);
  const coordinator = new UpdateCoordinator({
    currentVersion: "0.1.0",
    adapter,
    // Read through a closure at each call, so setBusy takes effect on a coordinator that already
    // exists.
    busy: () => busy,
    prepareQuit,
    publish: (snapshot) => published.push(snapshot),
  });
  return { adapter, client, coordinator, native, published, prepareQuit, quit, fire, pending, setBusy: (value: boolean) => (busy = value) };
}


describe("updates against the loopback feed", () => {
  it("checks, downloads, verifies, stages and quits into the installer", async () => {
    feed.publish("0.2.0");
    const { coordinator, native, published, prepareQuit, quit, adapter } = setup();
    expect(adapter.base).toBe(feed.base);

    expect(await coordinator.check()).toMatchObject({ phase: "available", availableVersion: "0.2.0" });
    expect(await coordinator.download()).toMatchObject({ phase: "downloaded", percent: 100 });
    // A missing percentage becomes -1, which would spoil the expected start at 0 or the ascending
    // order checked below.
    const percents = published.filter((entry) => entry.phase === "downloading").map((entry) => entry.percent ?? -1);
    expect(percents[0]).toBe(0);
    expect(percents.length).toBeGreaterThan(1);
    // Sorting a copy and finding it unchanged proves that the percentage never falls.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);

    // Not awaited, because the adapter's install promise settles only on failure. The test waits
    // for the native updater's install request instead.
    void coordinator.install();
    await native.installRequested();
    expect(coordinator.snapshot().phase).toBe("installing");
    expect(native.checks).toBe(1);
    expect(prepareQuit).toHaveBeenCalledTimes(1);
    expect(quit).toEqual([true]);
    expect(native.installs).toBe(1);
    // The archive is requested once, and the manifest is read again after it.
    expect(feed.requests.map((request) => request.path)).toEqual([
      "/mac/latest-mac.yml",
      "/mac/Quillmoor-0.2.0-arm64.zip",
      "/mac/latest-mac.yml",
    ]);
  });

  // The first archive keeps its size and can be caught only by its digest; the second is one byte
  // short and already fails the size comparison.
  it.each([
    ["a corrupted archive of the right size", (archive: Buffer) => Buffer.from(archive).fill(7, 100, 200)],
    ["a truncated archive", (archive: Buffer) => archive.subarray(0, archive.length - 1)],
  ])("deletes %s with integrity and offers the download again", async (_case, spoil) => {
    const { archive } = feed.publish("0.2.0");
    // Replaced after publishing, so the manifest still describes the good archive.
    feed.files.set("Quillmoor-0.2.0-arm64.zip", spoil(archive));
    const { coordinator, native } = setup();
    await coordinator.check();
    await coordinator.download();
    // The download itself succeeds with the damaged file, since verification belongs to the
    // install step.
    expect(await readdir(folder)).toEqual(["update.zip"]);

    expect(await coordinator.install()).toMatchObject({ phase: "error", error: "integrity", retry: "download" });
    expect(await readdir(folder)).toEqual([]);
    // Staging was never started, which is what leaves the adapter willing to download again.
    expect(native.checks).toBe(0);

    feed.files.set("Quillmoor-0.2.0-arm64.zip", archive);
    expect(await coordinator.download()).toMatchObject({ phase: "downloaded" });
    void coordinator.install();
    await native.installRequested();
    expect(native.installs).toBe(1);
  });

  // Each edit changes the manifest's text, so the client's parsing is covered as well. The digest
  // edit drops one character, because the captured character is not put back.
  it.each([
    ["three files", (yaml: string) => yaml.replace("files:\n", "files:\n  - url: extra.zip\n")],
    ["a file outside the feed", (yaml: string) => yaml.replace("url: Quillmoor-0.2.0-arm64.zip", "url: https://evil.example/Quillmoor-0.2.0-arm64.zip")],
    ["a short sha512", (yaml: string) => yaml.replace(/sha512: (\S)/, "sha512: ")],
  ])("refuses a manifest with %s at the check", async (_case, edit) => {
    feed.publish("0.2.0");
    feed.files.set("latest-mac.yml", edit(String(feed.files.get("latest-mac.yml"))));
    const { coordinator } = setup();
    // The adapter turns any refusal by readRelease into the integrity failure, whichever rule was
    // broken.
    expect(await coordinator.check()).toMatchObject({ phase: "error", error: "integrity", retry: "check" });
  });

  it("reports a feed that answers 404 as a network failure", async () => {
    const { coordinator } = setup();
    expect(await coordinator.check()).toMatchObject({ phase: "error", error: "network" });
  });

  it("gives restart-required when the native updater stays silent for 60 s, and ends update activity", async () => {
    feed.publish("0.2.0");
    const { coordinator, adapter, native, fire } = setup(new FakeNativeUpdater("silent"));
    await coordinator.check();
    await coordinator.download();
    // Kept as a promise, because it cannot settle until the staging time-out has been fired.
    const installing = coordinator.install();
    await fire(60_000);
    expect(await installing).toMatchObject({ phase: "error", error: "restart-required" });
    // No retry is offered: the adapter keeps its failed staging promise, so another attempt in
    // this process would meet the same failure.
    expect(coordinator.snapshot()).not.toHaveProperty("retry");
    expect(native.installs).toBe(0);

    const before = coordinator.snapshot();
    // The coordinator returns its snapshot unchanged instead of checking again.
    expect(await coordinator.check()).toEqual(before);
    const release = (await adapter.check()) ?? expect.unreachable();
    // The adapter still checks, but refuses the download although the release is the selected one,
    // because the staging guard comes first.
    await expect(adapter.download(release, () => undefined)).rejects.toEqual(new UpdateFailure("restart-required"));
  });

  // One failure arrives as an event and the other as an exception from the call; both must end
  // alike, without any timer being fired.
  it.each([
    ["an error", "error"],
    ["a refusal to start", "throw"],
  ] as const)("gives restart-required when staging meets %s", async (_case, behaviour) => {
    feed.publish("0.2.0");
    const { coordinator } = setup(new FakeNativeUpdater(behaviour));
    await coordinator.check();
    await coordinator.download();
    expect(await coordinator.install()).toMatchObject({ phase: "error", error: "restart-required" });
  });

  it("withdraws the quit permission when quit-and-install does not happen within 15 s", async () => {
    feed.publish("0.2.0");
    const { coordinator, quit, fire } = setup(new FakeNativeUpdater("stage", "silent"));
    await coordinator.check();
    await coordinator.download();
    const installing = coordinator.install();
    await fire(15_000);
    expect(await installing).toMatchObject({ phase: "error", error: "restart-required" });
    // The permission is granted before the quit is requested and taken back when the time-out
    // fires; otherwise the application would stay free to quit after a failed install.
    expect(quit).toEqual([true, false]);
  });

  it("stages only once for repeated preparations", async () => {
    feed.publish("0.2.0");
    const { adapter, native } = setup();
    const release = (await adapter.check()) ?? expect.unreachable();
    await adapter.download(release, () => undefined);
    // Both calls verify the archive on their own and then wait for the same staging promise.
    await Promise.all([adapter.prepareInstall(release), adapter.prepareInstall(release)]);
    expect(native.checks).toBe(1);
  });

  it("refuses a download of a release other than the checked one, and one that yields no file", async () => {
    feed.publish("0.2.0");
    const { adapter, client } = setup();
    const release = (await adapter.check()) ?? expect.unreachable();
    // A size changed by one byte makes it another release, which is refused before the client is
    // asked for anything.
    await expect(adapter.download({ ...release, size: release.size + 1 }, () => undefined)).rejects.toEqual(new UpdateFailure("integrity"));
    // The client's call resolves without an "update-downloaded" event, so no path was learned and
    // the download counts as failed.
    vi.spyOn(client, "downloadUpdate").mockResolvedValueOnce([]);
    await expect(adapter.download(release, () => undefined)).rejects.toEqual(new UpdateFailure("download"));
    await expect(adapter.prepareInstall(release)).rejects.toEqual(new UpdateFailure("integrity"));
    // The listeners must be gone after the failed download too, or each attempt would leave
    // another pair on the shared client.
    expect(client.listenerCount("download-progress") + client.listenerCount("update-downloaded")).toBe(0);
  });

  it("skips automatic checks while the host is busy, without reading the feed, and checks once it is free", async () => {
    feed.publish("0.2.0");
    const { coordinator, published, setBusy } = setup();
    setBusy(true);
    // The argument marks the check as automatic. Revision 0 and the empty lists show that a
    // skipped check changes and announces nothing.
    expect(await coordinator.check(true)).toMatchObject({ phase: "idle", revision: 0 });
    expect(feed.requests).toEqual([]);
    expect(published).toEqual([]);
    setBusy(false);
    expect(await coordinator.check(true)).toMatchObject({ phase: "available", availableVersion: "0.2.0" });
    expect(feed.requests).toEqual([{ path: "/mac/latest-mac.yml", cacheControl: "no-cache" }]);
  });

  it("offers nothing when the feed holds the running version", async () => {
    // The published version equals the one that both the client and the coordinator were given as
    // current.
    feed.publish("0.1.0");
    const { coordinator } = setup();
    expect(await coordinator.check()).toMatchObject({ phase: "idle" });
  });
});

describe("the stand-in feed's archive", () => {
  it("is a zip that the manifest describes", () => {
    const zip = makeZip([{ name: "a.txt", data: "hello" }]);
    // A zip begins with the signature of its first entry and ends with a record of 22 bytes when
    // it carries no comment, which explains the offset in the next check.
    expect(zip.readUInt32LE(0)).toBe(0x04034b50);
    expect(zip.readUInt32LE(zip.length - 22)).toBe(0x06054b50);
    expect(manifestYaml({ version: "1.2.3", files: [{ url: "x.zip", sha512: "s", size: 1 }] })).toContain("  - url: x.zip\n    sha512: s\n    size: 1\n");
  });
});

/*
 * Drives an UpdateCoordinator through checks, downloads and installations against a mocked
 * adapter, and compares the snapshots it returns with the ones it publishes. Tests build their own
 * coordinator, so no state or call count passes from one to the next. Fake timers stand in for the
 * real ones before a coordinator starts, which works because the default timers look up the global
 * functions at the moment of the call. Revisions count publications, so an unchanged revision
 * proves that a call did nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "@quillmoor/testing/helpers/deferred";
import { UpdateFailure } from "./release";
import type { UpdateRelease } from "./release";
import { UpdateCoordinator } from "./update-coordinator";
import type { UpdateServices, UpdateSnapshot, UpdateWork } from "./update-coordinator";

/**
 * Each call returns a new object, even for the same version. The installation tests therefore pass
 * only if the coordinator's comparison of releases goes by content and not by identity.
 */
const release = (version: string): UpdateRelease => ({
  version,
  url: `https://downloads.quillmoor.example/mac/Quillmoor-${version}-arm64.zip`,
  sha512: `${"A".repeat(86)}==`,
  size: 10,
});

/**
 * Overrides are spread last, so a test can replace a default service or add one, such as a
 * disabledReason.
 */
function makeCoordinator(overrides: Partial<UpdateServices> = {}) {
  // The default adapter succeeds at each step, except that install returns a promise that never
  // settles. A test that gets that far must not await the coordinator's install, or it would hang.
  const adapter = {
    check: vi.fn<UpdateWork["check"]>(async () => release("0.2.0")),
    download: vi.fn<UpdateWork["download"]>(async () => undefined),
    prepareInstall: vi.fn<UpdateWork["prepareInstall"]>(async () => undefined),
    install: vi.fn<UpdateWork["install"]>(() => new Promise<never>(() => undefined)),
  };
  const published: UpdateSnapshot[] = [];
  // Kept in a closure that busy() reads on each call, so setBusy takes effect on a coordinator
  // that already exists, even in the middle of an operation.
  let busy = false;
  const prepareQuit = vi.fn(async () => undefined);
  const coordinator = new UpdateCoordinator({
    currentVersion: "0.1.0",
    adapter,
    busy: () => busy,
    prepareQuit,
    publish: (snapshot) => published.push(snapshot),
    // A fixed time lets checkedAt be compared exactly.
    now: () => 1_767_100_000_000,
    ...overrides,
  });
  return {
    coordinator,
    adapter,
    published,
    prepareQuit,
    setBusy: (value: boolean) => {
      busy = value;
    },
  };
}

/**
 * Leaves the coordinator at revision 4 with 0.2.0 downloaded: two publications from the check and
 * two from the download, as the mock reports no progress.
 */
async function downloaded(setup: ReturnType<typeof makeCoordinator>) {
  await setup.coordinator.check();
  await setup.coordinator.download();
  expect(setup.coordinator.snapshot().phase).toBe("downloaded");
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("UpdateCoordinator", () => {
  it("starts idle, or disabled for good with its reason", async () => {
    expect(makeCoordinator().coordinator.snapshot()).toEqual({ revision: 0, currentVersion: "0.1.0", phase: "idle" });
    const { coordinator, adapter, published } = makeCoordinator({ disabledReason: "location" });
    expect(coordinator.snapshot()).toEqual({ revision: 0, currentVersion: "0.1.0", phase: "disabled", disabledReason: "location" });
    coordinator.start();
    // One minute is well past the 30 s delay of the first automatic check, so a timer set by
    // mistake would show up as a call to the adapter.
    await vi.advanceTimersByTimeAsync(60_000);
    await coordinator.check();
    await coordinator.download();
    expect(adapter.check).not.toHaveBeenCalled();
    expect(published).toEqual([]);
  });

  it.each([
    ["a newer release", release("0.2.0"), "available", "0.2.0"],
    ["the running version", release("0.1.0"), "idle", undefined],
    ["an older release", release("0.0.9"), "idle", undefined],
    ["nothing", undefined, "idle", undefined],
  ])("checks and finds %s", async (_case, found, phase, availableVersion) => {
    const { coordinator, adapter, published } = makeCoordinator();
    adapter.check.mockResolvedValue(found);
    const snapshot = await coordinator.check();
    // Revision 1 is the "checking" publication and revision 2 the result, whatever the check
    // found.
    expect(snapshot).toMatchObject({ phase, checkedAt: 1_767_100_000_000, revision: 2 });
    expect(snapshot.availableVersion).toBe(availableVersion);
    // Reading a missing key and reading a key set to undefined both give undefined, so the test
    // above cannot tell them apart. This one proves that the key itself is gone.
    expect("availableVersion" in snapshot).toBe(availableVersion !== undefined);
    expect(published.map((entry) => entry.phase)).toEqual(["checking", phase]);
  });

  it("publishes a failed check as an error to retry, then clears it on the next publication", async () => {
    const { coordinator, adapter } = makeCoordinator();
    // Only the first call fails; the second falls back to the default mock and finds 0.2.0.
    adapter.check.mockRejectedValueOnce(new Error("getaddrinfo ENOTFOUND"));
    expect(await coordinator.check()).toMatchObject({ phase: "error", error: "network", retry: "check" });
    const next = await coordinator.check();
    expect(next).toMatchObject({ phase: "available" });
    expect(next).not.toHaveProperty("error");
    expect(next).not.toHaveProperty("retry");
  });

  it("checks 30 s after start and every 6 hours, and dispose stops both", async () => {
    const { coordinator, adapter } = makeCoordinator();
    adapter.check.mockResolvedValue(undefined);
    coordinator.start();
    // The second start must be ignored. If it set timers of its own, two of them would fire at 30
    // s.
    coordinator.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(adapter.check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(adapter.check).toHaveBeenCalledTimes(1);
    // 30,000 ms have passed by now, so this lands exactly on 21,600,000 ms. The interval runs from
    // start, not from the first check.
    await vi.advanceTimersByTimeAsync(21_600_000 - 30_000);
    expect(adapter.check).toHaveBeenCalledTimes(2);
    coordinator.dispose();
    await vi.advanceTimersByTimeAsync(21_600_000 * 2);
    expect(adapter.check).toHaveBeenCalledTimes(2);
  });

  // Each case brings the coordinator into a state where an automatic check must hold back. The
  // adapter may already have been called on the way there, so the test counts calls relative to
  // that point.
  it.each<[string, (setup: ReturnType<typeof makeCoordinator>) => Promise<void>]>([
    ["while busy", async ({ setBusy }) => setBusy(true)],
    ["while a release is available", async ({ coordinator }) => void (await coordinator.check())],
    [
      "after a failed download",
      async ({ coordinator, adapter }) => {
        await coordinator.check();
        adapter.download.mockRejectedValueOnce(new Error("socket hang up"));
        await coordinator.download();
        expect(coordinator.snapshot()).toMatchObject({ phase: "error", retry: "download" });
      },
    ],
  ])("skips an automatic check %s, but runs one the user asks for", async (_case, arrange) => {
    const setup = makeCoordinator();
    await arrange(setup);
    const calls = setup.adapter.check.mock.calls.length;
    const before = setup.coordinator.snapshot();
    // Equality covers the revision too, so the skipped check must not have published anything.
    expect(await setup.coordinator.check(true)).toEqual(before);
    expect(setup.adapter.check).toHaveBeenCalledTimes(calls);
    await setup.coordinator.check();
    expect(setup.adapter.check).toHaveBeenCalledTimes(calls + 1);
  });

  // The counterpart of the failed download above: here retry is "check", so the automatic check
  // has no other pending choice to overwrite.
  it("runs an automatic check after a failed check", async () => {
    const { coordinator, adapter } = makeCoordinator();
    adapter.check.mockRejectedValueOnce(new Error("boom"));
    await coordinator.check();
    expect(await coordinator.check(true)).toMatchObject({ phase: "available" });
  });

  it("publishes progress rounded down and held within 0 to 100", async () => {
    const { coordinator, adapter, published } = makeCoordinator();
    // Three of the six values are published: 12.7 becomes 12, -3 becomes 0 and 140 becomes 100.
    // NaN, the string "50" and Infinity are dropped, not clamped.
    adapter.download.mockImplementation(async (_release, progress) => {
      for (const value of [12.7, -3, 140, Number.NaN, "50", Infinity]) progress(value);
    });
    await coordinator.check();
    // Drops the two entries of the check, which is why the revisions below begin at 3.
    published.length = 0;
    expect(await coordinator.download()).toMatchObject({ phase: "downloaded", percent: 100 });
    expect(published.map((entry) => [entry.phase, entry.percent])).toEqual([
      ["downloading", 0],
      ["downloading", 12],
      ["downloading", 0],
      ["downloading", 100],
      ["downloaded", 100],
    ]);
    expect(published.map((entry) => entry.revision)).toEqual([3, 4, 5, 6, 7]);
  });

  it("answers the running operation to every call during it", async () => {
    const { coordinator, adapter } = makeCoordinator();
    // Holds the adapter's check open, so the calls below arrive while the operation is still
    // running.
    const gate = deferred<UpdateRelease | undefined>();
    adapter.check.mockReturnValueOnce(gate.promise);
    const first = coordinator.check();
    // toBe compares identity: a call made during an operation gets the very same promise, even if
    // it asked for another step. Nothing is queued, so no download follows the check.
    expect(coordinator.check()).toBe(first);
    expect(coordinator.download()).toBe(first);
    expect(coordinator.install()).toBe(first);
    gate.resolve(release("0.3.0"));
    expect(await first).toMatchObject({ phase: "available", availableVersion: "0.3.0" });
    expect(adapter.check).toHaveBeenCalledTimes(1);
  });

  // Checking after a download would risk replacing the release that is ready to install, so the
  // state must stay exactly as it was.
  it("does nothing for a check once downloaded, or a download without a release", async () => {
    const setup = makeCoordinator();
    expect(await setup.coordinator.download()).toMatchObject({ phase: "idle", revision: 0 });
    await downloaded(setup);
    const before = setup.coordinator.snapshot();
    expect(await setup.coordinator.check()).toEqual(before);
  });

  it("refuses to install while busy and proceeds once the host is free", async () => {
    const setup = makeCoordinator();
    await downloaded(setup);
    setup.setBusy(true);
    // The phase stays "downloaded", which is what lets the second attempt below go through without
    // another download.
    expect(await setup.coordinator.install()).toMatchObject({ phase: "downloaded", error: "busy" });
    expect(setup.adapter.prepareInstall).not.toHaveBeenCalled();
    setup.setBusy(false);
    // Not awaited, because the mocked install never settles. Advancing the timers by 0 ms lets the
    // pending promise steps run up to that point.
    void setup.coordinator.install();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.coordinator.snapshot()).toMatchObject({ phase: "installing" });
    expect(setup.coordinator.blocksActivity).toBe(true);
    expect(setup.prepareQuit).toHaveBeenCalledTimes(1);
    expect(setup.adapter.install).toHaveBeenCalledTimes(1);
  });

  it("checks busy again after staging", async () => {
    const setup = makeCoordinator();
    await downloaded(setup);
    // The host becomes busy during staging, after the first busy test has passed. Only the second
    // test can catch this, and it must do so before prepareQuit stops the live work.
    setup.adapter.prepareInstall.mockImplementation(async () => setup.setBusy(true));
    expect(await setup.coordinator.install()).toMatchObject({ phase: "downloaded", error: "busy" });
    expect(setup.prepareQuit).not.toHaveBeenCalled();
  });

  it.each([
    ["a newer release", release("0.3.0"), "available", "0.3.0"],
    ["nothing newer", release("0.1.0"), "idle", undefined],
  ])("offers %s when the feed moved on at installation, and installs nothing", async (_case, moved, phase, availableVersion) => {
    const setup = makeCoordinator();
    await downloaded(setup);
    // Applies to the check that install makes itself, as the one in downloaded() has already run.
    // With 0.1.0 the feed offers nothing newer than the running version, so the phase falls back
    // to "idle".
    setup.adapter.check.mockResolvedValueOnce(moved);
    const snapshot = await setup.coordinator.install();
    expect(snapshot).toMatchObject({ phase });
    expect(snapshot.availableVersion).toBe(availableVersion);
    expect(snapshot).not.toHaveProperty("percent");
    expect(setup.adapter.prepareInstall).not.toHaveBeenCalled();
  });

  // Integrity asks for a new download, restart-required offers no retry, and other failures keep
  // the download so that installing can be tried again.
  it.each<[string, unknown, Partial<UpdateSnapshot>]>([
    ["integrity", new UpdateFailure("integrity"), { phase: "error", error: "integrity", retry: "download" }],
    ["restart-required", new UpdateFailure("restart-required"), { phase: "error", error: "restart-required" }],
    ["another failure", new Error("EACCES"), { phase: "downloaded", error: "install" }],
    ["a network failure", new Error("connect ECONNRESET"), { phase: "downloaded", error: "network" }],
  ])("publishes a failed installation of %s", async (_case, error, expected) => {
    const setup = makeCoordinator();
    await downloaded(setup);
    setup.adapter.prepareInstall.mockRejectedValueOnce(error);
    const snapshot = await setup.coordinator.install();
    expect(snapshot).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a leftover retry has to be ruled out separately.
    if (!("retry" in expected)) expect(snapshot).not.toHaveProperty("retry");
  });

  it("ends all update activity after restart-required", async () => {
    const setup = makeCoordinator();
    await downloaded(setup);
    // Fails in install itself, after prepareQuit, whereas the table above fails in prepareInstall.
    // Both end in the same catch.
    setup.adapter.install.mockRejectedValueOnce(new UpdateFailure("restart-required"));
    await setup.coordinator.install();
    const before = setup.coordinator.snapshot();
    const calls = setup.adapter.check.mock.calls.length;
    // Each call is turned away by a different rule: check by the error, download by the missing
    // retry and install by the phase.
    expect(await setup.coordinator.check()).toEqual(before);
    expect(await setup.coordinator.download()).toEqual(before);
    expect(await setup.coordinator.install()).toEqual(before);
    expect(setup.adapter.check).toHaveBeenCalledTimes(calls);
  });

  it("lets the user download again after a failed verification", async () => {
    const setup = makeCoordinator();
    await downloaded(setup);
    setup.adapter.prepareInstall.mockRejectedValueOnce(new UpdateFailure("integrity"));
    await setup.coordinator.install();
    // The release is kept after the failure, so download can run again without a new check.
    expect(await setup.coordinator.download()).toMatchObject({ phase: "downloaded" });
    expect(setup.adapter.download).toHaveBeenCalledTimes(2);
  });
});

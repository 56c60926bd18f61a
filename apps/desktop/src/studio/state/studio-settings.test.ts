/*
 * Drives the settings state against an in-memory storage, a fake bridge whose saves the test
 * settles by hand, and the real host store on a temporary folder. The saving tests await `loaded`
 * first, because updates before that are dropped. They then call `update` and look at two things
 * that may differ: the snapshot, which is what the screen shows, and the normalised records handed
 * to storage. The later groups are about failed and overlapping saves, where the outcome of the
 * latest one decides whether an unchanged choice is written again.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "@quillmoor/testing/helpers/deferred";
import { nodeAtomicFileSystem, StudioStore, type AtomicFileSystem } from "../../main/stores";
import { defaultStudio, type StudioSettings } from "../../shared/studio";
import { StudioSettingsState, studioStorageKey, type StudioSettingsBridge, type StudioStorage } from "./studio-settings";

/**
 * `writes` logs the accepted values in order, while `items` is the present content; an entry put
 * straight into `items` is not logged. With `failWrites` set the throw comes before both, so a
 * refused write leaves no trace.
 */
class MemoryStorage implements StudioStorage {
  readonly items = new Map<string, string>();
  readonly writes: string[] = [];
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.writes.push(value);
    this.items.set(key, value);
  }
}

/**
 * Each save adds its record to `saves` and an unsettled promise to `results` at the same index, so
 * a test decides when and in which order the saves end. `getStudio` answers `stored` as it is,
 * leaving the state to normalise it.
 */
function fakeBridge(stored: unknown) {
  const saves: unknown[] = [];
  const results: Deferred<unknown>[] = [];
  const bridge = {
    getStudio: vi.fn(async () => stored),
    saveStudio: vi.fn((settings: unknown) => {
      saves.push(settings);
      const result = deferred<unknown>();
      results.push(result);
      return result.promise;
    }),
  } as StudioSettingsBridge;
  return { bridge, saves, results };
}

/**
 * Comes through normalising unchanged, and its effect and tier are not the default ones, so a load
 * that fell back to the defaults would show.
 */
const restyled: StudioSettings = {
  effect: "restyle",
  tier: "pro",
  selected: { face_swap: "custom-character-005", restyle: "restyle-anime-01", try_on: "outfit-suit" },
};

describe("loading the studio settings", () => {
  // The rows tell a failed load from a record that is only partly usable. A missing entry is read
  // as `{}` and gives the defaults without an error, while broken JSON and a rejecting bridge
  // throw and report `studio_load_failed`. An id of another effect costs that one selection; an
  // unknown top-level field costs the whole record, also without an error.
  it.each([
    ["the bridge's record", { bridge: restyled }, restyled, undefined],
    ["a stored local record", { local: JSON.stringify(restyled) }, restyled, undefined],
    ["no local entry at all", { local: null }, defaultStudio, undefined],
    ["a local entry that is not JSON", { local: "{not json" }, defaultStudio, "studio_load_failed"],
    ["a bridge that fails", { bridgeFails: true }, defaultStudio, "studio_load_failed"],
    ["a record with an id of another effect", { bridge: { ...restyled, selected: { ...restyled.selected, try_on: "restyle-live-01" } } }, { ...restyled, selected: { ...restyled.selected, try_on: defaultStudio.selected.try_on } }, undefined],
    ["a record with an unknown field", { bridge: { ...restyled, extra: 1 } }, defaultStudio, undefined],
  ] as const)("from %s", async (_name, source, expected, errorCode) => {
    const storage = new MemoryStorage();
    let bridge: StudioSettingsBridge | undefined;
    if ("bridge" in source) bridge = fakeBridge(source.bridge).bridge;
    if ("bridgeFails" in source) bridge = { getStudio: async () => Promise.reject(new Error("down")), saveStudio: vi.fn() };
    if ("local" in source && source.local !== null) storage.items.set(studioStorageKey, source.local);
    const state = new StudioSettingsState({ bridge, storage });
    // The constructor starts the load, but `load` awaits even a local read, so the snapshot cannot
    // be ready yet.
    expect(state.snapshot().ready).toBe(false);
    await state.loaded;
    const { settings, ready, error } = state.snapshot();
    expect(ready).toBe(true);
    expect(settings).toEqual(expected);
    expect(error?.code).toBe(errorCode);
    // Right after loading nothing is written, whatever the outcome.
    expect(storage.writes).toEqual([]);
    if (bridge) expect(bridge.saveStudio).not.toHaveBeenCalled();
  });

  it("ignores changes made before the load ends, and applies nothing once dropped", async () => {
    const { bridge } = fakeBridge(restyled);
    const gate = deferred<StudioSettings>();
    // Both states below wait on this one promise, which keeps their loads open until `update` and
    // `dispose` have run.
    bridge.getStudio = () => gate.promise;
    const state = new StudioSettingsState({ bridge, storage: new MemoryStorage() });
    state.update((previous) => ({ ...previous, tier: "pro" }));
    expect(state.snapshot().settings).toEqual(defaultStudio);

    const dropped = new StudioSettingsState({ bridge, storage: new MemoryStorage() });
    const seen = vi.fn();
    dropped.subscribe(seen);
    dropped.dispose();
    gate.resolve(restyled);
    // `loaded` settles for the disposed state too, since its load returns early. Awaiting it makes
    // sure the late answer has been passed over before the snapshot is checked.
    await Promise.all([state.loaded, dropped.loaded]);
    expect(state.snapshot().settings).toEqual(restyled);
    expect(dropped.snapshot().ready).toBe(false);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe("saving the studio settings", () => {
  it("writes real changes once, falling back to the last saved id for an unknown one", async () => {
    const storage = new MemoryStorage();
    storage.items.set(studioStorageKey, JSON.stringify(restyled));
    const state = new StudioSettingsState({ storage });
    await state.loaded;

    // Only this update is written. The next one normalises to the record just saved, and so does
    // the third, because the unknown outfit falls back to the saved `outfit-suit`.
    state.update((previous) => ({ ...previous, effect: "try_on" }));
    state.update((previous) => ({ ...previous })); // the same settings again
    state.update((previous) => ({ ...previous, selected: { ...previous.selected, try_on: "no-such-outfit" } }));

    // The screen keeps the value it set; storage gets the last saved id for that effect.
    expect(state.snapshot().settings.selected.try_on).toBe("no-such-outfit");
    expect(storage.writes.map((text) => JSON.parse(text))).toEqual([{ ...restyled, effect: "try_on" }]);
    // Key order counts because the state compares records by their JSON text: equal fields in
    // another order would pass for a change.
    expect(Object.keys(JSON.parse(storage.writes[0] ?? "{}"))).toEqual(["effect", "tier", "selected"]);
  });

  it("after a failed load, the first change writes the defaults plus that change", async () => {
    const storage = new MemoryStorage();
    storage.items.set(studioStorageKey, "][");
    const state = new StudioSettingsState({ storage });
    await state.loaded;
    // The failed load left the last saved record at the defaults, so the new tier counts as a
    // change and its write replaces the unreadable text.
    state.update((previous) => ({ ...previous, tier: "pro" }));
    expect(JSON.parse(storage.items.get(studioStorageKey) ?? "")).toEqual({ ...defaultStudio, tier: "pro" });
  });

  it("reports each failed write and writes the same record again on the next change", async () => {
    const storage = new MemoryStorage();
    const state = new StudioSettingsState({ storage });
    await state.loaded;

    storage.failWrites = true;
    state.update((previous) => ({ ...previous, tier: "pro" }));
    const first = state.snapshot().error;
    expect(first).toEqual({ code: "studio_save_failed" });
    expect(state.snapshot().settings.tier).toBe("pro");

    // Nothing differs from the last saved record, which became the pro one although its write
    // threw. Only the `behind` flag makes this update try again.
    state.update((previous) => ({ ...previous }));
    const second = state.snapshot().error;
    expect(second).toEqual({ code: "studio_save_failed" });
    // A new record, so that the shell shows the repeated failure again.
    expect(second).not.toBe(first);

    storage.failWrites = false;
    state.update((previous) => ({ ...previous }));
    expect(storage.writes.map((text) => JSON.parse(text))).toEqual([{ ...defaultStudio, tier: "pro" }]);
  });

  it("with the bridge, a failed save is written again on the next change unless a later save began", async () => {
    const { bridge, saves, results } = fakeBridge(defaultStudio);
    const state = new StudioSettingsState({ bridge, storage: new MemoryStorage() });
    await state.loaded;

    state.update((previous) => ({ ...previous, tier: "pro" }));
    results[0]?.reject(new Error("[QMR:unexpected_error] write failed"));
    // The rejection reaches the state in a later microtask. An unchanged update made before that
    // would find `behind` still false and be skipped.
    await vi.waitFor(() => expect(state.snapshot().error?.code).toBe("studio_save_failed"));
    state.update((previous) => ({ ...previous }));
    expect(saves).toHaveLength(2);
    expect(saves[1]).toEqual({ ...defaultStudio, tier: "pro" });

    // Two saves in flight: the first failing must not undo the newer one's record.
    const earlier = state.snapshot().error;
    // The second save is still pending here. This third one replaces the last saved record, so the
    // second's failure no longer matches it and leaves `behind` false.
    state.update((previous) => ({ ...previous, effect: "restyle" }));
    results[1]?.reject(new Error("late failure"));
    // Both failures carry the same code, so only the identity of the error record shows that the
    // late one has arrived.
    await vi.waitFor(() => expect(state.snapshot().error).not.toBe(earlier));
    results[2]?.resolve(undefined);
    state.update((previous) => ({ ...previous }));
    expect(saves).toHaveLength(3);
  });
});

describe("overlapping saves through the bridge", () => {
  const pro = { ...defaultStudio, tier: "pro" } as const;
  const restyle = { ...defaultStudio, effect: "restyle" } as const;
  const choices = { pro, restyle, defaults: defaultStudio };

  // Two saves in flight (to pro, then to restyle) that the host stores or refuses; then one more
  // choice. The host keeps a refused record in memory, so after a failure the next choice is
  // written unless a later save was stored, which leaves the file holding what the host holds.
  it.each([
    ["both fail", [false, false], "pro", true],
    ["both fail", [false, false], "restyle", true],
    ["both fail", [false, false], "defaults", true],
    ["the first is stored, the second fails", [true, false], "pro", true],
    ["the first is stored, the second fails", [true, false], "restyle", true],
    ["the first fails, the second is stored", [false, true], "restyle", false],
    ["the first fails, the second is stored", [false, true], "pro", true],
  ] as const)("when %s (%j), choosing %s after is written: %s", async (_name, stored, choice, written) => {
    const { bridge, saves, results } = fakeBridge(defaultStudio);
    const state = new StudioSettingsState({ bridge, storage: new MemoryStorage() });
    await state.loaded;
    state.update(pro);
    state.update(restyle);
    stored.forEach((ok, index) => (ok ? results[index]!.resolve(undefined) : results[index]!.reject(new Error("[QMR:unexpected_error] write failed"))));
    await vi.waitFor(() => expect(state.snapshot().error?.code).toBe("studio_save_failed"));
    state.update(choices[choice]);
    // Two saves were made above, so a third means the choice was written. With `[false, true]`,
    // restyle equals the last record and the count stays at 2, while pro differs and makes it 3.
    // With `[true, false]` the latest save failed, so even restyle is written again.
    expect(saves.length > 2).toBe(written);
  });
});

describe("the page and the host's store after failed writes", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "qm-studio-settings-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const faceSwap: StudioSettings = { ...defaultStudio, effect: "face_swap" };

  it("a choice made again after two failed saves is written, and a reload shows it", async () => {
    const filename = join(folder, "studio-settings.json");
    await writeFile(filename, JSON.stringify(faceSwap));
    let diskFull = false;
    const fileSystem: AtomicFileSystem = {
      ...nodeAtomicFileSystem,
      // Reads `diskFull` on each call, so the test can fill and free the disk between saves while
      // the other file operations stay real.
      writeExclusive: async (path, data, mode) => {
        if (diskFull) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" });
        return nodeAtomicFileSystem.writeExclusive(path, data, mode);
      },
    };
    const store = new StudioStore(filename, fileSystem);
    await store.load();
    const bridge: StudioSettingsBridge = { getStudio: async () => store.get(), saveStudio: (settings) => store.save(settings) };
    const state = new StudioSettingsState({ bridge, storage: new MemoryStorage() });
    await state.loaded;
    expect(state.snapshot().settings).toEqual(faceSwap);

    diskFull = true;
    state.update((previous) => ({ ...previous, effect: "restyle" }));
    state.update((previous) => ({ ...previous, effect: "try_on" }));
    await vi.waitFor(() => expect(state.snapshot().error?.code).toBe("studio_save_failed"));
    // Flushed before `diskFull` is cleared, so that the two saves meet the full disk. A rejection
    // is swallowed because failing is what this step sets up.
    await store.flush().catch(() => undefined);

    diskFull = false;
    // This choice equals the file but not the last saved record, which is the failed `try_on` one.
    // Had the failures rolled that record back to `faceSwap`, the update would be skipped as
    // unchanged while the host still held `try_on`.
    state.update((previous) => ({ ...previous, effect: "face_swap" }));
    await store.flush();
    expect(store.get()).toEqual(faceSwap);
    expect(JSON.parse(await readFile(filename, "utf8"))).toEqual(faceSwap);

    // A second state on the same bridge plays the reloaded page. It reads through `store.get()`
    // and not from the file, which is why the file is checked separately above.
    const reloaded = new StudioSettingsState({ bridge, storage: new MemoryStorage() });
    await reloaded.loaded;
    expect(reloaded.snapshot().settings).toEqual(faceSwap);
  });
});

/*
 * Checks both stores end to end on a real temporary folder: what they load, what they refuse, what
 * reaches the disk and what stays in memory when a write fails. Two rules run through the cases:
 * input that fails validation changes neither memory nor file, while a valid change is kept in
 * memory even if its write fails. The load cases also pin how a bad file falls back to defaults.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { defaultPreferences } from "../../shared/preferences";
import { defaultStudio } from "../../shared/studio";
import { nodeAtomicFileSystem } from "./atomic-file";
import type { AtomicFileSystem } from "./atomic-file";
import { PreferenceStore } from "./preference-store";
import { StudioStore } from "./studio-store";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillmoor-stores-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A complete record that the schema accepts; the rejected files below each differ from it in one
 * field.
 */
const validPreferences = {
  theme: "light",
  locale: "zh",
  deviceId: "cam-1",
  mirrorPreview: false,
  mirrorOutput: true,
  layout: "pip",
  closeBehavior: "quit",
};

/**
 * The temporary file is really written and only the rename refuses, so the atomic write also has
 * to clean up after itself.
 */
function failingRename(): AtomicFileSystem {
  return { ...nodeAtomicFileSystem, rename: async () => Promise.reject(new Error("EACCES: rename refused")) };
}

describe("PreferenceStore", () => {
  it("loads a complete, valid file", async () => {
    const file = join(folder, "preferences.json");
    await writeFile(file, JSON.stringify(validPreferences));
    const store = new PreferenceStore(file);
    expect(await store.load()).toEqual(validPreferences);
  });

  // A null content means no file is created. `JSON.stringify` drops a field whose value is
  // undefined, which is how the missing field is made. One bad field discards the whole file: the
  // valid theme and locale beside it are not picked up.
  it.each([
    ["no file", null],
    ["not JSON", "{theme:"],
    ["a missing field", JSON.stringify({ ...validPreferences, closeBehavior: undefined })],
    ["an extra field", JSON.stringify({ ...validPreferences, volume: 3 })],
    ["an invalid value", JSON.stringify({ ...validPreferences, layout: "grid" })],
  ])("ignores a file with %s whole and keeps every default", async (_case, content) => {
    const file = join(folder, "preferences.json");
    if (content !== null) await writeFile(file, content);
    const store = new PreferenceStore(file);
    expect(await store.load()).toEqual(defaultPreferences);
  });

  it("writes the whole record indented by two spaces, mode 0600, with no temporary file left", async () => {
    // The `nested` folder does not exist yet; the write creates it.
    const file = join(folder, "nested", "preferences.json");
    const store = new PreferenceStore(file);
    const result = await store.update({ locale: "zh" });
    expect(result).toEqual({ ...defaultPreferences, locale: "zh" });
    const text = await readFile(file, "utf8");
    expect(text).toBe(JSON.stringify({ ...defaultPreferences, locale: "zh" }, null, 2));
    expect(text).toContain('\n  "locale": "zh"');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(folder, "nested"))).toEqual(["preferences.json"]);
  });

  it("rewrites the file unchanged for an empty patch", async () => {
    const file = join(folder, "preferences.json");
    await writeFile(file, JSON.stringify(validPreferences));
    const store = new PreferenceStore(file);
    // Needed before the update: an unloaded store still holds the defaults, and the empty patch
    // would write those over the file.
    await store.load();
    expect(await store.update({})).toEqual(validPreferences);
    // Compared after parsing, because the file was put there as compact JSON and comes back
    // indented.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(validPreferences);
  });

  // The last three cases are objects that are not plain records. A `Date` or a `Map` has no own
  // fields and would otherwise pass as an empty patch; the class instance even carries a valid
  // locale, so its prototype alone gets it refused.
  it.each([
    ["an unknown locale", { locale: "fr" }],
    ["an unknown field", { volume: 3 }],
    ["a deviceId of 257 characters", { deviceId: "d".repeat(257) }],
    ["a wrong kind", { mirrorOutput: "yes" }],
    ["not a record", "zh"],
    ["a list", [["locale", "zh"]]],
    ["a Date", new Date(0)],
    ["a Map", new Map([["locale", "zh"]])],
    ["an instance of a class", new (class Patch {
      readonly locale = "zh";
    })()],
  ])("refuses %s and changes nothing", async (_case, patch) => {
    const file = join(folder, "preferences.json");
    const store = new PreferenceStore(file);
    await expect(store.update(patch)).rejects.toMatchObject({ name: "ZodError" });
    expect(store.get()).toEqual(defaultPreferences);
    // Validation throws before anything is queued, so the file was never created.
    await expectRejection(stat(file), { code: "ENOENT" });
  });

  // The upper edge of the range; 257 characters are refused above.
  it("accepts a deviceId of 256 characters", async () => {
    const store = new PreferenceStore(join(folder, "preferences.json"));
    expect((await store.update({ deviceId: "d".repeat(256) })).deviceId).toHaveLength(256);
  });

  it("fails the call on a failed write but keeps the change, and the next write catches up", async () => {
    const file = join(folder, "preferences.json");
    // A copy of its own, since the test changes it. The store keeps a reference to this same
    // object, so swapping `rename` later affects its following writes.
    const fileSystem = { ...nodeAtomicFileSystem };
    const store = new PreferenceStore(file, fileSystem);
    fileSystem.rename = failingRename().rename;
    await expectRejection(store.update({ theme: "light" }), { message: "rename refused" });
    expect(store.get().theme).toBe("light");
    // The failed rename leaves neither the target nor its temporary file.
    expect(await readdir(folder)).toEqual([]);

    fileSystem.rename = nodeAtomicFileSystem.rename;
    await store.update({ layout: "compare" });
    // The second patch names only the layout; the theme gets into the file because the patch is
    // merged onto the record in memory, which kept the failed change.
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ theme: "light", layout: "compare" });
  });

  it("shows a change to get before its write has finished, and hands out copies", async () => {
    const store = new PreferenceStore(join(folder, "preferences.json"));
    // Not awaited on purpose: `update` runs synchronously as far as its write, so memory has
    // changed by the time the call returns its promise.
    const pending = store.update({ closeBehavior: "background" });
    const seen = store.get();
    expect(seen.closeBehavior).toBe("background");
    seen.closeBehavior = "quit";
    expect(store.get().closeBehavior).toBe("background");
    // Lets the write finish before the folder is removed after the test.
    await pending;
  });
});

describe("StudioStore", () => {
  const restyle = { effect: "restyle", tier: "pro", selected: { face_swap: "custom-character-005", restyle: "restyle-live-02", try_on: "outfit-suit" } };

  // Unlike an unknown field, an unknown reference does not cost the whole record: only `face_swap`
  // falls back, while the effect, the tier and the other two selections are kept.
  it("loads a file and replaces a face-swap reference the catalogue lacks by its default", async () => {
    const file = join(folder, "studio-settings.json");
    await writeFile(file, JSON.stringify({ ...restyle, selected: { ...restyle.selected, face_swap: "no-such-face" } }));
    const store = new StudioStore(file);
    expect(await store.load()).toEqual({ ...restyle, selected: { ...restyle.selected, face_swap: defaultStudio.selected.face_swap } });
  });

  it.each([
    ["no file", null],
    ["not JSON", "nope"],
    ["a record with an unknown field", JSON.stringify({ ...restyle, extra: 1 })],
  ])("loads the defaults for %s", async (_case, content) => {
    const file = join(folder, "studio-settings.json");
    if (content !== null) await writeFile(file, content);
    expect(await new StudioStore(file).load()).toEqual(defaultStudio);
  });

  it("saves compact JSON with mode 0600 and keeps the current reference for one the catalogue lacks", async () => {
    const file = join(folder, "studio-settings.json");
    const store = new StudioStore(file);
    await store.save(restyle);
    // The first save made `restyle-live-02` current, so that is what the unknown reference falls
    // back to, not the default as on loading.
    const result = await store.save({ ...restyle, selected: { ...restyle.selected, restyle: "restyle-unknown" } });
    expect(result).toEqual(restyle);
    // An exact text match, so it pins the key order as well as the absence of indentation.
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(restyle));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // A save takes a whole record and not a patch, so leaving out the effect or one selection is
  // refused too.
  it.each([
    ["a selection without try_on", { ...restyle, selected: { face_swap: "portrait-02", restyle: "restyle-live-01" } }],
    ["an unknown tier", { ...restyle, tier: "ultra" }],
    ["an unknown field", { ...restyle, extra: true }],
    ["a missing effect", { tier: "basic", selected: restyle.selected }],
  ])("refuses %s and changes nothing", async (_case, settings) => {
    const file = join(folder, "studio-settings.json");
    const store = new StudioStore(file);
    await expectRejection(store.save(settings), { class: ZodError });
    expect(store.get()).toEqual(defaultStudio);
    await expectRejection(stat(file), { code: "ENOENT" });
  });

  it("answers each of two quick saves with its own result and leaves the second in the file", async () => {
    const file = join(folder, "studio-settings.json");
    const store = new StudioStore(file);
    const second = { ...restyle, effect: "try_on", tier: "basic" };
    // The second save starts before the first has settled, yet the first must still answer with
    // its own record and not the newer one.
    const [a, b] = await Promise.all([store.save(restyle), store.save(second)]);
    expect(a).toEqual(restyle);
    expect(b).toEqual(second);
    await store.flush();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(second);
  });

  it("fails a save whose write fails, keeps it in memory and reports the failure to flush", async () => {
    const store = new StudioStore(join(folder, "studio-settings.json"), failingRename());
    await expectRejection(store.save(restyle), { message: "rename refused" });
    expect(store.get()).toEqual(restyle);
    // The same failure shows twice: once to the caller of the save and again to whoever waits on
    // the last write.
    await expectRejection(store.flush(), { message: "rename refused" });
  });

  it("hands out deep copies", async () => {
    const store = new StudioStore(join(folder, "studio-settings.json"));
    // The changed field sits one level down, where a shallow copy would still share `selected`
    // with the store.
    store.get().selected.face_swap = "changed";
    expect(store.get()).toEqual(defaultStudio);
  });
});

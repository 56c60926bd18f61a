import { describe, expect, it } from "vitest";
import { effects } from "./live";
import type { Effect } from "./live";
import { findReferenceAsset, referenceAssets } from "./references";
import {
  defaultStudio,
  normalizeStudio,
  partialStudioSettingsSchema,
  quickReferences,
  studioSettingsSchema,
} from "./studio";
import type { StudioSettings } from "./studio";

const valid = {
  face_swap: "portrait-04",
  restyle: "restyle-anime-01",
  try_on: "outfit-suit",
};

const customBase: StudioSettings = {
  effect: "try_on",
  tier: "pro",
  selected: { face_swap: "animated", restyle: "restyle-3d-01", try_on: "outfit-hanfu" },
};

function withGetterThatThrows(): object {
  const value = {};
  Object.defineProperty(value, "effect", {
    enumerable: true,
    get() {
      throw new Error("unreadable");
    },
  });
  return value;
}

describe("normalizeStudio", () => {
  // Every value here fails the partial check as a whole, so nothing of it is taken.
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["null", null],
    ["an empty record", {}],
    ["a text", "face_swap"],
    ["a number", 7],
    ["a list", [valid]],
    ["a record with an unknown field", { effect: "restyle", tier: "pro", colour: "blue" }],
    ["an unknown effect", { effect: "blur", tier: "pro", selected: valid }],
    ["an unknown tier", { effect: "restyle", tier: "ultra", selected: valid }],
    ["a tier of the wrong kind", { effect: "restyle", tier: 1 }],
    ["a selection lacking try_on", { effect: "restyle", tier: "pro", selected: { face_swap: "portrait-04", restyle: "restyle-anime-01" } }],
    ["a selection with an unknown effect", { effect: "restyle", selected: { ...valid, blur: "portrait-04" } }],
    ["an empty id", { effect: "restyle", selected: { ...valid, try_on: "" } }],
    ["an id of 129 characters", { effect: "restyle", selected: { ...valid, try_on: "x".repeat(129) } }],
    ["an id that is not text", { effect: "restyle", selected: { ...valid, try_on: 5 } }],
    ["a selection that is not a record", { effect: "restyle", selected: "portrait-04" }],
    ["a parsed record with a __proto__ key", JSON.parse('{"__proto__":{"effect":"restyle"},"tier":"pro"}')],
    ["a record whose field cannot be read", withGetterThatThrows()],
  ])("takes nothing from %s", (_name, raw) => {
    expect(normalizeStudio(raw)).toStrictEqual(defaultStudio);
    expect(normalizeStudio(raw, customBase)).toStrictEqual(customBase);
  });

  it("takes a valid record whole", () => {
    const raw = { effect: "restyle", tier: "pro", selected: valid };
    expect(normalizeStudio(raw)).toStrictEqual(raw);
  });

  it("takes a present effect and keeps the base's tier and selection", () => {
    expect(normalizeStudio({ effect: "restyle" })).toStrictEqual({ ...defaultStudio, effect: "restyle" });
    expect(normalizeStudio({ tier: "basic" }, customBase)).toStrictEqual({ ...customBase, tier: "basic" });
  });

  it("gives the base's effect, not the default one, when the effect is missing", () => {
    expect(normalizeStudio({ tier: "basic", selected: valid }, customBase).effect).toBe("try_on");
  });

  // Each id passes the length rule, so the rest of the record is still taken.
  it.each<[string, Effect, string]>([
    ["a restyle entry's id", "face_swap", "restyle-live-02"],
    ["a face entry's id", "try_on", "portrait-02"],
    ["an id no entry has", "restyle", "restyle-nonexistent-99"],
    ["an id differing in case", "face_swap", "Portrait-04"],
    ["an id with surrounding space", "face_swap", " portrait-04"],
    ["an image path instead of an id", "face_swap", "/images/tarn-wick/references/portrait-04.jpg"],
    ["an inherited property name", "restyle", "constructor"],
    ["another inherited property name", "try_on", "__proto__"],
  ])("keeps the base's id for %s and takes the other ids", (_name, effect, id) => {
    const raw = { effect: "restyle", tier: "pro", selected: { ...valid, [effect]: id } };
    for (const base of [defaultStudio, customBase]) {
      const result = normalizeStudio(raw, base);
      expect(result).toStrictEqual({
        effect: "restyle",
        tier: "pro",
        selected: { ...valid, [effect]: base.selected[effect] },
      });
    }
  });

  it("does not check the base's own ids", () => {
    const base: StudioSettings = { ...customBase, selected: { ...customBase.selected, restyle: "retired-style" } };
    expect(normalizeStudio({}, base).selected.restyle).toBe("retired-style");
    expect(normalizeStudio({ selected: { ...valid, restyle: "gone" } }, base).selected.restyle).toBe("retired-style");
  });

  it("returns a new record that shares nothing with the base", () => {
    const base = structuredClone(customBase);
    const result = normalizeStudio({}, base);
    expect(result).not.toBe(base);
    expect(result.selected).not.toBe(base.selected);
    result.selected.face_swap = "portrait-02";
    result.effect = "face_swap";
    expect(base).toStrictEqual(customBase);
  });

  it("hands out defaults that can be changed without touching defaultStudio", () => {
    const result = normalizeStudio(undefined);
    result.selected.try_on = "outfit-jk";
    expect(defaultStudio.selected.try_on).toBe("outfit-lolita");
    expect(Object.isFrozen(defaultStudio) && Object.isFrozen(defaultStudio.selected)).toBe(true);
  });
});

describe("studioSettingsSchema", () => {
  it.each<[string, unknown, boolean]>([
    ["complete settings", { effect: "try_on", tier: "basic", selected: valid }, true],
    ["an id of 128 characters outside the catalogue", { effect: "try_on", tier: "basic", selected: { ...valid, restyle: "x".repeat(128) } }, true],
    ["a missing tier", { effect: "try_on", selected: valid }, false],
    ["an unknown top-level field", { effect: "try_on", tier: "basic", selected: valid, extra: true }, false],
    ["an unknown selection field", { effect: "try_on", tier: "basic", selected: { ...valid, extra: "portrait-02" } }, false],
    ["a selection lacking an effect", { effect: "try_on", tier: "basic", selected: { face_swap: "portrait-02", restyle: "restyle-live-01" } }, false],
  ])("strict check of %s → %s", (_name, value, ok) => {
    expect(studioSettingsSchema.safeParse(value).success).toBe(ok);
    if (!ok) expect(() => studioSettingsSchema.parse(value)).toThrow();
  });

  it.each<[string, unknown, boolean]>([
    ["an empty record", {}, true],
    ["an effect alone", { effect: "restyle" }, true],
    ["a complete selection alone", { selected: valid }, true],
    ["a selection lacking an effect", { selected: { face_swap: "portrait-02" } }, false],
    ["an unknown field", { theme: "dark" }, false],
    ["an explicit undefined effect", { effect: undefined }, true],
  ])("partial check of %s → %s", (_name, value, ok) => {
    expect(partialStudioSettingsSchema.safeParse(value).success).toBe(ok);
  });
});

describe("quick picks and defaults", () => {
  it.each(effects)("offers six distinct catalogue entries of %s", (effect) => {
    const ids = quickReferences[effect];
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
    for (const id of ids) expect(findReferenceAsset(effect, id), id).toBeDefined();
  });

  it("gives every face-swap quick pick its own quick thumbnail", () => {
    for (const id of quickReferences.face_swap) {
      expect(findReferenceAsset("face_swap", id)?.quickThumbnail, id).toBeDefined();
    }
  });

  it("defaults to the first quick pick of each effect, all catalogue entries", () => {
    expect(defaultStudio.effect).toBe("face_swap");
    expect(defaultStudio.tier).toBe("basic");
    for (const effect of effects) {
      expect(defaultStudio.selected[effect]).toBe(quickReferences[effect][0]);
      expect(referenceAssets.some((asset) => asset.id === defaultStudio.selected[effect] && asset.mode === effect)).toBe(true);
    }
    expect(studioSettingsSchema.safeParse(defaultStudio).success).toBe(true);
  });

  it("keeps the quick-pick lists immutable", () => {
    expect(Object.isFrozen(quickReferences)).toBe(true);
    for (const effect of effects) expect(Object.isFrozen(quickReferences[effect])).toBe(true);
  });
});

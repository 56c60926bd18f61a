import { describe, expect, it } from "vitest";
import { referenceAssets } from "../../shared/references";
import type { Effect } from "../../shared/live";
import { allReferences, galleryItems, ownPhotoEffect, type GalleryTab, type OwnPhoto } from "./gallery-entries";
import { galleryPageSize, hasMore, nextShownCount } from "./gallery-paging";
import { appendQuickPick, promoteQuickPick, toggleQuickPick } from "./quick-picks";

function photo(id: string, mode: Effect): OwnPhoto {
  return { id, name: `${id}.png`, alt: `${id}.png`, mode, src: `blob:${id}`, thumbnail: `blob:${id}`, file: new File(["x"], `${id}.png`, { type: "image/png" }) };
}

describe("which entries each gallery tab lists", () => {
  const restyled = photo("mine-restyle", "restyle");
  const older = photo("mine-face", "face_swap");
  const all = allReferences([restyled, older]);
  const counts = { face_swap: 139, restyle: 71, try_on: 20 } as const;

  it.each<[GalleryTab, number, string | undefined]>([
    ["all", 232, "mine-restyle"],
    ["user", 2, "mine-restyle"],
    ["face_swap", counts.face_swap + 1, "mine-face"],
    ["restyle", counts.restyle + 1, "mine-restyle"],
    ["try_on", counts.try_on, referenceAssets.find((entry) => entry.mode === "try_on")?.id],
  ])("%s lists %d entries, first %s", (tab, length, first) => {
    const items = galleryItems(tab, all);
    expect(items).toHaveLength(length);
    expect(items[0]?.id).toBe(first);
    if (tab !== "all" && tab !== "user") expect(items.every((entry) => entry.mode === tab)).toBe(true);
  });

  it("keeps the catalogue's order after the own photos", () => {
    expect(all.slice(2).map((entry) => entry.id)).toEqual(referenceAssets.map((entry) => entry.id));
    expect(galleryItems("user", allReferences([]))).toEqual([]);
  });

  it.each<[string, OwnPhoto | (typeof referenceAssets)[number], Effect, Effect]>([
    ["an own photo added under restyle, picked under face swap", restyled, "face_swap", "face_swap"],
    ["a try-on entry picked under restyle", referenceAssets.find((entry) => entry.mode === "try_on")!, "restyle", "try_on"],
    ["a face swap entry picked under face swap", referenceAssets[0]!, "face_swap", "face_swap"],
  ])("%s applies to %s → %s", (_name, entry, current, target) => {
    expect(ownPhotoEffect(entry, current)).toBe(target);
  });
});

describe("quick-pick lists", () => {
  const six = ["a", "b", "c", "d", "e", "f"];
  it.each([
    ["a seventh drops the oldest", appendQuickPick(six, "g"), ["b", "c", "d", "e", "f", "g"]],
    ["a held id stays where it is", appendQuickPick(six, "c"), six],
    ["a short list grows", appendQuickPick(["a"], "b"), ["a", "b"]],
    ["toggling a held id removes it", toggleQuickPick(six, "d"), ["a", "b", "c", "e", "f"]],
    ["toggling a new id appends it after the last five", toggleQuickPick(six, "z"), ["b", "c", "d", "e", "f", "z"]],
    ["promoting puts it first and cuts to six", promoteQuickPick(six, "z"), ["z", "a", "b", "c", "d", "e"]],
    ["promoting a held id moves it first", promoteQuickPick(six, "e"), ["e", "a", "b", "c", "d", "f"]],
  ])("%s", (_name, result, expected) => {
    expect(result).toEqual(expected);
  });
});

describe("gallery paging", () => {
  it.each([
    [15, 15, false, 15],
    [15, 16, true, 16],
    [15, 40, true, 30],
    [30, 40, true, 40],
    [30, 12, false, 30],
  ])("with %d shown of %d: more %s, a page later %d", (shown, total, more, next) => {
    expect(hasMore(shown, total)).toBe(more);
    expect(nextShownCount(shown, total)).toBe(next);
  });

  it("reveals fifteen at a time", () => {
    expect(galleryPageSize).toBe(15);
  });
});

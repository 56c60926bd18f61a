import { describe, expect, it } from "vitest";
import { referenceAssetsFor } from "../../shared/references";
import { defaultStudio, quickReferences } from "../../shared/studio";
import type { OwnPhoto } from "./gallery-entries";
import { admitOwnPhoto, isAcceptableOwnPhoto, quickPicksAfterPick, quickPicksFollowing, settingsAfterPick } from "./reference-choice";
import { defaultQuickPicks } from "./shell-state";

function ownPhoto(id: string): OwnPhoto {
  const file = new File([], `${id}.jpg`, { type: "image/jpeg" });
  return { id, name: file.name, alt: file.name, mode: "restyle", src: `blob:${id}`, thumbnail: `blob:${id}`, file };
}

const tryOn = referenceAssetsFor("try_on")[8];
const faceSwap = referenceAssetsFor("face_swap")[20];

describe("picking a reference", () => {
  it("makes a catalogue entry's own effect current, and an own photo the current effect's", () => {
    const restyling = { ...defaultStudio, effect: "restyle" as const, selected: { ...defaultStudio.selected } };
    expect(settingsAfterPick(restyling, tryOn!)).toEqual({ ...restyling, effect: "try_on", selected: { ...restyling.selected, try_on: tryOn!.id } });
    const photo = { ...ownPhoto("mine"), mode: "face_swap" as const };
    expect(settingsAfterPick(restyling, photo)).toEqual({ ...restyling, selected: { ...restyling.selected, restyle: "mine" } });
  });

  it.each([
    ["a pick of an id the list holds", false, quickReferences.face_swap[3], [...quickReferences.face_swap]],
    ["a pick of a new id", false, "new-id", [...quickReferences.face_swap.slice(1), "new-id"]],
    ["a quick pick of a held id", true, quickReferences.face_swap[3], [quickReferences.face_swap[3], ...quickReferences.face_swap.filter((id) => id !== quickReferences.face_swap[3])]],
    ["a quick pick of a new id", true, "new-id", ["new-id", ...quickReferences.face_swap.slice(0, 5)]],
  ])("%s keeps at most six quick picks", (_name, quick, id, expected) => {
    const lists = quickPicksAfterPick(defaultQuickPicks(), "face_swap", id as string, quick);
    expect(lists.face_swap).toEqual(expected);
    expect(lists.restyle).toEqual(quickReferences.restyle);
  });

  it("adds each effect's selected catalogue entry to its quick picks, and nothing for own photos or unknown ids", () => {
    const lists = defaultQuickPicks();
    const following = quickPicksFollowing(lists, { face_swap: faceSwap!.id, restyle: "own-photo-id", try_on: faceSwap!.id });
    expect(following.face_swap).toEqual([...quickReferences.face_swap.slice(1), faceSwap!.id]);
    expect(following.restyle).toBe(lists.restyle);
    // An id of another effect is no entry of this one.
    expect(following.try_on).toBe(lists.try_on);
    expect(quickPicksFollowing(lists, defaultStudio.selected)).toBe(lists);
  });
});

describe("own photos", () => {
  it.each([
    ["a JPEG", "image/jpeg", 1000, true],
    ["a WebP", "image/webp", 1000, true],
    ["a PNG of exactly 5 MiB", "image/png", 5_242_880, true],
    ["a PNG one byte over", "image/png", 5_242_881, false],
    ["a GIF", "image/gif", 1000, false],
    ["a file without a type", "", 1000, false],
  ])("%s is accepted: %s", (_name, type, size, accepted) => {
    expect(isAcceptableOwnPhoto({ type, size })).toBe(accepted);
  });

  it("makes room by removing the oldest photo that no effect has selected, never the new one", () => {
    const list = Array.from({ length: 12 }, (_, index) => ownPhoto(`p${12 - index}`)); // newest first: p12 … p1
    const added = ownPhoto("p13");
    expect(admitOwnPhoto(list, added, ["p1"]).removed.map((photo) => photo.id)).toEqual(["p2"]);
    const admitted = admitOwnPhoto(list, added, ["p1", "p2", "p3"]);
    expect(admitted.photos.map((photo) => photo.id)).toEqual(["p13", "p12", "p11", "p10", "p9", "p8", "p7", "p6", "p5", "p3", "p2", "p1"]);
    expect(admitted.removed.map((photo) => photo.id)).toEqual(["p4"]);
    // With every older photo selected the list stays longer rather than lose one.
    const crowded = admitOwnPhoto(list.slice(0, 3), added, []);
    expect(crowded.removed).toEqual([]);
    const allSelected = admitOwnPhoto(list, added, list.map((photo) => photo.id));
    expect([allSelected.photos.length, allSelected.removed.length]).toEqual([13, 0]);
  });
});

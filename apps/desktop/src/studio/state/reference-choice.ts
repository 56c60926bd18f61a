// The rules of the reference choice: which entry is selected, what picking or toggling an entry
// does to the studio settings and the quick picks, and which own photos make room for a new one.
import { liveLimits } from "../../shared/limits";
import { effects, type Effect } from "../../shared/live";
import { hasReferenceAsset } from "../../shared/references";
import type { StudioSettings } from "../../shared/studio";
import { isOwnPhoto, ownPhotoEffect, type GalleryEntry, type OwnPhoto } from "./gallery-entries";
import { appendQuickPick, promoteQuickPick, toggleQuickPick } from "./quick-picks";
import type { QuickPickLists } from "./shell-state";

/** How many own photos the page keeps when it can make room. */
export const ownPhotoLimit = 12;

/** The entry selected for the current effect, if any list still holds it. */
export function selectedReference(all: readonly GalleryEntry[], settings: StudioSettings): GalleryEntry | undefined {
  const id = settings.selected[settings.effect];
  return all.find((entry) => entry.id === id);
}

/** What is prepared and sent for an entry: an own photo's file, else the catalogue image's page path. */
export function referenceSource(entry: GalleryEntry | undefined): File | string | undefined {
  if (!entry) return undefined;
  return isOwnPhoto(entry) ? entry.file : entry.src;
}

/** Picking an entry makes its effect current and the entry that effect's selection. */
export function settingsAfterPick(settings: StudioSettings, entry: GalleryEntry): StudioSettings {
  const target = ownPhotoEffect(entry, settings.effect);
  return { ...settings, effect: target, selected: { ...settings.selected, [target]: entry.id } };
}

function withList(lists: QuickPickLists, effect: Effect, list: readonly string[]): QuickPickLists {
  return { ...lists, [effect]: list };
}

/** A quick pick goes first; any other pick joins the list unless it is there already. */
export function quickPicksAfterPick(lists: QuickPickLists, effect: Effect, id: string, quick: boolean): QuickPickLists {
  return withList(lists, effect, quick ? promoteQuickPick(lists[effect], id) : appendQuickPick(lists[effect], id));
}

export function quickPicksAfterToggle(lists: QuickPickLists, effect: Effect, id: string): QuickPickLists {
  return withList(lists, effect, toggleQuickPick(lists[effect], id));
}

/** Each effect's selected catalogue entry is one of its quick picks; own photos and unknown ids are not added. */
export function quickPicksFollowing(lists: QuickPickLists, selected: StudioSettings["selected"]): QuickPickLists {
  let next = lists;
  for (const effect of effects) {
    const id = selected[effect];
    if (hasReferenceAsset(effect, id) && !next[effect].includes(id)) next = withList(next, effect, appendQuickPick(next[effect], id));
  }
  return next;
}

/** Only the image types the providers take, and no larger than a reference may be. */
export function isAcceptableOwnPhoto(file: Pick<File, "type" | "size">): boolean {
  const { types, maxBytes } = liveLimits.referenceImage;
  return (types as readonly string[]).includes(file.type) && file.size <= maxBytes;
}

/**
 * The list with the new photo first. While it is too long, the oldest photo that no effect has
 * selected goes; the selected ones and the new one stay, even if the list must then stay longer.
 */
export function admitOwnPhoto(list: readonly OwnPhoto[], added: OwnPhoto, selectedIds: readonly string[]): { photos: OwnPhoto[]; removed: OwnPhoto[] } {
  const photos = [added, ...list];
  const removed: OwnPhoto[] = [];
  while (photos.length > ownPhotoLimit) {
    let index = photos.length - 1;
    while (index >= 0 && (photos[index] === added || selectedIds.includes((photos[index] as OwnPhoto).id))) index -= 1;
    if (index < 0) break;
    removed.push(...photos.splice(index, 1));
  }
  return { photos, removed };
}

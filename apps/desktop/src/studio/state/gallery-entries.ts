// The references the gallery lists: the user's own photos and the built-in catalogue, which tab
// lists which, and to which effect picking an entry applies.
import type { Effect } from "../../shared/live";
import { referenceAssets, type ReferenceAsset } from "../../shared/references";

/** A photo the user added; its mode is the effect that was current when it was added. */
export interface OwnPhoto {
  readonly id: string;
  readonly name: string;
  readonly alt: string;
  readonly mode: Effect;
  /** Object URL of the file, used as both the picture and its thumbnail. */
  readonly src: string;
  readonly thumbnail: string;
  readonly file: File;
}

export type GalleryEntry = ReferenceAsset | OwnPhoto;

export const galleryTabs = ["all", "face_swap", "restyle", "try_on", "user"] as const;
export type GalleryTab = (typeof galleryTabs)[number];

export function isOwnPhoto(entry: GalleryEntry): entry is OwnPhoto {
  return "file" in entry && entry.file !== undefined;
}

/** An own photo applies to the current effect; a catalogue entry to the effect it belongs to. */
export function ownPhotoEffect(entry: GalleryEntry, currentEffect: Effect): Effect {
  return isOwnPhoto(entry) ? currentEffect : entry.mode;
}

/** The own photos (newest first, as given) followed by the whole catalogue in its order. */
export function allReferences(ownPhotos: readonly OwnPhoto[], catalogue: readonly ReferenceAsset[] = referenceAssets): GalleryEntry[] {
  return [...ownPhotos, ...catalogue];
}

export function galleryItems(tab: GalleryTab, all: readonly GalleryEntry[]): GalleryEntry[] {
  if (tab === "all") return [...all];
  if (tab === "user") return all.filter(isOwnPhoto);
  return all.filter((entry) => entry.mode === tab);
}

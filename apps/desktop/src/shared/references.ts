// The built-in reference catalogue: read-only data, compiled into both the host and the pages.
import catalogue from "./reference-assets.json";
import { effects } from "./live";
import type { Effect } from "./live";

/** The effect an entry belongs to. */
export type ReferenceMode = Effect;

export interface ReferenceAsset {
  readonly id: string;
  readonly name: string;
  readonly alt: string;
  readonly mode: ReferenceMode;
  /** Page path of the full image, the one that is prepared and sent. */
  readonly src: string;
  readonly thumbnail: string;
  /** Small quick-pick image; entries without one show their thumbnail. */
  readonly quickThumbnail?: string;
}

interface RawEntry {
  id: string;
  name: string;
  alt: string;
  mode: string;
  src: string;
  thumbnail: string;
  quickThumbnail?: string;
}

function isMode(value: string): value is ReferenceMode {
  return (effects as readonly string[]).includes(value);
}

// The JSON's inferred types are plain strings; check the mode once here so that a broken
// edit of the data fails at load instead of leaking an unknown mode into the gallery.
function toAsset(raw: RawEntry): ReferenceAsset {
  if (!isMode(raw.mode)) throw new Error(`Reference ${raw.id} has an unknown mode`);
  const asset: ReferenceAsset = {
    id: raw.id,
    name: raw.name,
    alt: raw.alt,
    mode: raw.mode,
    src: raw.src,
    thumbnail: raw.thumbnail,
    ...(raw.quickThumbnail === undefined ? {} : { quickThumbnail: raw.quickThumbnail }),
  };
  return Object.freeze(asset);
}

/** Every catalogue entry, in gallery order. */
export const referenceAssets: readonly ReferenceAsset[] = Object.freeze((catalogue as RawEntry[]).map(toAsset));

const byMode = new Map<ReferenceMode, readonly ReferenceAsset[]>(
  effects.map((mode) => [mode, Object.freeze(referenceAssets.filter((asset) => asset.mode === mode))]),
);

const byModeAndId = new Map<ReferenceMode, ReadonlyMap<string, ReferenceAsset>>(
  effects.map((mode) => [mode, new Map((byMode.get(mode) ?? []).map((asset) => [asset.id, asset]))]),
);

/** The entry with this id under this mode; an id that exists only under another mode gives nothing. */
export function findReferenceAsset(mode: ReferenceMode, id: string): ReferenceAsset | undefined {
  return byModeAndId.get(mode)?.get(id);
}

export function hasReferenceAsset(mode: ReferenceMode, id: string): boolean {
  return findReferenceAsset(mode, id) !== undefined;
}

/** The entries of one mode, in gallery order. */
export function referenceAssetsFor(mode: ReferenceMode): readonly ReferenceAsset[] {
  return byMode.get(mode) ?? [];
}

/** The image a quick pick shows. */
export function quickPickImage(asset: ReferenceAsset): string {
  return asset.quickThumbnail ?? asset.thumbnail;
}

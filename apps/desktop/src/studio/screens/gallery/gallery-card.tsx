// One reference in the gallery: a button that picks it and a toggle of its quick pick.
import type { Effect } from "../../../shared/live";
import type { StudioSelection } from "../../../shared/studio";
import { Check, Plus } from "../../ui/icons";
import { textsFor } from "../../ui/locale";
import { isOwnPhoto, ownPhotoEffect, type GalleryEntry } from "../../state/gallery-entries";

export type QuickPicks = { readonly [E in Effect]: readonly string[] };

export interface GalleryCardProps {
  entry: GalleryEntry;
  /** The current effect of the studio. */
  effect: Effect;
  selected: Readonly<StudioSelection>;
  quickPicks: QuickPicks;
  /** The studio's controls are locked (an attempt runs or starts, or the settings are not ready). */
  locked: boolean;
  locale: string;
  onPick: (entry: GalleryEntry) => void;
  onToggleQuickPick: (entry: GalleryEntry) => void;
}

const texts = {
  use: { zh: "使用图片：", en: "Use this image: " },
  add: { zh: "加入快捷选择", en: "Add quick pick" },
  remove: { zh: "移出快捷选择", en: "Remove quick pick" },
} as const;

export function GalleryCard({ entry, effect, selected, quickPicks, locked, locale, onPick, onToggleQuickPick }: GalleryCardProps) {
  const t = textsFor(texts, locale);
  const chosen = selected[effect] === entry.id;
  const quick = quickPicks[ownPhotoEffect(entry, effect)].includes(entry.id);
  return (
    <div className="gallery-card" data-chosen={chosen || undefined}>
      <button
        type="button"
        className="gallery-card-main"
        disabled={locked}
        aria-pressed={chosen}
        aria-label={`${t.use}${entry.name}`}
        onClick={() => onPick(entry)}
      >
        <img src={entry.thumbnail} alt={entry.alt} loading="lazy" decoding="async" />
        {/* The catalogue's thumbnails carry their name in a strip of their own; only an own photo needs it drawn. */}
        {isOwnPhoto(entry) ? <span className="gallery-card-name">{entry.name}</span> : null}
      </button>
      <button
        type="button"
        className="icon-button gallery-card-quick"
        disabled={locked}
        aria-pressed={quick}
        aria-label={quick ? t.remove : t.add}
        onClick={() => onToggleQuickPick(entry)}
      >
        {quick ? <Check size={14} aria-hidden="true" /> : <Plus size={14} aria-hidden="true" />}
      </button>
    </div>
  );
}

// The reference gallery dialog: tabs over the own photos and the catalogue, quick-pick count and
// reset, and the paged grid of cards.
import type { Effect } from "../../../shared/live";
import type { StudioSelection } from "../../../shared/studio";
import { localize, textsFor } from "../../ui/locale";
import { ModalFrame } from "../../ui/modal-frame";
import { GalleryCard, type QuickPicks } from "../gallery/gallery-card";
import { allReferences, galleryItems, galleryTabs, type GalleryEntry, type GalleryTab, type OwnPhoto } from "../../state/gallery-entries";
import { ReferenceGallery } from "../gallery/reference-gallery";

/**
 * The dialog keeps no state of its own: tab, selection and quick picks come in as props, and
 * changes go out through the callbacks. The owner must pass the new values back for them to show.
 */
export interface GalleryDialogProps {
  open: boolean;
  onClose: () => void;
  locale: string;
  tab: GalleryTab;
  onTabChange: (tab: GalleryTab) => void;
  /** Newest first. */
  ownPhotos: readonly OwnPhoto[];
  /**
   * Independent of `tab`, so the references on view may belong to another effect.
   */
  effect: Effect;
  selected: Readonly<StudioSelection>;
  quickPicks: QuickPicks;
  /**
   * Disables the reset and upload buttons and is handed on to the cards; the tabs stay usable.
   */
  locked: boolean;
  onPick: (entry: GalleryEntry) => void;
  onToggleQuickPick: (entry: GalleryEntry) => void;
  /** Resets the current effect's quick picks to the defaults. */
  onRestoreDefaults: () => void;
  /** Opens the reference section's file chooser. */
  onUpload: () => void;
  /** Intersection observation for the automatic reveal; null turns it off. */
  observer?: typeof IntersectionObserver | null;
}

const texts = {
  title: { zh: "参考图素材库", en: "Reference gallery" },
  restore: { zh: "恢复默认", en: "Restore defaults" },
  quickPicks: { zh: "快捷选择", en: "Quick picks" },
  more: { zh: "加载更多", en: "Load more" },
  emptyUser: { zh: "上传图片后将在此显示。", en: "Uploaded images appear here." },
  upload: { zh: "上传图片", en: "Upload image" },
} as const;

/**
 * `satisfies` makes a tab without a label a compile error.
 */
const tabLabels = {
  all: { zh: "全部", en: "All" },
  face_swap: { zh: "人物", en: "Characters" },
  restyle: { zh: "风格化", en: "Restyle" },
  try_on: { zh: "服装", en: "Outfits" },
  user: { zh: "我的图片", en: "My images" },
} as const satisfies Record<GalleryTab, unknown>;

export function GalleryDialog(props: GalleryDialogProps) {
  const { open, onClose, locale, tab, effect, locked } = props;
  const t = textsFor(texts, locale);
  // Recomputed from the props on each render, so a new photo shows up once the owner passes the
  // longer list.
  const items = galleryItems(tab, allReferences(props.ownPhotos));
  // The count belongs to the current effect whichever tab is open: with three picks for `restyle`
  // it reads 3 on the outfits tab too. The click handlers are wrapped so that the callbacks do not
  // receive the click event.
  const headerActions = (
    <>
      <button type="button" className="button small" disabled={locked} onClick={() => props.onRestoreDefaults()}>
        {t.restore}
      </button>
      <span className="gallery-count">
        {t.quickPicks} {props.quickPicks[effect].length}
      </span>
    </>
  );
  // Only the tab of own photos offers an upload when it is empty; for the other tabs `undefined`
  // leaves that case to `ReferenceGallery`.
  const empty =
    tab === "user" ? (
      <div className="gallery-empty">
        <p>{t.emptyUser}</p>
        <button type="button" className="button primary" disabled={locked} onClick={() => props.onUpload()}>
          {t.upload}
        </button>
      </div>
    ) : undefined;

  // `observer` is spread in only when it was given. Left out, the gallery receives no such prop at
  // all, while null is passed through and turns the automatic reveal off; a plain
  // `observer={props.observer}` would pass an explicit undefined.
  return (
    <ModalFrame open={open} onClose={onClose} title={t.title} wide kind="gallery" headerActions={headerActions}>
      <div className="gallery-tabs" role="group" aria-label={t.title}>
        {galleryTabs.map((name) => (
          <button key={name} type="button" className="gallery-tab" aria-pressed={name === tab} onClick={() => props.onTabChange(name)}>
            {localize(tabLabels[name], locale)}
          </button>
        ))}
      </div>
      {/* A fresh gallery per tab, so a change of tab starts again at the first page. */}
      <ReferenceGallery
        key={tab}
        items={items}
        empty={empty}
        moreLabel={t.more}
        {...(props.observer === undefined ? {} : { observer: props.observer })}
        render={(entry) => (
          <GalleryCard
            entry={entry}
            effect={effect}
            selected={props.selected}
            quickPicks={props.quickPicks}
            locked={locked}
            locale={locale}
            onPick={props.onPick}
            onToggleQuickPick={props.onToggleQuickPick}
          />
        )}
      />
    </ModalFrame>
  );
}

// The reference: the upload tile with its hidden file chooser, the current effect's quick picks and
// the tile that opens the gallery.
import { useId, type RefObject } from "react";
import { liveLimits } from "../../../shared/limits";
import { quickPickImage } from "../../../shared/references";
import { Check, Images, Info, Upload } from "../../ui/icons";
import { isOwnPhoto, type GalleryEntry } from "../../state/gallery-entries";
import type { ScreenProps } from "./screen-props";

// The chooser offers exactly the types an own photo may have.
const ownPhotoTypes = liveLimits.referenceImage.types.join(",");

function tileImage(entry: GalleryEntry): string {
  // An own photo carries its thumbnail with it, while for any other entry the image is worked out
  // by quickPickImage. The check also narrows the type, so each branch sees the right kind of
  // entry.
  return isOwnPhoto(entry) ? entry.thumbnail : quickPickImage(entry);
}

/**
 * The visible upload tile clicks the hidden input through the ref, and the input's change event
 * hands the file to the shell. Since the ref belongs to the caller, code outside this section can
 * open the same chooser.
 */
export function ReferenceSection({ shell, state, studio, view, t, fileInput }: ScreenProps & { fileInput: RefObject<HTMLInputElement | null> }) {
  const headingId = useId();
  // Disables the file input as well as the upload, quick-pick and gallery tiles. The usage policy
  // button stays available.
  const locked = view.controlsLocked;
  // Each effect has its own list of quick picks, so changing the effect changes the tiles. The ids
  // are looked up in list order and a miss yields an empty array, which flatMap drops: three ids
  // with the middle one unknown give two tiles.
  const { effect } = studio.settings;
  // A quick pick that no reference holds any more has no tile.
  const tiles = state.quickPicks[effect].flatMap((id) => view.allReferences.find((entry) => entry.id === id) ?? []);
  return (
    <section className="studio-section reference-section" aria-labelledby={headingId}>
      <div className="section-heading">
        <h2 id={headingId}>{t.reference}</h2>
        <button type="button" className="icon-button small" aria-label={t.usagePolicy} onClick={() => shell.openDialog("rules")}>
          <Info size={16} aria-hidden="true" />
        </button>
      </div>
      <input
        ref={fileInput}
        type="file"
        hidden
        accept={ownPhotoTypes}
        disabled={locked}
        onChange={(event) => {
          // Must be read before the input is emptied, because emptying it also clears its file
          // list. The File object already taken remains usable.
          const file = event.target.files?.[0];
          // Emptied, so that choosing the same file again is a new choice.
          event.target.value = "";
          // The file is undefined if the change left nothing chosen, and it is passed on as it is.
          void shell.addOwnPhoto(file);
        }}
      />
      <div className="reference-tiles">
        <button
          type="button"
          className="reference-tile upload-tile"
          aria-description={t.choosePhoto}
          disabled={locked}
          onClick={() => fileInput.current?.click()}
        >
          <Upload size={18} aria-hidden="true" />
          <span>{t.upload}</span>
        </button>
        {tiles.map((entry) => {
          // Compares ids and not objects, so the mark survives if the entry is rebuilt as a new
          // object. With nothing selected the left side is undefined and no tile is marked.
          const chosen = view.selectedReference?.id === entry.id;
          // The id is also the React key, so an id should occur only once in an effect's list.
          return (
            <button
              key={entry.id}
              type="button"
              className="reference-tile"
              aria-label={`${t.useImage}${entry.name}`}
              aria-pressed={chosen}
              disabled={locked}
              onClick={() => shell.pickReference(entry)}
            >
              <img src={tileImage(entry)} alt="" loading="lazy" decoding="async" />
              {chosen ? <Check className="tile-tick" size={14} strokeWidth={3} aria-hidden="true" /> : null}
            </button>
          );
        })}
        <button type="button" className="reference-tile gallery-tile" aria-description={t.gallery} disabled={locked} onClick={() => shell.openGallery()}>
          <Images size={18} aria-hidden="true" />
          <span>{t.more}</span>
        </button>
      </div>
    </section>
  );
}

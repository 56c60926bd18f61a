// Test page of the reference gallery. The page plays the shell: it keeps the tab, the selection and
// the quick picks, and applies picks and quick-pick toggles the way the shell does.
import { useState } from "react";
import type { Effect } from "../../shared/live";
import { quickReferences, type StudioSelection } from "../../shared/studio";
import { defaultStudio } from "../../shared/studio";
import { GalleryDialog } from "../screens/dialogs/gallery-dialog";
import { ownPhotoEffect, type GalleryEntry, type GalleryTab, type OwnPhoto } from "../state/gallery-entries";
import type { QuickPicks } from "../screens/gallery/gallery-card";
import { ReferenceGallery } from "../screens/gallery/reference-gallery";
import { promoteQuickPick, toggleQuickPick } from "../state/quick-picks";
import { record, setupPage, show, takeCalls } from "./harness";

export { takeCalls } from "./harness";

// A 1 × 1 PNG, enough for an own photo's file and thumbnail.
const pixel = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/**
 * The id also names the file, so "a" becomes a.png. Picture and thumbnail share one object URL.
 */
function ownPhoto(id: string, mode: Effect): OwnPhoto {
  const file = new File([pixel], `${id}.png`, { type: "image/png" });
  const url = URL.createObjectURL(file);
  return { id, name: `${id}.png`, alt: `${id}.png`, mode, src: url, thumbnail: url, file };
}

export interface GalleryInput {
  locale: string;
  tab: GalleryTab;
  effect: Effect;
  locked?: boolean;
  ownPhotos?: { id: string; mode: Effect }[];
  selected?: Partial<StudioSelection>;
  /** Use the runtime's intersection observation (else only the button reveals more). */
  observe?: boolean;
}

interface ShellState {
  open: boolean;
  tab: GalleryTab;
  effect: Effect;
  selected: StudioSelection;
  quickPicks: QuickPicks;
  ownPhotos: OwnPhoto[];
}

let current: ShellState | undefined;
/**
 * Replaced by the mounted shell's state setter. Before the first gallery is shown it does nothing,
 * so an early addOwnPhoto is ignored.
 */
let update: (next: (state: ShellState) => ShellState) => void = () => undefined;

function GalleryShell({ input }: { input: GalleryInput }) {
  // Built once per mount, which also keeps the own photos' files and URLs stable across renders.
  // The quick references are copied so that the shell owns its lists, and a partial selection
  // overrides the defaults for the effects it names only.
  const [state, setState] = useState<ShellState>(() => ({
    open: true,
    tab: input.tab,
    effect: input.effect,
    selected: { ...defaultStudio.selected, ...input.selected },
    quickPicks: { face_swap: [...quickReferences.face_swap], restyle: [...quickReferences.restyle], try_on: [...quickReferences.try_on] },
    ownPhotos: (input.ownPhotos ?? []).map(({ id, mode }) => ownPhoto(id, mode)),
  }));
  // Both module variables are renewed on each render, so the exported functions reach the shell
  // that rendered last.
  current = state;
  update = setState;
  const pick = (entry: GalleryEntry) =>
    setState((previous) => {
      // The target effect decides where all the writes below go. If it is try_on while face_swap
      // is current, the shell switches to try_on and sets that selection and its quick picks, and
      // those of face_swap stay untouched.
      const target = ownPhotoEffect(entry, previous.effect);
      return {
        ...previous,
        open: false,
        effect: target,
        selected: { ...previous.selected, [target]: entry.id },
        quickPicks: { ...previous.quickPicks, [target]: promoteQuickPick(previous.quickPicks[target], entry.id) },
      };
    });
  // Unlike a pick, a toggle leaves the gallery open and keeps the effect and the selection; only
  // the target effect's quick picks change.
  const toggle = (entry: GalleryEntry) =>
    setState((previous) => {
      const target = ownPhotoEffect(entry, previous.effect);
      return { ...previous, quickPicks: { ...previous.quickPicks, [target]: toggleQuickPick(previous.quickPicks[target], entry.id) } };
    });
  return (
    <>
      <button type="button" onClick={() => setState((previous) => ({ ...previous, open: true }))}>
        More
      </button>
      <GalleryDialog
        open={state.open}
        onClose={record("onClose", () => setState((previous) => ({ ...previous, open: false })))}
        locale={input.locale}
        tab={state.tab}
        onTabChange={record("onTabChange", (tab: GalleryTab) => setState((previous) => ({ ...previous, tab })))}
        ownPhotos={state.ownPhotos}
        effect={state.effect}
        selected={state.selected}
        quickPicks={state.quickPicks}
        locked={input.locked ?? false}
        onPick={record("onPick", pick)}
        onToggleQuickPick={record("onToggleQuickPick", toggle)}
        onRestoreDefaults={record("onRestoreDefaults")}
        onUpload={record("onUpload")}
        observer={input.observe ? IntersectionObserver : null}
      />
    </>
  );
}

/**
 * Shared by showGallery and showGrid. Each showing gets a new key, so React mounts afresh and no
 * open state, tab or revealed items carry over.
 */
let showing = 0;

/**
 * Empties the recorder first, so takeCalls returns only what this gallery causes.
 */
export function showGallery(input: GalleryInput): void {
  showing += 1;
  takeCalls();
  setupPage(input.locale);
  show(<GalleryShell key={showing} input={input} />);
}

/** The shell's state, as far as the test reads it. */
export function shellState(): Omit<ShellState, "ownPhotos"> & { ownPhotos: string[] } {
  if (!current) throw new Error("no gallery shown");
  // Own photos are reduced to their ids in display order, so photos "b" and "a" read as ["b", "a"]
  // without their files and URLs.
  return { ...current, ownPhotos: current.ownPhotos.map((photo) => photo.id) };
}

/** An own photo added while the gallery is open (newest first). */
export function addOwnPhoto(id: string, mode: Effect): void {
  // Runs outside flushSync, unlike a showing, so the new photo appears with React's next render
  // and not necessarily by the time this returns.
  update((state) => ({ ...state, ownPhotos: [ownPhoto(id, mode), ...state.ownPhotos] }));
}

export interface GridInput {
  count: number;
  observe: boolean;
  /** Height of the scroll container, in pixels. */
  height: number;
}

/**
 * Shows the bare grid without the dialog or the shell. Nothing here is recorded, and shellState
 * keeps answering for the last gallery.
 */
export function showGrid({ count, observe, height }: GridInput): void {
  showing += 1;
  setupPage("en");
  // Ids count from 1: a count of 3 gives item-1 to item-3, with buttons named "Use item-1" and so
  // on.
  const items = Array.from({ length: count }, (_, index) => ({ id: `item-${index + 1}` }));
  // The fixed height bounds the column while each cell is 200 pixels tall, so height and count
  // together decide how much of the grid fits in view.
  show(
    <div key={showing} style={{ display: "flex", flexDirection: "column", height }}>
      <button type="button">Before</button>
      <ReferenceGallery
        items={items}
        moreLabel="Load more"
        observer={observe ? IntersectionObserver : null}
        render={(item) => (
          <div className="grid-cell" style={{ height: 200 }}>
            <button type="button">{`Use ${item.id}`}</button>
          </div>
        )}
      />
    </div>,
  );
}

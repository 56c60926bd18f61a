// The scrolling grid of the reference gallery dialog: reveals its list fifteen at a time, through
// the more button and, where the runtime can observe intersections, as the user scrolls near the end.
import { Fragment, useEffect, useRef, useState, type ReactNode } from "react";
import { galleryPageSize, hasMore, nextShownCount } from "../../state/gallery-paging";

export interface ReferenceGalleryProps<E extends { id: string }> {
  items: readonly E[];
  /** Draws one entry; its root element is the entry's cell of the grid. */
  render: (entry: E) => ReactNode;
  /** Shown instead of the grid's content when there are no items. */
  empty?: ReactNode;
  moreLabel: string;
  /** Intersection observation of the runtime; null turns the automatic reveal off. */
  observer?: typeof IntersectionObserver | null;
}

// The watch area reaches this far beyond the visible part of the list.
const revealMargin = "150px";

export function ReferenceGallery<E extends { id: string }>({
  items,
  render,
  empty,
  moreLabel,
  observer = globalThis.IntersectionObserver ?? null,
}: ReferenceGalleryProps<E>) {
  const [shown, setShown] = useState(galleryPageSize);
  const focusIndex = useRef<number | undefined>(undefined);
  const scrollRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const total = items.length;
  const more = hasMore(shown, total);

  // The press that revealed a page hands the focus to the first card it revealed.
  useEffect(() => {
    const index = focusIndex.current;
    if (index === undefined) return;
    focusIndex.current = undefined;
    gridRef.current?.children[index]?.querySelector<HTMLElement>("button")?.focus();
  }, [shown]);

  useEffect(() => {
    const root = scrollRef.current;
    const button = moreRef.current;
    if (!more || !observer || !root || !button) return;
    const watch = new observer(
      (records) => {
        if (!records.some((record) => record.isIntersecting)) return;
        // A keyboard user on the button reveals with a press, so the focus never jumps.
        if (button.ownerDocument.activeElement === button) return;
        setShown((count) => nextShownCount(count, total));
      },
      { root, rootMargin: revealMargin },
    );
    watch.observe(button);
    return () => watch.disconnect();
  }, [more, shown, total, observer]);

  return (
    <div className="gallery-scroll" ref={scrollRef}>
      {total === 0 ? empty : null}
      <div className="gallery-grid" ref={gridRef}>
        {items.slice(0, shown).map((entry) => (
          <Fragment key={entry.id}>{render(entry)}</Fragment>
        ))}
      </div>
      {more ? (
        <div className="gallery-more">
          <button
            type="button"
            ref={moreRef}
            className="button text"
            onClick={() => {
              focusIndex.current = shown;
              setShown(nextShownCount(shown, total));
            }}
          >
            {moreLabel}
          </button>
        </div>
      ) : null}
    </div>
  );
}

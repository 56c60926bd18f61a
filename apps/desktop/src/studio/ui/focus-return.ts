// Where a closing dialog may put the focus back. A control that was disabled, hidden or removed
// while the dialog was open must not receive it: the dialog primitive's own return applies then.

/** True when the element can take the keyboard focus back as the user left it. */
export function canReturnFocusTo(element: Element | null | undefined): element is HTMLElement | SVGElement {
  if (!element || !element.isConnected) return false;
  if (!(element instanceof HTMLElement || element instanceof SVGElement)) return false;
  if (element.tabIndex < 0) return false;
  if (element.matches(":disabled")) return false;
  if (element.closest("[hidden], [inert], [aria-hidden='true']")) return false;
  if (typeof element.checkVisibility === "function" && !element.checkVisibility({ visibilityProperty: true })) return false;
  return element.getClientRects().length > 0;
}

/** Remembers the focused element when a dialog opens and gives it back on close when it can. */
export class FocusReturn {
  private remembered: Element | null = null;

  constructor(private readonly doc: Document) {}

  remember(): void {
    this.remembered = this.doc.activeElement;
  }

  /** True when the focus went back; false leaves the return to the dialog primitive. */
  restore(): boolean {
    const element = this.remembered;
    this.remembered = null;
    if (!canReturnFocusTo(element)) return false;
    // Returning the focus must not scroll the page to the element.
    element.focus({ preventScroll: true });
    return true;
  }
}

// The modal dialog surface every dialog of the page is built on: the primitive's veil, focus trap
// and dismissal, plus our own focus return.
import * as Dialog from "@radix-ui/react-dialog";
import { useRef, type ReactNode } from "react";
import { joinClasses } from "./classes";
import { FocusReturn } from "./focus-return";

export interface DialogSurfaceProps {
  open: boolean;
  /** Called for every close request of the primitive: close button, escape key, a press on the veil. */
  onClose: () => void;
  /** Classes of the veil and the dialog, on top of their own ("dialog-veil", "dialog"). */
  className?: string;
  /** The element that describes the dialog, when there is one; none gives no description link. */
  describedBy?: string;
  children: ReactNode;
}

export function DialogSurface({ open, onClose, className, describedBy, children }: DialogSurfaceProps) {
  const focusReturn = useRef<FocusReturn | null>(null);
  focusReturn.current ??= new FocusReturn(document);
  // Remembered while the opening renders: once it is committed, the browser may already have taken
  // the focus from an opener that the opening hides, and then the dialog moves it inside.
  const shownOpen = useRef(false);
  if (open !== shownOpen.current) {
    if (open) focusReturn.current.remember();
    shownOpen.current = open;
  }
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className={joinClasses("dialog-veil", className)} />
        <Dialog.Content
          className={joinClasses("dialog", className)}
          aria-describedby={describedBy}
          onCloseAutoFocus={(event) => {
            if (focusReturn.current?.restore()) event.preventDefault();
          }}
        >
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export const DialogTitle = Dialog.Title;
export const DialogDescription = Dialog.Description;
export const DialogClose = Dialog.Close;

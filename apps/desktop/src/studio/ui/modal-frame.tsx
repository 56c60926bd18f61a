// The frame of every shell dialog: veil, titled header with its actions and a close button.
import type { ReactNode } from "react";
import { joinClasses } from "./classes";
import { DialogClose, DialogSurface, DialogTitle } from "./dialog";
import { X } from "./icons";

export interface ModalFrameProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  wide?: boolean;
  /** Look of one kind of dialog ("gallery", "policy", "pricing", …), on both the veil and the dialog. */
  kind?: string;
  headerActions?: ReactNode;
}

export function ModalFrame({ open, onClose, title, children, wide = false, kind = "", headerActions }: ModalFrameProps) {
  const kinds = kind
    .split(/\s+/)
    .filter(Boolean)
    .map((name) => `dialog-${name}`)
    .join(" ");
  return (
    <DialogSurface open={open} onClose={onClose} className={joinClasses(wide && "wide", kinds)}>
      <header className="dialog-header">
        <DialogTitle className="dialog-title">{title}</DialogTitle>
        {headerActions === undefined ? null : <div className="dialog-header-actions">{headerActions}</div>}
        {/* The same name in both languages. */}
        <DialogClose className="icon-button dialog-close" aria-label="Close">
          <X size={18} aria-hidden="true" />
        </DialogClose>
      </header>
      <div className="dialog-body">{children}</div>
    </DialogSurface>
  );
}

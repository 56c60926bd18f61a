// A button whose accessible name is not its visible label: the label is drawn beneath a button
// that covers it, so assistive technology hears the name alone and nothing tells a different tale.
import type { ReactNode } from "react";
import { joinClasses } from "./classes";

export interface NamedButtonProps {
  /** The accessible name. */
  name: string;
  /** What the eye sees: the label, an icon. */
  children: ReactNode;
  /** Classes of the whole button's box. */
  className?: string;
  /** Classes of the drawn face, for the looks of an ordinary button. */
  faceClassName?: string;
  disabled?: boolean;
  onClick: () => void;
}

export function NamedButton({ name, children, className, faceClassName, disabled = false, onClick }: NamedButtonProps) {
  return (
    <span className={joinClasses("named-button", className)} data-disabled={disabled || undefined}>
      <span className={joinClasses("named-button-face", faceClassName)} aria-hidden="true">
        {children}
      </span>
      <button type="button" className="named-button-cover" aria-label={name} disabled={disabled} onClick={() => onClick()} />
    </span>
  );
}

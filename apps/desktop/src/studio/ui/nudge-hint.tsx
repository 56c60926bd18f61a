// The hand-drawn arrow with a short label that points at the next control to press.

export interface NudgeHintProps {
  /**
   * Reaches the eye only, so whatever it says must also be clear from the control it points at.
   */
  label: string;
}

/**
 * Both paths declare a length of 1, so the stylesheet can use the same dash figures for the curve
 * and the shorter head, whatever their real lengths.
 */
export function NudgeHint({ label }: NudgeHintProps) {
  return (
    <span className="nudge-hint" aria-hidden="true">
      <span className="nudge-hint-label">{label}</span>
      <svg className="nudge-hint-arrow" width="46" height="34" viewBox="0 0 46 34" fill="none">
        <path
          className="nudge-hint-curve"
          d="M4 4 C10 22 24 30 40 28"
          pathLength={1}
          stroke="currentColor"
          strokeWidth={2.4}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <path
          className="nudge-hint-head"
          d="M32 22 L41 28 L32 33"
          pathLength={1}
          stroke="currentColor"
          strokeWidth={2.4}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  );
}

// The run time the main screen shows while live: the phase and seconds against the limit, or,
// in the last five seconds of a credit-limited run, a countdown timer.
import { useEffect, useState } from "react";
import type { LiveSession } from "../../shared/live";
import type { Locale } from "../../shared/user-messages";
import { systemClock, systemTimers, type StudioClock, type StudioTimers } from "../timing";
import { sessionCountdown } from "./run-limit";

export interface SessionCountdownProps {
  /** Wall-clock ms of the first frame. */
  since: number;
  session: Pick<LiveSession, "runLimitSeconds" | "maxRunSeconds"> | null;
  freeAccount: boolean;
  phaseLabel: string;
  locale: Locale;
  clock?: StudioClock;
  timers?: StudioTimers;
}

const refreshMs = 500;

export function SessionCountdown({ since, session, freeAccount, phaseLabel, locale, clock = systemClock, timers = systemTimers }: SessionCountdownProps) {
  const seconds = () => Math.max(0, Math.floor((clock.now() - since) / 1000));
  const [elapsed, setElapsed] = useState(seconds);
  useEffect(() => {
    setElapsed(seconds());
    const handle = timers.setInterval(() => setElapsed(seconds()), refreshMs);
    return () => timers.clearInterval(handle);
    // The clock and timers are fixed for the screen's life; only a new start time restarts the count.
  }, [since]);
  const shown = sessionCountdown(elapsed, session, freeAccount, phaseLabel, locale);
  if (shown.kind === "phase") return <>{shown.text}</>;
  return (
    <span className="credit-countdown" role="timer">
      {shown.text}
    </span>
  );
}

// Rules on one live session record: its run limit, the countdown the user sees near it, and
// when the service has settled its billing.
import { liveLimits } from "../../shared/limits";
import type { LiveSession } from "../../shared/live";
import type { Locale } from "../../shared/user-messages";

/** How early the provider's disconnect or a heartbeat's ended session still counts as the run limit. */
const runLimitMarginSeconds = 10;

type RunLimited = Pick<LiveSession, "runLimitSeconds" | "maxRunSeconds">;

/** The credits, not the service's longest run, end this session. */
export function isCreditLimited(session: RunLimited | null | undefined): session is RunLimited {
  return !!session && session.runLimitSeconds < session.maxRunSeconds;
}

export function reachesRunLimit(session: RunLimited | null | undefined, seconds: number, margin = false): boolean {
  return isCreditLimited(session) && seconds + (margin ? runLimitMarginSeconds : 0) >= session.runLimitSeconds;
}

/** The seconds left to show in the last five of a credit-limited run, or none. */
export function secondsLeftToShow(session: RunLimited | null | undefined, seconds: number): number | undefined {
  if (!isCreditLimited(session)) return undefined;
  const left = Math.max(0, session.runLimitSeconds - seconds);
  return left <= 5 ? Math.ceil(left) : undefined;
}

export function isSettled(session: Pick<LiveSession, "status" | "settledAt">): boolean {
  return session.status === "SETTLED" || (session.status === "REVIEW_REQUIRED" && !!session.settledAt);
}

export function isFreePlan(plan: string | null | undefined): boolean {
  return typeof plan === "string" && plan.trim().toLowerCase() === "free";
}

export type Countdown =
  | { kind: "phase"; text: string }
  | { kind: "timer"; left: number; text: string };

/** What the live countdown shows after `seconds` of a session's run. */
export function sessionCountdown(
  seconds: number,
  session: RunLimited | null | undefined,
  freeAccount: boolean,
  phaseLabel: string,
  locale: Locale,
): Countdown {
  const shown = Math.max(0, Math.floor(seconds));
  const left = secondsLeftToShow(session, shown);
  if (left === undefined) {
    const limit = session ? session.runLimitSeconds : liveLimits.maxRunSeconds;
    return { kind: "phase", text: `${phaseLabel} · ${Math.min(shown, limit)}s / ${limit}s` };
  }
  const text =
    locale === "zh"
      ? `${freeAccount ? "免费时长还剩 " : "时长还剩 "}${left} 秒`
      : `${freeAccount ? "Free time left: " : "Time left: "}${left}s`;
  return { kind: "timer", left, text };
}

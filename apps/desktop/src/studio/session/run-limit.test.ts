/*
 * Checks the limit rules and the countdown text on plain values, with no page and no clock. The
 * same elapsed seconds are tried against a session cut short by credits and one that may run its
 * full length. The countdown cases at the end combine those rules with plan and language.
 */
import { describe, expect, it } from "vitest";
import { isCreditLimited, isFreePlan, isSettled, reachesRunLimit, secondsLeftToShow, sessionCountdown } from "./run-limit";

/**
 * A run limit below the maximum marks the session as credit-limited; equal values do not.
 */
const credits = { runLimitSeconds: 60, maxRunSeconds: 1200 };
const service = { runLimitSeconds: 1200, maxRunSeconds: 1200 };

describe("run limits", () => {
  it("tells credit-limited sessions and their limit, with and without the 10 s margin", () => {
    expect([isCreditLimited(credits), isCreditLimited(service), isCreditLimited(null)]).toEqual([true, false, false]);
    // The margin moves the limit from 60 to 50, so 50 s reaches it and 49.9 s does not.
    expect([reachesRunLimit(credits, 59), reachesRunLimit(credits, 60), reachesRunLimit(credits, 50, true), reachesRunLimit(credits, 49.9, true)]).toEqual([false, true, true, false]);
    expect(reachesRunLimit(service, 1200)).toBe(false);
  });

  // Seconds show only for the last five: 54 leaves 6 and gives undefined, 59.2 leaves 0.8 and
  // rounds up to 1, and 70 stops at 0.
  it.each([
    [54, undefined],
    [55, 5],
    [59.2, 1],
    [70, 0],
  ])("shows the seconds left after %s s: %s", (seconds, left) => {
    expect(secondsLeftToShow(credits, seconds)).toBe(left);
    expect(secondsLeftToShow(service, seconds)).toBeUndefined();
  });

  // The status decides first: a settlement time counts under REVIEW_REQUIRED but not under
  // RECONCILING, and SETTLED needs none.
  it.each([
    [{ status: "SETTLED", settledAt: null }, true],
    [{ status: "REVIEW_REQUIRED", settledAt: "2026-01-01T00:00:00Z" }, true],
    [{ status: "REVIEW_REQUIRED", settledAt: null }, false],
    [{ status: "RECONCILING", settledAt: "2026-01-01T00:00:00Z" }, false],
  ] as const)("takes %o as settled: %s", (session, settled) => {
    expect(isSettled(session)).toBe(settled);
  });

  it("takes a free plan by its trimmed, lower-cased name", () => {
    expect([isFreePlan(" Free "), isFreePlan("pro"), isFreePlan(undefined)]).toEqual([true, false, false]);
  });
});

describe("the session countdown", () => {
  // The inputs are seconds, session, free plan and locale. Without a session the limit is 1200,
  // and 1300 elapsed seconds are shown as 1200.
  it.each([
    ["the phase line six seconds before a credit limit", 54, credits, false, "en", { kind: "phase", text: "Live · 54s / 60s" }],
    ["the countdown five seconds before it", 55, credits, false, "en", { kind: "timer", left: 5, text: "Time left: 5s" }],
    ["zero past the limit", 75, credits, true, "en", { kind: "timer", left: 0, text: "Free time left: 0s" }],
    ["the free countdown in Chinese", 57, credits, true, "zh", { kind: "timer", left: 3, text: "免费时长还剩 3 秒" }],
    ["the paid countdown in Chinese", 57, credits, false, "zh", { kind: "timer", left: 3, text: "时长还剩 3 秒" }],
    ["the default limit without a session", 30, null, false, "en", { kind: "phase", text: "Live · 30s / 1200s" }],
    ["no more than the limit", 1300, service, false, "en", { kind: "phase", text: "Live · 1200s / 1200s" }],
  ] as const)("shows %s", (_name, seconds, session, free, locale, shown) => {
    expect(sessionCountdown(seconds, session, free, "Live", locale)).toEqual(shown);
  });
});

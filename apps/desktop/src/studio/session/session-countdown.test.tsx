// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { systemClock, systemTimers } from "../timing";
import { SessionCountdown } from "./session-countdown";

beforeEach(() => {
  // Date.now() is faked along with the timers, so advancing them moves the clock and the interval
  // together.
  vi.useFakeTimers({ now: 1_000_000 });
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => vi.useRealTimers());

it("counts the live seconds every half second and turns into a timer in the last five", async () => {
  const host = document.createElement("div");
  const root = createRoot(host);
  const session = { runLimitSeconds: 10, maxRunSeconds: 1200 };
  await act(async () => {
    root.render(<SessionCountdown since={Date.now()} session={session} freeAccount phaseLabel="Live" locale="en" clock={systemClock} timers={systemTimers} />);
  });
  expect(host.textContent).toBe("Live · 0s / 10s");
  await act(async () => {
    // 4.5 s floors to 4, which leaves 6 of the 10 seconds, one too many for the timer.
    await vi.advanceTimersByTimeAsync(4_500);
  });
  expect(host.textContent).toBe("Live · 4s / 10s");
  await act(async () => {
    // 5.5 s floors to 5, so exactly 5 seconds are left and the text becomes the countdown;
    // `freeAccount` picks the "Free time left" wording.
    await vi.advanceTimersByTimeAsync(1_000);
  });
  const timer = host.querySelector('[role="timer"]');
  expect(timer?.className).toBe("credit-countdown");
  expect(timer?.textContent).toBe("Free time left: 5s");
  await act(async () => root.unmount());
  // Unmounting must clear the half-second interval; a leftover one would still be counted here.
  expect(vi.getTimerCount()).toBe(0);
});

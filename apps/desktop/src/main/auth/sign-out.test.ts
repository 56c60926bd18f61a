/*
 * Runs the real SignOut over a fake stop call, a fake auth service and hand-moved timers, and
 * checks which revocation reaches auth.logout and whether the live service is swapped afterwards.
 * setup builds the set for one case: the slot begins with live and has fresh ready behind it, so
 * the identity of slot.current tells whether the sign-out replaced the service. Time moves only
 * through timers.advance, so the grace period test alternates it with flush, which lets pending
 * promise steps run.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeShell } from "@quillmoor/testing/fakes/shell";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { AppError, readAppError } from "../../shared/user-messages";
import { LiveSlot } from "../host-state";
import { MainWindow } from "../main-window";
import type { Revocation } from "./desktop-auth";
import { SIGN_OUT_STOP_GRACE_MS, SignOut } from "./sign-out";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

type StopOutcome = "ok" | "404" | "500" | "hang";

/**
 * The digits become the error's second argument, which is what separates a 404 (counted as
 * stopped) from a 500 (unconfirmed). "hang" never settles, so only the grace timer can end that
 * wait.
 */
function stopFor(outcome: StopOutcome): Promise<void> {
  if (outcome === "ok") return Promise.resolve();
  if (outcome === "hang") return new Promise<void>(() => undefined);
  const failure = new AppError("service_request_failed", Number(outcome));
  const rejected = Promise.reject(failure);
  // Marks the rejection as handled; the returned promise still rejects for whoever awaits it.
  rejected.catch(() => undefined);
  return rejected;
}

const frame = { id: "0b6f3c1e-8d7a-4f2b-9c1d-2e3f4a5b6c7d", visibleMs: 1200 };

function setup(cleanup: boolean, outcome: StopOutcome) {
  const shell = new FakeShell();
  const main = shell.createWindow({ width: 1, height: 1, show: true, title: "Quillmoor", backgroundColor: "#000", titleBarStyle: "default", page: {} as never });
  const timers = new ManualTimers();
  const makeLive = (frameEvidence: typeof frame | undefined) => ({
    stopAll: vi.fn((_reason?: "sign_out") => stopFor(outcome)),
    supportsRevokeCleanup: cleanup,
    pendingLogoutFrame: frameEvidence,
    retireAccount: vi.fn(),
  });
  // Only a service that supports cleanup carries a frame here, so the cases without cleanup end in
  // a "plain" revocation.
  const live = makeLive(cleanup ? frame : undefined);
  const fresh = makeLive(undefined);
  const made = [live, fresh];
  const slot = new LiveSlot(() => made.shift() ?? makeLive(undefined));
  const auth = {
    hasSession: true,
    logout: vi.fn(async (_revocation: Revocation) => {
      // SignOut reads hasSession after logout settles; without this change it would keep the old
      // live service.
      auth.hasSession = false;
    }),
  };
  const diagnostics = { interrupt: vi.fn() };
  const signOut = new SignOut({ live: slot, auth, diagnostics, window: new MainWindow(main), timers });
  return { signOut, slot, live, fresh, auth, timers, main, diagnostics };
}

/**
 * setImmediate fires after the queued promise callbacks, so chained awaits advance while the
 * manual timers stand still.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("sign-out", () => {
  // The 500 rows show the split: with cleanup the failed stop turns into a "cleanup" revocation,
  // without it the run ends before logout is called.
  it.each<[boolean, StopOutcome, Revocation["kind"] | "stop_unconfirmed"]>([
    [false, "ok", "plain"],
    [false, "404", "plain"],
    [false, "500", "stop_unconfirmed"],
    [true, "ok", "frame"],
    [true, "404", "frame"],
    [true, "500", "cleanup"],
  ])("cleanup at revocation %s, stop %s: %s", async (cleanup, outcome, expected) => {
    const s = setup(cleanup, outcome);
    const error = await s.signOut.start().catch((caught: unknown) => caught);
    expect(s.diagnostics.interrupt).toHaveBeenCalledWith("logout");
    expect(s.main.sent).toEqual([{ channel: "media:suspend", args: ["logout"] }]);
    expect(s.live.stopAll).toHaveBeenCalledExactlyOnceWith("sign_out");
    if (expected === "stop_unconfirmed") {
      expect(readAppError(error)?.code).toBe("stop_unconfirmed");
      expect(s.auth.logout).not.toHaveBeenCalled();
      expect(s.live.retireAccount).not.toHaveBeenCalled();
      expect(s.slot.current).toBe(s.live);
      return;
    }
    expect(error).toBeUndefined();
    const [revocation] = s.auth.logout.mock.calls[0] ?? [];
    expect(revocation?.kind).toBe(expected);
    if (revocation?.kind !== "plain") expect(revocation?.frame).toEqual(frame);
    expect(s.live.retireAccount).toHaveBeenCalledOnce();
    expect(s.slot.current).toBe(s.fresh);
  });

  it("gives a hanging stop the grace and then asks the backend to clean up", async () => {
    const s = setup(true, "hang");
    const run = s.signOut.start();
    await flush();
    expect(s.timers.waiting).toEqual([SIGN_OUT_STOP_GRACE_MS]);
    // With a grace of 3000 ms this stops at 2999, where logout must still be waiting; the last
    // millisecond releases it.
    s.timers.advance(SIGN_OUT_STOP_GRACE_MS - 1);
    await flush();
    expect(s.auth.logout).not.toHaveBeenCalled();
    s.timers.advance(1);
    await run;
    expect(s.auth.logout).toHaveBeenCalledExactlyOnceWith({ kind: "cleanup", frame, stopped: expect.any(Function) });
  });

  it("a stop that succeeds within the grace clears its timer", async () => {
    const s = setup(true, "ok");
    await s.signOut.start();
    expect(s.timers.waiting).toEqual([]);
  });

  it.each([
    [true, false],
    [false, true],
  ])("a failed revoke with the session still held %s replaces the live service: %s", async (held, replaced) => {
    const s = setup(false, "ok");
    // Logout fails in both rows, so hasSession alone decides: false retires and replaces the
    // service, true leaves it in place.
    s.auth.logout.mockImplementationOnce(async () => {
      s.auth.hasSession = held;
      throw new AppError("logout_revoke_failed");
    });
    await expectRejection(s.signOut.start(), { class: AppError, code: "logout_revoke_failed" });
    expect(s.slot.current).toBe(replaced ? s.fresh : s.live);
    expect(s.live.retireAccount).toHaveBeenCalledTimes(replaced ? 1 : 0);
  });
});

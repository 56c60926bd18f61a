// Sign-out: stop the live sessions, then revoke the sign-in. A stop that cannot be confirmed
// keeps the user signed in unless the backend cleans the session up itself at revocation.
import { AppError, readAppError } from "../shared/user-messages";
import type { HostRuntime } from "./host-state";

/** How long the stop may take when the backend can clean up at revocation instead. */
export const SIGN_OUT_STOP_GRACE_MS = 3_000;

const settledStatuses = new Set([401, 403, 404]);

type GraceOutcome = "stopped" | "cleanup";

function within(rt: HostRuntime, work: Promise<void>, ms: number): Promise<GraceOutcome> {
  return new Promise<GraceOutcome>((resolve) => {
    const timer = rt.timers.setTimeout(() => resolve("cleanup"), ms);
    work.then(
      () => resolve("stopped"),
      () => resolve("cleanup"),
    );
    void work.finally(() => rt.timers.clearTimeout(timer)).catch(() => undefined);
  });
}

/** Runs one sign-out; the caller holds it in `signingOut` until it settles. */
export async function startSignOut(rt: HostRuntime): Promise<void> {
  rt.interruption("logout");
  rt.push("media:suspend", "logout");
  const live = rt.live;
  const stop = live.stopAll("sign_out");
  // A session the backend no longer knows, or no longer lets us touch, counts as stopped.
  const stopWait = async (): Promise<void> => {
    try {
      await stop;
    } catch (error) {
      const status = readAppError(error)?.status;
      if (status !== undefined && settledStatuses.has(status)) return;
      throw new AppError("stop_unconfirmed");
    }
  };
  let cleanup = false;
  if (live.supportsRevokeCleanup) {
    cleanup = (await within(rt, stopWait(), SIGN_OUT_STOP_GRACE_MS)) === "cleanup";
  } else {
    await stopWait();
  }
  try {
    await rt.auth.logout(live.pendingLogoutFrame, cleanup ? stopWait : undefined);
  } finally {
    if (!rt.auth.hasSession) {
      live.retireAccount();
      if (rt.live === live) rt.live = rt.makeLive();
    }
  }
}

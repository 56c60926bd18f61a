// Sign-out: stop the live sessions, then revoke the sign-in. A stop that cannot be confirmed
// keeps the user signed in unless the backend cleans the session up itself at revocation.
import { isFinalStopFailure } from "../../shared/live";
import { AppError } from "../../shared/user-messages";
import type { QuietDiagnostics } from "../diagnostics/quiet-diagnostics";
import type { DesktopLive } from "../live/desktop-live";
import type { MainWindow } from "../main-window";
import type { Timers } from "../timers";
import type { DesktopAuth, Revocation } from "./desktop-auth";

/** How long the stop may take when the backend can clean up at revocation instead. */
export const SIGN_OUT_STOP_GRACE_MS = 3_000;

/** What sign-out needs of the live-session service. */
export type SignOutLive = Pick<DesktopLive, "stopAll" | "supportsRevokeCleanup" | "pendingLogoutFrame" | "retireAccount">;

export interface SignOutServices {
  /** The current live-session service; a completed sign-out replaces it. */
  live: { readonly current: SignOutLive; replace(retired: SignOutLive): void };
  auth: Pick<DesktopAuth, "logout" | "hasSession">;
  diagnostics: Pick<QuietDiagnostics, "interrupt">;
  window: Pick<MainWindow, "push">;
  timers: Timers;
}

type GraceOutcome = "stopped" | "cleanup";

/** One sign-out at a time: a request while one runs shares its outcome. */
export class SignOut {
  private task: Promise<void> | null = null;

  constructor(private readonly services: SignOutServices) {}

  /** The running sign-out, or none. */
  get running(): Promise<void> | null {
    return this.task;
  }

  /** Starts a sign-out, or answers the one that runs. */
  start(): Promise<void> {
    if (this.task) return this.task;
    const run = this.run().finally(() => {
      if (this.task === run) this.task = null;
    });
    this.task = run;
    return run;
  }

  private within(work: Promise<void>, ms: number): Promise<GraceOutcome> {
    const { timers } = this.services;
    return new Promise<GraceOutcome>((resolve) => {
      const timer = timers.setTimeout(() => resolve("cleanup"), ms);
      work.then(
        () => resolve("stopped"),
        () => resolve("cleanup"),
      );
      void work.finally(() => timers.clearTimeout(timer)).catch(() => undefined);
    });
  }

  private async run(): Promise<void> {
    const { auth, diagnostics, window } = this.services;
    const slot = this.services.live;
    diagnostics.interrupt("logout");
    window.push("media:suspend", "logout");
    const live = slot.current;
    const stop = live.stopAll("sign_out");
    // A session the backend no longer knows, or no longer lets us touch, counts as stopped.
    const stopWait = async (): Promise<void> => {
      try {
        await stop;
      } catch (error) {
        if (isFinalStopFailure(error)) return;
        throw new AppError("stop_unconfirmed");
      }
    };
    let cleanup = false;
    if (live.supportsRevokeCleanup) {
      cleanup = (await this.within(stopWait(), SIGN_OUT_STOP_GRACE_MS)) === "cleanup";
    } else {
      await stopWait();
    }
    const frame = live.pendingLogoutFrame;
    const revocation: Revocation = cleanup
      ? { kind: "cleanup", frame, stopped: stopWait }
      : frame
        ? { kind: "frame", frame }
        : { kind: "plain" };
    try {
      await auth.logout(revocation);
    } finally {
      if (!auth.hasSession) {
        live.retireAccount();
        slot.replace(live);
      }
    }
  }
}

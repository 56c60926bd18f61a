// The host's responses to its page's loads and crashes, to suspension, to the close button and to
// quit requests, and the shutdown that every quit runs within its time limit.
import type { SuspendTrigger } from "../shared/desktop-contract";
import type { DesktopAuth } from "./auth/desktop-auth";
import type { SignOut } from "./auth/sign-out";
import { bestEffort } from "./best-effort";
import type { CameraOutput } from "./camera/camera-output";
import type { QuietDiagnostics } from "./diagnostics/quiet-diagnostics";
import type { MediaActivity, QuitState, QuitView } from "./host-state";
import type { DesktopLinks } from "./links";
import { LIVE_SHUTDOWN_TIMEOUT_MS } from "./live/constants";
import type { DesktopLive } from "./live/desktop-live";
import type { MainWindow, WindowState } from "./main-window";
import { closeConfirmation, readCloseAnswer } from "./menus";
import type { HostTray, HostWindow, Platform } from "./platform/types";
import type { PreferenceStore } from "./stores/preference-store";
import type { StudioStore } from "./stores/studio-store";
import type { Timers } from "./timers";
import { UpdateFailure } from "./updates/release";
import type { UpdateCoordinator } from "./updates/update-coordinator";

/** What stopping the media needs, for a suspension, a lost page and a quit alike. */
export interface MediaStop {
  diagnostics: Pick<QuietDiagnostics, "interrupt">;
  camera: Pick<CameraOutput, "stop">;
  media: Pick<MediaActivity, "set">;
}

export interface SuspendServices extends MediaStop {
  live: { readonly current: Pick<DesktopLive, "stopAll"> };
  window: Pick<MainWindow, "push" | "state">;
}

/** System suspend, screen lock and the tray's stop item: stop everything that sends media. */
export function suspend(services: SuspendServices, trigger: SuspendTrigger): void {
  const { diagnostics, live, camera, window, media } = services;
  diagnostics.interrupt(trigger, { ...window.state() });
  // Nothing waits for the stop; its failure is the live service's to record.
  bestEffort(() => live.current.stopAll());
  bestEffort(() => camera.stop());
  window.push("media:suspend", trigger);
  media.set(false);
}

export interface ShutdownServices extends MediaStop {
  live: { readonly current: Pick<DesktopLive, "shutdown" | "stopAll"> };
  window: Pick<MainWindow, "push">;
  signOut: Pick<SignOut, "running">;
  studio: Pick<StudioStore, "flush">;
  auth: Pick<DesktopAuth, "cancelLogin" | "flush">;
  /** The quit's bound. */
  timers: Timers;
}

function attempt(work: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Stops the media, then waits for the live service, a running sign-out, the studio store's last
 * write, the cancellation of a pending sign-in and the token work still running (a refresh and
 * its write of the session file), all within `LIVE_SHUTDOWN_TIMEOUT_MS`.
 * For an update the sessions are only stopped, so the service stays usable if installing fails.
 */
export async function prepareExit(services: ShutdownServices, forUpdate: boolean): Promise<void> {
  const { diagnostics, camera, window, media, signOut, studio, auth, timers } = services;
  diagnostics.interrupt("quit");
  bestEffort(() => camera.stop());
  window.push("media:suspend", "quit");
  media.set(false);
  const live = services.live.current;
  const waits = [
    attempt(() => (forUpdate ? live.stopAll() : live.shutdown())),
    attempt(() => signOut.running),
    attempt(() => studio.flush()),
    attempt(() => auth.cancelLogin()),
    // A refresh in flight rotates the refresh token: the file must hold the new one at exit.
    attempt(() => auth.flush()),
  ];
  const all = Promise.allSettled(waits).then((results) => {
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  });
  let timer: unknown;
  const bound = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => reject(new UpdateFailure("restart-required")), LIVE_SHUTDOWN_TIMEOUT_MS);
  });
  try {
    await Promise.race([all, bound]);
  } finally {
    timers.clearTimeout(timer);
  }
}

export interface PageServices extends MediaStop {
  window: HostWindow;
  links: Pick<DesktopLinks, "detach">;
  live: { readonly current: Pick<DesktopLive, "rendererDetached"> };
}

/** Loads, reloads and other-document navigations of the main window, and the end of its page's process. */
export function watchPage(services: PageServices): void {
  const { window, links, live, camera, media, diagnostics } = services;
  const detachPage = () => {
    bestEffort(() => live.current.rendererDetached());
    bestEffort(() => camera.stop());
    media.set(false);
  };
  window.on("did-start-loading", () => links.detach());
  window.on("did-start-navigation", (navigation) => {
    if (!navigation.isMainFrame || navigation.isSameDocument) return;
    detachPage();
  });
  window.on("render-process-gone", (details) => {
    diagnostics.interrupt("renderer_gone", { crashReason: details.reason, exitCode: details.exitCode });
    detachPage();
  });
}

/** System suspend and screen lock stop the media; resume and unlock do nothing. */
export function watchPower(platform: Pick<Platform, "onPower">, onSuspend: (trigger: SuspendTrigger) => void): void {
  platform.onPower("suspend", () => onSuspend("suspend"));
  platform.onPower("lock-screen", () => onSuspend("lock_screen"));
}

/** Samples the window's state into the current diagnostic attempt when it changes. */
export function watchWindowState(window: HostWindow, diagnostics: Pick<QuietDiagnostics, "event">, state: () => WindowState): void {
  const sample = () => diagnostics.event("video_sample", { ...state() });
  for (const event of ["minimize", "restore", "hide", "show"] as const) window.on(event, sample);
}

export interface CloseServices {
  window: HostWindow;
  platform: Pick<Platform, "quit" | "showMessageBox">;
  preferences: Pick<PreferenceStore, "get">;
  quit: QuitView;
  media: Pick<MediaActivity, "active">;
  live: { readonly current: Pick<DesktopLive, "isBusy"> };
}

/** The close button follows the `closeBehavior` preference; only a passing quit really closes. */
export function watchClose(services: CloseServices): void {
  const { window, platform, preferences, quit, media, live } = services;
  // One close dialog at a time.
  let dialogOpen = false;
  window.on("close", (event) => {
    if (quit.quitting) return;
    event.preventDefault();
    const behavior = preferences.get().closeBehavior;
    if (behavior === "quit") {
      platform.quit();
      return;
    }
    if ((!media.active && !live.current.isBusy) || behavior === "background") {
      window.hide();
      return;
    }
    if (dialogOpen) return;
    dialogOpen = true;
    platform
      .showMessageBox(window, closeConfirmation(preferences.get().locale))
      .then((response) => {
        dialogOpen = false;
        const answer = readCloseAnswer(response);
        if (answer === "background") {
          if (!window.isDestroyed()) window.hide();
        } else if (answer === "quit") {
          platform.quit();
        }
      })
      .catch(() => {
        dialogOpen = false;
      });
  });
}

export interface QuitServices {
  platform: Pick<Platform, "on" | "quit">;
  quit: QuitState;
  updates: Pick<UpdateCoordinator, "blocksActivity" | "dispose">;
  /** The ordinary shutdown. */
  prepareExit: () => Promise<void>;
  /** Stops its flush timer and lets its pending writes finish; nothing waits for it. */
  diagnostics: { close(): Promise<void> };
  tray: HostTray;
  server: { close(): Promise<void> };
}

/** Every quit passes here: the first runs the shutdown, then quits for real. */
export function watchQuit(services: QuitServices): void {
  const { platform, quit, updates, tray, server, diagnostics } = services;
  platform.on("before-quit", (event) => {
    if (quit.quitting) return;
    event.preventDefault();
    if (updates.blocksActivity || !quit.beginShutdown()) return;
    void services
      .prepareExit()
      .catch(() => undefined)
      .then(() => {
        quit.setQuitting(true);
        platform.quit();
      });
  });
  platform.on("will-quit", () => {
    updates.dispose();
    bestEffort(() => diagnostics.close());
    tray.destroy();
    bestEffort(() => server.close());
  });
}

// The host's responses to its page's loads and crashes, to power events, to the close button and
// to quit requests, and the shutdown that every quit runs within its time limit.
import { LIVE_SHUTDOWN_TIMEOUT_MS } from "./live";
import { closeConfirmation, readCloseAnswer } from "./menus";
import type { HostRuntime } from "./host-state";
import { UpdateFailure } from "./updates";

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
export async function prepareExit(rt: HostRuntime, forUpdate: boolean): Promise<void> {
  rt.interruption("quit");
  try {
    rt.camera.stop();
  } catch {
    // the quit goes on
  }
  rt.push("media:suspend", "quit");
  rt.setMediaActive(false);
  const live = rt.live;
  const waits = [
    attempt(() => (forUpdate ? live.stopAll() : live.shutdown())),
    attempt(() => rt.signingOut),
    attempt(() => rt.studio.flush()),
    attempt(() => rt.auth.cancelLogin()),
    // A refresh in flight rotates the refresh token: the file must hold the new one at exit.
    attempt(() => rt.auth.flush()),
  ];
  const all = Promise.allSettled(waits).then((results) => {
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  });
  let timer: unknown;
  const bound = new Promise<never>((_, reject) => {
    timer = rt.timers.setTimeout(() => reject(new UpdateFailure("restart-required")), LIVE_SHUTDOWN_TIMEOUT_MS);
  });
  try {
    await Promise.race([all, bound]);
  } finally {
    rt.timers.clearTimeout(timer);
  }
}

function detachPage(rt: HostRuntime): void {
  try {
    rt.live.rendererDetached().catch(() => undefined);
  } catch {
    // ignored: the page is gone either way
  }
  try {
    rt.camera.stop();
  } catch {
    // ignored
  }
  rt.setMediaActive(false);
}

/** Loads, reloads and other-document navigations of the main window, and the end of its page's process. */
export function watchPage(rt: HostRuntime): void {
  const window = rt.host.mainWindow;
  if (!window) return;
  window.on("did-start-loading", () => {
    rt.deliverDesktopLink = null;
  });
  window.on("did-start-navigation", (navigation) => {
    if (!navigation.isMainFrame || navigation.isSameDocument) return;
    detachPage(rt);
  });
  window.on("render-process-gone", (details) => {
    rt.interruption("renderer_gone", { crashReason: details.reason, exitCode: details.exitCode });
    detachPage(rt);
  });
}

/** System suspend and screen lock stop the media; resume and unlock do nothing. */
export function watchPower(rt: HostRuntime): void {
  const { platform } = rt.host;
  platform.onPower("suspend", () => rt.suspend("suspend"));
  platform.onPower("lock-screen", () => rt.suspend("lock_screen"));
}

/** Samples the window's state into the current diagnostic attempt when it changes. */
export function watchWindowState(rt: HostRuntime): void {
  const window = rt.host.mainWindow;
  if (!window) return;
  const sample = () => {
    try {
      rt.diagnostics.event("video_sample", rt.windowState()).catch(() => undefined);
    } catch {
      // diagnostics never fail their caller
    }
  };
  for (const event of ["minimize", "restore", "hide", "show"] as const) window.on(event, sample);
}

/** The close button follows the `closeBehavior` preference; only a passing quit really closes. */
export function watchClose(rt: HostRuntime): void {
  const window = rt.host.mainWindow;
  if (!window) return;
  const { platform } = rt.host;
  window.on("close", (event) => {
    if (rt.quitting) return;
    event.preventDefault();
    const behavior = rt.preferences.get().closeBehavior;
    if (behavior === "quit") {
      platform.quit();
      return;
    }
    if ((!rt.mediaActive && !rt.live.isBusy) || behavior === "background") {
      window.hide();
      return;
    }
    if (rt.closeDialog) return;
    rt.closeDialog = true;
    platform
      .showMessageBox(window, closeConfirmation(rt.preferences.get().locale))
      .then((response) => {
        rt.closeDialog = false;
        const answer = readCloseAnswer(response);
        if (answer === "background") {
          if (!window.isDestroyed()) window.hide();
        } else if (answer === "quit") {
          platform.quit();
        }
      })
      .catch(() => {
        rt.closeDialog = false;
      });
  });
}

/** Every quit passes here: the first runs the shutdown, then quits for real. */
export function watchQuit(rt: HostRuntime): void {
  const { host } = rt;
  const { platform } = host;
  platform.on("before-quit", (event) => {
    if (rt.quitting) return;
    event.preventDefault();
    if (rt.updates.blocksActivity || rt.shutdownStarted) return;
    rt.shutdownStarted = true;
    void prepareExit(rt, false)
      .catch(() => undefined)
      .then(() => {
        rt.quitting = true;
        platform.quit();
      });
  });
  platform.on("will-quit", () => {
    rt.updates.dispose();
    rt.diagnostics.close().catch(() => undefined);
    host.tray?.destroy();
    host.tray = null;
    void host.server.close().catch(() => undefined);
  });
}

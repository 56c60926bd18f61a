/*
 * Runs the host's shutdown, close-button and quit rules against a fake shell and timers moved by
 * hand. `setup` builds one set of mocked services that the shutdown and both watchers share, and
 * nothing listens until a test calls `watch`. A close or a quit then goes from the fake shell
 * through the real handlers to the shared `QuitState`, and the result is read off the window, the
 * dialogs and the mocks. The `prepareExit` tests call the shutdown directly, without the watchers.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeShell } from "@quillmoor/testing/fakes/shell";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { defaultPreferences, type CloseBehavior } from "../shared/preferences";
import { MediaActivity, QuitState } from "./host-state";
import { prepareExit, watchClose, watchQuit, type ShutdownServices } from "./lifecycle";
import { LIVE_SHUTDOWN_TIMEOUT_MS } from "./live";
import { MainWindow } from "./main-window";
import { UpdateFailure } from "./updates";
import { mainWindowOptions } from "./windows";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

function setup(closeBehavior: CloseBehavior = "ask") {
  const shell = new FakeShell();
  const main = shell.createWindow(mainWindowOptions({ bridgeScript: "/b.cjs", packaged: false }));
  const tray = shell.createTray({ iconPath: "/i.png", iconSize: 18, title: "QM", tooltip: "Quillmoor", onClick: () => undefined });
  const server = { close: vi.fn(async () => undefined) };
  const timers = new ManualTimers();
  const quit = new QuitState();
  const media = new MediaActivity(shell);
  const live = {
    shutdown: vi.fn(async () => undefined),
    stopAll: vi.fn(async () => undefined),
    isBusy: false,
  };
  // Mutable, so that a test can put a sign-out in progress before the shutdown reads `running`.
  const signOut: { running: Promise<void> | null } = { running: null };
  const studio = { flush: vi.fn(async () => undefined) };
  const auth = { cancelLogin: vi.fn(async () => undefined), flush: vi.fn(async () => undefined) };
  const camera = { stop: vi.fn() };
  const diagnostics = { interrupt: vi.fn(), close: vi.fn(async () => undefined) };
  const updates = { blocksActivity: false, dispose: vi.fn() };
  const preferences = { get: () => ({ ...defaultPreferences, closeBehavior }) };
  const shutdown: ShutdownServices = {
    diagnostics,
    camera,
    window: new MainWindow(main),
    media,
    live: { current: live },
    signOut,
    studio,
    auth,
    timers,
  };
  // Both watchers get the same `quit` object, so a quit started by the close handler is the one
  // the quit hook carries on. The hook's shutdown passes `false`, which means `live.shutdown` and
  // not `live.stopAll`.
  const watch = () => {
    watchClose({ window: main, platform: shell, preferences, quit, media, live: { current: live } });
    watchQuit({ platform: shell, quit, updates, prepareExit: () => prepareExit(shutdown, false), diagnostics, tray, server });
  };
  return { shell, main, tray, server, timers, quit, media, live, signOut, studio, auth, camera, diagnostics, updates, shutdown, watch };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so chained `then` steps have
 * run once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("prepareExit", () => {
  it.each([
    [false, "shutdown", "stopAll"],
    [true, "stopAll", "shutdown"],
  ] as const)("for an update %s: stops the media, then waits for the live service's %s", async (forUpdate, used, unused) => {
    const s = setup();
    s.media.set(true);
    await prepareExit(s.shutdown, forUpdate);
    expect(s.diagnostics.interrupt).toHaveBeenCalledWith("quit");
    expect(s.camera.stop).toHaveBeenCalled();
    expect(s.main.sent).toEqual([{ channel: "media:suspend", args: ["quit"] }]);
    expect(s.shell.blockers.size).toBe(0);
    expect(s.live[used]).toHaveBeenCalledWith();
    expect(s.live[unused]).not.toHaveBeenCalled();
    expect(s.studio.flush).toHaveBeenCalled();
    expect(s.auth.cancelLogin).toHaveBeenCalled();
    expect(s.auth.flush).toHaveBeenCalled();
    // The `finally` clears the bound's timer, so a finished shutdown leaves nothing to fire 12 s
    // later.
    expect(s.timers.waiting).toEqual([]);
  });

  it("waits for every part to settle and fails with the first failure in order", async () => {
    const s = setup();
    let finishSignOut!: () => void;
    s.signOut.running = new Promise<void>((resolve) => (finishSignOut = resolve));
    // Two parts fail here. The results are searched in the order of the waits, not of time, and
    // the studio store stands before the sign-in's cancellation, so "disk full" is the failure
    // reported.
    s.studio.flush.mockRejectedValueOnce(new Error("disk full"));
    s.auth.cancelLogin.mockRejectedValueOnce(new Error("callback stuck"));
    let settled = false;
    const exit = prepareExit(s.shutdown, false).catch((error: unknown) => {
      settled = true;
      return error;
    });
    await flush();
    // Both rejections are in by now, yet `allSettled` still waits for the sign-out.
    expect(settled).toBe(false);
    finishSignOut();
    expect(await exit).toEqual(new Error("disk full"));
  });

  it("gives up after its bound with restart-required; what still runs is not cancelled", async () => {
    const s = setup();
    s.live.shutdown.mockReturnValueOnce(new Promise<undefined>(() => undefined));
    const exit = prepareExit(s.shutdown, false).catch((error: unknown) => error);
    await flush();
    // Goes to 11,999 ms and then to 12,000, where the bound rejects the race. The live shutdown
    // never settles, so only the timer can end this wait.
    s.timers.advance(LIVE_SHUTDOWN_TIMEOUT_MS - 1);
    await flush();
    s.timers.advance(1);
    const error = await exit;
    expect(error).toBeInstanceOf(UpdateFailure);
    expect((error as UpdateFailure).reason).toBe("restart-required");
  });

  it("a live service that throws at once still lets the others finish", async () => {
    const s = setup();
    // A throw, not a rejected promise: `attempt` turns it into a rejection. Without that the array
    // of waits would never be completed and the studio store would not be flushed.
    s.live.shutdown.mockImplementationOnce(() => {
      throw new Error("broken");
    });
    await expectRejection(prepareExit(s.shutdown, false), { message: "broken" });
    expect(s.studio.flush).toHaveBeenCalled();
  });

  it("a camera output whose stop throws does not hold up the quit", async () => {
    const s = setup();
    // The camera is stopped before the page is told and before the waits are built, so a throw
    // that got through would skip both.
    s.camera.stop.mockImplementationOnce(() => {
      throw new Error("helper gone");
    });
    await prepareExit(s.shutdown, false);
    expect(s.main.sent).toEqual([{ channel: "media:suspend", args: ["quit"] }]);
    expect(s.live.shutdown).toHaveBeenCalledOnce();
  });
});

describe("closing the main window", () => {
  // The columns are the preference, media active, live service busy and the outcome. With `ask`,
  // either activity is enough for the dialog; `background` hides even with both, and `quit` looks
  // at neither.
  it.each<[CloseBehavior, boolean, boolean, "hide" | "quit" | "dialog"]>([
    ["ask", false, false, "hide"],
    ["ask", true, false, "dialog"],
    ["ask", false, true, "dialog"],
    ["background", true, true, "hide"],
    ["quit", true, false, "quit"],
    ["quit", false, false, "quit"],
  ])("with %s, media %s, busy %s: %s", (behavior, media, busy, outcome) => {
    const s = setup(behavior);
    s.watch();
    s.media.set(media);
    s.live.isBusy = busy;
    // Shown first, so that a hide is seen.
    s.main.show();
    s.main.close();
    // The handler cancels the close in every row, `quit` too: there the window has to stay until
    // the shutdown has run.
    expect(s.main.destroyed).toBe(false);
    expect(s.main.visible).toBe(outcome !== "hide");
    expect(s.shell.dialogs).toHaveLength(outcome === "dialog" ? 1 : 0);
    expect(s.quit.shutdownStarted).toBe(outcome === "quit");
  });

  // Button 2 cancels: it neither quits nor hides the window.
  it.each([
    [1, true],
    [2, false],
  ])("the dialog's button %i quits: %s; a second close meanwhile shows nothing", async (button, quits) => {
    const s = setup("ask");
    s.watch();
    s.main.show();
    s.media.set(true);
    s.main.close();
    // The first dialog is unanswered, so `dialogOpen` is still set and this close is cancelled
    // without a second dialog.
    s.main.close();
    expect(s.shell.dialogs).toHaveLength(1);
    s.shell.dialogs[0]?.answer(button);
    await flush();
    expect(s.quit.shutdownStarted).toBe(quits);
    if (quits) return;
    expect(s.main.visible).toBe(true);
    // The answered dialog is over: the next close asks again.
    s.main.close();
    expect(s.shell.dialogs).toHaveLength(2);
  });

  it("lets the window close while quitting", () => {
    const s = setup("ask");
    s.watch();
    // With `quitting` set the handler returns before `preventDefault`, so the close takes its
    // course.
    s.quit.setQuitting(true);
    s.main.close();
    expect(s.main.destroyed).toBe(true);
  });
});

describe("the quit hook", () => {
  it("runs the shutdown once, then quits for real and cleans up", async () => {
    const s = setup();
    s.watch();
    s.shell.quit();
    // This quit is cancelled like the first, but `beginShutdown` now answers false, so no second
    // shutdown starts.
    s.shell.quit();
    expect(s.quit.shutdownStarted).toBe(true);
    expect(s.live.shutdown).toHaveBeenCalledOnce();
    // The end comes from the quit that the hook itself issues after `setQuitting(true)`, once the
    // asynchronous shutdown has settled.
    await vi.waitFor(() => expect(s.shell.ended).toBe(true));
    expect(s.updates.dispose).toHaveBeenCalledOnce();
    expect(s.diagnostics.close).toHaveBeenCalledOnce();
    expect(s.tray.destroyed).toBe(true);
    expect(s.server.close).toHaveBeenCalledOnce();
  });

  it("quits even when the shutdown fails", async () => {
    const s = setup();
    s.watch();
    // The hook swallows the failure before it sets `quitting`; otherwise a broken backend would
    // keep the application open for good.
    s.live.shutdown.mockRejectedValueOnce(new Error("backend down"));
    s.shell.quit();
    await vi.waitFor(() => expect(s.shell.ended).toBe(true));
  });

  it("refuses a quit while an update installs, and lets one pass while quitting is set", () => {
    const s = setup();
    s.watch();
    // The update is checked before `beginShutdown`, so a refused quit does not use up the one
    // shutdown.
    s.updates.blocksActivity = true;
    s.shell.quit();
    expect(s.quit.shutdownStarted).toBe(false);
    expect(s.live.shutdown).not.toHaveBeenCalled();
    expect(s.shell.ended).toBe(false);
    // `quitting` is checked before the update, so the quit passes although `blocksActivity` is
    // still true.
    s.quit.setQuitting(true);
    s.shell.quit();
    expect(s.shell.ended).toBe(true);
  });
});

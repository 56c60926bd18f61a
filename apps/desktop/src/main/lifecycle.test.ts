import { describe, expect, it, vi } from "vitest";
import { FakeShell } from "../../../../testing/src/fake-shell";
import { ManualTimers } from "../../../../testing/src/manual-timers";
import { DesktopLinks, type Host } from "./boot";
import type { CameraOutput } from "./camera";
import type { DesktopAuth } from "./auth/desktop-auth";
import type { DesktopDiagnostics } from "./diagnostics";
import { HostRuntime } from "./host-state";
import { prepareExit, watchClose, watchQuit } from "./lifecycle";
import { LIVE_SHUTDOWN_TIMEOUT_MS, type DesktopLive } from "./live";
import type { PreferenceStore, StudioStore } from "./stores";
import { UpdateFailure, type UpdateCoordinator } from "./updates";
import { mainWindowOptions } from "./windows";
import type { CloseBehavior } from "../shared/preferences";

function setup(closeBehavior: CloseBehavior = "ask") {
  const shell = new FakeShell();
  const main = shell.createWindow(mainWindowOptions({ bridgeScript: "/b.cjs", packaged: false }));
  const tray = shell.createTray({ iconPath: "/i.png", iconSize: 18, title: "QM", tooltip: "Quillmoor", onClick: () => undefined });
  const server = { origin: "http://127.0.0.1:4100", close: vi.fn(async () => undefined) };
  const timers = new ManualTimers();
  const rt = new HostRuntime({ timers, now: () => 0 });
  rt.host = { platform: shell, mainWindow: main, tray, server, links: new DesktopLinks() } as unknown as Host;
  const live = {
    shutdown: vi.fn(async () => undefined),
    stopAll: vi.fn(async () => undefined),
    isBusy: false,
  };
  rt.live = live as unknown as DesktopLive;
  const studio = { flush: vi.fn(async () => undefined) };
  rt.studio = studio as unknown as StudioStore;
  const auth = { cancelLogin: vi.fn(async () => undefined), flush: vi.fn(async () => undefined) };
  rt.auth = auth as unknown as DesktopAuth;
  const camera = { stop: vi.fn() };
  rt.camera = camera as unknown as CameraOutput;
  const diagnostics = { interrupt: vi.fn(), close: vi.fn(async () => undefined) };
  rt.diagnostics = diagnostics as unknown as DesktopDiagnostics;
  const updates = { blocksActivity: false, dispose: vi.fn() };
  rt.updates = updates as unknown as UpdateCoordinator;
  const preferences = { get: () => ({ closeBehavior, locale: "en" }) };
  rt.preferences = preferences as unknown as PreferenceStore;
  return { shell, main, tray, server, timers, rt, live, studio, auth, camera, diagnostics, updates };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("prepareExit", () => {
  it.each([
    [false, "shutdown", "stopAll"],
    [true, "stopAll", "shutdown"],
  ] as const)("for an update %s: stops the media, then waits for the live service's %s", async (forUpdate, used, unused) => {
    const s = setup();
    s.rt.setMediaActive(true);
    await prepareExit(s.rt, forUpdate);
    expect(s.diagnostics.interrupt).toHaveBeenCalledWith({ trigger: "quit" });
    expect(s.camera.stop).toHaveBeenCalled();
    expect(s.main.sent).toEqual([{ channel: "media:suspend", args: ["quit"] }]);
    expect(s.shell.blockers.size).toBe(0);
    expect(s.live[used]).toHaveBeenCalledWith();
    expect(s.live[unused]).not.toHaveBeenCalled();
    expect(s.studio.flush).toHaveBeenCalled();
    expect(s.auth.cancelLogin).toHaveBeenCalled();
    expect(s.auth.flush).toHaveBeenCalled();
    expect(s.timers.waiting).toEqual([]);
  });

  it("waits for every part to settle and fails with the first failure in order", async () => {
    const s = setup();
    let finishSignOut!: () => void;
    s.rt.signingOut = new Promise<void>((resolve) => (finishSignOut = resolve));
    s.studio.flush.mockRejectedValueOnce(new Error("disk full"));
    s.auth.cancelLogin.mockRejectedValueOnce(new Error("callback stuck"));
    let settled = false;
    const exit = prepareExit(s.rt, false).catch((error: unknown) => {
      settled = true;
      return error;
    });
    await flush();
    expect(settled).toBe(false);
    finishSignOut();
    expect(await exit).toEqual(new Error("disk full"));
  });

  it("gives up after its bound with restart-required; what still runs is not cancelled", async () => {
    const s = setup();
    s.live.shutdown.mockReturnValueOnce(new Promise<undefined>(() => undefined));
    const exit = prepareExit(s.rt, false).catch((error: unknown) => error);
    await flush();
    s.timers.advance(LIVE_SHUTDOWN_TIMEOUT_MS - 1);
    await flush();
    s.timers.advance(1);
    const error = await exit;
    expect(error).toBeInstanceOf(UpdateFailure);
    expect((error as UpdateFailure).reason).toBe("restart-required");
  });

  it("a live service that throws at once still lets the others finish", async () => {
    const s = setup();
    s.live.shutdown.mockImplementationOnce(() => {
      throw new Error("broken");
    });
    await expect(prepareExit(s.rt, false)).rejects.toThrow("broken");
    expect(s.studio.flush).toHaveBeenCalled();
  });
});

describe("closing the main window", () => {
  it.each<[CloseBehavior, boolean, boolean, "hide" | "quit" | "dialog"]>([
    ["ask", false, false, "hide"],
    ["ask", true, false, "dialog"],
    ["ask", false, true, "dialog"],
    ["background", true, true, "hide"],
    ["quit", true, false, "quit"],
    ["quit", false, false, "quit"],
  ])("with %s, media %s, busy %s: %s", (behavior, media, busy, outcome) => {
    const s = setup(behavior);
    watchClose(s.rt);
    watchQuit(s.rt);
    s.rt.mediaActive = media;
    s.live.isBusy = busy;
    // Shown first, so that a hide is seen.
    s.main.show();
    s.main.close();
    expect(s.main.destroyed).toBe(false);
    expect(s.main.visible).toBe(outcome !== "hide");
    expect(s.shell.dialogs).toHaveLength(outcome === "dialog" ? 1 : 0);
    expect(s.rt.shutdownStarted).toBe(outcome === "quit");
  });

  it.each([
    [1, true],
    [2, false],
  ])("the dialog's button %i quits: %s; a second close meanwhile shows nothing", async (button, quits) => {
    const s = setup("ask");
    watchClose(s.rt);
    watchQuit(s.rt);
    s.main.show();
    s.rt.mediaActive = true;
    s.main.close();
    s.main.close();
    expect(s.shell.dialogs).toHaveLength(1);
    s.shell.dialogs[0]?.answer(button);
    await flush();
    expect(s.rt.shutdownStarted).toBe(quits);
    if (!quits) expect(s.main.visible).toBe(true);
    expect(s.rt.closeDialog).toBe(false);
  });

  it("lets the window close while quitting", () => {
    const s = setup("ask");
    watchClose(s.rt);
    s.rt.quitting = true;
    s.main.close();
    expect(s.main.destroyed).toBe(true);
  });
});

describe("the quit hook", () => {
  it("runs the shutdown once, then quits for real and cleans up", async () => {
    const s = setup();
    watchQuit(s.rt);
    s.shell.quit();
    s.shell.quit();
    expect(s.rt.shutdownStarted).toBe(true);
    expect(s.live.shutdown).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(s.shell.ended).toBe(true));
    expect(s.updates.dispose).toHaveBeenCalledOnce();
    expect(s.diagnostics.close).toHaveBeenCalledOnce();
    expect(s.tray.destroyed).toBe(true);
    expect(s.server.close).toHaveBeenCalledOnce();
  });

  it("quits even when the shutdown fails", async () => {
    const s = setup();
    watchQuit(s.rt);
    s.live.shutdown.mockRejectedValueOnce(new Error("backend down"));
    s.shell.quit();
    await vi.waitFor(() => expect(s.shell.ended).toBe(true));
  });

  it("refuses a quit while an update installs, and lets one pass while quitting is set", () => {
    const s = setup();
    watchQuit(s.rt);
    s.updates.blocksActivity = true;
    s.shell.quit();
    expect(s.rt.shutdownStarted).toBe(false);
    expect(s.live.shutdown).not.toHaveBeenCalled();
    expect(s.shell.ended).toBe(false);
    s.rt.quitting = true;
    s.shell.quit();
    expect(s.shell.ended).toBe(true);
  });
});

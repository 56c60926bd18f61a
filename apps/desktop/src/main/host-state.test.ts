/*
 * Exercises the shared shutdown, media, window and live-slot state without starting the host.
 * Tests that need a window get a new fake shell from `setup`, where one `QuitState` and one plain
 * `updates` object feed both the presenter and the gate. A test changes those two and then reads
 * the effect in the presenter's answer, the gate's refusal or the fake shell's counters. The
 * shutdown and slot tests need no shell and build their objects directly.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "@quillmoor/testing/fakes/shell";
import { ActivityGate, LiveSlot, MediaActivity, QuitState } from "./host-state";
import { MainWindow, WindowPresenter } from "./main-window";
import { mainWindowOptions } from "./windows";

function setup() {
  const shell = new FakeShell();
  const main = shell.createWindow(mainWindowOptions({ bridgeScript: "/b.cjs", packaged: false }));
  const quit = new QuitState();
  // A plain mutable object plays the updater's part. The presenter and the gate are given the same
  // reference, so a test that sets the flag changes it for both.
  const updates = { blocksActivity: false };
  const window = new MainWindow(main);
  const presenter = new WindowPresenter(shell, window, quit, updates);
  const gate = new ActivityGate(quit, updates);
  const media = new MediaActivity(shell);
  return { shell, main, quit, updates, window, presenter, gate, media };
}

type Setup = ReturnType<typeof setup>;

describe("showWindow", () => {
  it("restores, shows and focuses the main window", () => {
    const s = setup();
    s.main.minimize();
    expect(s.presenter.show()).toBe(true);
    expect([s.main.minimized, s.main.visible, s.main.focused]).toEqual([false, true, true]);
  });

  it("without a main window relaunches once", () => {
    const s = setup();
    s.main.destroy();
    expect(s.presenter.show()).toBe(false);
    expect(s.presenter.show()).toBe(false);
    // The second call adds neither a relaunch nor a quit request, so asking repeatedly for the
    // window starts one new instance at most.
    expect([s.shell.relaunches, s.shell.quitRequests]).toEqual([1, 1]);
  });

  it.each<[string, (s: Setup) => void]>([
    ["quitting", (s) => s.quit.setQuitting(true)],
    ["shutdownStarted", (s) => s.quit.beginShutdown()],
    ["installing", (s) => (s.updates.blocksActivity = true)],
  ])("never relaunches while %s", (_state, arrange) => {
    const s = setup();
    s.main.destroy();
    arrange(s);
    expect(s.presenter.show()).toBe(false);
    expect(s.shell.relaunches).toBe(0);
  });
});

describe("assertActivityAllowed and setMediaActive", () => {
  it.each<[string, (s: Setup) => void, boolean]>([
    ["nothing", () => undefined, false],
    ["an update installing", (s) => (s.updates.blocksActivity = true), true],
    ["the shutdown started", (s) => s.quit.beginShutdown(), true],
    ["quitting", (s) => s.quit.setQuitting(true), true],
  ])("with %s refuses: %s", (_name, arrange, refused) => {
    const s = setup();
    arrange(s);
    // The three refusals share one error code, so a shutdown or quit is reported with the update's
    // code too.
    if (refused) expect(() => s.gate.assertAllowed()).toThrow("[QMR:update_installing]");
    else expect(() => s.gate.assertAllowed()).not.toThrow();
  });

  it("holds one block while active and ends exactly that one", () => {
    const s = setup();
    s.media.set(true);
    s.media.set(true);
    // Had the second `set(true)` started another block, ending this one id would leave it behind
    // and the size below would not be 0.
    const [id] = [...s.shell.blockers];
    expect(s.media.powerId).toBe(id);
    s.media.set(false);
    s.media.set(false);
    expect([s.shell.blockers.size, s.media.powerId, s.media.active]).toEqual([0, null, false]);
  });

  it("drops pushes once the main window is gone", () => {
    const s = setup();
    s.window.push("media:suspend", "tray");
    s.main.destroy();
    expect(() => s.window.push("media:suspend", "tray")).not.toThrow();
    expect(s.main.sent).toEqual([{ channel: "media:suspend", args: ["tray"] }]);
    expect(s.window.state()).toEqual({ minimized: false, windowVisible: false });
  });
});

describe("shutdown and the live-session slot", () => {
  it("begins the shutdown once; quitting is set and cleared on its own", () => {
    const quit = new QuitState();
    expect([quit.beginShutdown(), quit.beginShutdown(), quit.shutdownStarted]).toEqual([true, false, true]);
    quit.setQuitting(true);
    quit.setQuitting(false);
    expect(quit.quitting).toBe(false);
  });

  it("replaces only the service it was told about", () => {
    let made = 0;
    const slot = new LiveSlot(() => ({ id: (made += 1) }));
    const first = slot.current;
    slot.replace(first);
    const second = slot.current;
    // Traced: the slot starts with id 1, the first replacement makes id 2, and this repeat names
    // the retired 1, so no third service is made.
    slot.replace(first);
    expect([first.id, second.id, slot.current]).toEqual([1, 2, second]);
  });
});

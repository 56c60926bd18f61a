import { describe, expect, it } from "vitest";
import { FakeShell } from "../../../../testing/src/fake-shell";
import { ManualTimers } from "../../../../testing/src/manual-timers";
import type { Host } from "./boot";
import { HostRuntime } from "./host-state";
import type { UpdateCoordinator } from "./updates";
import { mainWindowOptions } from "./windows";

function setup() {
  const shell = new FakeShell();
  const main = shell.createWindow(mainWindowOptions({ bridgeScript: "/b.cjs", packaged: false }));
  const rt = new HostRuntime({ timers: new ManualTimers(), now: () => 0 });
  rt.host = { platform: shell, mainWindow: main } as unknown as Host;
  const updates = { blocksActivity: false };
  rt.updates = updates as unknown as UpdateCoordinator;
  return { shell, main, rt, updates };
}

describe("showWindow", () => {
  it("restores, shows and focuses the main window", () => {
    const s = setup();
    s.main.minimize();
    expect(s.rt.showWindow()).toBe(true);
    expect([s.main.minimized, s.main.visible, s.main.focused]).toEqual([false, true, true]);
  });

  it("without a main window relaunches once", () => {
    const s = setup();
    s.main.destroy();
    expect(s.rt.showWindow()).toBe(false);
    expect(s.rt.showWindow()).toBe(false);
    expect([s.shell.relaunches, s.shell.quitRequests]).toEqual([1, 1]);
  });

  it.each(["quitting", "shutdownStarted", "installing"] as const)("never relaunches while %s", (state) => {
    const s = setup();
    s.main.destroy();
    if (state === "installing") s.updates.blocksActivity = true;
    else s.rt[state] = true;
    expect(s.rt.showWindow()).toBe(false);
    expect(s.shell.relaunches).toBe(0);
  });
});

describe("assertActivityAllowed and setMediaActive", () => {
  it.each([
    ["nothing", () => undefined, false],
    ["an update installing", (s: ReturnType<typeof setup>) => (s.updates.blocksActivity = true), true],
    ["the shutdown started", (s: ReturnType<typeof setup>) => (s.rt.shutdownStarted = true), true],
    ["quitting", (s: ReturnType<typeof setup>) => (s.rt.quitting = true), true],
  ])("with %s refuses: %s", (_name, arrange, refused) => {
    const s = setup();
    arrange(s);
    if (refused) expect(() => s.rt.assertActivityAllowed()).toThrow("[QMR:update_installing]");
    else expect(() => s.rt.assertActivityAllowed()).not.toThrow();
  });

  it("holds one block while active and ends exactly that one", () => {
    const s = setup();
    s.rt.setMediaActive(true);
    s.rt.setMediaActive(true);
    const [id] = [...s.shell.blockers];
    expect(s.rt.powerId).toBe(id);
    s.rt.setMediaActive(false);
    s.rt.setMediaActive(false);
    expect([s.shell.blockers.size, s.rt.powerId, s.rt.mediaActive]).toEqual([0, null, false]);
  });

  it("drops pushes once the main window is gone", () => {
    const s = setup();
    s.rt.push("media:suspend", "tray");
    s.main.destroy();
    expect(() => s.rt.push("media:suspend", "tray")).not.toThrow();
    expect(s.main.sent).toEqual([{ channel: "media:suspend", args: ["tray"] }]);
  });
});

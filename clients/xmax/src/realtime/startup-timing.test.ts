/*
 * Drives the startup timer with a hand-moved clock and compares the snapshots, the listener calls
 * and the printed table. The logger is global state, so its level is set back and the spies are
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { XmaxLogger } from "../logger";
import { StartupTiming, timingTable } from "./startup-timing";

afterEach(() => {
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

/**
 * The clock starts at 1000, so a stopper that returned the time itself instead of the elapsed time
 * would show. Setting the listener already delivers one snapshot.
 */
function timing() {
  let now = 1000;
  const clock = { advance: (ms: number) => void (now += ms) };
  const startup = new StartupTiming(() => now);
  const snapshots: object[] = [];
  startup.setListener((snapshot) => snapshots.push(snapshot));
  return { startup, clock, snapshots };
}

describe("StartupTiming", () => {
  it("measures each phase from its own start and the total from the start of the camera", () => {
    const { startup, clock, snapshots } = timing();
    const camera = startup.startCamera();
    const permission = startup.startPermission();
    clock.advance(40.25);
    permission();
    clock.advance(10);
    camera();
    const session = startup.startSession();
    clock.advance(120);
    session();
    const firstFrame = startup.startFirstFrame();
    clock.advance(300);
    firstFrame();
    const warmup = startup.startRenderWarmup();
    clock.advance(750);
    warmup();
    // The camera phase spans the permission phase, 40.25 + 10 = 50.25, so the total is 50.25 + 120
    // + 300 + 750 = 1220.25 and not the sum of all five.
    expect(startup.snapshot).toEqual({ permissionMs: 40.25, cameraMs: 50.25, sessionMs: 120, firstFrameMs: 300, renderWarmupMs: 750, totalMs: 1220.25 });
    expect(Object.isFrozen(startup.snapshot)).toBe(true);
    // At setting the listener, at the start, and after each of the five phases.
    expect(snapshots).toHaveLength(7);
    expect(snapshots[1]).toEqual({});
  });

  it("ignores a stopper after cancel or a new start, and a second call of the same stopper", () => {
    const { startup, clock, snapshots } = timing();
    startup.start();
    const session = startup.startSession();
    clock.advance(5);
    session();
    clock.advance(5);
    // The clock stands 10 ms after the phase began; the value stays at the 5 ms of the first call.
    session();
    expect(startup.snapshot).toEqual({ sessionMs: 5 });
    const join = startup.startRtcJoin();
    startup.cancel();
    join();
    const publish = startup.startPublish();
    // The publish stopper was handed out after the cancel, and this start voids it too.
    startup.start();
    publish();
    expect(startup.snapshot).toEqual({});
    expect(snapshots.at(-1)).toEqual({});
  });

  it("never fails its caller when the listener throws or rejects", () => {
    const startup = new StartupTiming(() => 0);
    startup.setListener(() => {
      throw new Error("listener broke");
    });
    expect(() => startup.start()).not.toThrow();
    startup.setListener(() => Promise.reject(new Error("later")));
    expect(() => startup.startSession()()).not.toThrow();
  });

  it("logs the table under the performance option when the warm-up is measured", () => {
    XmaxLogger.configure(2, "global");
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const { startup, clock } = timing();
    startup.start();
    const warmup = startup.startRenderWarmup();
    clock.advance(750);
    warmup();
    // The warm-up is the phase that prints the table, so one full start gives one log entry.
    expect(info).toHaveBeenCalledTimes(1);
    expect(String(info.mock.calls[0]!.at(-1))).toContain("Render Warmup: 750.0 ms");
  });
});

describe("timingTable", () => {
  it("prints each phase with one decimal and a dash for what was not measured", () => {
    XmaxLogger.configure(0, "global");
    // A negative duration prints as a dash just like a missing one, and 12.345 is cut to 12.3.
    expect(timingTable({ cameraMs: 12.345, sessionMs: -1, renderWarmupMs: 750, totalMs: 1000 }).split("\n")).toEqual([
      "实时生成启动耗时 (Realtime Generation Startup Timing)",
      "└─ Total Duration: 1000.0 ms",
      "   ├─ Camera Startup: 12.3 ms",
      "   ├─ Media Permission: —",
      "   ├─ Session Creation: —",
      "   ├─ RTC Room Join: —",
      "   ├─ Local Stream Publication: —",
      "   ├─ First Frame Arrival: —",
      "   └─ Render Warmup: 750.0 ms",
    ]);
    XmaxLogger.configure(0, "china");
    expect(timingTable({}).split("\n")[2]).toBe("   ├─ 摄像头启动：—");
  });
});

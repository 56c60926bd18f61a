// The studio's road end to end in Chromium: a fake-camera track through the public entry to a
// generated picture in a view, against the fake XMAX service and the echoing engine.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BrowserPage } from "@quillmoor/testing/pages/browser";
import { FakeXmaxRealtime } from "@quillmoor/testing/fakes/xmax/realtime-api";
import { startFakeXmax, type FakeXmaxService } from "@quillmoor/testing/fakes/xmax/server";
import { openXmaxRealtimePage, solidColourY4m, type XmaxRealtimeModule as Mod } from "@quillmoor/testing/pages/xmax-realtime-browser";

const cameraColour = [200, 60, 40] as const;
let folder: string;
let fake: FakeXmaxService;
let api: FakeXmaxRealtime;
let opened: BrowserPage;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "xmax-camera-"));
  const cameraFile = join(folder, "camera.y4m");
  writeFileSync(cameraFile, solidColourY4m(cameraColour));
  fake = await startFakeXmax();
  api = new FakeXmaxRealtime(fake);
  opened = await openXmaxRealtimePage(cameraFile);
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await fake?.close();
  rmSync(folder, { recursive: true, force: true });
});

const inPage = <T, A>(run: (mod: Mod, arg: A) => T | Promise<T>, arg: A) =>
  opened.page.evaluate(
    ([source, value]) => {
      const mod = (globalThis as unknown as { xmaxRealtime: Mod }).xmaxRealtime;
      return (new Function("mod", "arg", `return (${source})(mod, arg);`) as (mod: Mod, arg: unknown) => T)(mod, value);
    },
    [run.toString(), arg] as const,
  );
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

describe("the realtime road in Chromium", () => {
  it("reaches Generating with the echoed picture, heartbeats every 10 s, and closes with the DELETE", async () => {
    const started = await inPage(async (mod, baseURL) => {
      mod.openRoad(baseURL);
      return mod.currentRoad().start("a watercolour portrait", "https://cdn.xmax.example/ref.png");
    }, fake.baseURL);
    // The first shown frame came while the picture was still hidden; the 750 ms warm-up waits on the page's timers.
    expect(started.displays).toEqual(["0"]);
    expect(started.opacity).toBe("0");
    expect(started.waiting).toContain(750);
    expect(started.states.slice(0, 5)).toEqual(["Idle", "Ready", "Connecting", "Connected sess-1", "Starting sess-1"]);

    const early = await inPage((mod) => {
      const road = mod.currentRoad();
      road.timers.advance(749);
      return { opacity: road.warmupOpacity, state: road.states.at(-1) };
    }, null);
    expect(early).toEqual({ opacity: "0", state: "Starting sess-1 task" });
    const warmed = await inPage(async (mod) => {
      const road = mod.currentRoad();
      road.timers.advance(1);
      // More frames come, but the display is reported once.
      await mod.until(() => road.view.videoElement.currentTime > 0.5, "more frames");
      return { opacity: road.warmupOpacity, state: road.states.at(-1), displays: road.displays.length, ...(await road.pictures()) };
    }, null);
    expect(warmed).toMatchObject({ opacity: "1", state: "Generating sess-1 task", displays: 1 });
    // The view shows the camera's picture with its colours inverted, not the camera itself.
    for (let channel = 0; channel < 3; channel += 1) {
      expect(Math.abs(warmed.shown[channel]! - (255 - warmed.camera[channel]!))).toBeLessThan(40);
    }
    expect(Math.abs(warmed.camera[0]! - cameraColour[0])).toBeLessThan(40);
    expect(Math.abs(warmed.shown[0]! - warmed.camera[0]!)).toBeGreaterThan(60);

    expect(api.requestsOf("create").map((request) => request.json)).toEqual([{ model: "x2.1" }]);
    const sentEvents = await inPage((mod) => mod.currentRoad().engine.messages().map((message) => message.event), null);
    expect(sentEvents).toContain("start");
    await waitFor(() => expect(api.requestsOf("relay").map((request) => (request.json as { data: { event: string } }).data.event)).toContain("start"));
    await waitFor(() => expect(api.requestsOf("heartbeat")).toHaveLength(1));
    expect(api.requestsOf("heartbeat")[0]!.json).toEqual({ firstHeartbeatGraceSeconds: 1 });
    for (const beats of [2, 3]) {
      // The next beat's wait is armed only once the previous reply is read, which can come after the
      // fake service has recorded the request: move the clock only when it is waiting.
      await inPage(async (mod) => {
        const road = mod.currentRoad();
        await mod.until(() => road.timers.waiting.includes(10_000), "the next heartbeat's wait");
      }, null);
      await inPage((mod) => mod.currentRoad().timers.advance(9_999), null);
      expect(api.requestsOf("heartbeat")).toHaveLength(beats - 1);
      await inPage((mod) => mod.currentRoad().timers.advance(1), null);
      await waitFor(() => expect(api.requestsOf("heartbeat")).toHaveLength(beats));
      expect(api.requestsOf("heartbeat")[beats - 1]!.body).toBe("");
    }

    const closed = await inPage(async (mod) => {
      const road = mod.currentRoad();
      await road.manager.close();
      return { states: road.states.slice(-2), state: road.manager.currentState.connectionState };
    }, null);
    expect(closed).toEqual({ states: ["Disconnecting sess-1", "Idle sess-1 normal"], state: "Idle" });
    expect(api.requestsOf("close").map((request) => `${request.method} ${request.path}`)).toEqual(["DELETE /session/sess-1"]);
  }, 90_000);
});

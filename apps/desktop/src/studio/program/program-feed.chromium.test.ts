// The program made from frames, in Chromium: tracks whose every frame the test writes, the real
// program worker, and receivers at the far ends of frame ports.
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openModulePage, type BrowserPage } from "@quillmoor/testing";
import { eventually } from "@quillmoor/testing/helpers/eventually";
import type * as ProgramPage from "./program-page.test-support";

type Page = typeof ProgramPage;

let opened: BrowserPage;

beforeAll(async () => {
  opened = await openModulePage(fileURLToPath(new URL("./program-page.test-support.ts", import.meta.url)), {
    name: "programPage",
    // The receivers see a port close only with this switch (the host's own port has it built in).
    extraArgs: ["--enable-blink-features=MessagePortCloseEvent"],
  });
}, 60_000);

afterAll(async () => {
  await opened?.close();
});

afterEach(async () => {
  await run("tearDown");
});

const run = <K extends keyof Page>(name: K, ...args: Parameters<Page[K]>): Promise<Awaited<ReturnType<Page[K]>>> =>
  opened.page.evaluate(
    ([fn, values]) => (globalThis as unknown as { programPage: Record<string, (...a: unknown[]) => unknown> }).programPage[fn]?.(...values),
    [name as string, args as unknown[]] as const,
  ) as Promise<Awaited<ReturnType<Page[K]>>>;

const receiver = (index: number) => run("receiver", index);

/** True when the stamps never go back to an older picture. */
const inOrder = (stamps: number[]) => stamps.every((stamp, index) => index === 0 || stamp >= stamps[index - 1]!);

it("reads tracks frame by frame on this platform", async () => {
  await expect(run("platformReads")).resolves.toBe(true);
});

describe.each([false, true])("frame ports (transfer %s)", (transfer) => {
  it("get each new provider frame once, on its arrival, then the last picture again while no new one comes", async () => {
    await run("setUp");
    const camera = await run("attach", { transfer, ackMs: 0 });
    const program = await run("attach", { transfer: !transfer, ackMs: 0 });
    for (let frame = 1; frame <= 6; frame += 1) {
      await run("writeOutput");
      // The frame reaches both ports before the next one is written.
      await eventually(async () => (await receiver(camera)).stamps.at(-1)).toBe(frame);
      await eventually(async () => (await receiver(program)).stamps.at(-1)).toBe(frame);
    }
    // (a warm-up frame of the set-up may still be drawn among them)
    const drawn = await run("drawnCount");
    expect(drawn).toBeGreaterThanOrEqual(6);
    // The source pauses: the last picture repeats, and nothing is composited again.
    const before = (await receiver(camera)).stamps.length;
    await eventually(async () => (await receiver(camera)).stamps.length).toBeGreaterThanOrEqual(before + 15);
    expect(await run("drawnCount")).toBe(drawn);
    for (const index of [camera, program]) {
      const { stamps, lengths, early } = await receiver(index);
      expect(new Set(lengths)).toEqual(new Set([3_686_400]));
      expect(early).toBe(0);
      expect(inOrder(stamps)).toBe(true);
      expect([...new Set(stamps)]).toEqual([1, 2, 3, 4, 5, 6]);
      expect(stamps.slice(-5)).toEqual([6, 6, 6, 6, 6]);
    }
    // A new frame after the pause goes out as it comes, ahead of any further repeat of the old one.
    await run("writeOutput");
    await eventually(async () => (await receiver(camera)).stamps.at(-1)).toBe(7);
    expect(inOrder((await receiver(camera)).stamps)).toBe(true);
  });
});

it("holds a frame while the receiver has not answered, and sends the newest once it has", async () => {
  await run("setUp");
  const slow = await run("attach", { transfer: false, ackMs: 300 });
  await run("writeOutput");
  await eventually(async () => (await receiver(slow)).stamps).toEqual([1]);
  await run("writeOutput");
  await run("writeOutput");
  await eventually(async () => (await receiver(slow)).stamps.length).toBeGreaterThanOrEqual(3);
  const { stamps, early } = await receiver(slow);
  expect(early).toBe(0);
  // Frame 2 was replaced by 3 before the receiver answered 1; it never goes out after 3.
  expect(stamps.slice(0, 2)).toEqual([1, 3]);
  expect(inOrder(stamps)).toBe(true);
});

it("takes buffers a transferring receiver hands back, and keeps sending whole frames", async () => {
  await run("setUp");
  const handing = await run("attach", { transfer: true, ackMs: 0, handBack: true });
  await run("writeOutput");
  await eventually(async () => (await receiver(handing)).stamps.length).toBeGreaterThanOrEqual(20);
  const { lengths, early, stamps } = await receiver(handing);
  expect(new Set(lengths)).toEqual(new Set([3_686_400]));
  expect(early).toBe(0);
  expect(new Set(stamps)).toEqual(new Set([1]));
});

it("closes a port whose receiver never answers and reports one stall, after sending one frame", async () => {
  await run("setUp");
  const silent = await run("attach", { transfer: false, ackMs: null });
  const answering = await run("attach", { transfer: true, ackMs: 0 });
  await run("writeOutput");
  await eventually(async () => (await receiver(silent)).closed).toBe(true);
  const stalled = await receiver(silent);
  expect(stalled.stalls).toBe(1);
  expect(stalled.lengths).toHaveLength(1);
  // The other port goes on.
  await run("writeOutput");
  await eventually(async () => (await receiver(answering)).stamps.at(-1)).toBe(2);
  expect((await receiver(answering)).stalls).toBe(0);
  expect((await receiver(silent)).lengths).toHaveLength(1);
});

it("closes a port when its pump is closed, without a stall", async () => {
  await run("setUp");
  const port = await run("attach", { transfer: false, ackMs: 0 });
  await run("writeOutput");
  await eventually(async () => (await receiver(port)).stamps.length).toBeGreaterThan(0);
  await run("closePump", port);
  await eventually(async () => (await receiver(port)).closed).toBe(true);
  expect((await receiver(port)).stalls).toBe(0);
});

describe("layouts and mirroring", () => {
  it.each([
    ["ai", false],
    ["pip", false],
    ["compare", false],
    ["pip", true],
    ["compare", true],
  ])("the %s layout (mirrored %s) is the picture the timer compositor draws; the screen shows it unmirrored", async (layout, mirrored) => {
    await run("setUp", layout);
    await run("settings", { mirror: mirrored });
    const port = await run("attach", { transfer: false, ackMs: 0 });
    const expectedPort = await run("expectedProbes", layout, mirrored);
    const expectedScreen = await run("expectedProbes", layout, false);
    const near = (shown: ProgramPage.Probe[], expected: ProgramPage.Probe[]) =>
      shown.filter((probe, index) => probe.slice(2).some((value, channel) => Math.abs(value - expected[index]![channel + 2]!) > 12));
    // Written again until the camera's frame was there for the provider's: then both show.
    await eventually(async () => {
      await run("writeLayoutPictures");
      const shown = await run("shownProbes", port);
      return shown ? near(shown.port, expectedPort).length : -1;
    }).toBe(0);
    await eventually(async () => near((await run("shownProbes", port))!.display, expectedScreen)).toEqual([]);
  });

  it("takes a change of layout and mirroring on the next frame", async () => {
    await run("setUp", "ai");
    const port = await run("attach", { transfer: false, ackMs: 0 });
    await run("writeLayoutPictures");
    await eventually(async () => (await receiver(port)).stamps.length).toBeGreaterThan(0);
    await run("settings", { layout: "compare", mirror: true });
    const expected = await run("expectedProbes", "compare", true);
    const near = (shown: ProgramPage.Probe[]) =>
      shown.filter((probe, index) => probe.slice(2).some((value, channel) => Math.abs(value - expected[index]![channel + 2]!) > 12));
    await eventually(async () => {
      await run("writeLayoutPictures");
      const shown = await run("shownProbes", port);
      return shown ? near(shown.port).length : -1;
    }).toBe(0);
  });
});

describe("settings reach the next frame", () => {
  /** The views a receiver got from its `from`-th frame on. */
  const viewsFrom = async (index: number, from: number) => (await receiver(index)).views.slice(from);
  /** Both layout pictures, written until a port shows them in the layout given. */
  const writeUntilShown = (index: number, view: ProgramPage.View) =>
    eventually(async () => {
      await run("writeLayoutPictures");
      return (await receiver(index)).views.at(-1);
    }).toBe(view);

  it("mirrors the repeats of a picture that stands still, and unmirrors them again", async () => {
    await run("setUp", "ai");
    const port = await run("attach", { transfer: false, ackMs: 0 });
    await writeUntilShown(port, "ai");
    // no provider frame from here on: only repeats reach the port
    for (const [mirror, view] of [
      [true, "ai mirrored"],
      [false, "ai"],
    ] as const) {
      const from = (await receiver(port)).views.length;
      await run("settings", { mirror });
      await eventually(async () => (await viewsFrom(port, from)).filter((shown) => shown === view).length).toBeGreaterThanOrEqual(5);
      const after = await viewsFrom(port, from);
      const first = after.indexOf(view);
      // once the change showed, every frame after it shows it
      expect(after.slice(first).every((shown) => shown === view)).toBe(true);
    }
    expect((await receiver(port)).early).toBe(0);
  });

  it.each(["pip", "compare"] as const)("switches to %s only once the camera's picture is there, holding the provider's picture alone until then", async (layout) => {
    await run("setUp", "ai");
    const port = await run("attach", { transfer: false, ackMs: 0 });
    await writeUntilShown(port, "ai");
    await run("settings", { layout });
    // provider frames alone, drawn and sent: the camera has sent nothing since the switch
    const switched = (await receiver(port)).views.length;
    await eventually(async () => {
      await run("writeProviderPicture");
      return (await receiver(port)).views.length;
    }).toBeGreaterThanOrEqual(switched + 3);
    // until then the layout before holds
    expect(new Set((await receiver(port)).views.slice(switched))).toEqual(new Set(["ai"]));
    // the camera's frames from here on, until its picture shows
    await writeUntilShown(port, layout);
    const { views } = await receiver(port);
    expect(views.filter((view) => view.endsWith("without camera"))).toEqual([]);
    expect(views.slice(views.indexOf(layout)).every((view) => view === layout)).toBe(true);
  });
});

it("composites at most once a period, sending the newest frame, however fast the provider's frames come", async () => {
  await run("setUp");
  const port = await run("attach", { transfer: false, ackMs: 0 });
  const { last, composites, elapsedMs } = await run("writeBurst", 12);
  expect(last).toBe(24);
  // one a period, and one more for the slot the burst began in
  expect(composites).toBeLessThanOrEqual(Math.floor(elapsedMs / (1000 / 30)) + 2);
  const { stamps, early } = await receiver(port);
  expect(inOrder(stamps)).toBe(true);
  expect(early).toBe(0);
});

it("feeds both ports again from the next frame when the worker fails while live", async () => {
  await run("setUp");
  const camera = await run("attach", { transfer: false, ackMs: 0 });
  const program = await run("attach", { transfer: true, ackMs: 0, handBack: true });
  for (let frame = 1; frame <= 2; frame += 1) {
    await run("writeOutput");
    await eventually(async () => (await receiver(camera)).stamps.at(-1)).toBe(frame);
    await eventually(async () => (await receiver(program)).stamps.at(-1)).toBe(frame);
  }
  await run("breakWorker");
  await run("writeOutput");
  for (const index of [camera, program]) {
    // the attempt's compositor ticks on: the timer path draws the new frame
    await eventually(async () => {
      await run("tick");
      return (await receiver(index)).stamps.at(-1);
    }).toBe(3);
    const fed = (await receiver(index)).stamps.length;
    await eventually(async () => (await receiver(index)).stamps.length).toBeGreaterThanOrEqual(fed + 5);
    const { stamps, early, stalls, closed } = await receiver(index);
    expect({ early, stalls, closed }).toEqual({ early: 0, stalls: 0, closed: false });
    expect(inOrder(stamps)).toBe(true);
  }
});

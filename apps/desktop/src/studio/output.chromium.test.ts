// The output window's page as the host serves it: built by the page build, served by the real
// page server under its content security policy, driven through port hand-offs as the bridge
// makes them, and fed by the studio's own frame pump.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForBrowser, launchBrowser, serveStatic, type StaticServer } from "@quillmoor/testing/pages/browser";
import { eventually } from "@quillmoor/testing/helpers/eventually";
import { serveApplication, type ApplicationServer } from "../main/file-server";
import type * as PumpPage from "./program/pump-page.test-support";

// Runs before the page's own script: notes policy violations, the ports the page starts and every
// window message it is sent.
const probe = () => {
  // This function is sent to the browser as text and run there, so it can use page globals only
  // and nothing else from the test's scope.
  const seen = { violations: [] as string[], started: 0, messages: [] as string[] };
  (window as unknown as { probe: typeof seen }).probe = seen;
  document.addEventListener("securitypolicyviolation", (event) => seen.violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
  // Counts explicit start() calls and then passes each on to the native method with the port as
  // its receiver. A port started by assigning onmessage does not pass through here.
  const start = MessagePort.prototype.start;
  MessagePort.prototype.start = function (this: MessagePort) {
    seen.started += 1;
    return start.call(this);
  };
  window.addEventListener("message", (event) => seen.messages.push(event.origin));
};

/**
 * The shape of window.probe as the tests read it. Evaluating copies the object out of the page, so
 * each read is a snapshot and has to be repeated to see later changes.
 */
interface Probe {
  violations: string[];
  started: number;
  messages: string[];
}

/**
 * Set once in beforeAll and shared by the tests; each test opens and closes its own pages.
 */
let folder: string;
let app: ApplicationServer;
let foreign: StaticServer;
let browser: Browser;
let context: BrowserContext;
let pumpBundle: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillmoor-output-"));
  // The build is awaited on its own because the application server is then started on the folder
  // it fills.
  await build({
    configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)),
    logLevel: "silent",
    build: { outDir: folder, emptyOutDir: true, copyPublicDir: false },
  });
  [app, foreign, browser, pumpBundle] = await Promise.all([
    serveApplication(folder),
    serveStatic({ "/": "<!doctype html><p>another site</p>" }),
    // The close event of a web page's port is still behind this switch; the host's port has it built in.
    launchBrowser({ extraArgs: ["--enable-blink-features=MessagePortCloseEvent"] }),
    bundleForBrowser(fileURLToPath(new URL("./program/pump-page.test-support.ts", import.meta.url)), "pumpPage"),
  ]);
  context = await browser.newContext();
  // Has to be added before the first page opens. Being set on the context, it also runs in a
  // window opened by another page, so the popup below has a probe of its own.
  await context.addInitScript(probe);
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup run when the setup failed halfway and some of these were never
  // assigned.
  await browser?.close();
  await app?.close();
  await foreign?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * A fresh load gives fresh probe counters. The navigation resolves at the load event, so the
 * page's plain script has run by then.
 */
async function outputPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.origin}/output.html`);
  return page;
}

const probed = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);

/** RGBA of the output canvas at a point. */
const pixel = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => [...document.querySelector("canvas")!.getContext("2d")!.getImageData(px!, py!, 1, 1).data], [x, y]);

/**
 * Opaque rgb(24, 24, 24), the same colour the body background is expected to have.
 */
const blank = [24, 24, 24, 255];

/** What the bridge does: posts a port to the page's own window; the test keeps the other end. */
const handOff = (page: Page) =>
  page.evaluate(() => {
    const channel = new MessageChannel();
    const end = { acks: 0, closed: false };
    // Assigning onmessage also starts this port; with addEventListener alone its messages would
    // stay queued.
    channel.port2.onmessage = (event) => {
      if ((event.data as { type?: string }).type === "ack") end.acks += 1;
    };
    channel.port2.addEventListener("close", () => (end.closed = true));
    // A second hand-off replaces both globals, so its acks count from zero again and later frames
    // go to the new port.
    Object.assign(window, { testEnd: end, testPort: channel.port2 });
    window.postMessage({ type: "tarnwick-program-port" }, location.origin, [channel.port1]);
  });

/** Posts a frame on the test's end: a pattern that tells every pixel apart, or `bytes` zeros. */
const postFrame = (page: Page, bytes = 3_686_400) =>
  page.evaluate((size) => {
    // The default size is 1280 × 720 × 4 = 3,686,400 bytes, one full RGBA picture.
    const frame = new Uint8Array(size);
    for (let at = 0; at + 3 < size; at += 4) {
      // The pixel's index is spread over red, green and blue, lowest byte first: index 1 gives 1,
      // 0, 0 and the last one, 921,599, gives 255, 15, 14. Alpha stays at 255 because a canvas may
      // not return exact colours for translucent pixels.
      const index = at / 4;
      frame[at] = index % 256;
      frame[at + 1] = (index >> 8) % 256;
      frame[at + 2] = (index >> 16) % 256;
      frame[at + 3] = 255;
    }
    // The buffer is listed for transfer, so it moves to the receiver without a copy and is
    // detached here.
    (window as unknown as { testPort: MessagePort }).testPort.postMessage({ frame: frame.buffer }, [frame.buffer]);
  }, bytes);

const testEnd = (page: Page) => page.evaluate(() => (window as unknown as { testEnd: { acks: number; closed: boolean } }).testEnd);

describe("the output page", () => {
  it("loads under the page server's policy as one 1280×720 canvas filling the window, blank", async () => {
    const page = await outputPage();
    expect(await page.title()).toBe("Quillmoor Output");
    const layout = await page.evaluate(() => {
      const canvas = document.querySelector("canvas")!;
      const body = getComputedStyle(document.body);
      const shown = getComputedStyle(canvas);
      return {
        canvases: document.querySelectorAll("canvas").length,
        size: [canvas.width, canvas.height],
        body: [body.margin, body.overflow, body.backgroundColor],
        canvas: [shown.display, shown.objectFit, canvas.clientWidth === window.innerWidth, canvas.clientHeight === window.innerHeight],
        scriptIsModule: document.querySelector("script")?.type === "module",
      };
    });
    expect(layout).toEqual({
      canvases: 1,
      size: [1280, 720],
      body: ["0px", "hidden", "rgb(24, 24, 24)"],
      canvas: ["block", "contain", true, true],
      scriptIsModule: false,
    });
    expect(await pixel(page, 640, 360)).toEqual(blank);
    expect((await probed(page)).violations).toEqual([]);
    await page.close();
  });

  it("draws each frame unscaled and acknowledges it, blanks and closes the port on a bad frame, and blanks when frames stop", async () => {
    const page = await outputPage();
    await handOff(page);
    await postFrame(page);
    // The pixels are read once, straight after the acknowledgement, so the picture must be on the
    // canvas by the time it arrives.
    await eventually(async () => (await testEnd(page)).acks).toBe(1);
    // The comparison runs in the page, so one number crosses to the test instead of millions of
    // bytes. Scaling or shifting the picture would put wrong indexes in many pixels.
    const mismatches = await page.evaluate(() => {
      const data = document.querySelector("canvas")!.getContext("2d")!.getImageData(0, 0, 1280, 720).data;
      let wrong = 0;
      for (let index = 0; index < 1280 * 720; index += 1) {
        const at = index * 4;
        if (data[at] !== index % 256 || data[at + 1] !== (index >> 8) % 256 || data[at + 2] !== (index >> 16) % 256) wrong += 1;
      }
      return wrong;
    });
    expect(mismatches).toBe(0);

    // One byte short of a full picture. The count has to stay at 1, so this frame is not
    // acknowledged, and the close event must reach the test's end.
    await postFrame(page, 3_686_399);
    await eventually(() => testEnd(page)).toEqual({ acks: 1, closed: true });
    // The last pixel held 255, 15, 14 from the good frame, so blank here means the old picture was
    // painted over down to its far corner.
    expect(await pixel(page, 1279, 719)).toEqual(blank);

    // a new hand-off brings pictures back, and they go again when nothing follows
    await handOff(page);
    await postFrame(page);
    await eventually(async () => (await testEnd(page)).acks).toBe(1);
    expect(await pixel(page, 1, 0)).toEqual([1, 0, 0, 255]);
    // No frame follows, so the picture has to go by itself, while the port, unlike after the bad
    // frame, stays open.
    await eventually(() => pixel(page, 1, 0)).toEqual(blank);
    expect((await testEnd(page)).closed).toBe(false);
    await page.close();
  });

  it("ignores a hand-off with two ports, one of another type, and one from another origin", async () => {
    const page = await outputPage();
    await page.evaluate(() => {
      const [a, b, c] = [new MessageChannel(), new MessageChannel(), new MessageChannel()];
      window.postMessage({ type: "tarnwick-program-port" }, location.origin, [a.port1, b.port1]);
      window.postMessage({ type: "tarnwick-camera-port" }, location.origin, [c.port1]);
    });
    // Both messages must have arrived first; otherwise a count of no started ports would prove
    // nothing.
    await eventually(async () => (await probed(page)).messages).toHaveLength(2);

    const opener = await context.newPage();
    await opener.goto(`${foreign.origin}/`);
    // The wait for the new page is set up before the window is opened, so its event cannot be
    // missed.
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      opener.evaluate((url) => {
        (window as unknown as { output: Window | null }).output = window.open(url);
      }, `${app.origin}/output.html`),
    ]);
    // Posting before the popup has loaded could reach it before its script listens.
    await popup.waitForLoadState("load");
    await opener.evaluate(() => {
      const channel = new MessageChannel();
      // The "*" target lets the message through whatever the popup's origin; the browser itself
      // fills in the sender's origin on the event.
      (window as unknown as { output: Window }).output.postMessage({ type: "tarnwick-program-port" }, "*", [channel.port1]);
    });
    await eventually(async () => (await probed(popup)).messages).toEqual([foreign.origin]);

    // the page's own listener ran after the probe's; one more turn and it has decided
    const started = async (target: Page) => target.evaluate(() => new Promise<number>((resolve) => setTimeout(() => resolve((window as unknown as { probe: Probe }).probe.started), 0)));
    expect(await started(page)).toBe(0);
    expect(await started(popup)).toBe(0);
    await Promise.all([page.close(), opener.close(), popup.close()]);
  });

  it("shows what the studio's pump sends, mirrored while the mirror is on", async () => {
    const page = await outputPage();
    // The test's code, run through the browser's debugging channel (no page script, so the policy still holds for the page).
    await page.evaluate(pumpBundle);
    await page.evaluate(() => {
      const { createFramePump, pageReadback, splitPicture } = (window as unknown as { pumpPage: typeof PumpPage }).pumpPage;
      const channel = new MessageChannel();
      window.postMessage({ type: "tarnwick-program-port" }, location.origin, [channel.port1]);
      // The pump gets a function that reads this object, so changing the field later turns the
      // mirror on without a new pump.
      const state = { mirror: false };
      Object.assign(window, { mirrorState: state });
      createFramePump({ source: splitPicture(), mirror: () => state.mirror, port: channel.port2, transfer: true, onStall: () => undefined, readback: pageReadback() });
    });
    // Columns 2 and 1277 mirror each other (1279 − 2 = 1277), so mirroring must swap the two
    // colours exactly. The slice drops alpha.
    const edges = async () => [(await pixel(page, 2, 360)).slice(0, 3), (await pixel(page, 1277, 360)).slice(0, 3)];
    await eventually(edges).toEqual([
      [255, 0, 0],
      [0, 0, 255],
    ]);
    await page.evaluate(() => ((window as unknown as { mirrorState: { mirror: boolean } }).mirrorState.mirror = true));
    await eventually(edges).toEqual([
      [0, 0, 255],
      [255, 0, 0],
    ]);
    expect((await probed(page)).violations).toEqual([]);
    await page.close();
  });
});

// The frame pumps in headless Chromium, end to end: the real compositor draws the provider's
// video (the browser's fake camera at 1280×720, 30 fps) into the program canvas, and the app
// shell's two pumps send it on, the camera port to the host's real camera reader (CameraOutput
// writing to the stand-in helper; the port's far end goes to a window standing in for the host,
// which takes it out of the browser through the frame relay) and the program port to the real
// output page. Every window has a renderer process of its own, and the ports' far ends are handed
// over as the host does. Measures, after a warm-up, for a sustained run:
// - frames per second acknowledged on each port (one frame in flight);
// - the studio page's main-thread time per 33.3 ms tick (everything the browser ran on it);
// - stalls: pumps that gave up for want of an acknowledgement, and camera output interruptions.
// - per port, the frames that came and the distinct pictures among them (the rest are repeats of
//   the picture before).
// The program is made either from the provider's frames (the program worker reading the track)
// or on the compositor's timer with a pump per port; both run side by side, one after the other.
// Goal: 30 fps on both ports for 60 s, no stall, at most 12 ms of main-thread time per tick.
// The provider's video is the fake camera at the size and rate of the product's own camera
// (`liveLimits.camera`, 1472×832 at 24 fps) unless `--provider WxH@FPS` picks another. With
// `--stages N` (the default 300; 0 leaves it out) the product's stages of one picture are timed
// besides, one by one on N of the provider's frames: scaling and compositing, mirroring, the
// read-back each way the worker can do it, and the hand-off to a port (min/median/max in ms).
// Prints the figures, then one JSON line last, the first path's figures with each other path's under its name:
//   {"path", "provider": {"width", "height", "fps"}, "fpsCamera", "fpsProgram", "mainThreadMsPerTick", "stalls",
//    "camera": {"framesPerSecond", "distinctPerSecond", "repeatsPerSecond"}, "program": {...}, "timer": {...},
//    "stages": {"frames", "width", "height", "stages": {"paint": {"min", "median", "max"}, ...}}}
//
//   npm run bench:pump [-- --seconds 60 --warmup 3 --layout ai --paths frames,timer --readback worker|page
//                          --provider 1472x832@24 --stages 300 --verbose]
// The script compiles this file and runs it under plain node (see scripts/bench-pump.mjs).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { bundleForBrowser, serveStatic } from "../../../testing/src/pages/browser";
import { startFrameRelay } from "../../../testing/src/pages/frame-relay";
import { CameraOutput, createCameraServices } from "../src/main/camera/camera-output";
import type { CameraStatus } from "../src/shared/camera";
import { liveLimits } from "../src/shared/limits";
import type { FramePort } from "../src/main/camera/camera-output";
import { PictureCounter, type PageFigures, type StageReport } from "./page/figures";
import { launchRawChromium } from "./raw-chromium";

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

function required(name: string): string {
  const value = option(name);
  if (!value) throw new Error(`missing ${name}`);
  return value;
}

const seconds = Number(option("--seconds") ?? 60);
const warmupSeconds = Number(option("--warmup") ?? 3);
const layout = option("--layout") ?? "ai";
// "page" reads frames back on the page's thread instead of in the pumps' workers, for comparison.
const readback = option("--readback") === "page" ? "page" : "worker";
type Path = "frames" | "timer";
const paths = (option("--paths") ?? "frames,timer").split(",").map((name) => name.trim());
if (paths.length === 0 || paths.some((name) => name !== "frames" && name !== "timer")) throw new Error(`--paths is a list of "frames" and "timer"`);
const providerOption = option("--provider") ?? `${liveLimits.camera.width}x${liveLimits.camera.height}@${liveLimits.camera.fps}`;
const providerMatch = /^(\d+)x(\d+)@(\d+)$/.exec(providerOption);
if (!providerMatch) throw new Error(`--provider is WxH@FPS, e.g. 1472x832@24`);
const provider = { width: Number(providerMatch[1]), height: Number(providerMatch[2]), fps: Number(providerMatch[3]) };
const stageFrames = Number(option("--stages") ?? 300);
const helperPath = required("--helper");
const studioPage = required("--studio-page");
const outputBridge = required("--output-bridge");
const hostBridge = required("--host-bridge");
const viteConfig = required("--vite-config");
const exchangeScript = required("--port-exchange");
const goal = { fps: 30, mainThreadMs: 12 };
// Frames per second are counted whole; a tick of the 33.3 ms timer that fires a little late now
// and then costs a frame, so 29.5 and above counts as 30.
const fpsFloor = 29.5;

const round = (value: number, digits = 2) => Number(value.toFixed(digits));
const verbose = process.argv.includes("--verbose");
const note = (step: string) => {
  if (verbose) console.error(`[${(performance.now() / 1000).toFixed(1)} s] ${step}`);
};




const cleanups: (() => Promise<unknown> | unknown)[] = [];

async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve().then(cleanup).catch(() => undefined);
}

// A run cut short still closes the browser and the helper.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void cleanUp().finally(() => process.exit(1));
  });
}

async function main(): Promise<void> {
  const pages = await mkdtemp(join(tmpdir(), "quillmoor-bench-pump-"));
  cleanups.push(() => rm(pages, { recursive: true, force: true }));
  try {
    // The output page as the page build makes it.
    await build({ configFile: viteConfig, logLevel: "warn", build: { outDir: pages, emptyOutDir: true, copyPublicDir: false } });
    note("output page built");
    const [studioCode, bridgeCode, hostCode, relay] = await Promise.all([
      bundleForBrowser(studioPage, "pumpBench"),
      bundleForBrowser(outputBridge, "outputBridge"),
      bundleForBrowser(hostBridge, "hostBridge"),
      startFrameRelay(),
    ]);
    cleanups.push(() => relay.close());
    const server = await serveStatic(
      {
        "/": `<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/bundle.js"></script></body></html>`,
        "/bundle.js": studioCode,
        "/host.html": `<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/host.js"></script></body></html>`,
        "/host.js": hostCode,
        "/port-exchange.js": await readFile(exchangeScript),
      },
      pages,
    );
    cleanups.push(() => server.close());

    note("pages bundled");
    const browser = await launchRawChromium({
      camera: true,
      // The fake camera at the provider's rate; web pages' port close event for the relay.
      extraArgs: [`--use-fake-device-for-media-stream=fps=${provider.fps}`, "--enable-blink-features=MessagePortCloseEvent"],
    });
    cleanups.push(() => browser.close());
    const results: Record<string, unknown>[] = [];
    for (const path of paths as Path[]) results.push(await runPath(path, browser, server, relay, bridgeCode));
    const stages = stageFrames > 0 ? await runStages(browser, server) : undefined;
    const [head, ...others] = results;
    console.log(JSON.stringify({ ...head, ...Object.fromEntries(others.map((result) => [result.path as string, result])), ...(stages ? { stages } : {}) }));
  } finally {
    await cleanUp();
  }
}

type RawBrowser = Awaited<ReturnType<typeof launchRawChromium>>;

/** The product's stages of one picture on the provider's frames, in a page of their own. */
async function runStages(browser: RawBrowser, server: { origin: string }): Promise<StageReport> {
  const page = await browser.open(`${server.origin}/`);
  try {
    await page.evaluate(`globalThis.pumpBench.prepare("ai", "timer", ${JSON.stringify(provider)})`);
    const report = await page.evaluate<StageReport>(`globalThis.pumpBench.stages(${stageFrames})`);
    await page.evaluate("globalThis.pumpBench.stop()");
    console.log(`stages                 on ${report.frames} provider frames of ${report.width}×${report.height}, ms min / median / max`);
    for (const [name, figures] of Object.entries(report.stages)) console.log(`  ${name.padEnd(36)} ${figures.min} / ${figures.median} / ${figures.max}`);
    return report;
  } finally {
    await page.close();
  }
}

/** The host's end of the camera port, counting the pictures of the frames it hands the camera reader. */
function countingPort(port: FramePort, pictures: PictureCounter): FramePort {
  return {
    on(event: "message" | "close", listener: ((message: { data: unknown }) => void) | (() => void)) {
      if (event === "close") return port.on("close", listener as () => void);
      return port.on("message", (message) => {
        const frame = (message.data as { frame?: unknown } | null)?.frame;
        if (frame instanceof ArrayBuffer) pictures.count(new Uint8Array(frame));
        else if (ArrayBuffer.isView(frame)) pictures.count(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
        (listener as (message: { data: unknown }) => void)(message);
      });
    },
    postMessage: (message) => port.postMessage(message),
    start: () => port.start(),
    close: () => port.close(),
  } as FramePort;
}

async function runPath(
  path: Path,
  browser: RawBrowser,
  server: { origin: string },
  relay: Awaited<ReturnType<typeof startFrameRelay>>,
  bridgeCode: string,
): Promise<Record<string, unknown>> {
  const local: (() => Promise<unknown> | unknown)[] = [];
  try {

    // The host's camera output, as in the application.
    const published: CameraStatus[] = [];
    const output = new CameraOutput(helperPath, undefined, (status) => published.push(status), createCameraServices());
    local.push(() => output.stop());

    // The output window: a tab of its own, so a renderer process of its own, as in the application.
    const outputWindow = await browser.open(`${server.origin}/output.html`, { initScript: `${bridgeCode}\noutputBridge.bridgeProgramPort();` });
    local.push(() => outputWindow.close());
    note("output window open");
    const hostWindow = await browser.open(`${server.origin}/host.html`, { context: outputWindow.context });
    local.push(() => hostWindow.close());
    const studio = await browser.open(`${server.origin}/`, { context: outputWindow.context });
    local.push(() => studio.close());
    note("studio page open");
    const call = <T>(expression: string) => studio.evaluate<T>(`globalThis.pumpBench.${expression}`);
    const cameraPort = relay.hostPort("camera");
    await hostWindow.evaluate(`void hostBridge.relayCameraPort(${JSON.stringify(relay.url)})`);
    const size = await call<{ width: number; height: number; fps: number }>(`prepare(${JSON.stringify(layout)}, ${JSON.stringify(path)}, ${JSON.stringify(provider)})`);
    note(`provider video ${size.width}×${size.height} at ${size.fps} fps`);
    const cameraPictures = new PictureCounter();
    const port = countingPort(await cameraPort, cameraPictures);
    note("camera port relayed");
    let cameraAcks = 0;
    const post = port.postMessage.bind(port);
    port.postMessage = (message: unknown) => {
      if ((message as { type?: unknown } | null)?.type === "ack") cameraAcks += 1;
      post(message);
    };
    const started = await output.start(port);
    if (started.state !== "sending") throw new Error(`camera output did not start: ${JSON.stringify(started)}`);
    note("camera output sending");
    await call(`startPumps(${JSON.stringify(readback)})`);

    // Counts first, then the page's own figures: the windows of both are the same but for a
    // round trip to the page.
    const sample = async () => {
      const counts = { at: performance.now(), camera: cameraAcks, cameraFrames: cameraPictures.frames, cameraDistinct: cameraPictures.distinct };
      const [programSeen, metrics, page] = await Promise.all([
        outputWindow.evaluate<{ acks: number; frames: number; distinct: number }>("({ acks: outputBridge.figures.acks, frames: outputBridge.figures.frames, distinct: outputBridge.figures.distinct })"),
        studio.metrics(),
        call<PageFigures>("read()"),
      ]);
      return { ...counts, program: programSeen.acks, programFrames: programSeen.frames, programDistinct: programSeen.distinct, task: metrics.TaskDuration ?? Number.NaN, page };
    };

    await new Promise((resolve) => setTimeout(resolve, warmupSeconds * 1000));
    const first = await sample();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const last = await sample();
    await call("stop()");

    const elapsed = (last.at - first.at) / 1000;
    const ticks = elapsed * 30;
    const fpsCamera = (last.camera - first.camera) / elapsed;
    const fpsProgram = (last.program - first.program) / elapsed;
    const mainThreadMsPerTick = ((last.task - first.task) * 1000) / ticks;
    const interruptions = published.filter((status) => status.messageCode === "output-interrupted").length;
    const stalls = last.page.stalls.camera + last.page.stalls.program + interruptions;
    const compositorTicks = last.page.compositorTicks - first.page.compositorTicks;
    const pumpTicks = last.page.pumpTicks - first.page.pumpTicks;
    const met = fpsCamera >= fpsFloor && fpsProgram >= fpsFloor && mainThreadMsPerTick <= goal.mainThreadMs && stalls === 0;
    const split = (frames: number, distinct: number) => ({
      framesPerSecond: round(frames / elapsed),
      distinctPerSecond: round(distinct / elapsed),
      repeatsPerSecond: round((frames - distinct) / elapsed),
    });
    const cameraSplit = split(last.cameraFrames - first.cameraFrames, last.cameraDistinct - first.cameraDistinct);
    const programSplit = split(last.programFrames - first.programFrames, last.programDistinct - first.programDistinct);

    console.log(`path                   ${path === "frames" ? "from the provider's frames (program worker)" : `on the compositor's timer, read-back in the ${readback === "page" ? "page's thread" : "pumps' workers"}`}`);
    console.log(`provider video         ${size.width}×${size.height} at ${size.fps} fps (fake camera), layout "${layout}"`);
    console.log(`run                    ${elapsed.toFixed(1)} s after ${warmupSeconds} s warm-up, ${Math.round(ticks)} ticks of 33.3 ms`);
    console.log(`camera port            ${fpsCamera.toFixed(2)} fps acknowledged by the host's camera reader`);
    console.log(`  of them               ${cameraSplit.distinctPerSecond} distinct and ${cameraSplit.repeatsPerSecond} repeated pictures a second (${cameraSplit.framesPerSecond} frames)`);
    console.log(`program port           ${fpsProgram.toFixed(2)} fps acknowledged by the output page`);
    console.log(`  of them               ${programSplit.distinctPerSecond} distinct and ${programSplit.repeatsPerSecond} repeated pictures a second (${programSplit.framesPerSecond} frames)`);
    console.log(`studio main thread     ${mainThreadMsPerTick.toFixed(2)} ms per tick (all its tasks)`);
    console.log(`  compositor ticks     ${((last.page.compositorMs - first.page.compositorMs) / Math.max(1, compositorTicks)).toFixed(2)} ms each, ${compositorTicks} ticks, ${last.page.draws - first.page.draws} draws`);
    console.log(`  pump ticks           ${((last.page.pumpMs - first.page.pumpMs) / Math.max(1, pumpTicks)).toFixed(2)} ms each (both pumps)`);
    console.log(`stalls                 ${stalls} (camera pump ${last.page.stalls.camera}, program pump ${last.page.stalls.program}, output interruptions ${interruptions})`);
    console.log(`goal                   ${met ? "met" : "missed"}: ${goal.fps} fps on both ports, no stall, at most ${goal.mainThreadMs} ms per tick`);
    return { path, provider: size, fpsCamera: round(fpsCamera), fpsProgram: round(fpsProgram), mainThreadMsPerTick: round(mainThreadMsPerTick), stalls, camera: cameraSplit, program: programSplit };
  } finally {
    for (const cleanup of local.splice(0).reverse()) await Promise.resolve().then(cleanup).catch(() => undefined);
  }
}

await main();

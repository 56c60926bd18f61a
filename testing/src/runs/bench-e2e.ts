// `npm run bench:e2e`: how long a camera frame takes to reach the virtual camera on the basic tier,
// and how much of that the studio itself adds. The local studio (the real host on the Chromium
// shell, the local pages, the fake backend, the XMAX stand-in with its echoing engine, whose
// picture is made in the stand-ins' own browser, the stand-in camera helper) goes live signed in and sends to the virtual camera; the camera is a
// canvas that stamps a running number on every frame (bench-e2e/page.ts). Each number is timed:
//
//   drawn        the camera canvas drew it                                   (page)
//   echoed       the provider's echo track first delivered it to the page      (page)
//   posted       the program frame carrying it left the page on the camera port (page, shell's watch)
//   host         the host's end of the camera port got it                     (host, relay's watch)
//   helper       the helper had the frame's last byte                          (helper's samples)
//
// Shares: drawn → echoed is the echo path (camera capture, the provider's round trip: not the
// studio's); echoed → posted is the studio page (compositor, frame pump, read-back, and the hop
// from the pump's worker to the page's end of the relay); posted → host is the loopback relay
// that stands in for the desktop shell's own port IPC (not product: the page's WebSocket to Node,
// whose every message the test driver also copies out of the browser while it traces the
// network, which is why it is reported apart); host → helper is the host's camera reader writing
// to the helper. "studioAdded" is studio page + host camera. The relay's round trip is longer
// than a frame time, and the pump keeps one frame in flight, so part of the studio page's time
// is the frame waiting for the previous one's acknowledgement to come back through the relay:
// that part is shown as "relayWait", and the studio's share besides it too.
//
// Besides the times: the frames the helper took per second (repeats included) and the distinct
// pictures among them, against the provider's distinct output over the same span; the peak RSS of
// the studio page's renderer alone (its mean over the first and the last 10 s, the growth
// between them, and the peak of the shared memory it maps, where Chromium's media stack keeps
// its frame buffers) and the page's peak JS heap, sampled every second; and apart from them, the peak
// RSS of the stand-ins' own renderer, where the providers' pictures are made and encoded (the
// studio's renderer encodes its camera and decodes the echo, as with a real provider).
//
// The studio runs twice, side by side in one run: making its program from the provider's frames
// (the platform's track processor) and, for comparison, on the compositor's timer (the processor
// hidden from the page). Prints the steps and the figures, then one JSON line last: the figures
// of the first variant, each other variant's under its name:
//   {"variant", "framesMeasured", "p50Ms", "p95Ms", "studioAddedP50Ms", "studioAddedP95Ms",
//    "framesPerSecondAtHelper", "distinctFramesPerSecondAtHelper", "providerDistinctFramesPerSecond",
//    "distinctRatio", "rendererPeakRssMiB", "rendererPeakSharedMiB", "standInsPeakRssMiB", "pageHeapPeakMiB", "rendererRssGrowthMiB",
//    ...stage breakdown, "camera", "timer": {...}}
//
//   npm run bench:e2e [-- --no-build --frames 600 --warmup 3 --variants frames,timer --camera 1472x832@24]
//
// The camera is by default the one the studio asks a real camera for (`liveLimits.camera`);
// `--camera WxH@FPS` picks another (640x360@30, say). The JSON line names the one used.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Browser, Locator, Page } from "playwright-core";
import { bundleForBrowser } from "../pages/browser";
import { inFlightWait, spread, traceFrames, type StampEvent } from "./bench-e2e/figures";
import { benchPageKey, type BenchPage, type BenchPageOptions, type BenchPageRecords } from "./bench-e2e/page";
import { readStamp, stampOffsets } from "./bench-e2e/stamp";
import { cameraName, CameraOptionError, defaultBenchCamera, parseBenchCamera, type BenchCamera } from "./bench-e2e/camera-option";
import { startLocalStudio, type LocalStudio } from "./local-studio";
import { chooseEffect, chooseReference, chooseTier, pressStart, pressStop, sendToCamera, waitLive, waitReady } from "./studio-driver";
import { BenchStudio, pause, progressLines, StepFailed, within } from "./bench-steps";

const { values: flags } = parseArgs({
  options: {
    frames: { type: "string", default: "600" },
    warmup: { type: "string", default: "3" },
    variants: { type: "string", default: "frames,timer" },
    camera: { type: "string", default: cameraName(defaultBenchCamera) },
  },
});

type Variant = "frames" | "timer";
const variants = flags.variants.split(",").map((name) => name.trim());
if (variants.length === 0 || variants.some((name) => name !== "frames" && name !== "timer")) {
  console.error(`--variants is a list of "frames" and "timer" (not "${flags.variants}")`);
  process.exit(1);
}

const minimumFrames = 300;
const targetFrames = Number(flags.frames);
const warmupMs = Number(flags.warmup) * 1000;
if (!Number.isInteger(targetFrames) || targetFrames < minimumFrames || !(warmupMs >= 0)) {
  console.error(`--frames is a whole number of at least ${minimumFrames} (not "${flags.frames}"); --warmup is seconds (not "${flags.warmup}")`);
  process.exit(1);
}

let camera: BenchCamera;
try {
  camera = parseBenchCamera(flags.camera);
} catch (error) {
  console.error(error instanceof CameraOptionError ? error.message : String(error));
  process.exit(1);
}
const mebibyte = 1024 * 1024;
const programWidth = 1280;
const programHeight = 720;
const programFrameBytes = programWidth * programHeight * 4;
const frameTimeMs = 1000 / 30;
/** Bounds of the steps: the studio's start, the way to live, and the measurement itself (down to 10 frames a second). */
const startBoundMs = 120_000;
const liveBoundMs = 90_000;
const measureBoundMs = 30_000 + targetFrames * 100;
const stopBoundMs = 30_000;
const closeBoundMs = 60_000;
/** Room for the page's and Node's clocks to disagree by, after the offset between them is taken out. */
const clockSlackMs = 3;

const epochNow = () => performance.timeOrigin + performance.now();
const say = progressLines(5);

/** Node's epoch clock minus the page's, from the quickest of a few round trips. */
async function pageClockOffset(page: Page): Promise<{ offsetMs: number; roundTripMs: number }> {
  let best = { offsetMs: 0, roundTripMs: Infinity };
  for (let round = 0; round < 9; round += 1) {
    const sent = epochNow();
    const pageAt = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = epochNow();
    if (back - sent < best.roundTripMs) best = { offsetMs: (sent + back) / 2 - pageAt, roundTripMs: back - sent };
  }
  return best;
}

/** A dialog's title and, for a notice, its text. */
function dialogGist(dialog: Locator): Promise<string> {
  return dialog.evaluate((element) => {
    const title = (element.getAttribute("aria-labelledby") ?? "")
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join(" ");
    const status = element.querySelector('[role="status"]')?.textContent ?? "";
    const gist = [title, status].map((text) => text.replace(/\s+/g, " ").trim()).filter((text) => text !== "");
    return gist.length > 0 ? gist.join(": ") : (element.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 200);
  });
}

function frameBytes(frame: unknown): Uint8Array | undefined {
  if (frame instanceof ArrayBuffer) return frame.byteLength === programFrameBytes ? new Uint8Array(frame) : undefined;
  if (ArrayBuffer.isView(frame) && frame.byteLength === programFrameBytes) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  return undefined;
}

interface MemorySample {
  at: number;
  rendererRssMiB: number;
  /** Of it, the shared memory the renderer has mapped (the media stack's frame buffers among it). */
  rendererSharedMiB: number;
  standInsRssMiB: number;
  pageHeapMiB: number;
}

/** The resident memory of a process and the shared part of it, from the system's own account. */
async function residentMiB(pid: number): Promise<{ rss: number; shared: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const mib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, "m").exec(status)?.[1] ?? Number.NaN) / 1024;
  return { rss: mib("VmRSS"), shared: mib("RssShmem") };
}

interface TraceEvent {
  name: string;
  args?: { data?: { frames?: { processId?: number; isOutermostMainFrame?: boolean }[] } };
}

/** The renderer process of the page's main frame, as the browser's own trace names it. */
async function rendererOf(browser: Browser, page: Page): Promise<number> {
  await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const frames = traceEvents.find((event) => event.name === "TracingStartedInBrowser")?.args?.data?.frames ?? [];
  const pid = (frames.find((frame) => frame.isOutermostMainFrame) ?? frames[0])?.processId;
  if (pid === undefined) throw new StepFailed("the browser's trace names no renderer for the studio's page");
  return pid;
}

/**
 * Samples, every second, the studio page's renderer alone, the renderer of the stand-ins' media
 * page (where the providers' pictures are made) and the studio page's JS heap.
 */
async function sampleMemory(studio: LocalStudio, page: Page): Promise<{ samples: MemorySample[]; stop(): Promise<void> }> {
  const studioRenderer = await rendererOf(studio.host.shell.browser, page);
  const { providerMedia } = studio.standIns;
  const standInsRenderer = await rendererOf(providerMedia.browser, providerMedia.page);
  const pageSession = await page.context().newCDPSession(page);
  const samples: MemorySample[] = [];
  let running = true;
  const sample = async () => {
    const [renderer, standIns] = await Promise.all([residentMiB(studioRenderer), residentMiB(standInsRenderer)]);
    const heap = (await pageSession.send("Runtime.getHeapUsage")) as { usedSize: number };
    if (!Number.isFinite(renderer.rss)) throw new StepFailed("the studio page's renderer is gone");
    samples.push({ at: epochNow(), rendererRssMiB: renderer.rss, rendererSharedMiB: renderer.shared, standInsRssMiB: standIns.rss, pageHeapMiB: heap.usedSize / mebibyte });
  };
  const loop = (async () => {
    while (running) {
      await sample().catch(() => undefined);
      await pause(1_000);
    }
  })();
  return {
    samples,
    stop: async () => {
      running = false;
      await loop;
      await pageSession.detach().catch(() => undefined);
    },
  };
}

async function measure(studio: LocalStudio, hostSeen: StampEvent[]) {
  const page = await studio.main();
  await within("the studio's first screen", liveBoundMs, waitReady(page));
  say("choosing Face Swap, the Basic (XMAX) model and the reference \"Creator\"; pressing Start");
  await chooseEffect(page, "face_swap");
  await chooseTier(page, "basic");
  await chooseReference(page, "Creator");
  const pressed = performance.now();
  await pressStart(page);
  // A start that fails shows a dialog (a notice, the plans): that ends the run at once, in its words.
  const shown = page.getByRole("dialog").first();
  const refusal = await within(
    "live (the first echoed frame)",
    liveBoundMs,
    Promise.race([waitLive(page).then(() => null), shown.waitFor({ timeout: liveBoundMs }).then(() => dialogGist(shown))]),
  );
  if (refusal !== null) throw new StepFailed(`not live: the studio says "${refusal}"`);
  say(`live after ${((performance.now() - pressed) / 1000).toFixed(1)} s; sending to the virtual camera`);
  await within("sending to the virtual camera", liveBoundMs, sendToCamera(page));

  const memory = await sampleMemory(studio, page);
  const clock = await pageClockOffset(page);
  say(`page clock ${clock.offsetMs >= 0 ? "+" : ""}${clock.offsetMs.toFixed(2)} ms from Node's (round trip ${clock.roundTripMs.toFixed(2)} ms)`);
  await pause(warmupMs);
  const from = epochNow();
  say(`measuring ${targetFrames} frames (after ${warmupMs / 1000} s of warm-up)`);

  // Every frame the helper took, stamped or not (undefined), in order.
  let helperFrames: { number: number | undefined; at: number }[] = [];
  const helperSeen = async () => {
    const report = await studio.helperReport();
    if (report?.ended) {
      // What the host said of the output, in its own words.
      const status = await page
        .evaluate(() => (globalThis as unknown as { desktop?: { cameraStatus(): Promise<{ state: string; messageCode: string }> } }).desktop?.cameraStatus())
        .catch(() => undefined);
      throw new StepFailed(`the camera output ended after ${report.frames} frames (${status ? `${status.state}, ${status.messageCode}` : "no status"})`);
    }
    const helper: StampEvent[] = [];
    helperFrames = [];
    for (const sample of report?.samples ?? []) {
      const number = readStamp(sample.values);
      helperFrames.push({ number, at: sample.at });
      if (number !== undefined) helper.push({ number, at: sample.at });
    }
    return helper;
  };
  // The page's records are taken only once the helper has had about enough: taking them costs the page time.
  const collect = async (helper: StampEvent[]) => {
    const records = await page.evaluate((key) => (globalThis as unknown as Record<string, BenchPage>)[key]!.records(), benchPageKey);
    const onNode = (events: StampEvent[]) => events.map(({ number, at }) => ({ number, at: at + clock.offsetMs }));
    const drawn = onNode(records.drawn).filter((event) => event.at >= from);
    const stages = [onNode(records.echoed), onNode(records.posted), [...hostSeen], helper];
    const sent = records.sent.map((at) => at + clock.offsetMs);
    const acks = records.acks.map((at) => at + clock.offsetMs);
    return { records, helper, helperAll: helperFrames, sent, acks, ...traceFrames(drawn, stages, { slackMs: clockSlackMs }) };
  };

  const deadline = performance.now() + measureBoundMs;
  let result: Awaited<ReturnType<typeof collect>> | undefined;
  while (!result || result.traces.length < targetFrames) {
    if (performance.now() > deadline) {
      const last = result ?? (await collect(await helperSeen()));
      throw new StepFailed(`${last.traces.length} of ${targetFrames} frames came through in ${measureBoundMs / 1000} s ${progress(last.records, last.helper, hostSeen)}`);
    }
    await pause(1_000);
    const helper = await helperSeen();
    if (new Set(helper.filter((event) => event.at >= from).map((event) => event.number)).size >= targetFrames) result = await collect(helper);
  }
  say(`measured ${result.traces.length} frames ${progress(result.records, result.helper, hostSeen)}`);
  await memory.stop();

  say("pressing Stop");
  await within("the stop", stopBoundMs, pressStop(page).then(() => waitReady(page))).catch((error: unknown) => {
    say(`the stop did not settle (${describe(error)}); closing anyway`);
  });
  const to = epochNow();
  return {
    traces: result.traces.slice(0, targetFrames),
    dropped: result.dropped,
    clock,
    sent: result.sent,
    acks: result.acks,
    window: { from, to },
    helperFrames: result.helperAll.filter((frame) => frame.at >= from),
    echoed: result.records.echoed.map(({ number, at }) => ({ number, at: at + clock.offsetMs })).filter((event) => event.at >= from),
    memory: memory.samples,
  };
}

function progress(records: BenchPageRecords, helper: StampEvent[], host: StampEvent[]): string {
  return `(camera opened ${records.cameraOpens}×, ${records.drawn.length} drawn, ${records.echoed.length} echoes seen in ${records.echoVideos} studio video(s), ${records.posted.length} posted, ${host.length} at the host, ${helper.length} at the helper)`;
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n")[0] ?? error.message) : String(error);
}

/** Frames a second over the span the events cover, to a tenth. */
function perSecond(count: number, times: readonly number[]): number {
  if (times.length < 2) return 0;
  const spanMs = Math.max(...times) - Math.min(...times);
  return spanMs > 0 ? Number((((count - 1) * 1000) / spanMs).toFixed(1)) : 0;
}

/** Pictures that differ from the one before them. */
function distinctRuns<T>(values: readonly T[]): number {
  return values.filter((value, index) => index === 0 || value !== values[index - 1]).length;
}

const mean = (values: readonly number[]) => (values.length > 0 ? values.reduce((sum, value) => sum + value, 0) / values.length : Number.NaN);
const tenth = (value: number) => Number(value.toFixed(1));

function figures(variant: Variant, measured: Awaited<ReturnType<typeof measure>>) {
  const { traces, sent, acks } = measured;
  const between = (from: number, to: number) => traces.map(({ times }) => times[to]! - times[from]!);
  const total = between(0, 4);
  const page = between(1, 2);
  const hostCamera = between(3, 4);
  // Part of the page's time is the pump holding a frame while the one before it is still out: its
  // acknowledgement comes back through the relay, whose round trip is longer than a frame time.
  const relayWait = traces.map(({ times }) => inFlightWait(times[1]!, times[2]!, sent, acks));
  const studioAdded = traces.map((_, index) => page[index]! + hostCamera[index]!);
  const totalSpread = spread(total);
  const added = spread(studioAdded);
  const besidesWait = spread(studioAdded.map((value, index) => value - relayWait[index]!));
  // Counted over the span the measured frames reached the helper in: every frame it took, the
  // distinct pictures among them, and the distinct pictures the provider sent in the same span.
  const arrivals = traces.map(({ times }) => times[4]!);
  const first = Math.min(...arrivals);
  const last = Math.max(...arrivals);
  const inSpan = <T extends { at: number }>(events: readonly T[]) => events.filter((event) => event.at >= first && event.at <= last);
  const helperFrames = inSpan(measured.helperFrames);
  const helperAll = perSecond(helperFrames.length, helperFrames.map((frame) => frame.at));
  const helperDistinct = perSecond(distinctRuns(helperFrames.map((frame) => frame.number)), helperFrames.map((frame) => frame.at));
  // The echo's arrivals at the page come a little before the helper's: the span is moved back by the studio's median time.
  const lead = added.p50Ms;
  const echoed = measured.echoed.filter((event) => event.at >= first - lead && event.at <= last - lead);
  const providerDistinct = perSecond(echoed.length, echoed.map((event) => event.at));
  const memory = measured.memory;
  const liveFrom = memory[0]?.at ?? 0;
  const liveTo = memory.at(-1)?.at ?? 0;
  const firstTen = mean(memory.filter((entry) => entry.at <= liveFrom + 10_000).map((entry) => entry.rendererRssMiB));
  const lastTen = mean(memory.filter((entry) => entry.at >= liveTo - 10_000).map((entry) => entry.rendererRssMiB));
  return {
    variant,
    framesMeasured: traces.length,
    p50Ms: totalSpread.p50Ms,
    p95Ms: totalSpread.p95Ms,
    studioAddedP50Ms: added.p50Ms,
    studioAddedP95Ms: added.p95Ms,
    goalStudioAddedP50Ms: Number(frameTimeMs.toFixed(1)),
    studioAddedBesidesRelayWaitP50Ms: besidesWait.p50Ms,
    studioAddedBesidesRelayWaitP95Ms: besidesWait.p95Ms,
    framesPerSecondAtHelper: helperAll,
    distinctFramesPerSecondAtHelper: helperDistinct,
    providerDistinctFramesPerSecond: providerDistinct,
    distinctRatio: providerDistinct > 0 ? Number((helperDistinct / providerDistinct).toFixed(3)) : 0,
    rendererPeakRssMiB: tenth(Math.max(0, ...memory.map((entry) => entry.rendererRssMiB))),
    rendererPeakSharedMiB: tenth(Math.max(0, ...memory.map((entry) => entry.rendererSharedMiB).filter(Number.isFinite))),
    standInsPeakRssMiB: tenth(Math.max(0, ...memory.map((entry) => entry.standInsRssMiB).filter(Number.isFinite))),
    pageHeapPeakMiB: tenth(Math.max(0, ...memory.map((entry) => entry.pageHeapMiB))),
    // Growth: the mean of the first and of the last 10 s of the samples, and the one less the other.
    rendererRssFirst10sMiB: tenth(firstTen),
    rendererRssLast10sMiB: tenth(lastTen),
    rendererRssGrowthMiB: tenth(lastTen - firstTen),
    memorySeconds: Math.round((liveTo - liveFrom) / 1000),
    framesDropped: measured.dropped,
    stages: {
      echoPath: { ...spread(between(0, 1)), share: "echo path: camera capture and the provider's round trip (not the studio's)" },
      studioPage: { ...spread(page), share: "studio: the remote video's frame through compositor and frame pump onto the camera port" },
      relayWait: { ...spread(relayWait), share: "of studioPage: the pump holding the frame until the previous one's acknowledgement is back through the relay" },
      relay: { ...spread(between(2, 3)), share: "loopback relay standing in for the desktop shell's port IPC (not product)" },
      hostCamera: { ...spread(hostCamera), share: "studio: the host's camera reader writing the frame to the helper" },
    },
    camera: cameraName(camera),
    clockOffsetMs: Number(measured.clock.offsetMs.toFixed(2)),
  };
}

function report(result: ReturnType<typeof figures>): void {
  const { stages } = result;
  say(`[${result.variant}] camera frame to the helper: p50 ${result.p50Ms} ms, p95 ${result.p95Ms} ms over ${result.framesMeasured} frames (${result.framesDropped} drawn frames never came through)`);
  for (const [name, stage] of Object.entries(stages)) say(`  ${name.padEnd(11)} p50 ${String(stage.p50Ms).padStart(6)} ms  p95 ${String(stage.p95Ms).padStart(6)} ms  ${stage.share}`);
  say(`[${result.variant}] the studio adds p50 ${result.studioAddedP50Ms} ms, p95 ${result.studioAddedP95Ms} ms (goal: at most ${result.goalStudioAddedP50Ms} ms at p50); besides the wait for the relay, p50 ${result.studioAddedBesidesRelayWaitP50Ms} ms, p95 ${result.studioAddedBesidesRelayWaitP95Ms} ms`);
  say(`[${result.variant}] the helper took ${result.framesPerSecondAtHelper} frames a second, ${result.distinctFramesPerSecondAtHelper} distinct; the provider sent ${result.providerDistinctFramesPerSecond} distinct (ratio ${result.distinctRatio})`);
  say(`[${result.variant}] the studio page's renderer peaks at ${result.rendererPeakRssMiB} MiB RSS (first 10 s ${result.rendererRssFirst10sMiB}, last 10 s ${result.rendererRssLast10sMiB}: ${result.rendererRssGrowthMiB >= 0 ? "+" : ""}${result.rendererRssGrowthMiB}, over ${result.memorySeconds} s); shared memory mapped at most ${result.rendererPeakSharedMiB} MiB; page JS heap peak ${result.pageHeapPeakMiB} MiB; the stand-ins' media renderer ${result.standInsPeakRssMiB} MiB`);
}

async function main(): Promise<number> {
  const offsets = stampOffsets(programWidth, programHeight);
  const pageCode = await bundleForBrowser(fileURLToPath(new URL("./bench-e2e/page.ts", import.meta.url)), "quillmoorBenchPage");
  const run = new BenchStudio(say, closeBoundMs);
  const results: ReturnType<typeof figures>[] = [];
  try {
    for (const variant of variants as Variant[]) {
      say(`[${variant}] starting the host on the Chromium shell (headless) with the fake backend, the provider stand-ins and the camera helper; the program ${variant === "frames" ? "from the provider's frames" : "on the compositor's timer"}`);
      const hostSeen: StampEvent[] = [];
      const options: BenchPageOptions = { ...camera, timerPath: variant === "timer" };
      const studio = await run.start(
        startLocalStudio({
          signedIn: true,
          helperSamples: offsets,
          pageScripts: [`${pageCode}\nquillmoorBenchPage.install(${JSON.stringify(options)});`],
          shell: {
            relayWatch: (message) => {
              const at = epochNow();
              const bytes = frameBytes((message as { frame?: unknown } | null)?.frame);
              const number = bytes && readStamp(offsets.map((offset) => bytes[offset]!));
              if (number !== undefined) hostSeen.push({ number, at });
            },
          },
        }),
        startBoundMs,
      );
      const result = figures(variant, await measure(studio, hostSeen));
      report(result);
      await run.close();
      results.push(result);
    }
    const [head, ...others] = results;
    process.stdout.write(`${JSON.stringify({ ...head, ...Object.fromEntries(others.map((result) => [result.variant, result])) })}\n`);
    return 0;
  } catch (error) {
    // A run being ended by a signal fails on the way out; that is not worth a line.
    if (!run.ending) say(`FAILED: ${describe(error)}`);
    return 1;
  } finally {
    await run.close();
  }
}

process.exit(await main());

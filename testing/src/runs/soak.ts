// `npm run soak`: a day of use compressed. On the local studio (the real host on the Chromium
// shell, headless, serving the local pages, with the fake backend and the provider stand-ins and
// the stand-in camera helper), driven through the studio's own controls:
//
//   --attempts N (default 40)  attempts that alternate the tiers and go round the effects; each
//                              goes live, sends to the virtual camera for a few seconds, opens
//                              the output window on every third, stops and waits for the
//                              settlement; every third (from the third) has a fault in turn: Stop
//                              during the start, the provider dropping, the camera helper dying
//   --minutes M (default 10)   then one live session sending to the virtual camera for M minutes
//                              (the output window closed); an output that stops under it counts
//                              as a failure and is sent again
//
// After every attempt, and every half minute of the long session, it reads (after a garbage
// collection on both sides) the host process's RSS, heap and open files (the host runs in this
// process, beside the stand-ins), the studio page's JS heap over the DevTools protocol, and what
// the page holds by the soak's count (soak/page.ts): live media tracks, peer connections,
// sockets, pending timers, listeners; and the helper processes still running. Each attempt is
// checked against the backend: one session, ended and settled, nothing left open, billed seconds
// within one second of the live time the studio showed (at the Stop, or last when the studio
// stopped by itself), and credits charged at the rate the studio showed.
//
// Growth is over the readings from the fifth attempt (the warm-up) to the last, and for the long
// session from its first minute to its end: the median of the last three readings over that of
// the first three, since a process's RSS moves by tens of MiB between two readings as frame
// buffers come and go. The stand-ins' records of every request are emptied after each attempt,
// so that they do not count as the host's growth. What is "left" is the count after everything
// has stopped, beyond the count before the first attempt (the camera preview's track is open
// throughout). The frame rate is the helper's running count over the long session after
// its first minute; the frames dropped are those a steady 30 a second would have brought beyond
// that.
//
// Prints a line per step and reading, then one JSON line last:
//   {"attempts","failures","hostRssGrowthMiB","pageHeapGrowthMiB","tracksLeft","peerConnectionsLeft",
//    "helpersLeft","sessionsLeftOpen","billingMismatches","longSessionFps","longSessionFramesDropped",
//    "longSessionRssGrowthMiB"}
//
//   npm run soak [-- --no-build --attempts 40 --minutes 10]
import { readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { CDPSession, Page } from "playwright-core";
import { bundleForBrowser } from "../pages/browser";
import type { FakeSession } from "../fakes/backend";
import { startLocalStudio, type LocalStudio } from "./local-studio";
import { attemptPlan, billingMatches, chargeMatches, frameRate, growthMiB, mebibyte, parseSoakArgs, seriesGrowthMiB, shownLiveSeconds, SoakUsageError, type AttemptPlan, type FrameReading, type SoakOptions, type SoakResult } from "./soak/figures";
import { soakPageKey, type LiveShown, type PageCounts, type SoakPage } from "./soak/page";
import {
  backToReady,
  cameraBadge,
  chooseEffect,
  chooseTier,
  closeNotice,
  liveLine,
  noticeText,
  openCamera,
  openOutputWindow,
  pressStart,
  pressStop,
  screenTimeoutMs,
  sendToCamera,
  shownRate,
  waitLive,
  waitEnabled,
  waitReady,
  type Effect,
} from "./studio-driver";
import { BenchStudio, pause, progressLines, StepFailed, within } from "./bench-steps";

let options: SoakOptions;
try {
  options = parseSoakArgs(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof SoakUsageError)) throw error;
  console.error(error.message);
  process.exit(1);
}

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** How long each attempt sends to the virtual camera (after its first frames reached the helper). */
const sendingMs = 3_000;
const attemptBoundMs = 180_000;
const startBoundMs = 120_000;
const closeBoundMs = 60_000;
const settleBoundMs = 60_000;
const longReadingMs = 30_000;
const warmupAttempts = 5;

const say = progressLines(6);

/** Waits until `check` answers something other than undefined; fails naming `what` after `limitMs`. */
async function until<T>(what: string, check: () => T | undefined | Promise<T | undefined>, limitMs = settleBoundMs, everyMs = 50): Promise<T> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new StepFailed(`${what}: not within ${limitMs / 1000} s`);
    await pause(everyMs);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n")[0] ?? error.message) : String(error);
}

interface Reading {
  label: string;
  rss: number;
  hostHeap: number;
  /** What the host's objects hold outside the JS heap, and of that the array buffers (frames on their way). */
  hostExternal: number;
  hostArrayBuffers: number;
  hostFiles: number;
  hostHandles: Record<string, number>;
  pageHeap: number;
  page: PageCounts;
  helpers: number;
}

const sumOf = (counts: Record<string, number>) => Object.values(counts).reduce((sum, value) => sum + value, 0);

class Meter {
  private cdp: CDPSession | undefined;
  private cdpPage: Page | undefined;

  constructor(private readonly studio: LocalStudio) {}

  helpersRunning(): number {
    return this.studio.helpers.filter((helper) => helper.exitCode === null && helper.signalCode === null).length;
  }

  async read(label: string): Promise<Reading> {
    const page = await this.studio.main();
    if (this.cdpPage !== page) {
      await this.cdp?.detach().catch(() => undefined);
      this.cdp = await page.context().newCDPSession(page);
      this.cdpPage = page;
    }
    const cdp = this.cdp!;
    // Twice each: what a first collection frees can let a second free more.
    for (let round = 0; round < 2; round += 1) {
      await cdp.send("HeapProfiler.collectGarbage");
      collectGarbage();
    }
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const counts = await page.evaluate((key) => (globalThis as unknown as Record<string, SoakPage>)[key]!.counts(), soakPageKey);
    const memory = process.memoryUsage();
    const hostHandles: Record<string, number> = {};
    for (const kind of process.getActiveResourcesInfo()) hostHandles[kind] = (hostHandles[kind] ?? 0) + 1;
    let hostFiles = -1;
    try {
      hostFiles = readdirSync("/proc/self/fd").length;
    } catch {
      // Not on Linux: the count stays unknown.
    }
    const reading: Reading = { label, rss: memory.rss, hostHeap: memory.heapUsed, hostExternal: memory.external, hostArrayBuffers: memory.arrayBuffers, hostFiles, hostHandles, pageHeap: usedSize, page: counts, helpers: this.helpersRunning() };
    say(`  reading ${describeReading(reading)}`);
    return reading;
  }
}

function describeReading(reading: Reading): string {
  const mib = (bytes: number) => `${(bytes / mebibyte).toFixed(1)} MiB`;
  const { page } = reading;
  const listeners = Object.entries(page.listeners)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, count]) => `${kind} ${count}`)
    .join(", ");
  const handles = Object.entries(reading.hostHandles)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, count]) => `${kind} ${count}`)
    .join(", ");
  return [
    `${reading.label}: host rss ${mib(reading.rss)}, heap ${mib(reading.hostHeap)}, outside the heap ${mib(reading.hostExternal)} (array buffers ${mib(reading.hostArrayBuffers)}), ${reading.hostFiles} files (${handles});`,
    `page heap ${mib(reading.pageHeap)}, tracks ${sumOf(page.tracks)} [${page.trackLabels.join("; ")}], peer connections ${page.peerConnections}, sockets ${page.sockets},`,
    `intervals ${page.intervals}, time-outs ${page.timeouts}, listeners ${sumOf(page.listeners)} (${listeners}), elements ${page.elements}, videos ${page.videos}; helpers ${reading.helpers}`,
  ].join(" ");
}

/** Closes what a failed step left open (dialogs, a running attempt) and waits for Start of whatever effect is chosen. */
function anyEffectReady(page: Page): Promise<void> {
  return backToReady(page, startEnabled);
}

function startEnabled(page: Page): Promise<void> {
  return waitEnabled(page, page.getByRole("button", { name: /^Start / }));
}

interface AttemptOutcome {
  ok: boolean;
  billingMismatch: boolean;
}

class Soak {
  failures = 0;
  billingMismatches = 0;
  /** The step under way, for saying where an attempt failed. */
  private doing = "";
  private readonly meter: Meter;

  constructor(
    private readonly studio: LocalStudio,
    private page: Page,
  ) {
    this.meter = new Meter(studio);
  }

  get backend() {
    return this.studio.host.backend;
  }

  read(label: string): Promise<Reading> {
    return this.meter.read(label);
  }

  /**
   * Empties what the stand-ins keep of every request (the backend's and the providers' logs, the
   * uploads, the signalling dials, the shell's log and what its windows were sent and handed),
   * once an attempt's checks are done: they run in this process beside the host, and what they
   * record for tests is not the host's growth.
   */
  forgetStandInRecords(): void {
    const { standIns } = this.studio;
    const { shell } = this.studio.host;
    shell.log.splice(0);
    for (const window of shell.windows) {
      window.loads.splice(0);
      window.sent.splice(0);
      window.posted.splice(0);
    }
    this.backend.log.splice(0);
    standIns.xmax.requests.splice(0);
    standIns.objectStore.puts.splice(0);
    standIns.referenceStorage.checks.splice(0);
    standIns.verdane.requests.splice(0);
    standIns.verdane.telemetry.splice(0);
    standIns.verdaneSignaling.dials.splice(0);
  }

  openSessions(): FakeSession[] {
    return [...this.backend.sessions.values()].filter((session) => session.endedAt === null);
  }

  /** Chooses what the attempt runs; answers the rate the tier's button shows for it (credits a second). */
  private async prepare(tier: AttemptPlan["tier"], effect: Effect, referenceIndex: number): Promise<number | undefined> {
    const page = this.page;
    await chooseEffect(page, effect);
    await chooseTier(page, tier);
    const tiles = page.getByRole("button", { name: /^Use this image: / });
    const count = await tiles.count();
    if (count > 0) await tiles.nth(referenceIndex % count).click();
    await waitReady(page, effect);
    return shownRate(page, tier).catch(() => undefined);
  }

  /** The session this attempt made at the backend, once it exists. */
  private madeSession(before: ReadonlySet<string>, limitMs = startBoundMs): Promise<FakeSession> {
    return until("the attempt's session at the backend", () => [...this.backend.sessions.values()].find((session) => !before.has(session.id)), limitMs, 10);
  }

  /** Reads the live line until it shows the next second, so an action right after lands early in that second. */
  private async nextLiveSecond(): Promise<number> {
    const line = liveLine(this.page);
    const now = shownLiveSeconds(await line.textContent({ timeout: screenTimeoutMs }));
    const handle = await line.elementHandle({ timeout: screenTimeoutMs });
    try {
      const next = await this.page.waitForFunction(
        ([element, shown]) => {
          const match = /^Live · (\d+)s \//.exec((element as Element | null)?.textContent?.trim() ?? "");
          return match && Number(match[1]) !== shown ? Number(match[1]) : null;
        },
        [handle, now ?? -1] as const,
        { timeout: screenTimeoutMs, polling: 20 },
      );
      const seconds = (await next.jsonValue()) as number;
      await next.dispose();
      return seconds;
    } finally {
      // Handles live until disposed, in the page and in this process alike.
      await handle.dispose();
    }
  }

  private async helperFrames(): Promise<number> {
    const report = await this.studio.helperReport();
    return report && !report.ended ? report.frames : 0;
  }

  /**
   * The attempt's session ended for one of `reasons` and was settled; answers whether its bill
   * disagrees with the screen: seconds more than one off the live time shown, or credits other
   * than those seconds at the rate shown.
   */
  private async checkSession(session: FakeSession, shownSeconds: number, shownRate: number | undefined, reasons: readonly string[], label: string): Promise<boolean> {
    const settled = await until(`${label}: the settlement`, () => (session.settledAt !== null ? session : undefined)).catch(() => undefined);
    let mismatch = false;
    if (!settled) throw new StepFailed(`the session ${session.id} was not settled (status ${session.status}, ended ${session.endedAt ?? "no"})`);
    if (!reasons.includes(session.endReason ?? "")) throw new StepFailed(`the session ended for "${session.endReason}", not "${reasons.join('" or "')}"`);
    if (session.status !== "SETTLED") throw new StepFailed(`the session is ${session.status}, not SETTLED`);
    if (!billingMatches(session.billedSeconds, shownSeconds)) {
      mismatch = true;
      say(`${label} BILLING: ${session.billedSeconds} s billed, the studio showed ${shownSeconds} s live`);
    }
    if (shownRate !== undefined && !chargeMatches(session.chargedCredits, session.billedSeconds, shownRate)) {
      mismatch = true;
      say(`${label} BILLING: ${session.chargedCredits} credits charged for ${session.billedSeconds} s, the studio showed ${shownRate} credits/s`);
    }
    return mismatch;
  }

  private liveShown(): Promise<LiveShown> {
    return this.page.evaluate((key) => (globalThis as unknown as Record<string, SoakPage>)[key]!.live(), soakPageKey);
  }

  private forgetLive(): Promise<void> {
    return this.page.evaluate((key) => (globalThis as unknown as Record<string, SoakPage>)[key]!.forgetLive(), soakPageKey);
  }

  /** When (epoch ms) the backend got the session's first-frame report and its stop. */
  private backendTimes(session: FakeSession): { firstFrame?: number; stop?: number } {
    const of = (path: string, match: (body: unknown) => boolean) => this.backend.log.find((entry) => entry.path === path && match(entry.body))?.time;
    const base = `/v1/live-sessions/${session.id}`;
    return {
      firstFrame: of(`${base}/events`, (body) => (body as { type?: unknown } | undefined)?.type === "first_frame"),
      stop: of(`${base}/stop`, () => true),
    };
  }

  async attempt(plan: AttemptPlan): Promise<AttemptOutcome> {
    const page = this.page;
    const label = `[${plan.index + 1} ${plan.tier} ${plan.effect}${plan.output ? " +output" : ""}${plan.fault === "none" ? "" : ` ${plan.fault}`}]`;
    const before = new Set(this.backend.sessions.keys());
    const helpersBefore = this.studio.helpers.length;
    this.doing = "choosing the effect, the tier and a reference";
    const rate = await this.prepare(plan.tier, plan.effect, plan.index);
    await this.forgetLive();
    const pressed = performance.now();
    this.doing = "pressing Start";
    await pressStart(page, plan.effect);

    if (plan.fault === "stop_during_start") {
      this.doing = "waiting for the session at the backend";
      const session = await this.madeSession(before);
      this.doing = "pressing Stop during the start";
      await pressStop(page);
      await waitReady(page, plan.effect);
      const sessions = [...this.backend.sessions.values()].filter((entry) => !before.has(entry.id));
      if (sessions.length !== 1) throw new StepFailed(`${sessions.length} sessions for one attempt`);
      // Stopped during the start: whatever went live before the stop showed at most a second.
      const shownLive = (await this.liveShown()).atClick ?? 0;
      const mismatch = await this.checkSession(session, shownLive, rate, ["user_stop", "user_cancel"], label);
      say(`${label} stopped during the start, ${((performance.now() - pressed) / 1000).toFixed(1)} s after Start; ${session.endReason}, ${session.billedSeconds} s billed`);
      return { ok: true, billingMismatch: mismatch };
    }

    // A start that fails shows a dialog: that fails the attempt in its words.
    this.doing = "waiting for live";
    const shown = page.getByRole("dialog").first();
    const refusal = await Promise.race([waitLive(page).then(() => null), shown.waitFor({ timeout: screenTimeoutMs }).then(() => shown.innerText())]);
    if (refusal !== null) throw new StepFailed(`not live: the studio says "${refusal.replace(/\s+/g, " ").trim()}"`);
    const session = await this.madeSession(before, 1_000);
    const liveAfter = (performance.now() - pressed) / 1000;
    const liveSeenAt = Date.now();

    this.doing = "sending to the virtual camera";
    await sendToCamera(page);
    await until("frames at the camera helper", async () => ((await this.helperFrames()) >= 15 ? true : undefined), screenTimeoutMs);
    if (plan.output) {
      this.doing = "opening the output window";
      await openOutputWindow(page);
      const output = await until("the output window", () => this.studio.output(), screenTimeoutMs);
      await until("the program picture in the output window", async () => {
        const lit = await output
          .evaluate(() => {
            const canvas = document.querySelector("canvas");
            const probe = document.createElement("canvas");
            probe.width = 16;
            probe.height = 9;
            const context = probe.getContext("2d");
            if (!canvas || !context) return false;
            context.drawImage(canvas, 0, 0, 16, 9);
            const data = context.getImageData(0, 0, 16, 9).data;
            // Anything but the blank picture (#181818) counts as a picture.
            for (let index = 0; index < data.length; index += 4) if (Math.abs(data[index]! - 24) > 8 || Math.abs(data[index + 1]! - 24) > 8) return true;
            return false;
          })
          .catch(() => false);
        return lit ? true : undefined;
      }, screenTimeoutMs, 200);
    }

    let reason = "user_stop";
    let stopPressedAt: number | undefined;
    if (plan.fault === "helper_death") {
      const helper = this.studio.helpers.at(-1);
      if (!helper) throw new StepFailed("no camera helper to kill");
      this.doing = "killing the camera helper";
      helper.kill("SIGKILL");
      await cameraBadge(page, "Not sending").waitFor({ timeout: screenTimeoutMs });
      if (session.endedAt !== null) throw new StepFailed("the helper's death ended the session");
      await pause(sendingMs);
    } else {
      await pause(sendingMs);
    }

    if (plan.fault === "provider_drop") {
      reason = "provider_disconnected";
      this.doing = "dropping the provider";
      await this.nextLiveSecond();
      if (plan.tier === "basic") this.studio.standIns.xmaxRealtime.endSession(session.providerSessionUid!, "The model instance stopped");
      else this.studio.standIns.verdaneSignaling.dials.at(-1)!.close(1011, "The inference server went away");
      const text = await noticeText(page);
      if (text !== "The connection to the AI model was lost.") throw new StepFailed(`the drop's notice is "${text}"`);
      await closeNotice(page);
      await waitReady(page, plan.effect);
    } else {
      this.doing = "pressing Stop";
      await this.nextLiveSecond();
      stopPressedAt = Date.now();
      await pressStop(page);
      await waitReady(page, plan.effect);
    }
    // What the screen showed when Stop was taken, or, when the studio stopped by itself, last.
    const live = await this.liveShown();
    const lastShown = (plan.fault === "provider_drop" ? live.last : (live.atClick ?? live.last)) ?? 0;
    await cameraBadge(page, "Not sending").waitFor({ timeout: screenTimeoutMs });

    this.doing = "checking the session at the backend";
    const sessions = [...this.backend.sessions.values()].filter((entry) => !before.has(entry.id));
    if (sessions.length !== 1) throw new StepFailed(`${sessions.length} sessions for one attempt`);
    const mismatch = await this.checkSession(session, lastShown, rate, [reason], label);
    await until("the camera helpers to end", () => (this.meter.helpersRunning() === 0 ? true : undefined), settleBoundMs);
    const times = this.backendTimes(session);
    const gap = (from: number | undefined, to: number | undefined) => (from === undefined || to === undefined ? "?" : `${to - from} ms`);
    say(
      `${label} live after ${liveAfter.toFixed(1)} s, ${lastShown} s shown live, ${session.billedSeconds} s billed (${session.chargedCredits} credits), ${session.endReason}; ${this.studio.helpers.length - helpersBefore} helper(s) started; first frame at the backend ${gap(times.firstFrame, liveSeenAt)} before live was seen, stop at the backend ${gap(stopPressedAt, times.stop)} after Stop was pressed`,
    );
    return { ok: true, billingMismatch: mismatch };
  }

  /** Runs the attempts; answers the reading before them and those from the end of the warm-up on. */
  async attempts(count: number): Promise<{ before: Reading; afterWarmup: Reading[] }> {
    const warmAfter = Math.min(warmupAttempts, Math.max(0, count - 1));
    const before = await this.read("before the first attempt, the camera open");
    const afterWarmup: Reading[] = warmAfter === 0 ? [before] : [];
    for (let index = 0; index < count; index += 1) {
      const plan = attemptPlan(index);
      try {
        const outcome = await within(`attempt ${index + 1}`, attemptBoundMs, this.attempt(plan));
        if (outcome.billingMismatch) this.billingMismatches += 1;
      } catch (error) {
        this.failures += 1;
        say(`[${index + 1}] FAILED while ${this.doing}: ${describe(error)}`);
        await this.describeScreen(index + 1);
        await this.recover();
      }
      if (this.openSessions().length > 0) {
        say(`[${index + 1}] sessions left open: ${this.openSessions().map((session) => session.id).join(", ")}`);
      }
      this.forgetStandInRecords();
      const reading = await this.read(`after attempt ${index + 1}`);
      if (index + 1 >= warmAfter) afterWarmup.push(reading);
    }
    return { before, afterWarmup };
  }

  /** What the screen shows after a failure: its dialogs, and a picture of it in the temporary folder. */
  private async describeScreen(attempt: number): Promise<void> {
    const latest = [...this.backend.sessions.values()].at(-1);
    if (latest) say(`  the latest session at the backend: ${latest.tier}, ${latest.status}, ended ${latest.endedAt === null ? "no" : `for "${latest.endReason}"`}`);
    try {
      const page = await this.studio.main();
      for (const text of await page.getByRole("dialog").allInnerTexts()) say(`  the screen shows a dialog: ${text.replace(/\s+/g, " ").trim()}`);
      const picture = join(tmpdir(), `quillmoor-soak-${process.pid}-attempt-${attempt}.png`);
      await page.screenshot({ path: picture, timeout: 10_000 });
      say(`  the screen as it was: ${picture}`);
    } catch (error) {
      say(`  the screen could not be read: ${describe(error)}`);
    }
  }

  /** Whatever a failed attempt left (a dialog, a running attempt) is closed or stopped. */
  private async recover(): Promise<void> {
    this.page = await this.studio.main();
    await within("getting back to ready", closeBoundMs, anyEffectReady(this.page)).catch((error: unknown) => say(`  could not get back to ready: ${describe(error)}`));
  }

  async longSession(minutes: number): Promise<{ fps: number; dropped: number; rssGrowthMiB: number }> {
    const page = this.page;
    const label = "[long]";
    const before = new Set(this.backend.sessions.keys());
    // The session is the virtual camera's alone: the output window the attempts left open is closed, as a person closes it.
    const output = await this.studio.output();
    if (output) {
      await output.close();
      await until("the output window to close", async () => ((await this.studio.output()) ? undefined : true), screenTimeoutMs);
      say(`${label} the output window is closed`);
    }
    const shownCredits = await this.prepare("basic", "face_swap", 0);
    await this.forgetLive();
    await pressStart(page);
    await waitLive(page);
    const session = await this.madeSession(before, 1_000);
    await sendToCamera(page);
    // The report file is the last helper's until this one has taken its first 30 frames.
    await until("frames at the camera helper", async () => ((await this.helperFrames()) >= 30 ? true : undefined), screenTimeoutMs);
    const startedAt = performance.now();
    const endAt = startedAt + minutes * 60_000;
    // The first minute warms up; a session shorter than two minutes warms up for its first half.
    const warmAt = startedAt + Math.min(60_000, minutes * 30_000);
    say(`${label} live and sending for ${minutes} min`);
    const readings: FrameReading[] = [];
    const afterWarmup: Reading[] = [];
    let nextReading = startedAt + longReadingMs;
    let helper = this.studio.helpers.at(-1);
    // Frames of the helpers before the current one, so that the count runs on over an interruption.
    let earlierFrames = 0;
    let lastFrames = 0;
    while (performance.now() < endAt) {
      await pause(1_000);
      const report = await this.studio.helperReport();
      if (!report || report.ended || this.studio.helpers.at(-1) !== helper) {
        // The output stopped under the session (the host gave up on a frame): a failure, and
        // then what a person does, sending again; the frames it cost count as dropped.
        this.failures += 1;
        say(`${label} FAILED: the camera output ended after ${((performance.now() - startedAt) / 60_000).toFixed(1)} min; the studio says "${await page.getByRole("region", { name: "Video output" }).innerText().then((text) => text.replace(/\s+/g, " ").trim(), () => "?")}"; sending again`);
        earlierFrames += lastFrames;
        lastFrames = 0;
        await sendToCamera(page);
        await until("frames at the camera helper", async () => ((await this.helperFrames()) >= 30 ? true : undefined), screenTimeoutMs);
        helper = this.studio.helpers.at(-1);
        continue;
      }
      lastFrames = report.frames;
      const now = performance.now();
      if (now >= warmAt) readings.push({ at: now, frames: earlierFrames + report.frames });
      if (afterWarmup.length === 0 && now >= warmAt) afterWarmup.push(await this.read(`${label} after its warm-up`));
      else if (now >= nextReading && now < endAt) {
        const reading = await this.read(`${label} ${((now - startedAt) / 60_000).toFixed(1)} min`);
        if (now >= warmAt) afterWarmup.push(reading);
      }
      if (now >= nextReading) nextReading += longReadingMs;
      helper = this.studio.helpers.at(-1);
    }
    afterWarmup.push(await this.read(`${label} at its end`));
    const rate = frameRate(readings);
    say(`${label} ${rate.fps} frames a second at the helper after the first minute (slowest minute ${rate.slowestFps}, fastest ${rate.fastestFps}), ${rate.dropped} short of 30 a second`);
    await this.nextLiveSecond();
    await pressStop(page);
    await waitReady(page);
    const lastShown = (await this.liveShown()).atClick ?? 0;
    const mismatch = await this.checkSession(session, lastShown, shownCredits, ["user_stop"], label);
    if (mismatch) this.billingMismatches += 1;
    say(`${label} stopped: ${lastShown} s shown live, ${session.billedSeconds} s billed`);
    return { fps: rate.fps, dropped: rate.dropped, rssGrowthMiB: seriesGrowthMiB(afterWarmup.map((reading) => reading.rss)) };
  }
}

async function main(): Promise<number> {
  say("starting the host on the Chromium shell (headless) with the fake backend, the provider stand-ins and the camera helper");
  const pageScript = `${await bundleForBrowser(fileURLToPath(new URL("./soak/page.ts", import.meta.url)), "quillmoorSoakPage")}\nquillmoorSoakPage.install();`;
  const run = new BenchStudio(say, closeBoundMs);
  try {
    // Credits for a day: the soak is about what the studio holds, not about running out.
    // A camera of one colour at 640×360, as the end-to-end tests have it: the fake device's own
    // picture is larger, and painting its echo would take the machine from the studio.
    const studio = await run.start(
      startLocalStudio({ signedIn: true, cameraColour: [40, 120, 200], backend: { account: { credits: 10_000_000 } }, pageScripts: [pageScript] }),
      startBoundMs,
    );
    const page = await studio.main();
    await within("the studio's first screen", startBoundMs, waitReady(page));
    const soak = new Soak(studio, page);
    say(`${options.attempts} attempts, then ${options.minutes} min live`);
    await openCamera(page);
    const { before, afterWarmup } = await soak.attempts(options.attempts);
    const warm = afterWarmup[0]!;
    const last = afterWarmup.at(-1)!;
    let long = { fps: 0, dropped: 0, rssGrowthMiB: 0 };
    if (options.minutes > 0) {
      try {
        long = await within("the long session", options.minutes * 60_000 + attemptBoundMs, soak.longSession(options.minutes));
      } catch (error) {
        soak.failures += 1;
        say(`[long] FAILED: ${describe(error)}`);
        await anyEffectReady(await studio.main()).catch(() => undefined);
      }
    }
    await until("the camera helpers to end", () => (studio.helpers.every((helper) => helper.exitCode !== null || helper.signalCode !== null) ? true : undefined)).catch(() => undefined);
    const after = await soak.read("after everything");
    const result: SoakResult = {
      attempts: options.attempts,
      failures: soak.failures,
      hostRssGrowthMiB: seriesGrowthMiB(afterWarmup.map((reading) => reading.rss)),
      pageHeapGrowthMiB: seriesGrowthMiB(afterWarmup.map((reading) => reading.pageHeap)),
      tracksLeft: Math.max(0, sumOf(after.page.tracks) - sumOf(before.page.tracks)),
      peerConnectionsLeft: Math.max(0, after.page.peerConnections - before.page.peerConnections),
      helpersLeft: after.helpers,
      sessionsLeftOpen: soak.openSessions().length,
      billingMismatches: soak.billingMismatches,
      longSessionFps: long.fps,
      longSessionFramesDropped: long.dropped,
      longSessionRssGrowthMiB: long.rssGrowthMiB,
    };
    say(`host heap ${growthMiB(warm.hostHeap, last.hostHeap)} MiB and open files ${last.hostFiles - warm.hostFiles} grew over the attempts after the warm-up`);
    await run.close();
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return 0;
  } catch (error) {
    if (!run.ending) say(`FAILED: ${describe(error)}`);
    return 1;
  } finally {
    await run.close();
  }
}

process.exit(await main());

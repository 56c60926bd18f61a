// `npm run demo`: the scripted live attempt, headless, on the local studio (the real host on the
// Chromium shell serving the local pages, the fake backend and website, the provider stand-ins
// and the stand-in camera helper). For each tier: sign in, choose an effect and a reference,
// Start, the first frame and live, send to the virtual camera, open the output window, Stop and
// the settlement. Each step is printed as it happens; pictures of both windows go to a folder
// it names. It ends with status 1 at the first step that does not come about.
import { mkdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import type { FakeSession } from "../fakes/backend";
import { startLocalStudio, type LocalStudio } from "./local-studio";
import {
  cameraBadge,
  chooseEffect,
  chooseReference,
  chooseTier,
  isInverseOf,
  meanColour,
  openOutputWindow,
  pressStart,
  pressStop,
  previewColour,
  programColour,
  sendToCamera,
  signIn,
  waitLive,
  waitReady,
  type Colour,
  type Tier,
} from "./studio-driver";

const { values: flags } = parseArgs({
  options: {
    tier: { type: "string", default: "both" },
    out: { type: "string", default: fileURLToPath(new URL("../../../artifacts/demo", import.meta.url)) },
  },
});

/**
 * Any other value leaves the list empty, so the run ends with status 1 before the picture folder
 * is touched or a host is started.
 */
const tiers: Tier[] = flags.tier === "both" ? ["basic", "pro"] : flags.tier === "basic" || flags.tier === "pro" ? [flags.tier] : [];
if (tiers.length === 0) {
  console.error(`--tier is basic, pro or both, not "${flags.tier}"`);
  process.exit(1);
}
/**
 * A relative --out counts from the working directory, while the default is fixed relative to this
 * source file.
 */
const folder = resolve(flags.out);
/**
 * One RGBA program frame is 1280 × 720 × 4 = 3,686,400 bytes; the helper's final byte total is
 * checked against it.
 */
const frameBytes = 1280 * 720 * 4;
const started = performance.now();

function say(line: string): void {
  process.stdout.write(`[${((performance.now() - started) / 1000).toFixed(1).padStart(5)} s] ${line}\n`);
}

class StepFailed extends Error {}

/** Waits for `check` to answer something other than undefined (a failing check counts as not yet); fails the step after `limitMs`. */
async function until<T>(what: string, check: () => Promise<T | undefined>, limitMs = 60_000): Promise<T> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    // Only undefined means not yet. A check that answered false or null would end the wait at
    // once, which is why the callers turn such values into undefined.
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    // The deadline is looked at after a check has answered, so even a very short limit gets one
    // try.
    if (performance.now() > deadline) throw new StepFailed(`no ${what} within ${limitMs / 1000} s`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

const rgb = (colour: Colour) => `rgb(${colour.join(", ")})`;

async function shoot(page: Page, name: string): Promise<void> {
  const file = join(folder, `${name}.png`);
  await page.screenshot({ path: file });
  say(`  picture ${file}`);
}

/**
 * Takes one tier from choosing the effect to settlement, on a page that is already signed in. It
 * returns only once the studio is ready again, because the next tier starts on the same page; a
 * step that fails throws and ends the run.
 */
async function attempt(studio: LocalStudio, page: Page, tier: Tier): Promise<void> {
  const { backend } = studio.host;
  const label = `[${tier}]`;
  // The tiers share one backend, so the session ids present now are set aside and this attempt's
  // session is the first one not among them.
  const before = new Set(backend.sessions.keys());
  say(`${label} choosing Face Swap, the ${tier === "basic" ? "Basic (XMAX)" : "Pro (Verdane)"} model and the reference "Creator"`);
  await chooseEffect(page, "face_swap");
  await chooseTier(page, tier);
  await chooseReference(page, "Creator");
  say(`${label} pressing Start`);
  // The clock starts before the press, so the printed figure covers the press itself and the whole
  // wait until live.
  const pressed = performance.now();
  await pressStart(page);
  await waitLive(page);
  say(`${label} live: the first frame after ${((performance.now() - pressed) / 1000).toFixed(1)} s`);
  const session = await until<FakeSession>("session at the backend", async () => [...backend.sessions.values()].find((entry) => !before.has(entry.id)));
  // Sampled once and kept: both the program canvas and, later, the output window are compared with
  // this colour.
  const camera = await previewColour(page);
  // The echo is recognised by its inverted colour, so a program that merely showed the camera
  // picture would not pass.
  const shown = await until("echoed picture on the program canvas", async () => {
    const colour = await programColour(page);
    return isInverseOf(colour, camera) ? colour : undefined;
  });
  say(`${label} the program shows the provider's echo: camera ${rgb(camera)}, program ${rgb(shown)} (inverted)`);
  // The event list is read afresh on each try, and a missing heartbeat becomes undefined so that
  // the wait goes on.
  await until("heartbeat at the backend", async () => (session.events.some((event) => (event as { type?: string }).type === "heartbeat") ? true : undefined));
  const seen = session.events.map((event) => (event as { type?: string }).type);
  // The set prints each event type once, in the order of its first appearance, however many
  // heartbeats arrived.
  say(`${label} the backend saw: create, bind (${session.providerSessionUid}), ${[...new Set(seen)].join(", ")}`);
  await shoot(page, `${tier}-1-live`);

  say(`${label} sending to the virtual camera`);
  await sendToCamera(page);
  // An ended report does not count, so the total of a finished helper run cannot pass for the 60
  // frames of this one.
  const report = await until("60 frames at the camera helper", async () => {
    const current = await studio.helperReport();
    return current && !current.ended && current.frames >= 60 ? current : undefined;
  });
  say(`${label} the camera helper took ${report.frames} frames (${report.bytes} bytes: ${report.bytes / report.frames} each), ${report.invalid} refused`);
  say(`${label} opening the output window`);
  await openOutputWindow(page);
  const output = await until("output window", () => studio.output());
  const mirrored = await until("program picture in the output window", async () => {
    const colour = await meanColour(output);
    return isInverseOf(colour, camera) ? colour : undefined;
  });
  say(`${label} the output window ("${await output.title()}") shows the same picture: ${rgb(mirrored)}`);
  await shoot(page, `${tier}-2-sending`);
  await shoot(output, `${tier}-3-output-window`);

  say(`${label} pressing Stop`);
  await pressStop(page);
  await waitReady(page);
  await cameraBadge(page, "Not sending").waitFor();
  // The billing figures printed below are read from the session only after it has settled.
  await until("settlement", async () => session.settledAt ?? undefined);
  // Frame and byte counts are compared only in a report marked ended, since a running helper's
  // totals can still grow.
  const final = await until("final helper report", async () => {
    const current = await studio.helperReport();
    return current?.ended ? current : undefined;
  });
  // Only whole frames pass: 60 frames must come to exactly 221,184,000 bytes, and a single refused
  // frame fails the step.
  if (final.bytes !== final.frames * frameBytes || final.invalid !== 0) throw new StepFailed(`the helper took ${final.bytes} bytes in ${final.frames} frames, ${final.invalid} refused`);
  say(`${label} stopped (${session.endReason}) and settled (${session.status}): ${session.billedSeconds} s billed, ${session.chargedCredits} credits; the camera output stopped after ${final.frames} frames`);
  await shoot(page, `${tier}-4-stopped`);
  say(`${label} ready for the next attempt`);
}

async function main(): Promise<number> {
  // Emptied first, so that every picture found there comes from this run; whatever else the folder
  // held is removed too.
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  say(`pictures go to ${folder}`);
  say("starting the host on the Chromium shell (headless) with the fake backend, the provider stand-ins and the camera helper");
  const studio = await startLocalStudio();
  // Shared by the signal path and the finally block below: whichever sets it first closes the
  // studio, and the other leaves it alone.
  let stopping = false;
  const end = async (why: string) => {
    if (stopping) return;
    stopping = true;
    say(`ending (${why})`);
    await studio.close();
    process.exit(1);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void end(signal));
  // Node emits this when the IPC channel to a parent process closes, so it matters only when the
  // demo was started with such a channel.
  process.on("disconnect", () => void end("the launcher ended"));
  try {
    say(`studio page ${studio.host.host.origin}/, backend ${studio.host.backend.apiUrl}`);
    const page = await studio.main();
    say("signing in through the website");
    await signIn(page);
    say(`signed in as ${studio.host.backend.account.name} (${studio.host.backend.account.plan}, ${studio.host.backend.account.credits} credits)`);
    await shoot(page, "0-signed-in");
    // One after the other on the same page and sign-in; a throw from the first tier skips the
    // second.
    for (const tier of tiers) await attempt(studio, page, tier);
    say("done");
    return 0;
  } catch (error) {
    say(`FAILED: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    return 1;
  } finally {
    if (!stopping) {
      stopping = true;
      await studio.close();
    }
  }
}

// The explicit exit passes on the status and ends the process even if something still holds the
// event loop open; main has awaited its own cleanup by then.
process.exit(await main());

// The output window left open from an earlier session, end to end on the stand-ins: the studio
// goes live, the person opens the output window once and stops; every later session, on either
// tier, reaches the window that is still open, without the window being asked for again, and the
// studio's own page goes on drawing beside it (a page that stops drawing takes seconds to start).
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { LocalStudio } from "@quillmoor/testing/runs/local-studio";
import { e2ePoll, e2eStepMs, useLocalStudio } from "@quillmoor/testing/runs/studio-suite";
import {
  chooseEffect,
  chooseReference,
  chooseTier,
  isInverseOf,
  meanColour,
  openOutputWindow,
  pressStart,
  pressStop,
  signIn,
  waitLive,
  waitReady,
  type Tier,
} from "@quillmoor/testing/runs/studio-driver";

const camera = [201, 61, 40] as const;
const blank = [24, 24, 24];
const poll = e2ePoll;
const stepMs = e2eStepMs;

let studio: LocalStudio;
let page: Page;

useLocalStudio(
  {
    cameraColour: camera,
    setUp: async (main) => {
      await signIn(main);
      await waitReady(main);
    },
  },
  (started, main) => {
    studio = started;
    page = main;
  },
);

async function goLive(tier: Tier): Promise<void> {
  await chooseEffect(page, "face_swap");
  await chooseTier(page, tier);
  await chooseReference(page, "Creator");
  await pressStart(page);
  await waitLive(page);
}

/** Animation frames the studio's page has drawn since the counter was installed. */
async function countFrames(): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const scope = window as unknown as { drawnFrames: number };
    scope.drawnFrames = 0;
    const count = () => {
      scope.drawnFrames += 1;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });
  return () => page.evaluate(() => (window as unknown as { drawnFrames: number }).drawnFrames);
}

async function stop(): Promise<void> {
  await pressStop(page);
  await waitReady(page);
}

const windowShows = async () => {
  const output = await studio.output();
  return output ? meanColour(output) : null;
};

it("opens the output window during a first session, which shows its picture and then the blank one", async () => {
  await goLive("basic");
  await openOutputWindow(page);
  await expect.poll(async () => isInverseOf((await windowShows()) ?? [0, 0, 0], camera), poll).toBe(true);
  await stop();
  await expect.poll(windowShows, poll).toEqual(blank);
}, stepMs);

it("keeps the studio's page drawing while the output window is open", async () => {
  const drawn = await countFrames();
  // A page left undrawn gets about one frame a second: 30 would take half a minute.
  await expect.poll(drawn, { timeout: 10_000, interval: 100 }).toBeGreaterThanOrEqual(30);
});

it.each(["pro", "basic"] as const)("shows a later %s session's picture in the window left open", async (tier) => {
  await goLive(tier);
  await expect.poll(async () => isInverseOf((await windowShows()) ?? [0, 0, 0], camera), poll).toBe(true);
  await stop();
  await expect.poll(windowShows, poll).toEqual(blank);
}, stepMs);

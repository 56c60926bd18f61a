// A live attempt end to end on both tiers, driven through the studio's own controls: the real host
// on the Chromium shell serving the local flavour of the built pages, against the fake backend
// and website, the provider stand-ins (their echo inverts the picture) and the stand-in camera
// helper. A person signs in, picks an effect and a reference, starts, sees the changed picture,
// sends it to the virtual camera and the output window, and stops.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { FakeSession } from "@quillmoor/testing/fakes/backend";
import type { LocalStudio } from "@quillmoor/testing/runs/local-studio";
import { e2ePoll, e2eStepMs, useLocalStudio } from "@quillmoor/testing/runs/studio-suite";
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
  programColour,
  sendToCamera,
  shownRate,
  signIn,
  waitLive,
  waitReady,
  type Tier,
} from "@quillmoor/testing/runs/studio-driver";

const camera = [201, 61, 40] as const;
const frameBytes = 1280 * 720 * 4;
const poll = e2ePoll;
const stepMs = e2eStepMs;

let studio: LocalStudio;
let page: Page;

// Credits for runs of any length: a run the credits limit is a case of its own.
useLocalStudio({ cameraColour: camera, backend: { account: { credits: 100_000 } } }, (started, main) => {
  studio = started;
  page = main;
});

const sessionsOf = (tier: Tier): FakeSession[] => [...studio.host.backend.sessions.values()].filter((session) => session.tier === tier);

/** What the studio's windows logged as errors, from the main page's load on (the output window's too). */
const consoleErrors: string[] = [];

it("loads the studio page without a console error", async () => {
  page.context().on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(`${message.text()} (${message.location().url})`);
  });
  page.on("pageerror", (error) => consoleErrors.push(String(error)));
  await studio.host.shell.chromiumWindows[0]!.reload();
  await page.getByRole("button", { name: "Sign in", exact: true }).waitFor({ timeout: poll.timeout });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  expect(consoleErrors).toEqual([]);
}, stepMs);

it("signs in through the website and shows the account", async () => {
  await signIn(page);
  expect(studio.host.backend.requests("POST /v1/auth/token")).toHaveLength(1);
  await waitReady(page);
}, stepMs);

describe.each([
  ["basic", "xmax", "face_swap", "Creator"],
  ["pro", "verdane", "face_swap", "Creator"],
  // Pro restyle costs less than pro face swap: the bill must follow the rate shown for the pair.
  ["pro", "verdane", "restyle", "Style 1"],
] as const)("a live attempt on the %s tier (%s, %s)", (tier, provider, effect, reference) => {
  let session: FakeSession;
  let rate: number;

  it("goes live showing the echoed picture, after create, bind, first frame and heartbeats", async () => {
    await chooseEffect(page, effect);
    await chooseTier(page, tier);
    await chooseReference(page, reference);
    rate = await shownRate(page, tier);
    await pressStart(page, effect);
    await waitLive(page);
    await expect.poll(() => programColour(page).then((shown) => isInverseOf(shown, camera)), poll).toBe(true);
    // The provider's picture is made by the stand-ins' own media, not in the studio's page.
    expect(studio.standIns.providerMedia.signaling.openEchoes).toBe(1);

    const made = sessionsOf(tier).find((entry) => entry.endedAt === null);
    expect(sessionsOf(tier).filter((entry) => entry.endedAt === null)).toHaveLength(1);
    session = made!;
    const { backend } = studio.host;
    expect(session).toMatchObject({ provider, effect, endedAt: null });
    expect(backend.requests("POST /v1/live-sessions").map((request) => request.body)).toContainEqual(
      expect.objectContaining({ idempotencyKey: session.idempotencyKey, tier, effect }),
    );
    expect(backend.requests(`POST /v1/live-sessions/:id/bind`).some((request) => request.path.includes(session.id))).toBe(true);
    expect(session.providerSessionUid).toBeTruthy();
    await expect.poll(() => session.events.map((event) => (event as { type?: string }).type), poll).toEqual(expect.arrayContaining(["first_frame", "heartbeat"]));
    expect(session.firstFrameAt).not.toBeNull();
  }, stepMs);

  it("sends the program to the virtual camera and to the output window", async () => {
    await sendToCamera(page);
    // Counted by the helper as they arrive: whole frames behind valid headers.
    await expect.poll(async () => {
      const report = await studio.helperReport();
      return report && !report.ended ? report.frames : 0;
    }, poll).toBeGreaterThanOrEqual(60);
    const streaming = await studio.helperReport();
    expect(streaming).toMatchObject({ invalid: 0, bytes: streaming!.frames * frameBytes });

    await openOutputWindow(page);
    await expect.poll(async () => {
      const output = await studio.output();
      return output ? isInverseOf(await meanColour(output), camera) : false;
    }, poll).toBe(true);
    expect(await (await studio.output())!.title()).toBe("Quillmoor Output");
  }, stepMs);

  it("stops, settles at the shown rate and stops the camera output, ready for the next attempt", async () => {
    const helper = studio.helpers.at(-1)!;
    await pressStop(page);
    await waitReady(page, effect);
    await expect.poll(() => studio.standIns.providerMedia.signaling.openEchoes, poll).toBe(0);
    await expect.poll(() => session.settledAt, poll).not.toBeNull();
    expect(session).toMatchObject({ status: "SETTLED", endReason: "user_stop" });
    expect(session.endedAt).not.toBeNull();
    // The bill is the rate the studio showed before the start, for every second live.
    expect(session.billedSeconds).toBeGreaterThanOrEqual(1);
    expect(session.chargedCredits).toBe(rate * session.billedSeconds!);
    await page.getByText(`${session.billedSeconds}s · ${session.chargedCredits} credits`, { exact: true }).waitFor();

    await cameraBadge(page, "Not sending").waitFor();
    await expect.poll(() => helper.exitCode, poll).toBe(0);
    const report = (await studio.helperReport())!;
    expect(report).toMatchObject({ ended: true, invalid: 0, bytes: report.frames * frameBytes });
    expect(report.frames).toBeGreaterThanOrEqual(60);
    expect(await page.getByText("Your previous video is settling.").count()).toBe(0);
  }, stepMs);
});

it("logged no console error through the attempts on both tiers", () => {
  expect(sessionsOf("basic").length).toBeGreaterThan(0);
  expect(sessionsOf("pro").length).toBeGreaterThan(0);
  expect(consoleErrors).toEqual([]);
});

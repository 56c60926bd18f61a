// The Verdane service refuses the reference only once the pro session runs, end to end on the local
// studio (the real host on the Chromium shell, the local pages, the fake backend and the stand-ins).
// A session is billed only for a reference the service accepted: a refusal before the first frame
// fails the start with no first frame reported, and one heard later still ends the attempt.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { FakeSession } from "@quillmoor/testing/fake-backend";
import { standardScript } from "@quillmoor/testing/fake-verdane/signaling-server";
import { startLocalStudio, type LocalStudio } from "@quillmoor/testing/local-studio";
import { backToReady, chooseTier, closeNotice, noticeText, pressStart, waitLive, waitReady } from "@quillmoor/testing/studio-driver";

const poll = { timeout: 60_000, interval: 100 };
const stepMs = 120_000;
const bindRoute = "POST /v1/live-sessions/:id/bind";
const refusal = "Image contains no face";

let studio: LocalStudio;
let page: Page;

beforeAll(async () => {
  studio = await startLocalStudio({ signedIn: true, cameraColour: [40, 120, 200] });
  page = await studio.main();
  await waitReady(page);
  await chooseTier(page, "pro");
}, 120_000);

afterAll(async () => {
  await studio?.close();
});

afterEach(async (context) => {
  studio.host.backend.reset(bindRoute);
  if (context.task.result?.state === "fail") await backToReady(page);
}, 60_000);

/** Starts and hands back the backend session the start made, once it exists. */
async function start(): Promise<FakeSession> {
  const before = new Set(studio.host.backend.sessions.keys());
  await pressStart(page);
  const made = () => [...studio.host.backend.sessions.values()].filter((session) => !before.has(session.id));
  await expect.poll(() => made().length, poll).toBe(1);
  return made()[0]!;
}

const eventTypes = (session: FakeSession) => session.events.map((event) => (event as { type?: string }).type);

/** Failed as a connection failure and settled, never billed as live. */
async function failedUnbilled(session: FakeSession): Promise<void> {
  expect(await noticeText(page)).toBe("Server connection failed. Please try again.");
  await expect.poll(() => session.settledAt, poll).not.toBeNull();
  expect(session).toMatchObject({ endReason: "connect_failed", status: "SETTLED", firstFrameAt: null, billedSeconds: 0 });
  expect(eventTypes(session)).not.toContain("first_frame");
  await closeNotice(page);
  await waitReady(page);
}

it("fails the start without a first frame when the reference is refused 120 ms after the connect, during a slow bind", async () => {
  const { backend } = studio.host;
  studio.standIns.verdaneSignaling.script(standardScript({ refuseInitialStateAfter: { text: refusal, delayMs: 120 } }));
  const bind = backend.hold(bindRoute);
  try {
    const session = await start();
    await bind.arrived;
    await failedUnbilled(session);
  } finally {
    bind.release(undefined);
  }
}, stepMs);

it("fails the start without a first frame when the reference is refused after the bind finished", async () => {
  const { verdaneSignaling } = studio.standIns;
  verdaneSignaling.script(standardScript({ withholdImageAck: true }));
  const session = await start();
  await expect.poll(() => session.providerSessionUid, poll).toBeTruthy();
  await expect.poll(() => studio.host.backend.requests(bindRoute).some((request) => request.path.includes(session.id)), poll).toBe(true);
  // bound and in the room, yet not live: the service has not answered the reference
  expect(eventTypes(session)).not.toContain("first_frame");
  verdaneSignaling.dials.at(-1)!.send({ type: "set_image_ack", success: false, error: refusal });
  await failedUnbilled(session);
}, stepMs);

it("ends a live attempt when the service refuses it later on", async () => {
  await pressStart(page);
  await waitLive(page);
  const session = [...studio.host.backend.sessions.values()].at(-1)!;
  studio.standIns.verdaneSignaling.dials.at(-1)!.send({ type: "error", error: "Reference withdrawn" });
  expect(await noticeText(page)).toBe("The connection to the AI model was lost.");
  await expect.poll(() => session.settledAt, poll).not.toBeNull();
  expect(session).toMatchObject({ endReason: "provider_disconnected", status: "SETTLED" });
  await closeNotice(page);
  await waitReady(page);
}, stepMs);

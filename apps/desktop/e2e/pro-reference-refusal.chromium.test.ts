// The Verdane service refuses the reference only once the pro session runs, end to end on the local
// studio (the real host on the Chromium shell, the local pages, the fake backend and the stand-ins).
// A session is billed only for a reference the service accepted: a refusal before the first frame
// fails the start with no first frame reported, and one heard later still ends the attempt.
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import type { FakeSession } from "@quillmoor/testing/fakes/backend";
import { standardScript } from "@quillmoor/testing/fakes/verdane/signaling-server";
import type { LocalStudio } from "@quillmoor/testing/runs/local-studio";
import { e2ePoll, e2eStepMs, useLocalStudio } from "@quillmoor/testing/runs/studio-suite";
import { chooseTier, closeNotice, noticeText, pressStart, waitLive, waitReady } from "@quillmoor/testing/runs/studio-driver";

const poll = e2ePoll;
const stepMs = e2eStepMs;
const bindRoute = "POST /v1/live-sessions/:id/bind";
const refusal = "Image contains no face";

let studio: LocalStudio;
let page: Page;

useLocalStudio(
  {
    signedIn: true,
    cameraColour: [40, 120, 200],
    setUp: async (main) => {
      await waitReady(main);
      await chooseTier(main, "pro");
    },
    backToReadyAfterFailure: true,
  },
  (started, main) => {
    studio = started;
    page = main;
  },
);

afterEach(() => {
  studio.host.backend.reset(bindRoute);
});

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

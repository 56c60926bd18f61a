// Live attempts that go wrong, end to end on the local studio (the real host on the Chromium shell,
// the local flavour of the built pages, the fake backend and the stand-ins): the provider drops
// mid-session on either tier, the camera helper dies while sending, the page reloads while live,
// the backend refuses the create because the credits are used up, and a run ends with the credits
// it could buy. Each shows its notice and
// leaves nothing running: the backend's session ended and settled, no helper, the studio ready.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { FakeSession } from "@quillmoor/testing/fakes/backend";
import type { LocalStudio } from "@quillmoor/testing/runs/local-studio";
import { e2ePoll, e2eStepMs, useLocalStudio } from "@quillmoor/testing/runs/studio-suite";
import {
  cameraBadge,
  chooseTier,
  closeNotice,
  dialog,
  noticeText,
  pressStart,
  pressStop,
  sendToCamera,
  startButton,
  waitLive,
  waitReady,
  type Tier,
} from "@quillmoor/testing/runs/studio-driver";

const poll = e2ePoll;
const stepMs = e2eStepMs;

let studio: LocalStudio;
let page: Page;

// A case that failed half-way must not leave its attempt or dialog to the next.
useLocalStudio({ signedIn: true, cameraColour: [40, 120, 200], setUp: (main) => waitReady(main), backToReadyAfterFailure: true }, (started, main) => {
  studio = started;
  page = main;
});

/** Starts on the tier and waits for the live picture; answers the backend's session. */
async function goLive(tier: Tier): Promise<FakeSession> {
  const before = new Set(studio.host.backend.sessions.keys());
  await chooseTier(page, tier);
  await pressStart(page);
  await waitLive(page);
  const made = [...studio.host.backend.sessions.values()].filter((session) => !before.has(session.id));
  expect(made).toHaveLength(1);
  return made[0]!;
}

/** The session has ended for `reason` and the backend settled it. */
async function endedAndSettled(session: FakeSession, reason: string): Promise<void> {
  await expect.poll(() => session.settledAt, poll).not.toBeNull();
  expect(session).toMatchObject({ endReason: reason, status: "SETTLED" });
}

async function helperFrames(): Promise<number> {
  const report = await studio.helperReport();
  return report && !report.ended ? report.frames : 0;
}

/** The provider's service ends the session: XMAX's next heartbeat finds it closed, Verdane's socket closes. */
function dropProvider(tier: Tier, session: FakeSession): void {
  if (tier === "basic") studio.standIns.xmaxRealtime.endSession(session.providerSessionUid!, "The model instance stopped");
  else studio.standIns.verdaneSignaling.dials.at(-1)!.close(1011, "The inference server went away");
}

describe.each(["basic", "pro"] as const)("the provider drops mid-session (%s)", (tier) => {
  it("shows that the model connection was lost and stops the session", async () => {
    const session = await goLive(tier);
    dropProvider(tier, session);
    expect(await noticeText(page)).toBe("The connection to the AI model was lost.");
    await endedAndSettled(session, "provider_disconnected");
    await closeNotice(page);
    await waitReady(page);
  }, stepMs);
});

it("shows the interrupted output when the helper dies while sending, and the attempt goes on", async () => {
  const session = await goLive("basic");
  await sendToCamera(page);
  await expect.poll(helperFrames, poll).toBeGreaterThanOrEqual(30);
  const helper = studio.helpers.at(-1)!;
  helper.kill("SIGKILL");

  await cameraBadge(page, "Not sending").waitFor();
  await page.getByRole("button", { name: "Device settings", exact: true }).click();
  await expect
    .poll(() => dialog(page, "Virtual camera").innerText(), poll)
    .toContain("Virtual camera output was interrupted. Try sending video again. If the problem persists, reopen the app.");
  await page.keyboard.press("Escape");
  expect(helper.signalCode).toBe("SIGKILL");
  // The session itself is not the helper's: it stays live until the user stops it.
  expect(session.endedAt).toBeNull();
  await expect(page.getByRole("button", { name: "Send to virtual camera" }).isEnabled()).resolves.toBe(true);
  const helpers = studio.helpers.length;
  await pressStop(page);
  await waitReady(page);
  await endedAndSettled(session, "user_stop");
  expect(studio.helpers).toHaveLength(helpers);
}, stepMs);

it("restores after the page reloads while live: the left session is ended and settled, the studio is ready", async () => {
  const session = await goLive("basic");
  await sendToCamera(page);
  await expect.poll(helperFrames, poll).toBeGreaterThanOrEqual(30);
  const helper = studio.helpers.at(-1)!;
  const { backend } = studio.host;
  const requestsBefore = backend.log.length;

  await studio.host.shell.chromiumWindows[0]!.reload();
  page = await studio.main();
  // The host ends what the page that went away left running; the new page asks for a recovery.
  await expect.poll(() => session.settledAt, poll).not.toBeNull();
  expect(session.endedAt).not.toBeNull();
  await waitReady(page);
  expect(backend.log.slice(requestsBefore).some((request) => request.method === "GET" && request.path === "/v1/live-sessions")).toBe(true);
  expect([...backend.sessions.values()].filter((entry) => entry.endedAt === null)).toEqual([]);
  // The camera output ended with the page that fed it.
  await expect.poll(() => helper.exitCode, poll).toBe(0);
  await cameraBadge(page, "Not sending").waitFor();
}, stepMs);

it("offers the plans when the backend refuses the create because the credits are used up", async () => {
  const { backend } = studio.host;
  const sessions = backend.sessions.size;
  const credits = backend.account.credits;
  backend.account.credits = 0;
  try {
    await pressStart(page);
    await dialog(page, "Your free time is up").waitFor({ timeout: poll.timeout });
    await expect(page.getByText("Your free time is up. Your photo and effect are saved.").isVisible()).resolves.toBe(true);
    expect(backend.requests("POST /v1/live-sessions").at(-1)?.body).toMatchObject({ tier: "basic" });
    expect(backend.sessions.size).toBe(sessions);
    await page.keyboard.press("Escape");
    await expect(startButton(page).isEnabled()).resolves.toBe(true);
  } finally {
    backend.account.credits = credits;
  }
}, stepMs);

it("stops the session of a create reply the host refuses, and shows the failure", async () => {
  const { backend } = studio.host;
  const before = new Set(backend.sessions.keys());
  // The backend makes the session, but hands out its checked reference over plain http.
  backend.createReplyPatch = { checkedReferenceUrl: "http://cdn.quillmoor.example/images/tarn-wick/references/x.webp" };
  try {
    await chooseTier(page, "basic");
    await pressStart(page);
    expect(await noticeText(page)).toBe("Something went wrong. Please try again. If the problem persists, reopen the app.");
    const made = [...backend.sessions.values()].filter((session) => !before.has(session.id));
    expect(made).toHaveLength(1);
    await endedAndSettled(made[0]!, "user_cancel");
    expect(made[0]!.firstFrameAt).toBeNull();
    await closeNotice(page);
    await waitReady(page);
  } finally {
    backend.createReplyPatch = undefined;
  }
}, stepMs);

it("runs a session the credits limit to its end: the countdown, the plans, and nothing left", async () => {
  const { backend } = studio.host;
  const credits = backend.account.credits;
  const before = new Set(backend.sessions.keys());
  // Three seconds at Basic's one credit a second: the countdown shows from the first frame.
  backend.account.credits = 3;
  try {
    await page.getByRole("button", { name: "Refresh account" }).click();
    await chooseTier(page, "basic");
    await pressStart(page);
    await page.getByRole("timer").filter({ hasText: /^Free time left: [0-3]s$/ }).waitFor({ timeout: poll.timeout });
    await dialog(page, "Your free time is up").waitFor({ timeout: poll.timeout });
    await expect(page.getByText("Your free time is up. Your photo and effect are saved.").isVisible()).resolves.toBe(true);
    const made = [...backend.sessions.values()].filter((session) => !before.has(session.id));
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ runLimitSeconds: 3, maxRunSeconds: 1200 });
    await endedAndSettled(made[0]!, "duration_limit");
    expect(made[0]).toMatchObject({ billedSeconds: 3, chargedCredits: 3 });
    expect(backend.account.credits).toBe(0);
    await page.keyboard.press("Escape");
    await waitReady(page);
  } finally {
    backend.account.credits = credits;
    await page.getByRole("button", { name: "Refresh account" }).click();
  }
}, stepMs);

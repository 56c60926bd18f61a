// The live session controller in Chromium, through the page's bridge and the real host on the fake
// shell against the fake backend, with a scripted provider adapter. The controller runs on manual
// timers; pictures and replies run on their own, and the tests wait for them.
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bundleForBrowser, launchBrowser } from "@quillmoor/testing";
import { openHostPage, type HostPage } from "@quillmoor/testing/pages/host-page";
import type { FakeBackendOptions, FakeSession } from "@quillmoor/testing/fakes/backend";
import type { Studio, StudioOptions } from "../studio-page.test-support";

/**
 * The page's code lives in a separate support module that is bundled and run in Chromium. The two
 * sides share no objects, so the tests reach the studio through calls that are sent as source.
 */
const entry = fileURLToPath(new URL("../studio-page.test-support.ts", import.meta.url));
/**
 * These limits run on real time. Polling covers what the manual clock does not drive, such as
 * requests reaching the backend and their replies.
 */
const poll = { timeout: 15_000, interval: 20 };

let browser: Browser;
let script: string;
/**
 * Kept at file level so that the cleanup after a test can close the page even when the test threw
 * halfway.
 */
let opened: HostPage | undefined;

beforeAll(async () => {
  // Launching the browser and bundling the script don't depend on each other, so they run side by
  // side, once for the whole file. Each test then opens its own page from the two results.
  [browser, script] = await Promise.all([launchBrowser(), bundleForBrowser(entry, "studioPage")]);
});

afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/** Runs `body` in the page on its studio; the function is sent as source, so it may use only its arguments. */
function inStudio<R, A = null>(page: Page, body: (studio: Studio, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  // The body and its argument are pasted together as one expression, so a variable captured from
  // the test would be undefined in the page. The argument must survive JSON, and a missing one
  // arrives as null. Playwright waits for a promise the body returns, which is why some callers
  // discard theirs with void.
  return page.evaluate(`(${body.toString()})(globalThis.studio, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
}

async function openStudio(options: StudioOptions = {}, backend: FakeBackendOptions = {}): Promise<HostPage> {
  // Assigned before the studio is created, so the page is still closed if creating it throws.
  opened = await openHostPage(browser, { script, name: "studioPage", host: { backend } });
  await opened.page.evaluate((given) => {
    const scope = globalThis as unknown as { studio: unknown; studioPage: { createStudio(options: unknown): unknown } };
    scope.studio = scope.studioPage.createStudio(given);
  }, options);
  return opened;
}

/**
 * Reads the backend's own records, so the assertions see what arrived there and not what the page
 * believes.
 */
function sessions(hostPage: HostPage): FakeSession[] {
  return [...hostPage.host.backend.sessions.values()];
}

/**
 * Counts requests as they arrive, whatever the answer was, so failed tries count too.
 */
const creates = (hostPage: HostPage) => hostPage.host.backend.requests("POST /v1/live-sessions").length;
const stops = (hostPage: HostPage) => hostPage.host.backend.requests("POST /v1/live-sessions/:id/stop").length;

async function waitForPhase(page: Page, phase: string): Promise<void> {
  await expect.poll(() => inStudio(page, (studio) => studio.state().phase), poll).toBe(phase);
}

/** Starts and waits until the provider's stream shows, before its first frame. */
async function startAndConnect(page: Page): Promise<void> {
  // Discarding the promise lets the call return at once. A start can depend on timers that move
  // only through later calls from the test, so waiting for it here could block the very calls it
  // needs.
  await inStudio(page, (studio) => void studio.start());
  await waitForPhase(page, "waiting_first_frame");
}

/**
 * The order matters: the provider's stream must be showing before its first frame is given, and
 * the phase is awaited only after a frame has been composed from it.
 */
async function goLive(page: Page): Promise<void> {
  await startAndConnect(page);
  await inStudio(page, (studio) => studio.firstFrame());
  await inStudio(page, (studio) => studio.composeNextFrame());
  await waitForPhase(page, "live");
}

/**
 * Allows each channel to be off by up to 24, which leaves room for colour shifts in video and
 * canvas. Against red, [235, 12, 20] passes, while [230, 0, 0] fails because it is 25 short. A
 * missing sample is passed in as an empty array and fails on its length.
 */
function near(actual: number[], expected: number[]): boolean {
  return actual.length === 3 && actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 24);
}

describe("creating the session", () => {
  it("repeats the create every second with the same key until the backend hands out a client key", async () => {
    const hostPage = await openStudio();
    // Two creates go without a key and the third gets one, hence the three keys expected below.
    hostPage.host.backend.keyAfterCreates = 2;
    const { page } = hostPage;
    await inStudio(page, (studio) => void studio.start());
    await expect.poll(() => creates(hostPage), poll).toBe(1);
    // The timer must exist before the clock moves: an advance made while the reply is still on its
    // way would not count towards the delay.
    await expect.poll(() => inStudio(page, (studio) => studio.waiting().includes(1000)), poll).toBe(true);
    await inStudio(page, (studio) => studio.advance(999));
    // After 999 ms the same timer has 1 ms left, which shows that it has not fired early.
    expect(await inStudio(page, (studio) => studio.waiting().includes(1))).toBe(true);
    await inStudio(page, (studio) => studio.advance(1));
    await expect.poll(() => creates(hostPage), poll).toBe(2);
    await expect.poll(() => inStudio(page, (studio) => studio.waiting().includes(1000)), poll).toBe(true);
    await inStudio(page, (studio) => studio.advance(1000));
    await waitForPhase(page, "waiting_first_frame");
    const keys = hostPage.host.backend.requests("POST /v1/live-sessions").map((request) => (request.body as { idempotencyKey: string }).idempotencyKey);
    expect(keys).toHaveLength(3);
    // One distinct key across three requests is what lets the backend keep a single session
    // instead of opening one per try.
    expect(new Set(keys).size).toBe(1);
    expect(sessions(hostPage)).toHaveLength(1);
    expect(sessions(hostPage)[0]?.providerSessionUid).toBe("provider-session-1");
  });

  it("sends user_cancel for the session when the user stops while the create loop waits for a key", async () => {
    const hostPage = await openStudio();
    // Far more creates than this test makes, so the session exists at the backend while the page
    // still has no key for it.
    hostPage.host.backend.keyAfterCreates = 100;
    const { page } = hostPage;
    await inStudio(page, (studio) => void studio.start());
    await expect.poll(() => creates(hostPage), poll).toBe(1);
    await expect.poll(() => inStudio(page, (studio) => studio.waiting().includes(1000)), poll).toBe(true);
    await inStudio(page, (studio) => studio.controller.stop());
    const [session] = sessions(hostPage);
    // The stop has to reach a session that never connected. Cancelling counts as a normal end, so
    // the phase returns to idle and no notice is shown.
    expect(session?.stops).toEqual([{ reason: "user_cancel" }]);
    expect(session?.endReason).toBe("user_cancel");
    expect(await inStudio(page, (studio) => ({ phase: studio.state().phase, notices: studio.notices }))).toEqual({ phase: "idle", notices: [] });
  });
});

describe("the program picture", () => {
  it("composites ai, pip and compare from the provider's picture and the camera, unmirrored whatever the preview shows", async () => {
    const hostPage = await openStudio();
    const { page } = hostPage;
    await goLive(page);
    const red = [255, 0, 0];
    const blue = [0, 0, 255];
    const yellow = [255, 255, 0];
    const green = [0, 255, 0];
    const background = [10, 10, 10];
    const inset = [23, 23, 23];
    // Each probe is x, y and the expected colour. The provider's picture is red on the left and
    // blue on the right, the camera's yellow on the left and green on the right. A mirrored camera
    // would swap yellow and green in pip and compare, and so fail there. The two background probes
    // in compare lie above and below the pictures.
    const probes: Record<string, [number, number, number[]][]> = {
      ai: [
        [320, 360, red],
        [960, 360, blue],
      ],
      pip: [
        [320, 360, red],
        [700, 200, blue],
        [958, 538, inset],
        [1010, 620, yellow],
        [1210, 620, green],
      ],
      compare: [
        [160, 360, yellow],
        [480, 360, green],
        [320, 60, background],
        [800, 360, red],
        [1120, 360, blue],
        [960, 650, background],
      ],
    };
    for (const mirror of [false, true]) {
      const preview = await inStudio(page, (studio, on) => studio.showPreview(on), mirror);
      // The matrix with -1 as its first value is a horizontal flip. It belongs to the preview
      // element alone, and the probes below must give the same colours with and without it.
      expect(preview).toEqual({ transform: mirror ? "matrix(-1, 0, 0, 1, 0, 0)" : "none", showing: true });
      for (const [layout, points] of Object.entries(probes)) {
        await inStudio(page, (studio, next) => studio.setLayout(next), layout);
        // A frame is composed after the layout changes and before the probes, so that the sampled
        // pixels belong to the new layout.
        await inStudio(page, (studio) => studio.composeNextFrame());
        const seen = await inStudio(page, (studio, at) => at.map(([x, y]) => studio.probe(x, y)), points.map(([x, y]): [number, number] => [x, y]));
        points.forEach(([x, y, colour], index) => {
          // The layout and the point appear on both sides so that a failure names the probe that
          // missed.
          expect({ layout, mirror, x, y, near: near(seen[index] ?? [], colour) }).toEqual({ layout, mirror, x, y, near: true });
        });
      }
    }
    // However many frames were drawn, the first one was reported once.
    const firstFrames = sessions(hostPage)[0]?.events.filter((event) => (event as { type?: string }).type === "first_frame");
    // By now goLive has composed one frame and the loops six more, three layouts for each of two
    // mirror settings.
    expect(firstFrames).toHaveLength(1);
    expect(sessions(hostPage)[0]?.firstFrameAt).not.toBeNull();
  });

  it("stops a frozen provider picture after more than 5000 ms with output_stalled", async () => {
    const hostPage = await openStudio();
    const { page } = hostPage;
    await goLive(page);
    await inStudio(page, (studio) => studio.provider.freeze());
    // One last frame, seen by a tick: from here the picture stands still.
    await inStudio(page, (studio) => studio.composeNextFrame(true));
    // The clock stands at 4900 ms here, under the limit, and at 5100 ms after the next advance,
    // past it.
    await inStudio(page, (studio) => studio.advance(4900));
    expect(await inStudio(page, (studio) => studio.state().phase)).toBe("live");
    await inStudio(page, (studio) => studio.advance(200));
    await waitForPhase(page, "idle");
    expect(await inStudio(page, (studio) => studio.notices)).toEqual([{ code: "output_stalled" }]);
    expect(sessions(hostPage)[0]?.stops).toEqual([{ reason: "output_stalled" }]);
  });
});

describe("heartbeats", () => {
  it("stops with server_disconnected once no heartbeat has succeeded for 10 s", async () => {
    const hostPage = await openStudio();
    const { page } = hostPage;
    // Answers with a 500 for heartbeats alone. It is set before the connection so that not even
    // the first heartbeat succeeds.
    hostPage.host.backend.always("POST /v1/live-sessions/:id/events", (request) =>
      (request.body as { type?: string }).type === "heartbeat" ? { status: 500, body: { error: "server_error" } } : undefined,
    );
    // The session never gets a first frame here, so the test also shows that heartbeats run before
    // the phase is live.
    await startAndConnect(page);
    await inStudio(page, (studio) => studio.advance(5000));
    // The failed reply must have come back before the clock moves on. After 5 s without a success
    // there is still no notice; the second 5 s complete the 10.
    await expect.poll(() => inStudio(page, (studio) => studio.answered.heartbeat ?? 0), poll).toBe(1);
    expect(await inStudio(page, (studio) => studio.notices)).toEqual([]);
    await inStudio(page, (studio) => studio.advance(5000));
    await waitForPhase(page, "idle");
    expect(await inStudio(page, (studio) => studio.notices)).toEqual([{ code: "server_disconnected" }]);
    const heartbeats = sessions(hostPage)[0]?.events.filter((event) => (event as { type?: string }).type === "heartbeat");
    expect(heartbeats).toEqual([]);
    // Both heartbeats arrived, yet neither is among the session's events, because the forced
    // failures kept them from being recorded.
    expect(hostPage.host.backend.requests("POST /v1/live-sessions/:id/events")).toHaveLength(2);
    // The reason sent to the backend differs from the code of the notice the user sees.
    expect(sessions(hostPage)[0]?.stops).toEqual([{ reason: "client_error" }]);
  });
});

describe("stopping and settlement", () => {
  it("tries the stop three times, 300 ms and then 600 ms apart, and a later recovery ends the session", async () => {
    const hostPage = await openStudio();
    const { page } = hostPage;
    const { backend } = hostPage.host;
    await startAndConnect(page);
    backend.always("POST /v1/live-sessions/:id/stop", { status: 503, body: { error: "unavailable" } });
    // This stop cannot be awaited: it finishes only after its retry delays, and those pass through
    // the advance calls below.
    await inStudio(page, (studio) => void studio.controller.stop());
    await expect.poll(() => inStudio(page, (studio) => studio.answered.stop ?? 0), poll).toBe(1);
    expect(await inStudio(page, (studio) => studio.waiting().includes(300))).toBe(true);
    // Stopping 1 ms short of the delay and then adding that 1 ms pins it to exactly 300 ms. The
    // same pair of steps below pins the second delay to 600 ms.
    await inStudio(page, (studio) => studio.advance(299));
    expect(stops(hostPage)).toBe(1);
    await inStudio(page, (studio) => studio.advance(1));
    await expect.poll(() => inStudio(page, (studio) => studio.answered.stop ?? 0), poll).toBe(2);
    await inStudio(page, (studio) => studio.advance(599));
    expect(stops(hostPage)).toBe(2);
    await inStudio(page, (studio) => studio.advance(1));
    await expect.poll(() => inStudio(page, (studio) => studio.notices), poll).toEqual([{ code: "stop_unconfirmed" }]);
    expect(stops(hostPage)).toBe(3);
    // The page is idle again although the backend has confirmed nothing. The failed recovery state
    // records that the session may still be open.
    expect(await inStudio(page, (studio) => studio.state())).toMatchObject({ phase: "idle", recovery: "failed" });

    backend.reset("POST /v1/live-sessions/:id/stop");
    await inStudio(page, (studio) => studio.advance(5000));
    await expect.poll(() => inStudio(page, (studio) => studio.state().recovery), poll).toBe("ready");
    // The end reason comes from the recovery, since none of the three earlier stops got through.
    expect(sessions(hostPage)[0]?.endReason).toBe("page_reloaded");
  });

  it("makes no further try after a 404", async () => {
    const hostPage = await openStudio();
    const { page } = hostPage;
    await startAndConnect(page);
    // Applies to a single request. Awaiting the stop works here because no retry delay has to be
    // advanced.
    hostPage.host.backend.once("POST /v1/live-sessions/:id/stop", { status: 404, body: { error: "not_found" } });
    await inStudio(page, (studio) => studio.controller.stop());
    // The notice comes at the end of the tries: by then there was only the one.
    expect(await inStudio(page, (studio) => studio.notices)).toEqual([{ code: "live_request_failed", status: 404 }]);
    expect(stops(hostPage)).toBe(1);
    expect(await inStudio(page, (studio) => studio.state().recovery)).toBe("failed");
  });

  it("polls an ended session every 3 s until the service has settled it", async () => {
    // With manual settlement the ended session stays unsettled until the test calls settle, which
    // makes the polling observable.
    const hostPage = await openStudio({}, { settlement: "manual" });
    const { page } = hostPage;
    const { backend } = hostPage.host;
    await startAndConnect(page);
    await inStudio(page, (studio) => studio.controller.stop());
    expect(await inStudio(page, (studio) => studio.state().awaitingSettlement)).toBe(true);
    const gets = () => backend.requests("GET /v1/live-sessions/:id").length;
    await inStudio(page, (studio) => studio.advance(3000));
    await expect.poll(gets, poll).toBe(1);
    // A request that has arrived is not yet an answer handled by the page. Settling before this
    // point could let the first poll already see the settled session.
    await expect.poll(() => inStudio(page, (studio) => studio.answered.get ?? 0), poll).toBe(1);
    // Read just before settling, so that the later check measures only the one step that
    // settlement adds.
    const balance = await inStudio(page, (studio) => studio.counters.balance);
    const [session] = sessions(hostPage);
    backend.settle(session!.id);
    await inStudio(page, (studio) => studio.advance(3000));
    await expect.poll(() => inStudio(page, (studio) => studio.state().awaitingSettlement), poll).toBe(false);
    expect(gets()).toBe(2);
    expect(await inStudio(page, (studio) => studio.state().session?.status)).toBe("SETTLED");
    expect(await inStudio(page, (studio) => studio.counters.balance)).toBe(balance + 1);
    // Two more polling intervals pass without a request, so the polling has really ended.
    await inStudio(page, (studio) => studio.advance(6000));
    expect(gets()).toBe(2);
  });

  it("restores a live attempt after a reload: the host ends the session the old page left open", async () => {
    const hostPage = await openStudio();
    const { page, host } = hostPage;
    const { backend } = host;
    await goLive(page);
    // The stop that the page's detachment starts fails, so the session stays open across the reload.
    backend.always("POST /v1/live-sessions/:id/stop", { status: 503, body: { error: "unavailable" } });
    // The spy is placed before the reload so that it catches the call. It still runs the real
    // method and keeps the returned promise, which is awaited below.
    const detached = vi.spyOn(host.host.live.current, "rendererDetached");
    await page.reload();
    // No advance is needed for these three tries: they come from the host, outside the page's
    // manual clock.
    await expect.poll(() => stops(hostPage), poll).toBe(3);
    // The stop-all the detachment started has given up.
    await expect.poll(() => detached.mock.results.length, poll).toBe(1);
    // Whether the promise resolves or rejects doesn't matter, only that it is over. A try still
    // pending when the backend works again could end the session before the restore does.
    await (detached.mock.results[0]?.value as Promise<void>).catch(() => undefined);
    detached.mockRestore();
    expect(sessions(hostPage)[0]?.endedAt).toBeNull();
    backend.reset("POST /v1/live-sessions/:id/stop");

    // The reload threw away the old studio, so a new one is created in the same global place for
    // inStudio to find.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { studio: unknown; studioPage: { createStudio(options: unknown): unknown } };
      scope.studio = scope.studioPage.createStudio({});
    });
    const restored = await inStudio(page, (studio) => {
      studio.controller.resetHistory(true);
      return studio.controller.restore();
    });
    expect(restored).toBe(true);
    const [session] = sessions(hostPage);
    expect(session?.endReason).toBe("page_reloaded");
    // The new controller must hold the session of the old page, already ended, and be ready for
    // another start.
    expect(await inStudio(page, (studio) => studio.state())).toMatchObject({ recovery: "ready", phase: "idle", session: { id: session?.id, endReason: "page_reloaded" } });
  });
});

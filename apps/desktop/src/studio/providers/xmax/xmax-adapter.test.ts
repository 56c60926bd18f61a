// @vitest-environment jsdom
// The XMAX adapter over the real XMAX client, against the loopback fake XMAX service and the
// scripted RTC engine, with the output view shown in jsdom and every time-out on manual timers.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedRtcManager, reply, type ScriptedRtcOptions } from "@quillmoor/testing/fakes/xmax/index";
import { useFakeXmaxRealtime } from "@quillmoor/testing/fakes/xmax/fixture";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";
import { useJsdomVideo } from "@quillmoor/testing/helpers/video-frames";
import { FakeMediaStream, FakeMediaTrack } from "@quillmoor/testing/pages/xmax-media-fakes";
import { AppError } from "../../../shared/user-messages";
import { AdapterError, type AdapterContext, type ProviderAdapter } from "../adapter-contract";
import { describeAdapterFailure } from "../failure-texts";
import type { XmaxClientModule } from "../client-loaders";
import { fakeServiceOptions, recordedContext, wallClockOf, type ContextInit, type RecordedContext } from "./xmax-adapter.test-support";
import { clearReferenceCaches } from "./reference-upload";
import { createXmaxAdapter, videoFormatFor, type XmaxAdapterOptions } from "./xmax-adapter";

/**
 * Each test builds its own page of manual timers, scripted engine and adapters, starts an attempt,
 * and moves time by hand at the points where the client or the view waits for it. HTTP to the fake
 * service runs in real time, so tests alternate between polling with waitFor and advancing the
 * timers. Results are read from three places: the attempt's ordered log and diagnostics, the
 * requests the service received, and the messages the engine was sent. Adapters are collected and
 * stopped after each test.
 */
const service = useFakeXmaxRealtime();
const jsdom = useJsdomVideo();
/**
 * Polls in real time, because requests to the loopback service really travel while the client's
 * own time-outs stand still.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 2 });

let xmax: XmaxClientModule;
beforeAll(async () => {
  xmax = await import("@quillmoor/xmax");
});

const checkedUrl = "https://cdn.xmax.example/checked.jpg";
const uploadedUrl = "https://bucket.cos.ap-singapore.myqcloud.com/refs/reference.jpg";

const adapters: ProviderAdapter[] = [];
beforeEach(() => {
  // A refused reference address outlives the adapter that refused it, so without this one test's
  // refusal could change the path the next one takes.
  clearReferenceCaches();
  document.body.replaceChildren();
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. An adapter the
  // test has already stopped is fine here, since a second stop returns the first one's promise.
  for (const adapter of adapters.splice(0)) await adapter.stop();
});

/**
 * Offers just the parts of a stream the adapter reads; getSettings is replaced so that a test
 * decides the size and frame rate the track claims.
 */
function cameraStream(settings: MediaTrackSettings = { width: 640, height: 480, frameRate: 30 }) {
  const track = Object.assign(new FakeMediaTrack("video"), { getSettings: () => settings });
  return { track, stream: { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream };
}

/** One page: manual time, the scripted room, and adapters over the real client pointed at the fake service. */
function page(engineOptions: ScriptedRtcOptions = {}) {
  // Timers and engine are shared by all adapters and contexts of one page, so a test can run a
  // second attempt after the first and see both in the engine's messages.
  const timers = new ManualTimers();
  const engine = new ScriptedRtcManager(engineOptions);
  const uploads: AdapterContext["referenceImage"][] = [];
  const items = new Map<string, string>();
  // Later spreads win: `viewServices` here replaces the whole object from fakeServiceOptions to
  // add reduced motion, and a test's patch overrides everything before it.
  const adapter = (patch: Partial<XmaxAdapterOptions> = {}) => {
    const made = createXmaxAdapter({
      referenceResolver: (_module, context) => async () => {
        // Records the file on each call of the resolver, so the length of `uploads` tells how
        // often the direct upload was taken instead of a ready address.
        uploads.push(context.referenceImage);
        return uploadedUrl;
      },
      ...fakeServiceOptions(xmax, service.fake.baseURL, timers, {
        rtcManager: engine,
        qualityStorage: () => ({ getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) }),
        wallClock: () => wallClockOf(timers).now(),
        renderOptions: { createStream: FakeMediaStream.create },
      }),
      viewServices: { timers, clock: () => timers.now, reducedMotion: () => false },
      ...patch,
    });
    adapters.push(made);
    return made;
  };
  const context = (init: Partial<ContextInit> = {}): RecordedContext & { host: HTMLElement } => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    // The host is returned as well, so that a test can check what is mounted in it and that a stop
    // empties it.
    return { ...recordedContext({ stream: cameraStream().stream, host, ...init }), host };
  };
  return { timers, engine, uploads, adapter, context };
}

const states = (run: RecordedContext) => run.diagnostics.filter((entry) => entry.name === "sdk_state").map((entry) => entry.data);
/**
 * Turns each retry diagnostic into one string such as "connect 1 error": step, number of the try,
 * outcome.
 */
const retries = (run: RecordedContext) =>
  run.diagnostics.filter((entry) => entry.name === "retry").map(({ data }) => `${String(data.step)} ${String(data.attempt)} ${String(data.outcome)}`);
const startMessages = (engine: ScriptedRtcManager) => engine.messages("start") as { params?: Record<string, unknown> }[];

/** The view shows its first generated frame and warms up: the manager moves to "Generating". */
async function showFirstFrame(p: ReturnType<typeof page>, run: RecordedContext) {
  // The video element exists only after the connect, when the adapter hands over its view, so this
  // has to wait before it can present a frame. The time is moved after the frame because the 750
  // ms warm-up begins with it; moved earlier, the advance would be lost.
  await waitFor(() => expect(run.video()).toBeDefined());
  jsdom.frames.present(run.video()!);
  p.timers.advance(750);
}

describe("the XMAX adapter", () => {
  it("connects, binds, starts generation with the reference and reports the first frame once the view has shown it", async () => {
    const p = page();
    // No relay on this service: the direct upload gives the reference.
    const run = p.context({ relayReference: () => Promise.reject(new AppError("reference_relay_unavailable", 409)) });
    const adapter = p.adapter();
    // The start is not awaited yet: its end and the first frame both depend on steps the test
    // still has to make.
    const started = adapter.start(run.context);
    await showFirstFrame(p, run);
    await started;
    await waitFor(() => expect(run.log).toContain("first frame"));

    // The reference and the camera clone are made side by side, then the connect; bind and generation side by side.
    expect(run.log.slice(0, 2)).toEqual(["milestone sdkReadyMs", "stage uploading"]);
    expect(run.log.slice(2, 5).sort()).toEqual(["milestone imagePreparationStartedMs", "milestone localVideoReadyMs", "milestone referenceReadyMs"]);
    expect(run.log.indexOf("milestone imagePreparationStartedMs")).toBeLessThan(run.log.indexOf("milestone referenceReadyMs"));
    expect(run.log.slice(5, 11)).toEqual([
      "stage connecting",
      "milestone connectStartedMs",
      "milestone rtcReadyMs",
      "view",
      "stage waiting_first_frame",
      "milestone bindStartedMs",
    ]);
    expect(run.log.slice(11, 15).sort()).toEqual(["bind sess-1", "milestone bindReadyMs", "milestone generationAckMs", "milestone generationRequestedMs"]);
    expect(run.log.indexOf("bind sess-1")).toBeLessThan(run.log.indexOf("milestone bindReadyMs"));
    expect(run.log.indexOf("milestone generationRequestedMs")).toBeLessThan(run.log.indexOf("milestone generationAckMs"));
    expect(run.log.slice(15)).toEqual(["milestone providerFirstFrameMs", "first frame"]);
    // With the relay refusing, the direct path ran exactly once and was given the attempt's own
    // file.
    expect(p.uploads).toEqual([run.context.referenceImage]);
    expect(startMessages(p.engine).map((message) => message.params)).toEqual([
      expect.objectContaining({ prompt: "a watercolour portrait", ref_image_path: uploadedUrl }),
    ]);
    expect(service.api.requestsOf("create").map((request) => [request.json, request.headers["x-api-key"]])).toEqual([[{ model: "x2.1" }, "client-key"]]);
    expect(states(run)).toEqual([
      { state: "idle" },
      { state: "ready" },
      { state: "connecting" },
      { state: "connected", providerSessionUid: "sess-1" },
      { state: "starting", providerSessionUid: "sess-1" },
      // Again, with the task.
      { state: "starting", providerSessionUid: "sess-1" },
      { state: "generating", providerSessionUid: "sess-1" },
    ]);
    expect(run.host.contains(run.video()!)).toBe(true);
    // The client's start-up timing goes into the attempt's diagnostics as it grows.
    expect(run.diagnostics.filter((entry) => entry.name === "sdk_timing").at(-1)?.data).toEqual({
      sessionMs: 0,
      rtcJoinMs: 0,
      publishMs: 0,
      firstFrameMs: 0,
      renderWarmupMs: 750,
      totalMs: 750,
    });

    const stopping = adapter.stop();
    // Both calls must give the very same promise, so that the session is closed once, as the
    // single DELETE below confirms.
    expect(adapter.stop()).toBe(stopping);
    await stopping;
    expect(service.api.requestsOf("close").map((request) => `${request.method} ${request.path}`)).toEqual(["DELETE /session/sess-1"]);
    expect(run.host.childElementCount).toBe(0);
    // The close's own states are not the attempt's any more.
    expect(states(run)).toHaveLength(7);
  });

  it("ends in provider_unreachable when the connect times out twice, one second apart", async () => {
    const p = page();
    // The service leaves the request unanswered, so only the client's own time-out on the manual
    // timers can end the try.
    service.fake.script("POST", "/session", reply.stall());
    const run = p.context({ checkedReferenceUrl: checkedUrl });
    const started = p.adapter().start(run.context);
    // The promise may reject before expectRejection takes it up; this handler keeps that from
    // being reported as an unhandled rejection.
    started.catch(() => undefined);
    await waitFor(() => expect(service.api.requestsOf("create")).toHaveLength(1));
    p.timers.advance(15_000);
    // Waiting for the "error" entry makes sure the first try has ended before the pause is
    // measured.
    await waitFor(() => expect(retries(run)).toEqual(["connect 1 unknown", "connect 1 error"]));
    // One millisecond short of the 1000 ms pause there must still be one create request; the next
    // millisecond brings the second.
    p.timers.advance(999);
    expect(service.api.requestsOf("create")).toHaveLength(1);
    p.timers.advance(1);
    await waitFor(() => expect(service.api.requestsOf("create")).toHaveLength(2));
    p.timers.advance(15_000);

    const error = await expectRejection(started, { class: AdapterError, code: "provider_unreachable" });
    expect(error).toMatchObject({ message: "XMAX request failed", providerError: { name: "XmaxError", code: "TIMEOUT" } });
    expect(retries(run)).toEqual(["connect 1 unknown", "connect 1 error", "connect 2 unknown", "connect 2 error"]);
    // The adapter makes its view after a successful connect, so two failed tries leave no view,
    // and the failure comes back through the start and not through onDisconnected.
    expect(run.log).not.toContain("view");
    expect(run.log.filter((entry) => entry.startsWith("disconnected"))).toEqual([]);
  });

  it("only records a failure before the connect succeeded, and connects on the second try after a network error", async () => {
    const p = page();
    // Fails the first join alone, after the service has already created a session, so the retry
    // starts from a half-finished connect.
    p.engine.failNext("joinRoom", new xmax.XmaxError(xmax.XmaxErrorCode.networkError, "ICE failed"));
    const run = p.context({ checkedReferenceUrl: checkedUrl });
    const started = p.adapter().start(run.context);
    started.catch(() => undefined);
    await waitFor(() => expect(retries(run)).toEqual(["connect 1 unknown", "connect 1 error"]));
    // The failure appears in the state diagnostics with its code, yet the attempt goes on because
    // the adapter had not marked itself connected.
    expect(states(run).at(-1)).toMatchObject({ state: "ready", errorCode: "NETWORK_ERROR", providerSessionUid: "sess-1" });
    p.timers.advance(999);
    expect(service.api.requestsOf("create")).toHaveLength(1);
    p.timers.advance(1);
    await waitFor(() => expect(run.log).toContain("view"));
    // The second try creates a session of its own and does not reuse the one whose join failed.
    expect(service.api.requestsOf("create")).toHaveLength(2);
    await showFirstFrame(p, run);
    await started;
    expect(run.log.filter((entry) => entry.startsWith("disconnected"))).toEqual([]);
    // A network error says nothing about the picture, so the checked address is still the one
    // sent.
    expect(startMessages(p.engine).map((message) => message.params?.ref_image_path)).toEqual([checkedUrl]);
  });

  // The third column follows from whether the error can be retried: a refusal of the room counts
  // against the reference, a network failure does not.
  it.each([
    ["a refusal of the room", "RTC_ERROR", true],
    ["a network failure", "NETWORK_ERROR", false],
  ] as const)(
    "after the connect, stops the attempt through onDisconnected on %s (%s); the failed checked URL is kept out of use: %s",
    async (_name, code, blocked) => {
      const p = page();
      // The connect succeeds and the start command is the message that fails, which puts the
      // failure in the phase where the reference is judged.
      p.engine.failNext("sendRoomMessage", new xmax.XmaxError(code, "the start command was not sent"));
      const run = p.context({ checkedReferenceUrl: checkedUrl });
      // The start ends as a cancellation because the state listener has already reported the loss
      // and stopped the adapter when the start's own failure arrives.
      await expectRejection(p.adapter().start(run.context), { name: "AbortError" });
      expect(run.log.filter((entry) => entry.startsWith("disconnected"))).toEqual([`disconnected ${code}`]);
      await waitFor(() => expect(service.api.requestsOf("close")).toHaveLength(1));

      // The next attempt of this page, with the same checked address from the service.
      const next = p.context({ checkedReferenceUrl: checkedUrl });
      const started = p.adapter().start(next.context);
      await showFirstFrame(p, next);
      await started;
      const used = startMessages(p.engine).map((message) => message.params?.ref_image_path);
      // After RTC_ERROR the new attempt uploads its file once and sends that address; after
      // NETWORK_ERROR it sends the checked address again with no upload.
      expect(used.at(-1)).toBe(blocked ? uploadedUrl : checkedUrl);
      expect(p.uploads).toHaveLength(blocked ? 1 : 0);
    },
  );

  it("fails the start with the reference step's code, without a provider session", async () => {
    const p = page();
    const run = p.context();
    const adapter = p.adapter({
      // This resolver rejects at once, before any connect, so the create count of zero proves that
      // the reference has to be ready before a session is opened.
      referenceResolver: () => () => Promise.reject(new xmax.XmaxError(xmax.XmaxErrorCode.unsafeImage, "Reference rejected")),
    });
    const error = await expectRejection(adapter.start(run.context), { class: AdapterError, code: "image_rejected" });
    expect(error).toMatchObject({ providerError: { code: "UNSAFE_IMAGE" } });
    expect(service.api.requestsOf("create")).toHaveLength(0);
    expect(run.log).not.toContain("stage connecting");
  });

  // Each row changes one part of the context. The last two columns are the code and message of the
  // start's failure, and in every case no session may be created.
  it.each<[string, (p: ReturnType<typeof page>) => Partial<ContextInit>, string, string]>([
    ["no output host", () => ({ onOutputView: undefined }), "connect_failed", "XMAX output host is unavailable"],
    [
      "an ended camera track",
      () => {
        const camera = cameraStream();
        camera.track.end();
        return { stream: camera.stream };
      },
      "connect_failed",
      "No live camera track",
    ],
    ["an empty model", () => ({ model: " " }), "connect_failed", "XMAX connection failed"],
  ])("refuses to start with %s", async (_name, patch, code, message) => {
    const p = page();
    const run = p.context(patch(p));
    await expectRejection(p.adapter().start(run.context), { class: AdapterError, code, message });
    expect(service.api.requestsOf("create")).toHaveLength(0);
  });

  it("wraps a provider failure of the start as connect_failed with the provider's error", async () => {
    const p = page();
    // The business code 46017 must survive as `apiCode` on the wrapped error, since the failure
    // text shown to the user is chosen from it.
    service.api.fail("create", reply.failure(46017, "insufficient provider credits", 200));
    const run = p.context({ checkedReferenceUrl: checkedUrl });
    const error = (await expectRejection(p.adapter().start(run.context), { class: AdapterError, code: "connect_failed" })) as AdapterError;
    expect(error).toMatchObject({ message: "XMAX request failed", providerError: { code: "API_ERROR", apiCode: 46017 } });
    // What the controller then shows: the business code has words of its own.
    expect(describeAdapterFailure(error.code, error.providerError, "en")).toBe(
      "The AI provider has insufficient credits. Generation is unavailable; contact support or retry later. (XMAX 46017)",
    );
  });
});

describe("stopping the XMAX adapter", () => {
  it("before the start: the start fails with a cancellation and nothing is loaded or connected", async () => {
    const p = page();
    let loads = 0;
    // The counter shows that a start after a stop fails before the client module is even asked
    // for.
    const adapter = p.adapter({ loader: async () => (loads++, xmax) });
    await adapter.stop();
    await expectRejection(adapter.start(p.context().context), { name: "AbortError", message: "Aborted" });
    expect(loads).toBe(0);
  });

  it("while the room is joined: the start ends at once with a cancellation and the session is closed", async () => {
    const p = page();
    const join = p.engine.hold("joinRoom");
    const run = p.context({ checkedReferenceUrl: checkedUrl });
    const adapter = p.adapter();
    const started = adapter.start(run.context);
    // From here the session exists and the join hangs, which is the moment where a stop has the
    // most to clean up.
    await join.arrived;
    const stopping = adapter.stop();
    // Awaited before the join is released: neither the start nor the close it waits for may depend
    // on the join ending.
    await expectRejection(started, { name: "AbortError" });
    join.release();
    await stopping;
    await waitFor(() => expect(service.api.requestsOf("close").map((request) => request.path)).toEqual(["/session/sess-1"]));
    expect(run.log).not.toContain("view");
  });

  it("when the attempt is cancelled during the upload: the upload's signal fires and the start is cancelled", async () => {
    const p = page();
    const signals: AbortSignal[] = [];
    const run = p.context();
    const adapter = p.adapter({
      referenceResolver: (_module, context) => () => {
        signals.push(context.signal);
        // This upload never settles, so nothing but the abort signal can end the start.
        return new Promise<string>(() => undefined);
      },
    });
    const started = adapter.start(run.context);
    await waitFor(() => expect(signals).toHaveLength(1));
    // The context's signal is fired here, not the adapter's stop; the adapter has to turn it into
    // a stop and pass it on to the signal the upload was given.
    run.abort();
    await expectRejection(started, { name: "AbortError" });
    expect(signals[0]!.aborted).toBe(true);
    expect(service.api.requestsOf("create")).toHaveLength(0);
  });
});

describe("the camera clone's video format", () => {
  // Rows give the track's settings, the picture's size and the expected format. In the first, 1281
  // by 721 becomes 1280 by 720. In the last, a side of 1 would round down to 0 and is raised to 2,
  // while a frame rate of 0 counts as absent and gives 24.
  it.each<[string, MediaTrackSettings, { width: number; height: number }, { width: number; height: number; fps: number }]>([
    ["the picture's size, sides rounded down to even", { width: 1920, height: 1080, frameRate: 30 }, { width: 1281, height: 721 }, { width: 1280, height: 720, fps: 30 }],
    ["the track's size without a picture size", { width: 641, height: 479, frameRate: 29.97 }, { width: 0, height: 0 }, { width: 640, height: 478, fps: 29.97 }],
    ["the track's size when the picture has one side only", { width: 640, height: 480 }, { width: 800, height: 0 }, { width: 640, height: 480, fps: 24 }],
    ["the camera's ideal without any size", {}, { width: 0, height: 0 }, { width: 1472, height: 832, fps: 24 }],
    ["at least two pixels a side", { width: 1, height: 3, frameRate: 0 }, { width: 0, height: 0 }, { width: 2, height: 2, fps: 24 }],
  ])("takes %s", (_name, settings, frameSize, expected) => {
    expect(videoFormatFor(settings, frameSize)).toEqual(expected);
  });
});

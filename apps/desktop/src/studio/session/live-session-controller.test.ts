/*
 * Drives a live session controller through whole attempts on a fake clock and checks what comes
 * out: its state, the commands sent to the backend, the notices for the user and the diagnostics.
 * A harness stands in for the backend, the desktop bridge, the camera and the provider adapter; a
 * test can replace one command's handler or the adapter and leave the rest at their defaults.
 * Control runs from the create loop to the adapter, whose stage, milestone, stream and first-frame
 * callbacks move the phase until a drawn frame makes the attempt live. The expectations sit on the
 * edges of time limits, so the amounts by which the clock is advanced matter as much as the order
 * of the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../../shared/user-messages";
import { ReferencePrepError } from "../media/reference-preparation";
import { AdapterError, type AdapterContext, type OutputView } from "../providers/adapter-contract";
import type { FakeElement } from "@quillmoor/testing/fakes/page-media";
import { FakeMediaStream, FakeTrack, FakeVideo } from "@quillmoor/testing/fakes/page-media";
import { ControllerHarness, sessionRecord, useControllerClock } from "./controller.test-support";
import { serverConnectionFailed } from "./startup-failure";

// The clock is set up before a test builds its harness, so the controller's timers are made under
// it, and the real timers come back afterwards so that one test's clock does not leak into the
// next.
beforeEach(() => useControllerClock());
afterEach(() => vi.useRealTimers());

describe("starting an attempt", () => {
  // Three separate harnesses bring about the three refusals. The running case compares the number
  // of creates before and after the second start; the other two expect no create, no notice and no
  // attempt_start diagnostic, since a refusal must leave no trace that looks like a failed
  // attempt.
  it("is refused silently while an attempt runs, a recovery is needed or an ended session awaits settlement", async () => {
    const running = new ControllerHarness();
    running.controller.mount();
    // Left unawaited on purpose: the attempt must still be under way when the second start is
    // called.
    void running.begin();
    await running.flush();
    const creates = running.commandsOf("create").length;
    await running.controller.start(running.request());
    expect(running.commandsOf("create")).toHaveLength(creates);

    const recovering = new ControllerHarness();
    recovering.controller.mount();
    // With the history reset and no restore run yet, the controller does not know whether an older
    // session is still open, and the start below must be refused in that state.
    recovering.controller.resetHistory(true);
    await recovering.controller.start(recovering.request());

    const settling = new ControllerHarness();
    // The pending record has an end time but the status RECONCILING: the run is over and its
    // settlement is not. That combination is what sets awaitingSettlement after a restore that
    // itself succeeds.
    settling.on("recover", () => ({ session: null, pending: [sessionRecord({ endedAt: "2026-01-01T00:00:00.000Z", status: "RECONCILING" })] }));
    settling.controller.mount();
    settling.controller.resetHistory(true);
    expect(await settling.controller.restore()).toBe(true);
    expect(settling.controller.state.awaitingSettlement).toBe(true);
    await settling.controller.start(settling.request());

    for (const harness of [recovering, settling]) {
      expect(harness.commandsOf("create")).toEqual([]);
      expect(harness.notices).toEqual([]);
      expect(harness.diagnosticNames()).not.toContain("attempt_start");
    }
  });

  // The path goes out only when both conditions hold: the basic tier and a reference given as a
  // catalogue path. The second row breaks the first condition, the third row the second, and in
  // both the field must be undefined.
  it.each([
    ["basic", "/images/tarn-wick/references/portrait-02.webp", "/images/tarn-wick/references/portrait-02.webp"],
    ["pro", "/images/tarn-wick/references/portrait-02.webp", undefined],
    ["basic", "own photo", undefined],
  ] as const)("sends the catalogue path only on the basic tier (%s, %s)", async (tier, reference, sent) => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    const own = new File([new Uint8Array([1])], "me.jpg", { type: "image/jpeg" });
    await harness.begin({ tier, reference: reference === "own photo" ? own : reference });
    const [create] = harness.commandsOf("create");
    expect(create?.referencePath).toBe(sent);
    // The attempt's id doubles as the idempotency key, so a repeated create can be tied to the
    // same attempt, and the diagnostics share that id.
    expect(create?.idempotencyKey).toBe(harness.diagnostics[0]?.attemptId);
    expect(harness.diagnostics[0]).toMatchObject({ name: "attempt_start", data: { tier, effect: "face_swap" } });
  });

  // With keyAfterCreates at 3, three replies come without a key and the fourth brings it. Creates
  // go out at 0, 1000, 2000 and 3000 ms, which makes four; the 5000 ms after that must add none,
  // and exactly one adapter is started.
  it("repeats the create every second with the same key until a client key comes", async () => {
    const harness = new ControllerHarness({ keyAfterCreates: 3 });
    harness.controller.mount();
    await harness.begin();
    expect(harness.commandsOf("create")).toHaveLength(1);
    await harness.advance(999);
    expect(harness.commandsOf("create")).toHaveLength(1);
    await harness.advance(1);
    expect(harness.commandsOf("create")).toHaveLength(2);
    await harness.advance(2000);
    const creates = harness.commandsOf("create");
    expect(creates).toHaveLength(4);
    // A set of size one shows that the four creates carried the same key. A fresh key on a retry
    // would ask for another session instead of asking again about the first.
    expect(new Set(creates.map((create) => create.idempotencyKey)).size).toBe(1);
    await harness.advance(5000);
    expect(harness.commandsOf("create")).toHaveLength(4);
    expect(harness.adapters).toHaveLength(1);
  });

  // Creates at 0, 1, 2 up to 89 s make 90. At 90 s the controller gives up instead of sending a
  // 91st. A session was named by the replies, so the failure goes out as a stop with
  // connect_failed and not as a cancel.
  it("gives up after 90 s without a client key, and fails at once on an ended session", async () => {
    const waiting = new ControllerHarness({ keyAfterCreates: Number.POSITIVE_INFINITY });
    waiting.controller.mount();
    await waiting.begin();
    await waiting.advance(89_000);
    expect(waiting.notices).toEqual([]);
    await waiting.advance(1_000);
    expect(waiting.commandsOf("create")).toHaveLength(90);
    expect(waiting.notices).toEqual([{ code: "model_start_timeout" }]);
    expect(waiting.commandsOf("stop")).toMatchObject([{ reason: "connect_failed" }]);

    // An ended session can no longer hand out a key, so waiting is pointless: the first reply
    // already fails the start, with model_start_failed instead of the time-out's code.
    const ended = new ControllerHarness({ keyAfterCreates: Number.POSITIVE_INFINITY, session: { endedAt: "2026-01-01T00:00:00.000Z", status: "RECONCILING" } });
    ended.controller.mount();
    await ended.begin();
    expect(ended.notices).toEqual([{ code: "model_start_failed" }]);
    expect(ended.commandsOf("create")).toHaveLength(1);
    expect(ended.commandsOf("stop")).toMatchObject([{ reason: "connect_failed" }]);
  });

  it("cancels the start when stopped during the create loop, for the session the last reply named", async () => {
    const harness = new ControllerHarness({ keyAfterCreates: Number.POSITIVE_INFINITY });
    harness.controller.mount();
    // The second create is held, so the stop comes while it runs.
    let releaseCreate!: () => void;
    const original = harness.handlers.get("create");
    // No override exists for create at this point, so deleting the one installed below puts the
    // default behaviour back.
    expect(original).toBeUndefined();
    await harness.begin();
    harness.on("create", (command) => {
      // The override removes itself on first use, so it holds just this one create. The default
      // reply is worked out only when the test releases it, after the stop has begun.
      harness.handlers.delete("create");
      return new Promise((resolve) => (releaseCreate = () => resolve(harness["contract"](command))));
    });
    // The first create ran inside begin and already named a session; this second brings the loop
    // to its next create, the one that is held.
    await harness.advance(1000);
    const stopping = harness.controller.stop();
    // The flush lets the stop get going before the create is answered. Released earlier, the reply
    // would reach a loop that had not been stopped yet, and the test would miss the overlap it is
    // about.
    await harness.flush();
    releaseCreate();
    await stopping;
    await harness.flush();
    const [session] = harness.sessions.values();
    // The stop of the attempt and the create loop's own stop for the returned session: both a cancellation.
    expect(harness.commandsOf("stop").map((stop) => [stop.id, stop.reason])).toEqual([
      [session?.id, "user_cancel"],
      [session?.id, "user_cancel"],
    ]);
    expect(harness.notices).toEqual([]);
    expect(harness.adapters).toEqual([]);
    expect(harness.controller.state.phase).toBe("idle");
  });

  // The attempt is started directly, and no camera frame is shown. At 1999 ms nothing has
  // happened; at 2000 ms the start fails. The camera is checked before the first create, so no
  // session exists and the cancel carries no id.
  it("fails with camera_no_frames when the camera shows nothing within 2 s, cancelling without a session", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    void harness.controller.start(harness.request());
    await harness.advance(1999);
    expect(harness.notices).toEqual([]);
    await harness.advance(1);
    await harness.flush();
    expect(harness.notices).toEqual([{ code: "camera_no_frames" }]);
    expect(harness.commandsOf("create")).toEqual([]);
    expect(harness.commandsOf("cancel")).toEqual([{ op: "cancel" }]);
    expect(harness.diagnostics.find((input) => input.name === "startup_error")?.data).toMatchObject({ phase: "preparing" });
  });

  it("fails with desktop_required without the bridge", async () => {
    const harness = new ControllerHarness({ withoutDesktop: true });
    harness.controller.mount();
    await harness.begin();
    expect(harness.notices[0]).toEqual({ code: "desktop_required" });
  });

  it("walks the phases to live, and stops on the end of the camera's track", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    const phases: string[] = [];
    // The output (frame ports, the send button) exists only while live.
    const outputs = new Set<string>();
    harness.controller.subscribe(() => {
      const { phase, hasOutput } = harness.controller.state;
      // A phase is noted only when it differs from the last one, because the controller may notify
      // several times within one phase. The list is then the sequence of phases and not of
      // notifications.
      if (phases.at(-1) !== phase) phases.push(phase);
      // Phase and output flag are kept as pairs. If the flag changed too early or too late, the
      // same phase would appear with both values and the set would gain an entry. Sorting it later
      // takes the order of arrival out of the comparison.
      outputs.add(`${phase}: ${hasOutput}`);
    });
    expect(harness.controller.state.hasOutput).toBe(false);
    await harness.live();
    expect(phases).toEqual(["preparing", "connecting", "waiting_first_frame", "live"]);
    expect(harness.controller.state).toMatchObject({ active: true, hasOutput: true, visibleSince: expect.any(Number) });
    expect(harness.commandsOf("bind")).toMatchObject([{ providerSessionUid: "provider-session-1" }]);
    // Unplugging ends the camera's own track from outside, without a call to the controller, so
    // the stop must come from the controller watching that track.
    harness.camera.getVideoTracks()[0]?.unplug();
    await harness.flush();
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "camera_ended" }]);
    expect(phases.slice(-2)).toEqual(["stopping", "idle"]);
    expect([...outputs].sort()).toEqual(["connecting: false", "idle: false", "live: true", "preparing: false", "stopping: false", "waiting_first_frame: false"]);
  });

  // The first two rows leave the provider to the default for each tier. The last two have the
  // session name the provider opposite to that default, which would expose a controller that chose
  // by tier.
  it.each([
    ["basic", undefined, "xmax"],
    ["pro", undefined, "verdane"],
    // The backend's choice of provider decides, not the tier asked for.
    ["basic", "verdane", "verdane"],
    ["pro", "xmax", "xmax"],
  ] as const)("starts the adapter of the session's provider (%s tier, backend names %s)", async (tier, named, provider) => {
    const harness = new ControllerHarness(named ? { session: { provider: named } } : {});
    harness.controller.mount();
    await harness.begin({ tier });
    await harness.adapter.started;
    expect(harness.adapterProviders).toEqual([provider]);
  });

  // Both rows report the same two milestones and differ only in order. If the reference is ready
  // while the local video is not, the phase moves to preparing_video and stays there when the
  // video follows. If the video was ready first, nothing is left to prepare and the phase stays at
  // uploading.
  it.each([
    ["reference ready first", ["referenceReadyMs", "localVideoReadyMs"], "preparing_video"],
    ["local video ready first", ["localVideoReadyMs", "referenceReadyMs"], "uploading"],
  ] as const)("shows the upload's phases (%s)", async (_name, order, phase) => {
    const harness = new ControllerHarness({
      adapter: async (context) => {
        context.onStage("uploading");
        for (const step of order) context.onMilestone(step);
        // A promise that never settles keeps the adapter's start pending, so the phase read later
        // is the one the milestones left behind.
        await new Promise(() => undefined);
      },
    });
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    expect(harness.controller.state.phase).toBe(phase);
  });

  // The underlying error carries its own code. The connect failure appends it to the user's text,
  // while the upload time-out with the same cause leaves it out.
  const xmaxFailure = Object.assign(new Error("net"), { code: "NETWORK_ERROR" });
  // The failure is raised at one of three points: the adapter, the preparation of the reference or
  // the create. A string in the notice column is the English text of a bilingual notice; an object
  // is a coded notice and must match exactly, including the status 402 that the tagged error
  // brings along. The value "cancel" in the last column is no stop reason but marks the rows where
  // no session exists yet.
  it.each([
    ["an upload time-out", "adapter", new AdapterError("upload_timeout", "XMAX request failed", xmaxFailure), "xmax", "The photo upload timed out. You were not charged; check your connection and try again.", "upload_timeout"],
    ["a rejected image", "adapter", new AdapterError("image_rejected", "XMAX request failed"), "verdane", "This photo did not pass the content check. Please choose another photo.", "image_rejected"],
    ["an XMAX connect failure", "adapter", new AdapterError("connect_failed", "XMAX connection failed", xmaxFailure), "xmax", "Cannot reach the AI service. Check your connection and retry. (NETWORK_ERROR)", "connect_failed"],
    ["a Verdane connect failure", "adapter", new AdapterError("connect_failed", "Verdane connection failed"), "verdane", serverConnectionFailed.en, "connect_failed"],
    ["a provider disconnect", "adapter", new AdapterError("provider_disconnected", "lost"), "verdane", serverConnectionFailed.en, "provider_disconnected"],
    ["an undecodable reference", "reference", new ReferencePrepError("image_decode"), "xmax", { code: "reference_decode_failed" }, "cancel"],
    ["a catalogue image that failed to load", "reference", new ReferencePrepError("upload_failed"), "xmax", { code: "reference_load_failed" }, "cancel"],
    ["a reference of the wrong type", "reference", new ReferencePrepError("image_type"), "xmax", { code: "reference_invalid" }, "cancel"],
    ["a tagged failure of the create", "create", new AppError("insufficient_credits", 402), "xmax", { code: "insufficient_credits", status: 402 }, "cancel"],
    ["an untagged failure of the create", "create", new TypeError("boom"), "xmax", { code: "unexpected_error" }, "cancel"],
  ] as const)("turns %s into its notice and stop reason", async (_name, where, failure, provider, notice, reason) => {
    const harness = new ControllerHarness({
      session: { provider },
      ...(where === "adapter"
        ? {
            adapter: () => {
              throw failure;
            },
          }
        : {}),
    });
    if (where === "reference") {
      harness.reference = Promise.reject(failure);
      // The promise is rejected before the controller looks at it. The empty catch marks it as
      // handled so the test runner does not report an unhandled rejection; the controller still
      // receives the same rejected promise and sees the failure.
      harness.reference.catch(() => undefined);
    }
    if (where === "create") {
      harness.on("create", () => {
        throw failure;
      });
    }
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    // Only the English wording is pinned; the zh text just has to be a string.
    expect(harness.notices).toEqual([typeof notice === "string" ? { zh: expect.any(String), en: notice } : notice]);
    // Without a session the stop is a cancel; with one, the stop carries the reason.
    if (reason === "cancel") {
      expect(harness.commandsOf("cancel")).toEqual([{ op: "cancel" }]);
      expect(harness.commandsOf("stop")).toEqual([]);
    } else {
      expect(harness.commandsOf("stop").map((stop) => stop.reason)).toEqual([reason]);
    }
    expect(harness.diagnosticNames()).toContain("startup_error");
  });
});

describe("while an attempt runs", () => {
  // Going live needs two things in order: the provider's report of its first frame and then a new
  // frame. The early frame is drawn, yet does not count afterwards: 34 ms after the report,
  // without a new frame, the phase is still waiting_first_frame. The two extra frames at the end
  // check that the event and the diagnostic are not repeated.
  it("draws a provider frame that comes before the provider's report, but goes live only on the next one; the first frame is reported once", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.begin();
    await harness.adapter.started;
    await harness.flush();
    await harness.outputFrame();
    expect(harness.canvas.context?.calls.some((call) => call.op === "drawImage")).toBe(true);
    expect(harness.controller.state.phase).toBe("waiting_first_frame");
    harness.adapter.firstFrame();
    await harness.advance(34);
    expect(harness.controller.state.phase).toBe("waiting_first_frame");
    await harness.outputFrame();
    expect(harness.controller.state.phase).toBe("live");
    await harness.outputFrame();
    await harness.outputFrame();
    expect(harness.eventsOf("first_frame")).toHaveLength(1);
    expect(harness.diagnosticNames().filter((name) => name === "canvas_first_draw")).toHaveLength(1);
  });

  it("goes live only on a frame that drew a program picture", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.begin();
    await harness.adapter.started;
    await harness.flush();
    harness.adapter.firstFrame();
    // A canvas that gives no drawing context draws nothing.
    const context = harness.canvas.context;
    // The provider has reported and a frame arrives, so the missing drawing context is the only
    // thing that can hold the attempt back. Putting the same context back lets the next frame
    // complete the start.
    harness.canvas.context = null;
    await harness.outputFrame();
    expect(harness.controller.state.phase).toBe("waiting_first_frame");
    expect(harness.eventsOf("first_frame")).toEqual([]);
    harness.canvas.context = context;
    await harness.outputFrame();
    expect(harness.controller.state.phase).toBe("live");
  });

  // The limit is exclusive. After 5000 - 34 = 4966 ms and again at 5000 ms the attempt is live; at
  // 5034 ms, one 34 ms step later, it is stopped. Comparing with "at least" instead of "more than"
  // would break the middle expectation.
  it("tolerates a frozen output for exactly 5000 ms and stops it after more", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    // The last new frame was seen by the tick at this moment.
    await harness.advance(5000 - 34);
    expect(harness.controller.state.phase).toBe("live");
    await harness.advance(34);
    expect(harness.controller.state.phase).toBe("live");
    await harness.advance(34);
    expect(harness.notices).toEqual([{ code: "output_stalled" }]);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "output_stalled" }]);
  });

  // Both runs stop at 30 s, silently and with the same reason. What differs is the credit signal:
  // it fires only when the run limit lies below the longest run, as 30 does below 1200, and not
  // when the two are equal.
  it.each([
    ["the service's longest run", { runLimitSeconds: 30, maxRunSeconds: 30 }, 0],
    ["a credit-limited run", { runLimitSeconds: 30, maxRunSeconds: 1200 }, 1],
  ])("stops at the run limit of %s with duration_limit", async (_name, session, exhausted) => {
    const harness = new ControllerHarness({ session });
    harness.controller.mount();
    await harness.live();
    // Fresh frames are shown throughout because a picture frozen for more than 5 s would stop the
    // attempt as output_stalled long before the 30 s are over. After 29 rounds no stop may have
    // been sent; one more round and a margin of 100 ms cross the limit.
    for (let second = 0; second < 29; second += 1) {
      await harness.advance(966);
      await harness.outputFrame();
    }
    expect(harness.commandsOf("stop")).toEqual([]);
    await harness.advance(966);
    await harness.outputFrame();
    await harness.advance(100);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "duration_limit" }]);
    expect(harness.notices).toEqual([]);
    expect(harness.creditsExhausted).toBe(exhausted);
  });

  // Heartbeats go out every 5 s. None succeeds here, so the time counts from before the first one:
  // the failure at 5 s is within the allowance, the one at 10 s reaches it and stops the attempt.
  // The adapter never settles, which keeps the start pending and the output checks out of the
  // picture.
  it("tolerates a heartbeat failure within 10 s of the last good one and stops at 10 s", async () => {
    const harness = new ControllerHarness({ adapter: () => new Promise(() => undefined) });
    harness.controller.mount();
    await harness.begin();
    harness.on("event", (command) => {
      if (command.op === "event" && command.type === "heartbeat") throw new AppError("live_request_failed", 503);
      // Only the heartbeat fails; other events still get the default reply, so the stop can be put
      // down to the heartbeat alone.
      return harness["contract"](command);
    });
    await harness.advance(5000);
    expect(harness.eventsOf("heartbeat")).toHaveLength(1);
    expect(harness.notices).toEqual([]);
    await harness.advance(5000);
    expect(harness.eventsOf("heartbeat")).toHaveLength(2);
    expect(harness.notices).toEqual([{ code: "server_disconnected" }]);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "client_error" }]);
  });

  // In 15 s there is room for three heartbeats, but the first is never answered and so the later
  // ones are not sent. Without this rule a slow backend would collect overlapping requests.
  it("skips a heartbeat while the previous one is still in flight", async () => {
    const harness = new ControllerHarness({ adapter: () => new Promise(() => undefined) });
    harness.controller.mount();
    await harness.begin();
    harness.on("event", () => new Promise(() => undefined));
    await harness.advance(15_000);
    expect(harness.eventsOf("heartbeat")).toHaveLength(1);
  });

  // Two facts decide the outcome: why the session ended and how much of the run was left. With a
  // limit of 12 s and a heartbeat after about 5 s, some 7 s remain, and the limit, the time-out
  // and the key's expiry all count as the credits running out. With 600 s most of the run remains,
  // so even duration_limit becomes client_error; admin_stop does so however near the limit is.
  it.each([
    ["the run limit, near its end", "duration_limit", { runLimitSeconds: 12, maxRunSeconds: 1200 }, "duration_limit", 1],
    ["the run limit, far from its end", "duration_limit", { runLimitSeconds: 600, maxRunSeconds: 1200 }, "client_error", 0],
    ["the run's time-out, near the run limit", "run_timeout", { runLimitSeconds: 12, maxRunSeconds: 1200 }, "duration_limit", 1],
    ["the client key's expiry, near the run limit", "key_expired", { runLimitSeconds: 12, maxRunSeconds: 1200 }, "duration_limit", 1],
    ["another reason", "admin_stop", { runLimitSeconds: 12, maxRunSeconds: 1200 }, "client_error", 0],
  ])("ends with the session a heartbeat finds ended (%s)", async (_name, endReason, limits, reason, exhausted) => {
    const harness = new ControllerHarness({ session: limits });
    harness.controller.mount();
    await harness.live();
    const [session] = harness.sessions.values();
    // The harness's own session record is changed in place, so the controller learns of the end
    // only from the reply to its next heartbeat. The frames shown in the loop below keep the stall
    // check quiet until then.
    Object.assign(session!, { endedAt: "2026-01-01T00:00:05.000Z", endReason, status: "RECONCILING" });
    for (let tick = 0; tick < 5000; tick += 1000) {
      await harness.outputFrame();
      await harness.advance(966);
    }
    expect(harness.commandsOf("stop")).toMatchObject([{ reason }]);
    expect(harness.creditsExhausted).toBe(exhausted);
    expect(harness.notices).toEqual([]);
  });

  // Steps mix stage names with waiting times in milliseconds. In the third row connecting and
  // waiting_first_frame share one limit: 30 s in the first plus 30 s in the second make 60 s, so
  // the change of stage must not restart the count. In each row the exact limit is still allowed
  // and the stop comes 34 ms later.
  it.each([
    ["preparing", [], 60_000, "model_start_timeout", "connect_failed"],
    ["uploading", ["uploading"], 45_000, "upload_timeout", "upload_timeout"],
    ["connecting and waiting", ["connecting", 30_000, "waiting_first_frame"], 30_000, "first_frame_timeout", "first_frame_timeout"],
  ] as const)("stops a start stuck in %s past its time limit", async (_name, steps, remaining, notice, reason) => {
    let context: AdapterContext | undefined;
    const harness = new ControllerHarness({
      adapter: async (given) => {
        context = given;
        await new Promise(() => undefined);
      },
    });
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    for (const step of steps) {
      if (typeof step === "number") await harness.advance(step);
      else context?.onStage(step);
    }
    await harness.advance(remaining);
    expect(harness.commandsOf("stop")).toEqual([]);
    await harness.advance(34);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason }]);
    const [shown] = harness.notices;
    // The upload time-out is shown as bilingual text, the other two as bare codes, hence the two
    // ways of checking.
    if (notice === "upload_timeout") expect(shown).toMatchObject({ en: expect.stringContaining("upload timed out") });
    else expect(shown).toEqual({ code: notice });
  });

  // The change to preparing_video does not restart the clock: 30 s of uploading and 15 s of
  // preparing use up the upload's 45 s. The phase at the moment of failure still decides the
  // message, so the user sees video_prepare_timeout and the stop reason is connect_failed instead
  // of upload_timeout.
  it("counts preparing_video from the start of the upload", async () => {
    let context: AdapterContext | undefined;
    const harness = new ControllerHarness({ adapter: async (given) => ((context = given), await new Promise(() => undefined)) });
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    context?.onStage("uploading");
    await harness.advance(30_000);
    context?.onMilestone("referenceReadyMs");
    expect(harness.controller.state.phase).toBe("preparing_video");
    await harness.advance(15_000);
    expect(harness.commandsOf("stop")).toEqual([]);
    await harness.advance(34);
    expect(harness.notices).toEqual([{ code: "video_prepare_timeout" }]);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "connect_failed" }]);
  });

  // The 20 s spent before the stage do not count against it. An upload entered then may last until
  // 65 s and a connection until 80 s after the adapter got going, both beyond the 60 s allowed for
  // preparing, so that earlier limit must lapse as well.
  it.each([
    ["uploading", 45_000, "upload_timeout"],
    ["connecting", 60_000, "first_frame_timeout"],
  ] as const)("gives a stage entered late in the start its whole time limit (%s)", async (stage, limit, reason) => {
    let context: AdapterContext | undefined;
    const harness = new ControllerHarness({ adapter: async (given) => ((context = given), await new Promise(() => undefined)) });
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    await harness.advance(20_000);
    context?.onStage(stage);
    await harness.advance(limit);
    expect(harness.commandsOf("stop")).toEqual([]);
    await harness.advance(34);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason }]);
  });

  // Only the reference becoming ready during the upload may move the phase. Other milestones leave
  // it alone, and a late referenceReadyMs must not pull a connecting attempt back to
  // preparing_video.
  it.each([
    ["another milestone during the upload", "uploading", "connectStartedMs", "uploading"],
    ["the reference ready while connecting", "connecting", "referenceReadyMs", "connecting"],
  ] as const)("keeps the stage shown on %s", async (_name, stage, step, phase) => {
    const harness = new ControllerHarness({
      adapter: async (context) => {
        context.onStage(stage);
        context.onMilestone(step);
        await new Promise(() => undefined);
      },
    });
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    expect(harness.controller.state.phase).toBe(phase);
  });

  // A limit of 8 s puts the loss within the last 10 s from the outset. It is then taken for the
  // run's own end: no notice, duration_limit as the reason and the credit signal. With 600 s left
  // it is a real fault and the user is told.
  it.each([
    ["far from the run limit", { runLimitSeconds: 600, maxRunSeconds: 1200 }, [{ code: "provider_disconnected" }], "provider_disconnected", 0],
    ["within 10 s of a credit limit", { runLimitSeconds: 8, maxRunSeconds: 1200 }, [], "duration_limit", 1],
  ])("handles a lost provider connection %s", async (_name, session, notices, reason, exhausted) => {
    const harness = new ControllerHarness({ session });
    harness.controller.mount();
    await harness.live();
    harness.adapter.disconnect();
    await harness.flush();
    expect(harness.notices).toEqual(notices);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason }]);
    expect(harness.creditsExhausted).toBe(exhausted);
  });

  it("stops with connect_failed when the provider's stream cannot play", async () => {
    const harness = new ControllerHarness({
      adapter: (context) => {
        const video = harness.document.videos[0];
        // The refusal is put in place before the stream is offered, because offering it is what
        // makes the controller play it.
        if (video) video.playResult = () => Promise.reject(Object.assign(new Error("no"), { name: "NotAllowedError" }));
        context.onRemoteStream(harness.remote as unknown as MediaStream);
      },
    });
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    expect(harness.notices).toEqual([{ code: "playback_failed" }]);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "connect_failed" }]);
  });

  // Neither refusal says anything about the current picture. An AbortError means that a newer load
  // took over, and a refusal for a replaced stream concerns a picture nobody waits for. Treating
  // either as playback_failed would end a healthy start, so the test carries on to live to show
  // that the attempt survived.
  it.each([
    ["interrupted by a newer load", "the stream", "AbortError"],
    ["refused for a stream already replaced", "an older stream", "NotAllowedError"],
  ] as const)("goes on when playing the provider's stream is %s", async (_name, which, name) => {
    const older = new FakeMediaStream([new FakeTrack("video", "provider, before", { width: 1280, height: 720 })]);
    const harness = new ControllerHarness({
      adapter: async (context) => {
        const video = harness.document.videos[0];
        let refuse!: () => void;
        // The variable refuse is filled in only when play is actually called, which is why the
        // adapter yields a microtask before using it.
        if (video) video.playResult = () => new Promise((_resolve, reject) => (refuse = () => reject(Object.assign(new Error("no"), { name }))));
        if (which === "an older stream") {
          context.onRemoteStream(older as unknown as MediaStream);
          await Promise.resolve();
          // From here on playing succeeds, so the newer stream starts normally while refuse still
          // belongs to the older stream's pending play.
          if (video) video.playResult = () => Promise.resolve();
          context.onRemoteStream(harness.remote as unknown as MediaStream);
        } else {
          context.onRemoteStream(harness.remote as unknown as MediaStream);
        }
        await Promise.resolve();
        refuse();
        context.onStage("waiting_first_frame");
      },
    });
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    expect(harness.notices).toEqual([]);
    expect(harness.commandsOf("stop")).toEqual([]);
    harness.adapter.firstFrame();
    await harness.outputFrame();
    expect(harness.controller.state.phase).toBe("live");
  });

  it("drops the late replies and callbacks of an attempt that a newer one replaced", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    // The replies are collected in order, one per attempt, so index 0 belongs to the first. The
    // second attempt's reply is never given, which also shows that going live does not wait for
    // it.
    const firstFrameReplies: (() => void)[] = [];
    harness.on("event", (command) => {
      if (command.op === "event" && command.type === "first_frame") {
        return new Promise((resolve) => firstFrameReplies.push(() => resolve({ session: sessionRecord({ id: command.id, status: "LIVE" }) })));
      }
      return harness["contract"](command);
    });
    await harness.live();
    const old = harness.adapter;
    await harness.controller.stop();
    await harness.advance(2000);
    await harness.live();
    const shownBefore = harness.controller.state.session;
    firstFrameReplies[0]?.();
    // Each of these callbacks would do visible harm if taken for the current attempt: a disconnect
    // would bring a notice and a stop, and a stage would take the phase back from live.
    old.context?.onFirstFrame();
    old.context?.onDisconnected("late");
    old.context?.onStage("connecting");
    await harness.flush();
    // An identity check: the late reply must not even swap the session for an equal-looking
    // record.
    expect(harness.controller.state.session).toBe(shownBefore);
    expect(harness.controller.state.phase).toBe("live");
    expect(harness.notices).toEqual([]);
  });
});

describe("the first-frame report", () => {
  /** Holds the first-frame event's reply until the test settles it. */
  function holdFirstFrame(harness: ControllerHarness) {
    const held: { answer?: (patch: object) => void; refuse?: () => void } = {};
    // Heartbeats and other events pass through to the default reply. The two settling functions
    // exist only once a first_frame event has been sent, so calling them through "?." before that
    // does nothing.
    harness.on("event", (command) => {
      if (command.op !== "event" || command.type !== "first_frame") return harness["contract"](command);
      return new Promise((resolve, reject) => {
        // The answer is the harness's session as it stands when the test answers, with the patch
        // laid over it. The stored record stays unchanged.
        held.answer = (patch) => resolve({ session: { ...harness.sessions.get(command.id), ...patch } });
        held.refuse = () => reject(new AppError("live_request_failed", 409));
      });
    });
    return held;
  }

  // The attempt begins with 600 s and the reply cuts that to 3 s. If the controller kept the first
  // limit, nothing would stop the run during the frames that follow. As 3 is below 1200, the end
  // counts as credits running out.
  it("takes in the reply's record: it is shown, and its run limit is the one the attempt keeps", async () => {
    const harness = new ControllerHarness({ session: { runLimitSeconds: 600, maxRunSeconds: 1200 } });
    const held = holdFirstFrame(harness);
    harness.controller.mount();
    await harness.live();
    held.answer?.({ status: "LIVE", runLimitSeconds: 3 });
    await harness.flush();
    expect(harness.controller.state.session).toMatchObject({ status: "LIVE", runLimitSeconds: 3 });
    await harness.keepShowing(4);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "duration_limit" }]);
    expect(harness.creditsExhausted).toBe(1);
  });

  it("stops the attempt when the backend refuses it", async () => {
    const harness = new ControllerHarness();
    const held = holdFirstFrame(harness);
    harness.controller.mount();
    await harness.live();
    held.refuse?.();
    await harness.flush();
    expect(harness.notices).toEqual([{ code: "first_frame_failed" }]);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "client_error" }]);
  });

  // A reply can cross the stop in two ways. A refusal while the stop is pending must not add
  // first_frame_failed or a second stop. An answer after it says LIVE with no end time, and taking
  // that in would bring the ended session back on screen. Settlement is left manual so the record
  // stays at RECONCILING and any overwriting shows.
  it.each([
    ["refused while the stop runs", "during", (held: ReturnType<typeof holdFirstFrame>) => held.refuse?.()],
    ["answered after the stop", "after", (held: ReturnType<typeof holdFirstFrame>) => held.answer?.({ status: "LIVE", endedAt: null })],
  ] as const)("changes nothing the user sees when %s", async (_name, when, settle) => {
    const harness = new ControllerHarness({ settlement: "manual" });
    const held = holdFirstFrame(harness);
    harness.controller.mount();
    await harness.live();
    const stop = harness.hold("stop");
    const stopping = harness.controller.stop();
    // The stop has to be under way, with its command held back, before the refusal is given; the
    // release comes after that.
    await harness.flush();
    if (when === "during") settle(held);
    await harness.flush();
    stop.release();
    await stopping;
    if (when === "after") settle(held);
    await harness.flush();
    expect(harness.notices).toEqual([]);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "user_stop" }]);
    expect(harness.controller.state).toMatchObject({ phase: "idle", session: { endedAt: expect.any(String), status: "RECONCILING" } });
  });
});

describe("the adapter's context", () => {
  // The same reply is tried with both schemes, each on a fresh harness. An http address is
  // dropped, not turned into an error: the attempt goes on and the adapter simply finds no checked
  // address. The relay is missing too, because this reply does not offer it.
  it("carries the create reply, but a checked reference address only when it is https", async () => {
    for (const [url, kept] of [
      ["https://cdn.quillmoor.example/checked.jpg", true],
      ["http://cdn.quillmoor.example/checked.jpg", false],
    ] as const) {
      const harness = new ControllerHarness({ created: { checkedReferenceUrl: url, prompt: "Be a cat.", enhance: true }, adapter: () => new Promise(() => undefined) });
      harness.controller.mount();
      await harness.begin();
      const context = await harness.adapter.started;
      expect(context).toMatchObject({ apiKey: "client-key", model: "x2.1", prompt: "Be a cat.", enhance: true, locale: "en", frameSize: { width: 1280, height: 720 } });
      expect(context.checkedReferenceUrl).toBe(kept ? url : undefined);
      expect(context.relayReference).toBeUndefined();
      // The adapter gets a clone of the camera, stopped with the attempt.
      expect(context.stream).not.toBe(harness.camera);
      await harness.controller.stop();
      expect(context.stream.getTracks().every((track) => track.readyState === "ended")).toBe(true);
      // Only the clone ends with the attempt. The camera itself belongs to the caller and must
      // keep running, or the next attempt would begin with a dead track.
      expect(harness.camera.getVideoTracks()[0]?.readyState).toBe("live");
    }
  });

  it("relays the reference through the host only while the backend offers it, cancelling the upload when the attempt stops", async () => {
    const harness = new ControllerHarness({ created: { capabilities: { referenceRelay: true } }, adapter: () => new Promise(() => undefined) });
    const uploads: unknown[][] = [];
    const cancels: string[] = [];
    let answer: (url: string) => void = () => undefined;
    Object.assign(harness.desktop, {
      uploadReference: (...args: unknown[]) => {
        uploads.push(args);
        // Each upload replaces answer, so it settles the latest one. That is why the test flushes
        // after each relay call: answering before the new upload has begun would go to the
        // previous, already settled promise.
        return new Promise((resolve) => (answer = (url) => resolve({ url })));
      },
      cancelUpload: async (id: string) => {
        cancels.push(id);
      },
    });
    harness.controller.mount();
    await harness.begin();
    const context = await harness.adapter.started;
    const [session] = harness.sessions.values();
    const image = new File([new Uint8Array([1, 2, 3])], "reference.jpg", { type: "image/jpeg" });

    const relayed = context.relayReference!(image, context.signal);
    await harness.flush();
    expect(uploads).toEqual([[session?.id, "image/jpeg", new Uint8Array([1, 2, 3])]]);
    answer("https://cdn.quillmoor.example/references/a.jpg");
    expect(await relayed).toEqual({ url: "https://cdn.quillmoor.example/references/a.jpg" });

    const plain = context.relayReference!(image, context.signal);
    await harness.flush();
    answer("http://cdn.quillmoor.example/references/a.jpg");
    // The host's answer is held to the same https rule as the create reply, but here a plain http
    // address rejects the relay, since the adapter is waiting for a result it can use.
    await expect(plain).rejects.toMatchObject({ name: "AppError", code: "reference_transfer_failed" });

    // The catch is attached at once and turns a rejection into a value, so the stop cannot cause
    // an unhandled rejection before the test awaits the result.
    const abandoned = context.relayReference!(image, context.signal).catch((error: unknown) => error);
    await harness.flush();
    await harness.controller.stop();
    // One cancel, named by the session's id, for the upload still open. The two finished uploads
    // must not be cancelled again.
    expect(cancels).toEqual([session?.id]);
    answer("https://cdn.quillmoor.example/references/late.jpg");
    await abandoned;
  });

  /** A provider's output view that records where it was mounted and how often it was taken down. */
  function outputView() {
    const video = new FakeVideo();
    const record = { video, hosts: [] as FakeElement[], unmounts: 0 };
    const view: OutputView = {
      mount: (host) => {
        record.hosts.push(host as unknown as FakeElement);
        (host as unknown as FakeElement).append(video);
        return video as unknown as HTMLVideoElement;
      },
      // Only counts the call and leaves the host where it is, so when a test finds the host out of
      // the page, the controller must have removed it.
      unmount: () => {
        record.unmounts += 1;
      },
    };
    return { view, record };
  }

  // The context outlives the attempt in the adapter's hands, so a stream may still arrive after
  // the stop. The test looks through the page's video elements for one that holds it and expects
  // none.
  it("never plays a provider stream offered after the stop", async () => {
    let context: AdapterContext | undefined;
    const harness = new ControllerHarness({ adapter: async (given) => ((context = given), await new Promise(() => undefined)) });
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    await harness.controller.stop();
    context?.onRemoteStream(harness.remote as unknown as MediaStream);
    await harness.flush();
    expect(harness.document.videos.filter((video) => video.srcObject === harness.remote)).toEqual([]);
  });

  it("takes a replaced output view out of the page, and never shows one offered after the stop", async () => {
    const first = outputView();
    const second = outputView();
    const late = outputView();
    let context: AdapterContext | undefined;
    const harness = new ControllerHarness({
      adapter: async (given) => {
        context = given;
        given.onOutputView?.(first.view);
        given.onOutputView?.(second.view);
        await new Promise(() => undefined);
      },
    });
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    // Each view gets a host of its own. The array match also fixes the number of mounts at one,
    // and a null parent means that the host has left the page.
    expect(first.record).toMatchObject({ unmounts: 1, hosts: [{ parent: null }] });
    expect(second.record).toMatchObject({ unmounts: 0, hosts: [{ parent: harness.document.body }] });
    await harness.controller.stop();
    expect(second.record).toMatchObject({ unmounts: 1, hosts: [{ parent: null }] });
    context?.onOutputView?.(late.view);
    // A view offered too late is never mounted but is still unmounted once, which lets the
    // provider release it. An output view must therefore cope with unmount without an earlier
    // mount.
    expect(late.record).toMatchObject({ unmounts: 1, hosts: [] });
  });

  // The view has to be in the page to deliver frames, yet the user should see only the composed
  // picture. So its host is fixed, fully transparent and hidden from assistive technology, and its
  // video is muted.
  it("mounts a provider's own output view hidden, and takes it down on stop", async () => {
    const { view: output, record: view } = outputView();
    const shown = view.video;
    const harness = new ControllerHarness({
      adapter: (context) => {
        context.onOutputView?.(output);
        context.onStage("waiting_first_frame");
      },
    });
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    const [host] = view.hosts;
    expect(host?.parent).toBe(harness.document.body);
    expect(host?.style).toMatchObject({ position: "fixed", opacity: "0", overflow: "hidden" });
    expect(host?.attributes.get("aria-hidden")).toBe("true");
    expect(shown.muted).toBe(true);
    // The compositor now watches the view's video.
    harness.adapter.firstFrame();
    // The frame is shown on the view's own video and not on the harness's remote stream, so
    // reaching live proves that the controller switched to the element that mount returned.
    shown.showFrame(1280, 720);
    await harness.advance(34);
    expect(harness.controller.state.phase).toBe("live");
    await harness.controller.stop();
    expect(view.unmounts).toBe(1);
    expect(host?.parent).toBeNull();
  });
});

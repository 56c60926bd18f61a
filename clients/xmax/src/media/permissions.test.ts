/*
 * Covers the permission pre-checks, the watcher that waits for a permission prompt to be answered,
 * and the short camera warmup. A fake navigator answers permission queries from a table that a
 * test can change while a watch is running, and manual timers replace real waiting. The timed
 * tests therefore follow a fixed rhythm: change the state, advance the clock, flush the pending
 * promises, then look at the outcome.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { FakeMediaTrack } from "@quillmoor/testing/pages/xmax-media-fakes";
import { XmaxLogger } from "../logger";
import { waitForCameraWarmup } from "./camera-warmup";
import { PermissionManager, watchPermissionPrompt, type PermissionNavigator } from "./permissions";

type State = "granted" | "denied" | "prompt" | Error;

/** A navigator whose permission states a test sets; an Error state makes that query fail. */
function navigatorWith(states: Partial<Record<string, State>>, capture = true) {
  const queries: string[] = [];
  const nav: PermissionNavigator = {
    mediaDevices: capture ? { getUserMedia: () => {} } : {},
    permissions: {
      query: async ({ name }) => {
        // Recorded before the state is looked up, so a query that fails is counted as well.
        queries.push(name);
        // Looked up on each query rather than copied at the start, so a later change to states is
        // seen by the next poll. A name that is not listed answers "prompt".
        const state = states[name] ?? "prompt";
        if (state instanceof Error) throw state;
        return { state };
      },
    },
  };
  // The table is handed back as the same object that the query reads, which is how a test answers
  // a prompt midway.
  return { nav, queries, states };
}

const flush = async () => {
  // Each turn lets one more step of a promise chain run. Advancing manual timers starts the poll,
  // but its awaits finish only after such turns.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

afterEach(() => {
  // The logger level and the console spy outlive a single test, so both are reset to keep the
  // debug count of one test out of the next.
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

describe("PermissionManager", () => {
  it.each([
    { what: "no capture in the page", states: {}, capture: false, code: "CAMERA_PERMISSION_DENIED", message: "This browser does not support media capture (getUserMedia)" },
    { what: "a denied camera", states: { camera: "denied" }, capture: true, code: "CAMERA_PERMISSION_DENIED", message: "Camera permission was denied" },
  ] as const)("refuses the camera for $what", async ({ states, capture, code, message }) => {
    // With no states given, the camera query would answer "prompt", which is allowed, so the first
    // case can be refused only for the lack of getUserMedia.
    const manager = new PermissionManager({ navigator: navigatorWith(states, capture).nav });
    await expect(manager.ensureCameraPermission()).rejects.toMatchObject({ name: "XmaxError", code, message });
  });

  it("refuses a denied microphone with its own code", async () => {
    const manager = new PermissionManager({ navigator: navigatorWith({ microphone: "denied" }).nav });
    await expect(manager.ensureMicrophonePermission()).rejects.toMatchObject({
      code: "MICROPHONE_PERMISSION_DENIED",
      message: "Microphone permission was denied",
    });
  });

  it("lets granted, prompt, an unanswerable query and a page without queries pass", async () => {
    // Turns logging on, so that the skipped pre-check becomes visible as a debug line.
    XmaxLogger.configure(1);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    for (const state of ["granted", "prompt", new Error("unsupported name")] as const) {
      await expect(new PermissionManager({ navigator: navigatorWith({ camera: state }).nav }).ensureCameraPermission()).resolves.toBeUndefined();
    }
    // A navigator without a permissions object cannot be asked at all; it passes too, and adds no
    // debug line.
    const bare = new PermissionManager({ navigator: { mediaDevices: { getUserMedia: () => {} } } });
    await expect(bare.ensureMicrophonePermission()).resolves.toBeUndefined();
    // Of the four checks above, only the failing query logs, so the count is exactly one.
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0]!.at(-1))).toContain("Permission query for camera is unavailable; skip pre-check");
  });
});

describe("watchPermissionPrompt", () => {
  it("comes back already decided when everything is granted, and gives nothing when a state is denied without a prompt", async () => {
    const granted = await watchPermissionPrompt(true, { navigator: navigatorWith({ camera: "granted", microphone: "granted" }).nav });
    await expect(granted!.decided).resolves.toBeUndefined();
    // A decided watch may come back without any prompt having been shown, so callers can tell the
    // two cases apart.
    expect(granted!.prompted).toBe(false);
    expect(await watchPermissionPrompt(false, { navigator: navigatorWith({ camera: "denied" }).nav })).toBeUndefined();
    // With no permissions object there is nothing to watch, and the result is the same undefined
    // as for a denied camera.
    expect(await watchPermissionPrompt(false, { navigator: {} })).toBeUndefined();
  });

  it("gives nothing when the first query fails", async () => {
    // One failing query is enough to give up at the start, although the camera alone would have
    // been worth watching. A failure during later polls is treated differently, as the next test
    // shows.
    expect(await watchPermissionPrompt(true, { navigator: navigatorWith({ camera: "prompt", microphone: new Error("no") }).nav })).toBeUndefined();
  });

  it("polls every 100 ms, counting a failed poll as a prompt, until the prompt is answered", async () => {
    const timers = new ManualTimers();
    // The microphone is listed as granted because an unlisted name would answer "prompt", leaving
    // a second question open.
    const { nav, states, queries } = navigatorWith({ camera: "prompt", microphone: "granted" });
    const watch = (await watchPermissionPrompt(true, { navigator: nav, timers }))!;
    expect(watch.prompted).toBe(true);
    let decided = false;
    void watch.decided.then(() => (decided = true));
    expect(timers.waiting).toEqual([100]);
    states.camera = new Error("query failed");
    timers.advance(100);
    await flush();
    expect(decided).toBe(false);
    // Denied settles the watch as well: decided means that the user has answered, not that access
    // was given.
    states.camera = "denied";
    timers.advance(100);
    await flush();
    expect(decided).toBe(true);
    expect(timers.waiting).toEqual([]);
    // The three are the opening query, the failed poll at 100 ms and the answered poll at 200 ms.
    // The filter leaves out the microphone queries in the same list.
    expect(queries.filter((name) => name === "camera")).toHaveLength(3);
  });

  it("stops polling when disposed and leaves the decision pending", async () => {
    const timers = new ManualTimers();
    const { nav, states } = navigatorWith({ camera: "prompt" });
    const watch = (await watchPermissionPrompt(false, { navigator: nav, timers }))!;
    let decided = false;
    void watch.decided.then(() => (decided = true));
    watch.dispose();
    // Granting after the dispose means that any poll still running would settle the watch, and
    // 1,000 ms leaves room for ten of them.
    states.camera = "granted";
    timers.advance(1000);
    await flush();
    expect(decided).toBe(false);
    expect(timers.waiting).toEqual([]);
  });
});

describe("waitForCameraWarmup", () => {
  it("settles after 200 ms, or fails at once as cancelled (before ended) or as ended", async () => {
    const timers = new ManualTimers();
    const track = new FakeMediaTrack();
    let done = false;
    const wait = waitForCameraWarmup(track.asTrack(), new AbortController().signal, timers).then(() => (done = true));
    // One millisecond short of the limit, then the last one, which pins the wait to exactly 200
    // ms.
    timers.advance(199);
    await flush();
    expect(done).toBe(false);
    timers.advance(1);
    await wait;

    const aborted = AbortSignal.abort();
    const ended = new FakeMediaTrack();
    // The track has ended before the wait begins, so the failure must come from its state and not
    // from an event. With the aborted signal also present, cancellation is reported first.
    ended.stop();
    await expect(waitForCameraWarmup(ended.asTrack(), aborted, timers)).rejects.toMatchObject({
      code: "CANCELLED",
      message: "Camera warmup cancelled",
    });
    await expect(waitForCameraWarmup(ended.asTrack(), new AbortController().signal, timers)).rejects.toMatchObject({
      code: "MEDIA_ERROR",
      message: "Camera track ended before warmup completed",
    });
    // The finished wait and both immediate failures must leave no timer behind.
    expect(timers.waiting).toEqual([]);
  });

  it("lets the first of abort and track end win, and removes the timer", async () => {
    const timers = new ManualTimers();
    const track = new FakeMediaTrack();
    const controller = new AbortController();
    const wait = waitForCameraWarmup(track.asTrack(), controller.signal, timers);
    // The track ends first and the abort follows at once, so the error must be the media one; a
    // promise that is already rejected ignores the second cause.
    track.end();
    controller.abort();
    await expect(wait).rejects.toMatchObject({ code: "MEDIA_ERROR" });
    expect(timers.waiting).toEqual([]);
  });
});

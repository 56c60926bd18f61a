/*
 * Checks how operations, terminations, published states and error reports interact in
 * LifecycleManager, with a recorded clean-up in place of a real session. Most tests build a
 * fixture, start an operation through run with a lease, let it commit states, then fail or
 * terminate it and compare the recorded states, clean-up calls and reports. Promises resolved by
 * hand hold a body or a clean-up at a chosen point, so interleavings are fixed without timers. The
 * last group drives ErrorManager directly, since terminations depend on it dropping stale reports.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "@quillmoor/testing/helpers/log-capture";
import { Deferred, outcome } from "@quillmoor/testing/helpers/outcome";
import { XmaxError } from "../errors";
import { XmaxLogger } from "../logger";
import { RealtimeReason, RealtimeState, type RealtimeConnectionState } from "../records";
import { ErrorManager } from "./error-manager";
import { FailureScope, LifecycleManager, terminationCovers, type CleanupResult, type OperationLease } from "./lifecycle";

/**
 * Lets pending promise chains run for twenty microtask turns. Reports are started with void and
 * not awaited by run or the termination, so tests wait here before checking what was reported.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** A lifecycle whose clean-up and reports the test watches; `localMedia` says what clean-up reports. */
function fixture(options: { localMedia?: boolean; sessionID?: string } = {}) {
  const reports: XmaxError[] = [];
  const cleanups: [FailureScope, string][] = [];
  const states: string[] = [];
  const changed: string[] = [];
  // Undefined means clean-up finishes without waiting; a gate set through holdCleanup affects
  // clean-up calls that begin afterwards.
  let cleanupGate: Promise<void> | undefined;
  // Absent parts are dropped, so a state without a session or task reads "Idle normal", while one
  // with a session reads "Idle s-1 normal".
  const describeState = (state: RealtimeState) =>
    [state.connectionState, state.sessionID, state.taskID, state.reason?.kind].filter((part) => part !== undefined).join(" ");
  const lifecycle = new LifecycleManager({
    errorManager: new ErrorManager((error) => reports.push(error)),
    cleanup: async (scope, taskID): Promise<CleanupResult> => {
      // Recorded before the gate, so a test can see that a pass has begun while it is still held.
      cleanups.push([scope, taskID]);
      if (cleanupGate) await cleanupGate;
      // Local media survives only a session-scoped clean-up: scope 1 reports false even when the
      // option is true.
      const result: CleanupResult = { hasLocalMedia: (options.localMedia ?? true) && scope === 0 };
      if (options.sessionID) result.sessionID = options.sessionID;
      return result;
    },
    onStateChanged: (state) => changed.push(describeState(state)),
  });
  lifecycle.setStateListener((state) => states.push(describeState(state)));
  // Registering a listener calls it at once with the initial Idle state; clearing that entry
  // leaves just what each test causes.
  states.length = 0;
  // Goes through the lease check, so a commit made after a termination has invalidated the lease
  // throws instead of publishing.
  const commit = (lease: OperationLease, connectionState: RealtimeConnectionState, sessionID?: string, taskID?: string) =>
    lifecycle.commit(new RealtimeState({ connectionState, ...(sessionID ? { sessionID } : {}), ...(taskID ? { taskID } : {}) }), lease);
  return {
    lifecycle,
    reports,
    cleanups,
    states,
    changed,
    commit,
    holdCleanup(gate: Promise<void>) {
      cleanupGate = gate;
    },
  };
}

const networkError = new XmaxError("NETWORK_ERROR", "HTTP request failed: offline");

afterEach(() => {
  // The logger's configuration is shared by all tests here, so the level set in the error manager
  // group must not carry over.
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

describe("one operation at a time", () => {
  it("refuses a second operation while one runs, reports the refusal and leaves the first alone", async () => {
    const { lifecycle, reports } = fixture();
    const gate = new Deferred<string>();
    // run records the active operation synchronously, before its first await, so the next call is
    // refused without any waiting in between.
    const first = outcome(lifecycle.run("connection", undefined, () => gate.promise));
    await expect(lifecycle.run("media", undefined, async () => "second")).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Another realtime operation is in progress; wait for it to finish",
    });
    expect(lifecycle.isBusy).toBe(true);
    gate.resolve("first");
    await settle();
    expect(first).toMatchObject({ state: "resolved", value: "first" });
    expect(reports.map((error) => error.message)).toEqual(["Another realtime operation is in progress; wait for it to finish"]);
    expect(lifecycle.isBusy).toBe(false);
  });

  it("runs a generation call during a running generation as configuration: its failure is reported and the session goes on", async () => {
    const { lifecycle, reports, cleanups, states, commit } = fixture();
    // Starting together with a task ID already counts as a running generation, so this leaves the
    // manager in the state the second call needs, with no operation active.
    await lifecycle.run("generation", FailureScope.session, async (lease) => {
      commit(lease, "Starting", "s-1", "task-1");
    });
    states.length = 0;
    const update = lifecycle.run("generation", undefined, async (lease) => {
      // Setting a scope would normally turn the failure into a termination. An operation recorded
      // as configuration ignores it: the error is reported and thrown, and the state stays as it
      // was.
      lease.setFailureScope(FailureScope.session);
      throw new XmaxError("RTC_ERROR", "RTC room is not joined");
    });
    // The body has already thrown, but run handles the rejection on a later microtask, so the
    // operation is still active here.
    expect(lifecycle.activeKind).toBe("configuration");
    await expect(update).rejects.toMatchObject({ code: "RTC_ERROR" });
    await settle();
    expect(reports.map((error) => error.code)).toEqual(["RTC_ERROR"]);
    expect(cleanups).toEqual([]);
    expect(states).toEqual([]);
    expect(lifecycle.currentState.connectionState).toBe("Starting");
  });

  // Both cases fail with session scope and differ only in what clean-up reports: remaining local
  // media gives Ready, none gives Idle. The fixture's clean-up returns no session ID here, so s-1
  // is carried over from the Disconnecting state.
  it.each<[string, string, boolean]>([
    ["keeps the camera", "Ready s-1 failure", true],
    ["has no local media", "Idle s-1 failure", false],
  ])("ends a scoped operation's failure in a termination; when clean-up %s the state is %s", async (_case, final, localMedia) => {
    const { lifecycle, reports, cleanups, states, commit } = fixture({ localMedia });
    const connect = lifecycle.run("connection", undefined, async (lease) => {
      lease.setFailureScope(FailureScope.session);
      commit(lease, "Connecting");
      commit(lease, "Connected", "s-1");
      throw networkError;
    });
    // The rejection arrives after the termination has finished, which is why the final state can
    // be checked straight away; the report is not awaited and needs settle first.
    await expect(connect).rejects.toBe(networkError);
    expect(states).toEqual(["Connecting", "Connected s-1", "Disconnecting s-1", final]);
    expect(lifecycle.currentState.reason).toEqual(RealtimeReason.failure(networkError));
    // The task ID is empty because the state had no task when the termination began.
    expect(cleanups).toEqual([[FailureScope.session, ""]]);
    await settle();
    expect(reports).toEqual([networkError]);
  });

  // Neither run has a failure scope, so the manager publishes Idle itself instead of starting a
  // termination. The AbortError is turned into a CANCELLED error and, unlike the permission
  // failure, is not reported.
  it("returns a failed or cancelled camera creation from Preparing to Idle without a termination", async () => {
    const { lifecycle, reports, cleanups, states, commit } = fixture();
    await expect(
      lifecycle.run("media", undefined, async (lease) => {
        commit(lease, "Preparing");
        throw new XmaxError("CAMERA_PERMISSION_DENIED", "denied");
      }),
    ).rejects.toMatchObject({ code: "CAMERA_PERMISSION_DENIED" });
    await expect(
      lifecycle.run("media", undefined, async (lease) => {
        commit(lease, "Preparing");
        throw new DOMException("Aborted", "AbortError");
      }),
    ).rejects.toMatchObject({ code: "CANCELLED", message: "Realtime operation was cancelled" });
    await settle();
    expect(states).toEqual(["Preparing", "Idle", "Preparing", "Idle"]);
    expect(reports.map((error) => error.code)).toEqual(["CAMERA_PERMISSION_DENIED"]);
    expect(cleanups).toEqual([]);
  });
});

describe("terminations", () => {
  it("close while connecting cancels the connect, cleans up at once and again after it, and ends Idle with reason normal", async () => {
    // The state never gets a session ID while connecting; the s-1 in the final state comes from
    // the clean-up result.
    const { lifecycle, reports, cleanups, states, commit } = fixture({ sessionID: "s-1" });
    const joined = new Deferred();
    const connect = outcome(
      lifecycle.run("connection", undefined, async (lease) => {
        lease.setFailureScope(FailureScope.session);
        commit(lease, "Connecting");
        await joined.promise;
        // The termination carried no error, so the invalidated lease throws the general CANCELLED
        // error here.
        lease.ensureCurrent();
      }),
    );
    const closed = lifecycle.terminate(FailureScope.everything);
    await settle();
    // The first pass does not wait for the connect: it is what cuts the join off.
    expect(cleanups).toEqual([[FailureScope.everything, ""]]);
    joined.resolve();
    await closed;
    await settle();
    // The first pass ran with the body still pending, so the loop goes round again, waits for the
    // body and cleans up whatever it wrote meanwhile.
    expect(cleanups).toEqual([
      [FailureScope.everything, ""],
      [FailureScope.everything, ""],
    ]);
    expect(connect).toMatchObject({ state: "rejected", error: { code: "CANCELLED", message: "Realtime operation was cancelled" } });
    expect(states).toEqual(["Connecting", "Disconnecting", "Idle s-1 normal"]);
    expect(reports).toEqual([]);
  });

  it("keeps the first of two failures, raises the scope for a later scope-1 request and reports once", async () => {
    const { lifecycle, reports, cleanups, states, commit, holdCleanup } = fixture();
    await lifecycle.run("connection", FailureScope.session, async (lease) => commit(lease, "Connected", "s-1"));
    const gate = new Deferred();
    holdCleanup(gate.promise);
    const first = new XmaxError("SESSION_ERROR", "Session expired");
    const second = new XmaxError("MEDIA_ERROR", "External track ended");
    const heartbeat = lifecycle.terminateWithError(first, FailureScope.session);
    // The first pass has now read scope 0 and is held inside clean-up, so a wider scope requested
    // from here on needs another pass.
    await settle();
    // Returns at once and changes nothing, because a session-scoped error adds nothing to a
    // termination already running.
    await lifecycle.terminateWithError(new XmaxError("RTC_ERROR", "ignored: scope 0 while terminating"), FailureScope.session);
    // Raises the target from 0 to 1 but keeps the first error and reason. When the held pass ends,
    // its scope no longer equals the target, so clean-up runs again with scope 1.
    const source = lifecycle.terminateWithError(second, FailureScope.everything);
    gate.resolve();
    await Promise.all([heartbeat, source]);
    await settle();
    expect(cleanups).toEqual([
      [FailureScope.session, ""],
      [FailureScope.everything, ""],
    ]);
    // The repeated request publishes no second Disconnecting, since it would equal the current
    // state.
    expect(states.slice(-2)).toEqual(["Disconnecting s-1", "Idle s-1 failure"]);
    expect(lifecycle.currentState.reason).toEqual(RealtimeReason.failure(first));
    expect(reports).toEqual([first]);
  });

  it("fails a body that finished after a termination took it over with the termination's error", async () => {
    const { lifecycle, commit } = fixture();
    const body = new Deferred();
    const connect = lifecycle.run("connection", undefined, async (lease) => {
      lease.setFailureScope(FailureScope.session);
      commit(lease, "Connecting");
      await body.promise;
      return "connected";
    });
    const failure = new XmaxError("SESSION_ERROR", "Heartbeat failed");
    const terminated = lifecycle.terminateWithError(failure, FailureScope.session);
    // The body returns normally, yet its lease is already invalid, so run drops "connected" and
    // throws the error stored on the lease.
    body.resolve();
    await expect(connect).rejects.toBe(failure);
    await terminated;
  });

  it("skips a termination whose check fails, and ends nothing a scope-0 disconnect does not cover", async () => {
    const { lifecycle, cleanups, states, commit } = fixture();
    // A false check returns before a termination is created, so not even Disconnecting is
    // published.
    await lifecycle.terminateWithError(networkError, FailureScope.session, () => false);
    await lifecycle.disconnect();
    expect(states).toEqual([]);
    const media = new Deferred();
    const camera = outcome(
      lifecycle.run("media", undefined, async (lease) => {
        commit(lease, "Preparing");
        await media.promise;
        commit(lease, "Ready");
      }),
    );
    // Preparing counts as having no session to end, and session scope does not cover media
    // operations, so the camera start keeps running and can still commit Ready.
    expect(lifecycle.beginDisconnect()).toBeUndefined();
    media.resolve();
    await settle();
    expect(camera.state).toBe("resolved");
    await lifecycle.disconnect();
    expect(states).toEqual(["Preparing", "Ready"]);
    expect(cleanups).toEqual([]);
  });

  it("passes Disconnecting on close even from Idle, and tells the state-changed hook every state but the final one", async () => {
    const { lifecycle, states, changed } = fixture({ localMedia: false });
    await lifecycle.terminate(FailureScope.everything);
    expect(states).toEqual(["Disconnecting", "Idle normal"]);
    // The final state is assigned inside the termination and handed to the listener directly,
    // bypassing the hook.
    expect(changed).toEqual(["Disconnecting"]);
  });

  // Session scope covers the kinds other than media; scope 1 covers media too.
  it.each<[FailureScope, string, boolean]>([
    [FailureScope.session, "media", false],
    [FailureScope.session, "connection", true],
    [FailureScope.session, "cameraSwitch", true],
    [FailureScope.everything, "media", true],
  ])("scope %i covers %s: %s", (scope, kind, covered) => {
    expect(terminationCovers(scope, kind as Parameters<typeof terminationCovers>[1])).toBe(covered);
  });
});

describe("published states", () => {
  it("calls a new listener at once, never repeats an equal state, and enters Generating only for the running task", async () => {
    const { lifecycle, commit, changed } = fixture();
    await lifecycle.run("generation", FailureScope.session, async (lease) => commit(lease, "Starting", "s-1", "task-1"));
    const seen: string[] = [];
    lifecycle.setStateListener((state) => seen.push(`${state.connectionState} ${state.taskID ?? ""}`));
    // Three calls must change nothing: this one names another task, the next has a failing check,
    // and the last finds the state already Generating.
    lifecycle.remotePreviewDidBecomeReady("s-1", "task-0", () => true);
    lifecycle.remotePreviewDidBecomeReady("s-1", "task-1", () => false);
    lifecycle.remotePreviewDidBecomeReady("s-1", "task-1", () => true);
    lifecycle.remotePreviewDidBecomeReady("s-1", "task-1", () => true);
    expect(seen).toEqual(["Starting task-1", "Generating task-1"]);
    expect(changed.at(-1)).toBe("Generating s-1 task-1");
  });

  it("ignores a listener that throws", async () => {
    const { lifecycle, commit } = fixture();
    // The listener throws twice, on registration and on Connecting. Neither may reach the caller,
    // and the state is stored before listeners are called.
    lifecycle.setStateListener(() => {
      throw new Error("listener bug");
    });
    await expect(lifecycle.run("connection", FailureScope.session, async (lease) => commit(lease, "Connecting"))).resolves.toBeUndefined();
    expect(lifecycle.currentState.connectionState).toBe("Connecting");
  });
});

describe("error manager", () => {
  it("logs reported errors in the environment's language and never cancellations", async () => {
    const lines = captureConsole();
    const manager = new ErrorManager();
    XmaxLogger.configure(1, "global");
    await manager.report(new XmaxError("CANCELLED", "Realtime operation was cancelled"));
    await manager.report(new XmaxError("TIMEOUT", "Realtime generation start timed out"));
    XmaxLogger.configure(1, "china");
    await manager.report(new Error("  plain failure "));
    // Three reports give two lines, as the cancellation is skipped. The label follows the
    // configured environment, and the plain Error becomes INTERNAL_ERROR with its message trimmed.
    expect(lines.map((line) => [line.level, line.text])).toEqual([
      ["error", "[Xmax][Realtime] 实时业务错误 (Realtime Error)\n└─ Reason: TIMEOUT Realtime generation start timed out"],
      ["error", "[Xmax][Realtime] 实时业务错误 (Realtime Error)\n└─ 原因：INTERNAL_ERROR plain failure"],
    ]);
  });

  it("drops a report still on its way when a termination ends", async () => {
    const sink: XmaxError[] = [];
    const manager = new ErrorManager((error) => sink.push(error));
    const pending = manager.report(networkError);
    // Delivery happens after report has returned its promise, so invalidating here still stops it.
    // A termination relies on this order: it invalidates pending failures first and reports its
    // own error afterwards, so that one gets through.
    manager.invalidatePendingFailures(0);
    await pending;
    await manager.report(networkError);
    expect(sink).toEqual([networkError]);
  });
});

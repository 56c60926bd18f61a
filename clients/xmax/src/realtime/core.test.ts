// The realtime core end to end: lifecycle, session, room, stream, connection and generation
// wired the way the realtime manager wires them, against the loopback fake service and the
// scripted engine.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScriptedRtcManager, type ScriptedRtcOptions } from "@quillmoor/testing/fakes/xmax/index";
import { useFakeXmaxRealtime } from "@quillmoor/testing/fakes/xmax/fixture";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { ApiService } from "../api/api-service";
import type { XmaxError } from "../errors";
import { RealtimeVideoFormat } from "../media/video-format";
import { RealtimeContext, RealtimeState, RealtimeVideoTrack } from "../records";
import { ConnectionManager } from "./connection-manager";
import { ErrorManager } from "./error-manager";
import { GenerationManager } from "./generation-manager";
import { FailureScope, LifecycleManager } from "./lifecycle";
import { RoomController } from "./room/controller";
import { RoomHeartbeat } from "./room/heartbeat";
import { EventRelayService, sessionCommandRelay } from "./room/relay";
import { SessionService } from "./session-service";
import { StreamController } from "./stream-controller";
import { timerWait } from "../timers";

/**
 * Several tests expect the session id sess-1 and exact request counts, so they rely on the fake
 * service starting afresh for each test.
 */
const xmax = useFakeXmaxRealtime();

/**
 * Polls in real time, because requests to the loopback service complete on the real event loop and
 * advancing ManualTimers does not move them.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });
const videoFormat = new RealtimeVideoFormat({ width: 1080, height: 1920, fps: 30 });
/**
 * Each core adds its own termination here as it is built, so a test that fails half way still has
 * its session torn down.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a core is not closed again after
  // the next test. The closes run one after another.
  for (const close of closers.splice(0)) await close();
});

/**
 * Absent parts leave no gap: a Connected state with only a session reads "Connected sess-1", and
 * an ended one without a task reads "Idle sess-1 normal".
 */
function describeState(state: RealtimeState): string {
  return [state.connectionState, state.sessionID, state.taskID, state.reason?.kind].filter((part) => part !== undefined).join(" ");
}

/**
 * The parts refer to each other in a circle: room and stream need the connection, and the
 * connection needs the lifecycle, which cleans up through the connection. Arrow functions break
 * the circle, since they read `connection` and `lifecycle` only when called. Reading either
 * constant while an earlier constructor runs would throw, as it is not initialised yet.
 */
function realtimeCore(engineOptions: ScriptedRtcOptions = {}) {
  // One manual clock serves the session waits, room, stream, heartbeat and connection, so a single
  // advance() moves all their deadlines together.
  const timers = new ManualTimers();
  const engine = new ScriptedRtcManager(engineOptions);
  const reported: XmaxError[] = [];
  const errorManager = new ErrorManager((error) => reported.push(error));
  const apiService = new ApiService({ apiKey: "key", baseURL: xmax.fake.baseURL });
  const sessions = new SessionService({ apiService, provider: "agora", wait: timerWait(timers) });
  const render = { registerRemoteTrack: vi.fn(), setRemoteMedia: vi.fn(), resetRemoteTrack: vi.fn(), setInteractionEnabled: vi.fn() };
  const room = new RoomController({
    adapter: engine,
    timers,
    heartbeat: new RoomHeartbeat({ adapter: engine, wait: timerWait(timers) }),
    relay: sessionCommandRelay(new EventRelayService(apiService), () => connection.currentSession),
  });
  const stream = new StreamController({
    adapter: engine,
    roomController: room,
    timers,
    // Delivery happens a microtask later, and the error manager drops a report if a termination
    // has ended in between, so `reported` holds only what survives that check.
    onError: (error) => errorManager.report(error),
    onRemoteStream: (binding) => connection.handleRemoteStreamBinding(binding),
    onCredentialsRequired: () => connection.refreshCredentials(),
  });
  // The type is written out because the initialisers of `connection` and `lifecycle` mention each
  // other, which leaves TypeScript unable to infer either.
  const connection: ConnectionManager = new ConnectionManager({
    provider: "agora",
    sessionService: sessions,
    streamController: stream,
    remoteAudioVolume: () => 0,
    // The predicate ties the failure to the session whose heartbeat failed. A late failure of an
    // old session then no longer matches currentSessionID and can be told apart from one of the
    // running session.
    onHeartbeatFailure: (sessionID, error) => lifecycle.terminateWithError(error, FailureScope.session, () => connection.currentSessionID === sessionID),
    renderController: render,
    // Reads the same ManualTimers as the deadlines, so measured time and timer time cannot drift
    // apart.
    clock: () => timers.now,
    timers,
  });
  const generation = new GenerationManager({ streamController: stream, render });
  const lifecycle: LifecycleManager = new LifecycleManager({
    errorManager,
    // The order matters: remote media and the heartbeat go first, then the generation is stopped
    // while the room is still joined, because the stop command travels through that room. Only
    // then does disconnect leave it. The session id that disconnect returns lets the final state
    // name a session that was never committed, as in the delayed join test.
    cleanup: async (scope, taskID) => {
      connection.clearRemoteMedia();
      connection.stopHeartbeat();
      await generation.reset(taskID);
      const sessionID = await connection.disconnect();
      // The camera stays for a scope-0 end; a close releases it.
      return { ...(sessionID ? { sessionID } : {}), hasLocalMedia: scope === 0 };
    },
    onStateChanged: (state) => {
      // Connected and Starting send no heartbeat. It begins with the Generating state, and only
      // when that state carries a session id.
      if (state.connectionState === "Generating" && state.sessionID) connection.startHeartbeat(state.sessionID);
    },
  });
  const states: string[] = [];
  lifecycle.setStateListener((state) => states.push(describeState(state)));
  // Drops whatever was recorded while the listener was being registered, so the expected lists
  // begin with the first commit, "Connecting".
  states.length = 0;
  const localTrack = new RealtimeVideoTrack({ id: "external-video", videoFormat });

  const connect = () =>
    lifecycle.run("connection", undefined, async (lease) => {
      // Set before anything can throw, so a failure in any later step ends with session scope and
      // not with the scope that also gives up the camera.
      lease.setFailureScope(FailureScope.session);
      lifecycle.commit(new RealtimeState({ connectionState: "Connecting" }), lease);
      const remote = await connection.connect({ localTrack, model: "x2.1", includeLocalAudio: false, ensureCurrent: () => lease.ensureCurrent() });
      // The assertion holds because connect has resolved by now, so a session exists.
      lifecycle.commit(new RealtimeState({ connectionState: "Connected", sessionID: connection.currentSessionID! }), lease);
      return remote;
    });
  // Commits Starting twice, first with the session alone and then with the task id once
  // generation.start has resolved. It does not commit Generating; that follows from
  // remotePreviewDidBecomeReady, which the tests call themselves.
  const startGeneration = (prompt = "a painter") =>
    lifecycle.run("generation", undefined, async (lease) => {
      lease.setFailureScope(FailureScope.session);
      const sessionID = connection.currentSessionID!;
      lifecycle.commit(new RealtimeState({ connectionState: "Starting", sessionID }), lease);
      const taskID = await generation.start({
        videoFormat,
        context: new RealtimeContext({ prompt }),
        signal: lease.signal,
        // The signal interrupts the wait for confirmation, while this check catches a lost lease
        // after the later awaits, so the generation manager needs both.
        ensureCurrent: () => lease.ensureCurrent(),
        waitUntilRemoteReady: () => connection.waitUntilRemoteTrackReady(5_000, lease.signal),
      });
      lifecycle.commit(new RealtimeState({ connectionState: "Starting", sessionID, taskID }), lease);
      return taskID;
    });
  // Registered before the core is returned, so cleanup does not depend on the test reaching its
  // own close.
  closers.push(() => lifecycle.terminate(FailureScope.everything));
  return { timers, engine, reported, lifecycle, states, render, connect, startGeneration, close: () => lifecycle.terminate(FailureScope.everything) };
}

describe("the realtime road", () => {
  it("connects, starts, reaches Generating with the heartbeat, and closes with stop, leave and DELETE", async () => {
    const core = realtimeCore();
    const remote = await core.connect();
    const taskID = await core.startGeneration();
    // Generating is still missing here although the start has resolved, because no preview has
    // been reported yet.
    expect(core.states).toEqual(["Connecting", "Connected sess-1", "Starting sess-1", `Starting sess-1 ${taskID}`]);
    expect(remote.videoTrack.mediaStreamTrack).toBe(core.engine.remoteVideoTracks.get("bot-1"));
    // Moves the core to Generating, and onStateChanged then starts the heartbeat that the next
    // lines wait for.
    core.lifecycle.remotePreviewDidBecomeReady("sess-1", taskID, () => true);
    await waitFor(() => expect(xmax.api.requestsOf("heartbeat")).toHaveLength(1));
    // Compared as an exact string, so an extra field or a changed order of keys fails too.
    expect(xmax.api.requestsOf("heartbeat")[0]!.body).toBe('{"firstHeartbeatGraceSeconds":0}');
    await waitFor(() => expect(xmax.api.requestsOf("relay")).toHaveLength(1));

    await core.close();
    expect(core.states.slice(-3)).toEqual([`Generating sess-1 ${taskID}`, "Disconnecting sess-1", "Idle sess-1 normal"]);
    expect(core.engine.messages("stop")).toEqual([expect.objectContaining({ uid: taskID })]);
    // Local video is withdrawn before the room is left, and nothing reaches the engine after
    // leaveRoom.
    expect(core.engine.callNames.slice(-2)).toEqual(["unpublishLocalVideo", "leaveRoom"]);
    expect(xmax.api.requestsOf("close").map((request) => request.path)).toEqual(["/session/sess-1"]);
    expect(core.reported).toEqual([]);
  });

  it("refuses a second operation while the first runs, leaving the first to finish", async () => {
    const core = realtimeCore();
    // Deliberately not awaited: the first operation must still hold its lease when the second one
    // asks for it.
    const connecting = core.connect();
    await expect(core.startGeneration()).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Another realtime operation is in progress; wait for it to finish",
    });
    // The refusal must not disturb the running connect, which still delivers its remote stream and
    // reaches Connected.
    await expect(connecting).resolves.toMatchObject({ id: "stream1" });
    expect(core.lifecycle.currentState.connectionState).toBe("Connected");
  });

  it("cancels a connect whose join is delayed when closed, ending Idle with reason normal and the session deleted", async () => {
    const core = realtimeCore();
    const join = core.engine.hold("joinRoom");
    // The catch is attached at once because the rejection arrives while close() is being awaited,
    // where it would otherwise count as unhandled.
    const connecting = core.connect().catch((error: unknown) => error);
    // Closing only after joinRoom has been reached means the session already exists, so there is
    // one to delete. The hold is not released, so the connect can end only by cancellation.
    await join.arrived;
    await core.close();
    expect(await connecting).toMatchObject({ code: "CANCELLED" });
    // "Disconnecting" has no session id since Connected was never committed; "Idle" has one
    // because cleanup returned it.
    expect(core.states).toEqual(["Connecting", "Disconnecting", "Idle sess-1 normal"]);
    expect(core.lifecycle.currentState.reason).toEqual({ kind: "normal" });
    expect(xmax.api.requestsOf("close").map((request) => request.path)).toEqual(["/session/sess-1"]);
    expect(core.reported).toEqual([]);
  });

  it("fails a start whose bot never publishes after 30 s, sends stop and keeps the camera", async () => {
    const core = realtimeCore({ publishOnStart: false });
    await core.connect();
    const starting = core.startGeneration().catch((error: unknown) => error);
    // The clock may move only once the start command is out, so that the 30 seconds are counted
    // from a start that is really waiting.
    await waitFor(() => expect(core.engine.messages("start")).toHaveLength(1));
    core.timers.advance(29_999);
    // One turn of the event loop lets pending promise callbacks run, so a timeout that fired too
    // early would already show in the state.
    await new Promise((resolve) => setImmediate(resolve));
    expect(core.lifecycle.currentState.connectionState).toBe("Starting");
    // 29,999 ms plus this one makes exactly 30,000 ms, which pins the limit from both sides.
    core.timers.advance(1);
    expect(await starting).toMatchObject({ code: "TIMEOUT", message: "Realtime generation start timed out" });
    expect(core.engine.messages("stop")).toHaveLength(1);
    // A failure with session scope ends in Ready, because cleanup reports local media as kept. A
    // full close ends in Idle.
    expect(core.states.slice(-2)).toEqual(["Disconnecting sess-1", "Ready sess-1 failure"]);
    await waitFor(() => expect(core.reported.map((error) => error.message)).toEqual(["Realtime generation start timed out"]));
    expect(xmax.api.requestsOf("close")).toHaveLength(1);
  });

  it("ends the session when the service ends it, reported once, the camera kept", async () => {
    const core = realtimeCore({ remoteTrackMuted: true });
    await core.connect();
    const starting = core.startGeneration();
    // The start is not awaited yet: the track begins muted, and it must exist before the test can
    // unmute it.
    await waitFor(() => expect(core.engine.remoteVideoTracks.size).toBe(1));
    core.engine.remoteVideoTracks.get("bot-1")!.setMuted(false);
    const taskID = await starting;
    // The core learns of this through its heartbeat, which runs only from Generating on, so the
    // preview is reported after the session has been ended.
    xmax.api.endSession("sess-1", "Credits exhausted");
    core.lifecycle.remotePreviewDidBecomeReady("sess-1", taskID, () => true);
    await waitFor(() => expect(core.lifecycle.currentState.connectionState).toBe("Ready"));
    expect(core.lifecycle.currentState.reason).toMatchObject({ kind: "failure", error: { code: "SESSION_ERROR", message: "Credits exhausted" } });
    // Comparing the whole list proves there was a single report, with no second one caused by the
    // teardown.
    await waitFor(() => expect(core.reported.map((error) => error.message)).toEqual(["Credits exhausted"]));
    expect(xmax.api.requestsOf("close")).toHaveLength(1);
  });
});

/*
 * Exercises the connection manager with real session, stream and room classes over a fake Xmax API
 * and a scripted RTC engine. A shared helper builds that stack around manual timers, which also
 * serve as the clock, so heartbeats and time limits move only when a test moves them. The cases
 * follow a connection through joining, binding of the result, heartbeats, credential renewal and
 * disconnecting, and one swaps in the TRTC adapter over a fake SDK. Managers built by the helper
 * are queued for disconnection after their test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeMediaStreamTrack, reply, ScriptedRtcManager } from "@quillmoor/testing/fakes/xmax/index";
import { Deferred, FakeTrtcSdk, fakeTrack, outcome } from "@quillmoor/testing/fakes/rtc";
import { useFakeXmaxRealtime } from "@quillmoor/testing/fakes/xmax/fixture";
import { captureConsole } from "@quillmoor/testing/helpers/log-capture";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { ApiService } from "../api/api-service";
import type { XmaxError } from "../errors";
import { XmaxLogger } from "../logger";
import { RealtimeVideoFormat } from "../media/video-format";
import type { RtcProvider } from "../models";
import { RealtimeVideoTrack } from "../records";
import type { RtcManager } from "../rtc/contract";
import { TrtcEngineManager } from "../rtc/trtc/trtc-engine-manager";
import { TrtcRtcManager } from "../rtc/trtc/trtc-rtc-manager";
import { ConnectionManager } from "./connection-manager";
import { RoomController } from "./room/controller";
import { RemoteStreamKey, SessionService } from "./session-service";
import { StreamController } from "./stream-controller";
import { timerWait } from "../timers";

const xmax = useFakeXmaxRealtime();

/**
 * Polls in real time because requests to the fake API finish asynchronously; the manual timers do
 * not advance while it waits.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });
const localFormat = new RealtimeVideoFormat({ width: 1080, height: 1920, fps: 30 });
const remoteFormat = new RealtimeVideoFormat({ width: 720, height: 1280, fps: 30 });

const running: (() => Promise<unknown>)[] = [];

/**
 * The provider option sets what the session service asks for and managerProvider what the
 * connection manager expects, so different values produce a vendor mismatch. With a custom
 * adapter, the returned engine is not attached to anything.
 */
function connection(options: { provider?: RtcProvider; managerProvider?: RtcProvider; adapter?: RtcManager } = {}) {
  const timers = new ManualTimers();
  const engine = new ScriptedRtcManager();
  const adapter = options.adapter ?? engine;
  const render = { registerRemoteTrack: vi.fn(), setRemoteMedia: vi.fn(), resetRemoteTrack: vi.fn() };
  const failures: [string, XmaxError][] = [];
  const timing: string[] = [];
  // Records name+ when a phase starts and name- when its stopper runs, so the list shows both
  // order and completion. A phase cut short leaves a plus without its minus.
  const phase = (name: string) => () => {
    timing.push(`${name}+`);
    return () => timing.push(`${name}-`);
  };
  const sessions = new SessionService({
    apiService: new ApiService({ apiKey: "key", baseURL: xmax.fake.baseURL }),
    provider: options.provider ?? "agora",
    wait: timerWait(timers),
  });
  // The stream controller and the manager need each other; the stream is built first and reaches
  // the manager through closures that run only after both exist.
  const stream: StreamController = new StreamController({
    adapter,
    roomController: new RoomController({ adapter, timers }),
    onRemoteStream: (binding) => manager.handleRemoteStreamBinding(binding),
    onCredentialsRequired: () => manager.refreshCredentials(),
  });
  const manager: ConnectionManager = new ConnectionManager({
    provider: options.managerProvider ?? options.provider ?? "agora",
    sessionService: sessions,
    streamController: stream,
    timing: { startSession: phase("session"), startRtcJoin: phase("rtcJoin"), startPublish: phase("publish") },
    remoteAudioVolume: () => 0.5,
    onHeartbeatFailure: (sessionID, error) => failures.push([sessionID, error]),
    renderController: render,
    clock: () => timers.now,
    timers,
  });
  running.push(() => manager.disconnect());
  const connect = () =>
    manager.connect({
      localTrack: new RealtimeVideoTrack({ id: "external-video", videoFormat: localFormat }),
      remoteVideoFormat: remoteFormat,
      model: "x2.1",
      includeLocalAudio: false,
      // Never throws, so a cancellation seen in these tests comes from the stream side or the wait
      // itself, not from the currency check.
      ensureCurrent: () => undefined,
    });
  return { timers, engine, render, failures, timing, sessions, stream, manager, connect };
}

afterEach(async () => {
  // Taking the whole list out before the first stop is awaited means no step carries over to the
  // next test, even if one rejects. Steps run in the order they were pushed.
  for (const stop of running.splice(0)) await stop();
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

describe("connecting", () => {
  it("creates the session, configures the encoder, joins, publishes and registers the placeholder of the result", async () => {
    const { engine, render, timing, manager, stream, connect } = connection();
    const remote = await connect();
    expect(remote.id).toBe("stream1");
    expect(remote.videoTrack).toMatchObject({ id: "bot-1", metadata: { videoFormat: remoteFormat } });
    expect(engine.callNames).toEqual(["configureVideoEncoding", "joinRoom", "publishLocalVideo"]);
    expect(engine.encoderConfigurations[0]).toMatchObject({ width: 1080, height: 1920, frameRate: 30 });
    expect(engine.calls[1]!.args[0]).toEqual({ provider: "agora", roomID: "room-1", appID: "app-1", userID: "user-1", roomToken: "token-1-1", botID: "bot-1" });
    // The join phase ends before publication starts, and the publish stopper runs only after the
    // stream's connect has resolved.
    expect(timing).toEqual(["session+", "session-", "rtcJoin+", "rtcJoin-", "publish+", "publish-"]);
    expect(render.registerRemoteTrack).toHaveBeenCalledWith(remote.videoTrack, undefined);
    expect(stream.remoteAudioVolume).toBe(0.5);
    expect(manager.currentSessionID).toBe("sess-1");
    // Each call wraps the same placeholder in a new stream object, so the track is compared by
    // identity and the stream is not.
    expect(manager.makeRemoteStream().videoTrack).toBe(remote.videoTrack);
  });

  it("names the placeholder video-remote when the session names no bot", async () => {
    xmax.api.configure({ botID: null });
    const { connect } = connection();
    expect((await connect()).videoTrack.id).toBe("video-remote");
  });

  it("refuses a session for another RTC vendor before joining, and leaves it for the clean-up to close", async () => {
    xmax.api.configure({ provider: "trtc" });
    const { engine, manager, connect } = connection({ provider: "trtc", managerProvider: "agora" });
    await expect(connect()).rejects.toMatchObject({ code: "SESSION_ERROR", message: "RTC adapter configuration does not match the session service" });
    // The vendor check comes after the session was created: the engine is untouched, but the
    // session exists on the service and is still held for disconnect to close.
    expect(engine.callNames).toEqual([]);
    expect(await manager.disconnect()).toBe("sess-1");
    expect(xmax.api.requestsOf("close")).toHaveLength(1);
  });

  it("refuses to connect without a session service", async () => {
    const manager = new ConnectionManager({
      streamController: new StreamController({ adapter: new ScriptedRtcManager() }),
      remoteAudioVolume: () => 1,
      onHeartbeatFailure: () => undefined,
      renderController: { registerRemoteTrack: vi.fn(), setRemoteMedia: vi.fn(), resetRemoteTrack: vi.fn() },
    });
    await expect(
      manager.connect({
        localTrack: new RealtimeVideoTrack({ id: "t", videoFormat: localFormat }),
        model: "x2.1",
        includeLocalAudio: false,
        ensureCurrent: () => undefined,
      }),
    ).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "The realtime manager is not configured with an API service" });
  });

  it("binds the platform track of the result to the placeholder and unbinds it", async () => {
    const { render, manager, connect } = connection();
    const track = new FakeMediaStreamTrack("video", "result").asTrack;
    const binding = { stream: new RemoteStreamKey("room-1", "bot-1"), videoTrack: track };
    // Before connect there is no placeholder to bind to. The throw precedes the render call, which
    // is why setRemoteMedia shows just two calls at the end.
    expect(() => manager.handleRemoteStreamBinding(binding)).toThrow(
      expect.objectContaining({ code: "RTC_ERROR", message: "Remote generation stream arrived without an active realtime connection" }),
    );
    const remote = await connect();
    manager.handleRemoteStreamBinding(binding);
    expect(remote.videoTrack.mediaStreamTrack).toBe(track);
    manager.handleRemoteStreamBinding(null);
    expect(remote.videoTrack.mediaStreamTrack).toBeUndefined();
    expect(render.setRemoteMedia.mock.calls).toEqual([[track], [undefined]]);
  });
});

describe("the first remote frame", () => {
  it("ends the wait at once for a live track, at unmute for a muted one, and with a warning after the time limit", async () => {
    XmaxLogger.configure(1, "global");
    const lines = captureConsole();
    const { timers, manager, connect } = connection();
    await connect();
    // No result track is bound yet, so the wait has nothing to listen to and resolves at once.
    await manager.waitUntilRemoteTrackReady(5_000);
    const track = new FakeMediaStreamTrack("video", "result", true);
    manager.handleRemoteStreamBinding({ stream: new RemoteStreamKey("room-1", "bot-1"), videoTrack: track.asTrack });
    const unmuted = manager.waitUntilRemoteTrackReady(5_000);
    track.setMuted(false);
    await unmuted;
    track.setMuted(true);
    let ended = false;
    const timedOut = manager.waitUntilRemoteTrackReady(5_000).then(() => (ended = true));
    // One millisecond short of the 5,000 limit the wait must still be pending. The microtask turn
    // lets an early resolution reach the ended flag before it is read.
    timers.advance(4_999);
    await Promise.resolve();
    expect(ended).toBe(false);
    timers.advance(1);
    await timedOut;
    expect(lines.filter((line) => line.level === "warn").map((line) => line.text)).toEqual([expect.stringContaining("等待远端生成流首帧超时 (Timed Out Waiting for the First Remote Frame)")]);
    const controller = new AbortController();
    const aborted = manager.waitUntilRemoteTrackReady(5_000, controller.signal);
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ code: "CANCELLED", message: "Realtime operation was cancelled" });
    // Ending by abort must clear the time limit as well, or its timer would still be listed here.
    expect(timers.waiting).toEqual([]);
  });
});

describe("heartbeat and credentials", () => {
  it("starts the session heartbeat once, with the seconds since the connect began as grace", async () => {
    const { timers, manager, connect } = connection();
    await connect();
    // Counted from a start at 0, 2,300 ms is 2.3 s, which rounds up to the 3 s expected in the
    // request body.
    timers.now = 2_300;
    // The first call names a session that is not active and the third repeats a started heartbeat;
    // both return without a request.
    manager.startHeartbeat("another-session");
    manager.startHeartbeat("sess-1");
    manager.startHeartbeat("sess-1");
    await waitFor(() => expect(xmax.api.requestsOf("heartbeat")).toHaveLength(1));
    await waitFor(() => expect(timers.waiting).toEqual([10_000]));
    expect(xmax.api.requestsOf("heartbeat")[0]!.body).toBe('{"firstHeartbeatGraceSeconds":3}');
  });

  it("renews the room token through one heartbeat when the engine says it expires", async () => {
    const { engine, manager, connect } = connection();
    await connect();
    xmax.api.heartbeatExtras.push({ room_token: "token-1-2" });
    // The second event arrives while the first renewal is pending, so both share its promise and a
    // single heartbeat goes out. Its empty body shows that a renewal sends no grace.
    engine.emitTokenWillExpire();
    engine.emitTokenExpired();
    await waitFor(() => expect(engine.callNames).toContain("updateCredentials"));
    expect(xmax.api.requestsOf("heartbeat").map((request) => request.body)).toEqual([""]);
    expect(engine.calls.find((call) => call.method === "updateCredentials")!.args[0]).toMatchObject({ roomToken: "token-1-2", roomID: "room-1" });
    // The record is replaced only after the engine has taken the new credentials, so it needs a
    // wait of its own.
    await waitFor(() => expect(manager.currentSession?.connection).toMatchObject({ roomToken: "token-1-2" }));
  });

  it("applies a heartbeat with the same token to the session record only, without touching the engine", async () => {
    const { timers, engine, manager, connect } = connection();
    await connect();
    manager.startHeartbeat("sess-1");
    await waitFor(() => expect(timers.waiting).toEqual([10_000]));
    // This is the token the session already has, so the periodic refresh finds nothing to pass to
    // the engine.
    xmax.api.heartbeatExtras.push({ room_token: "token-1-1" });
    const before = manager.currentSession;
    timers.advance(10_000);
    await waitFor(() => expect(xmax.api.requestsOf("heartbeat")).toHaveLength(2));
    await waitFor(() => expect(timers.waiting).toEqual([10_000]));
    expect(engine.callNames).not.toContain("updateCredentials");
    // An applied refresh stores a new frozen record even when the contents are equal, so identity
    // changes while the connection still compares equal.
    expect(manager.currentSession).not.toBe(before);
    expect(manager.currentSession).toMatchObject({ id: "sess-1", modelID: "model-instance-1", status: "ACTIVE", connection: before!.connection });
  });

  it("ends the session when a heartbeat moves it to another room", async () => {
    const { failures, manager, connect } = connection();
    await connect();
    // Only the room differs; one changed part of the binding is enough to report a failure instead
    // of updating the session.
    xmax.api.heartbeatExtras.push({ room_id: "room-9" });
    manager.startHeartbeat("sess-1");
    await waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]).toEqual(["sess-1", expect.objectContaining({ code: "SESSION_ERROR", message: "RTC session binding changed during heartbeat" })]);
  });

  it("ignores the failure of a renewal that comes back after the disconnect", async () => {
    const { engine, failures, manager, connect } = connection();
    await connect();
    // Holding the answer keeps the renewal in flight while disconnect raises the refresh version,
    // so the later failure belongs to an outdated connection.
    const held = xmax.api.hold("heartbeat");
    engine.emitTokenExpired();
    await held.arrived;
    await manager.disconnect();
    held.respond(reply.failure(50000, "boom", 500));
    await waitFor(() => expect(xmax.api.requestsOf("close")).toHaveLength(1));
    // Yields a turn of the event loop before the failure list is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures).toEqual([]);
  });

  it("does not renew TRTC credentials through heartbeats", async () => {
    xmax.api.configure({ provider: "trtc" });
    const { engine, connect, manager } = connection({ provider: "trtc" });
    await connect();
    // Returns before contacting the service because the active connection is a TRTC one; the
    // engine event below must not lead to a request either.
    await manager.refreshCredentials();
    engine.emitTokenWillExpire();
    expect(xmax.api.requestsOf("heartbeat")).toEqual([]);
  });
});

describe("disconnecting", () => {
  it("stops the heartbeat, leaves, resets the render side and closes the session, logging a failed close", async () => {
    XmaxLogger.configure(1, "global");
    const lines = captureConsole();
    const { timers, engine, render, manager, connect } = connection();
    await connect();
    manager.startHeartbeat("sess-1");
    await waitFor(() => expect(timers.waiting).toEqual([10_000]));
    // The refused close must show up in the log with its reason, while disconnect still resolves
    // with the session id.
    xmax.fake.script("DELETE", "/session/sess-1", reply.failure(50300, "busy", 503));
    expect(await manager.disconnect()).toBe("sess-1");
    expect(timers.waiting).toEqual([]);
    expect(engine.callNames.slice(-2)).toEqual(["unpublishLocalVideo", "leaveRoom"]);
    expect(render.resetRemoteTrack).toHaveBeenCalledTimes(1);
    expect(manager.currentSession).toBeUndefined();
    expect(lines.map((line) => line.text)).toContainEqual(expect.stringContaining("关闭实时会话失败 (Failed to Close Realtime Session)\n└─ Reason: busy"));
    // The state was cleared despite the failed close, so a second call finds no session and does
    // not retry.
    expect(await manager.disconnect()).toBeUndefined();
    expect(xmax.api.requestsOf("close")).toHaveLength(1);
  });

  it("takes a TRTC engine out of the room that a disconnect during the entry found it entering, so the next connect joins", async () => {
    xmax.api.configure({ provider: "trtc" });
    const sdk = new FakeTrtcSdk();
    const trtc = new TrtcRtcManager({
      engineManager: new TrtcEngineManager(async () => sdk.create()),
      deviceHints: { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", maxTouchPoints: 0 },
    });
    running.push(() => trtc.destroy());
    await trtc.initialize();
    // The helper's local track carries only an id and a format, so the video to publish is given
    // to the adapter directly.
    await trtc.setExternalMediaTracks({ videoTrack: fakeTrack("video") });
    const engine = sdk.engine;
    const entering = new Deferred();
    // Bound before the spy replaces it, so the mock can still perform the SDK's own entry and then
    // stay pending. The mock applies once, which lets the second connect enter normally.
    const enterRoom = engine.enterRoom.bind(engine);
    vi.spyOn(engine, "enterRoom").mockImplementationOnce(async (config) => {
      await enterRoom(config);
      await entering.promise;
    });
    const roomCalls = () => engine.calls.map(([name]) => name).filter((name) => name === "enterRoom" || name === "exitRoom");
    const { manager, connect } = connection({ provider: "trtc", adapter: trtc });

    const first = outcome(connect());
    // Including the error makes an early failure of connect visible in the assertion instead of
    // showing only a missing call.
    await waitFor(() => expect([first.error, roomCalls()]).toEqual([undefined, ["enterRoom"]]));
    // Disconnect starts while the entry is pending, and only then is the entry allowed to finish,
    // so leaving has to cope with an entry that completes late.
    const disconnected = outcome(manager.disconnect());
    entering.resolve();
    await waitFor(() => expect(disconnected.state).toBe("resolved"));
    expect(first).toMatchObject({ state: "rejected", error: { code: "CANCELLED" } });
    expect(roomCalls()).toEqual(["enterRoom", "exitRoom"]);

    await connect();
    expect(roomCalls()).toEqual(["enterRoom", "exitRoom", "enterRoom"]);
  });
});

// The realtime manager as a caller drives it, against the loopback fake service and the scripted
// engine, with a stand-in view that reports frames through the track's render binding.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScriptedRtcManager, type ScriptedRtcOptions } from "@quillmoor/testing/fakes/xmax/index";
import { useFakeXmaxRealtime } from "@quillmoor/testing/fakes/xmax/fixture";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { FakeMediaStream, FakeMediaTrack } from "@quillmoor/testing/pages/xmax-media-fakes";
import { ApiService } from "../api/api-service";
import { RealtimeConfiguration, type RealtimeConfigurationInit } from "../configuration";
import { XmaxError } from "../errors";
import { CameraController } from "../media/camera-controller";
import { MediaService } from "../media/media-service";
import { PermissionManager } from "../media/permissions";
import { RealtimeVideoFormat } from "../media/video-format";
import { RealtimeContext, type RealtimeMediaStream, type RealtimeState, type RealtimeVideoTrack } from "../records";
import { TrackRenderRegistry } from "../render/track-render-registry";
import { RealtimeManager, type RealtimeManagerServices } from "./manager";
import { EventRelayService } from "./room/relay";

const xmax = useFakeXmaxRealtime();
/**
 * Polls in real time, because requests to the loopback service complete outside the manual timers.
 * The 10 seconds are a limit, not a delay; a passing check returns within milliseconds of becoming
 * true.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 2 });
/**
 * Gives the event loop one turn, enough for promise callbacks that are already queued, without
 * moving the manual clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const managers: RealtimeManager[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a manager is closed after its
  // own test and is not seen again by the next one.
  for (const manager of managers.splice(0)) await manager.close();
});

/**
 * Flattens a state to a short line, leaving out absent parts. A state with a session and a task
 * reads "Starting sess-1 task"; the task id itself is replaced by the word, because it differs
 * from run to run.
 */
function describeState(state: RealtimeState): string {
  return [state.connectionState, state.sessionID, state.taskID ? "task" : undefined, state.reason?.kind].filter(Boolean).join(" ");
}

function memoryStorage() {
  const items = new Map<string, string>();
  // Missing keys give null, as Web Storage does; the map is exposed so that tests can look at what
  // was remembered.
  return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

interface FixtureOptions {
  configuration?: RealtimeConfigurationInit;
  engine?: ScriptedRtcOptions;
  relay?: boolean;
  /**
   * Called with the fixture's own engine and timers, so that a replaced service shares them with
   * the manager instead of running on a second clock.
   */
  services?: (engine: ScriptedRtcManager, timers: ManualTimers) => Partial<RealtimeManagerServices>;
  /** The local format of the external stream. */
  format?: RealtimeVideoFormat;
}

/**
 * Builds a manager on a scripted engine, manual timers and in-memory storage, while API calls
 * still go over HTTP to the fake service. The manager is registered for closing, and the services
 * from the options are spread last, so they override the defaults.
 */
function fixture(options: FixtureOptions = {}) {
  const timers = new ManualTimers();
  const engine = new ScriptedRtcManager(options.engine);
  const storage = memoryStorage();
  const apiService = new ApiService({ apiKey: "client-key", baseURL: xmax.fake.baseURL });
  const configuration = new RealtimeConfiguration(options.configuration ?? { model: "x2.1" });
  const manager = new RealtimeManager(configuration, {
    apiService,
    ...(options.relay === false ? {} : { eventRelayService: new EventRelayService(apiService) }),
    environment: "global",
    rtcManager: engine,
    timers,
    // Time moves only when a test advances the timers, which makes measured durations exact.
    clock: () => timers.now,
    qualityStorage: () => storage,
    // The wall clock starts at 1,700,000,000,000, so a quality level stored with that savedAt has
    // an age of zero.
    wallClock: () => 1_700_000_000_000 + timers.now,
    renderOptions: { createStream: FakeMediaStream.create },
    ...options.services?.(engine, timers),
  });
  managers.push(manager);
  const states: string[] = [];
  // The listener is installed before this call returns, since the async method has nothing to
  // await; its promise can be ignored.
  void manager.setStateListener((state) => states.push(describeState(state)));
  // Drops anything reported during registration, so a test sees only the transitions it causes.
  states.length = 0;
  // A function rather than a ready stream: tests decide when the stream exists, and calling it
  // twice provokes the refusal of a second source.
  const external = () =>
    manager.createExternalVideoStream({
      videoTrack: new FakeMediaTrack("video").asTrack(),
      videoFormat:
        options.format ?? new RealtimeVideoFormat({ width: 1280, height: 720, fps: 30, maximumBitrate: 1200, encoderPreference: "maintainQuality" }),
    });
  return { manager, engine, timers, storage, states, external };
}

/** What a video view does for the remote track: attach, show a frame, finish the warm-up. */
function view(track: RealtimeVideoTrack) {
  // The binding is looked up by the track object, so the view must be given the very track that
  // the manager returned.
  const binding = TrackRenderRegistry.binding(track)!;
  const target = { isMirrored: true, setMediaStream: vi.fn(), prepareForGeneration: vi.fn() };
  binding.attachHandler(target, "fit");
  return {
    target,
    show() {
      // The frame has to come before the warm-up: the manager starts timing the warm-up on the
      // first displayed frame, and the second call ends it.
      binding.frameDisplayHandler?.();
      binding.renderWarmupCompletedHandler?.();
    },
  };
}

const context = new RealtimeContext({ prompt: "a watercolour portrait", referencePath: "https://cdn.xmax.example/ref.png" });

/**
 * Brings a fixture all the way to Generating. The view is attached after connect, when the remote
 * track exists, and shows its frame after startGeneration has resolved, which is when the task id
 * is in the state.
 */
async function generating(f: ReturnType<typeof fixture>) {
  const local = await f.external();
  const remote = await f.manager.connect(local);
  const shown = view(remote.videoTrack);
  const started = await f.manager.startGeneration({ localStream: local, context });
  shown.show();
  return { local, remote, started, shown };
}

describe("the studio's road", () => {
  it("goes Ready, Connecting, Connected, Starting, Starting with a task, Generating, and closes to Idle with the DELETE", async () => {
    const f = fixture();
    const timing: object[] = [];
    void f.manager.setTimingListener((snapshot) => timing.push(snapshot));
    const { remote, started } = await generating(f);
    // Starting appears twice: first when the start begins with only a session, then with the task
    // once the service has confirmed it. Generating comes from the view's frame, not from
    // startGeneration.
    expect(f.states).toEqual(["Ready", "Connecting", "Connected sess-1", "Starting sess-1", "Starting sess-1 task", "Generating sess-1 task"]);
    expect(remote).toMatchObject({ id: "stream1", videoTrack: { id: "bot-1" } });
    // Connect and start return the same track object, so a view bound after connect keeps working.
    expect(started.videoTrack).toBe(remote.videoTrack);
    expect(xmax.api.requestsOf("create").map((request) => request.json)).toEqual([{ model: "x2.1" }]);
    expect(f.engine.messages("start")).toHaveLength(1);
    // The relay and heartbeat requests are not awaited by the manager's calls, hence the polling.
    await waitFor(() => expect(xmax.api.requestsOf("relay")).toHaveLength(1));
    await waitFor(() => expect(xmax.api.requestsOf("heartbeat")).toHaveLength(1));
    // The manual clock was not advanced, so every stage measures zero. The value lies in the keys:
    // each stage must have been started and ended to appear.
    expect(timing.at(-1)).toEqual({
      sessionMs: 0,
      rtcJoinMs: 0,
      publishMs: 0,
      firstFrameMs: 0,
      renderWarmupMs: 0,
      totalMs: 0,
    });

    await f.manager.close();
    // The closing states keep the session id and add the reason, so a listener can tell which
    // session ended.
    expect(f.states.slice(-2)).toEqual(["Disconnecting sess-1", "Idle sess-1 normal"]);
    expect(xmax.api.requestsOf("close").map((request) => request.path)).toEqual(["/session/sess-1"]);
    expect(f.engine.callNames).toContain("destroy");
    expect(f.manager.currentLocalTrack).toBeUndefined();
  });

  it("connects by itself when generation starts from Ready, and stays Starting without a view", async () => {
    const f = fixture();
    const local = await f.external();
    // No connect call here: startGeneration connects by itself when the state is Ready, which
    // yields the same states as the explicit road up to the task.
    await f.manager.startGeneration({ localStream: local, context });
    expect(f.states).toEqual(["Ready", "Connecting", "Connected sess-1", "Starting sess-1", "Starting sess-1 task"]);
    // A full minute passes, well beyond the manager's 5-second wait for the remote track, to show
    // that time alone does not complete or fail a confirmed generation that nobody displays.
    f.timers.advance(60_000);
    await settle();
    expect(f.manager.currentState.connectionState).toBe("Starting");
  });

  it("sends a change of condition while generating, and a new task on restart", async () => {
    const f = fixture();
    const { local, remote } = await generating(f);
    const firstTask = f.manager.currentState.taskID;
    // While generating and without restart, the call becomes an update: one change_condition
    // message, the same remote stream, and no new state.
    const updated = await f.manager.startGeneration({ localStream: local, context: new RealtimeContext({ prompt: "an oil painting" }) });
    expect(updated).toEqual(remote);
    expect(f.engine.messages("change_condition")).toHaveLength(1);
    expect(f.states.at(-1)).toBe("Generating sess-1 task");
    // No context is passed, so the one from the last update is used again. The session and its
    // track stay, while the task id changes and a second start message is sent.
    const restarted = await f.manager.startGeneration({ localStream: local, restart: true });
    expect(restarted.videoTrack).toBe(remote.videoTrack);
    expect(f.manager.currentState.taskID).not.toBe(firstTask);
    expect(f.engine.messages("start")).toHaveLength(2);
  });

  it("refuses what a caller gets wrong, with the texts it should see", async () => {
    const f = fixture();
    const local = await f.external();
    // The copy has equal fields but is another object. The manager compares tracks by identity, so
    // a look-alike is refused.
    const foreign: RealtimeMediaStream = { id: "stream0", videoTrack: { ...local.videoTrack } as RealtimeVideoTrack };
    await expect(f.manager.connect(foreign)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "The local stream must be created and started by this realtime manager" });
    // The context is checked before any connection is attempted, which the single create request
    // at the end of this test confirms.
    await expect(f.manager.startGeneration({ localStream: local })).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "A realtime context is required for the first generation" });
    // Extra parameters are validated before the operation enters the lifecycle; a key such as
    // prompt, which has its own place in the context, is refused.
    await expect(f.manager.startGeneration({ localStream: local, context, extraParams: { prompt: "x" } })).rejects.toMatchObject({ code: "INVALID_CONFIGURATION" });
    await expect(f.external()).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "Close the current local stream before creating another one" });
    await f.manager.connect(local);
    await expect(f.manager.connect(local)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "A realtime connection is already active" });
    await expect(f.manager.stopExternalVideoStream()).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "Disconnect before stopping the external video stream" });
    // Refused calls must not disturb the running connection: the state is still Connected after
    // them.
    expect(f.manager.currentState.connectionState).toBe("Connected");
    expect(xmax.api.requestsOf("create")).toHaveLength(1);
  });

  it("keeps Ready on disconnect with no session, still passes Disconnecting on close from Idle", async () => {
    const f = fixture();
    await f.external();
    // Forgets the Ready from creating the stream, so that the next check proves disconnect alone
    // reported nothing.
    f.states.length = 0;
    await f.manager.disconnect();
    expect(f.states).toEqual([]);
    await f.manager.close();
    expect(f.states).toEqual(["Disconnecting", "Idle normal"]);
    await f.manager.close();
    // The second close starts from Idle and still reports both states, so repeated closes are not
    // collapsed.
    expect(f.states).toEqual(["Disconnecting", "Idle normal", "Disconnecting", "Idle normal"]);
  });

  it("disconnects to Ready with the local stream kept, and stops the external stream to Idle", async () => {
    const f = fixture();
    await generating(f);
    await f.manager.disconnect();
    // Ready here still carries the ended session's id, which is why code that needs a live session
    // asks the connection instead.
    expect(f.states.slice(-2)).toEqual(["Disconnecting sess-1", "Ready sess-1 normal"]);
    expect(f.manager.currentLocalTrack).toBeDefined();
    await f.manager.stopExternalVideoStream();
    // Stopping the stream commits a fresh state, so neither session id nor reason is left in the
    // text.
    expect([f.states.at(-1), f.manager.currentLocalTrack]).toEqual(["Idle", undefined]);
  });

  it("ends the session on a heartbeat failure of the current session only", async () => {
    const f = fixture();
    await generating(f);
    // A late failure report for another session must be ignored; otherwise a leftover heartbeat
    // could end the new session.
    await f.manager.handleHeartbeatFailure("sess-0", new XmaxError("SESSION_ERROR", "stale"));
    expect(f.manager.currentState.connectionState).toBe("Generating");
    xmax.api.endSession("sess-1", "Credits exhausted");
    // The service has already ended the session; advancing 10 seconds lets the next heartbeat run
    // and discover it.
    f.timers.advance(10_000);
    // The failure ends only the session. The local stream survives, so the state returns to Ready
    // and not to Idle.
    await waitFor(() => expect(f.manager.currentState.connectionState).toBe("Ready"));
    expect(f.manager.currentState.reason).toMatchObject({ kind: "failure", error: { code: "SESSION_ERROR", message: "Credits exhausted" } });
  });
});

describe("local streams", () => {
  it.each([
    ["both a preset and a format", { preset: "1920x1080" as const, videoFormat: new RealtimeVideoFormat({ width: 1920, height: 1080, fps: 30 }) }, "x2.1", "Provide either a camera preset or a video format, not both"],
    ["neither", {}, "x2.1", "Provide either a camera preset or a video format, not both"],
    ["a preset on x2.0", { preset: "1080x1920" as const }, "x2.0", "Model does not support the requested camera preset"],
  ])("refuses a camera with %s", async (_name, request, model, message) => {
    const f = fixture({ configuration: { model } });
    await expect(f.manager.createLocalCameraStream(request)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message });
    // The checks run before Preparing is committed, so the state has not moved.
    expect(f.manager.currentState.connectionState).toBe("Idle");
  });

  it("opens the camera from a preset, Preparing until a view shows the preview, and reports the resolved size", async () => {
    // The camera needs a controller whose browser parts are fakes. It shares the fixture's engine
    // and timers, so the warm-up further down can be driven by hand.
    const g = fixture({
      services: (engine, timers) => ({
        cameraController: new CameraController({
          rtcManager: engine,
          permissionManager: new PermissionManager({ navigator: { mediaDevices: { getUserMedia: () => undefined } } }),
          mediaService: new MediaService("x2.1"),
          timers,
          createStream: FakeMediaStream.create,
        }),
        // An undefined watch makes the manager skip the permission prompt and its timing
        // altogether.
        watchPermission: async () => undefined,
      }),
    });
    const sizes: unknown[] = [];
    // Registering reports the current size immediately, which accounts for the first undefined in
    // the list below.
    await g.manager.setResolvedMediaSizeListener((size) => sizes.push(size));
    const stream = await g.manager.createLocalCameraStream({ preset: "1080x1920" });
    // Creating the stream is not enough for Ready; attaching a view to the track's binding is what
    // completes the preview.
    expect(g.states).toEqual(["Preparing"]);
    expect([g.manager.currentCameraPreset, g.manager.currentCameraVideoFormat?.width]).toEqual(["1080x1920", 1080]);
    const binding = TrackRenderRegistry.binding(stream.videoTrack)!;
    binding.attachHandler({ isMirrored: false, setMediaStream: () => undefined }, "fill");
    expect(g.states).toEqual(["Preparing", "Ready"]);
    expect(sizes).toEqual([undefined, { width: 1080, height: 1920 }]);
    // The source is a camera, so the external stop has nothing to do and resolves without changing
    // the state.
    await g.manager.stopExternalVideoStream();
    expect(g.states.at(-1)).toBe("Ready");
    await expect(g.manager.switchCamera()).resolves.toMatchObject({ id: "stream0" });
    await g.manager.updateCameraFormat("1920x1080");
    // The preset is turned round from portrait to landscape, and the listener sees the resolved
    // size follow.
    expect(sizes.at(-1)).toEqual({ width: 1920, height: 1080 });
    // The camera is published only after its 200 ms warm-up.
    const connecting = g.manager.connect(stream);
    // Connecting is left unawaited, because it cannot finish until the timer moves. The test first
    // waits for the 200 ms timer to exist; advancing earlier would miss it.
    await waitFor(() => expect(g.timers.waiting).toContain(200));
    expect(g.engine.callNames).not.toContain("publishLocalVideo");
    g.timers.advance(200);
    await connecting;
    // Both camera operations are refused during a session, and the Connected state must survive
    // the refusals.
    await expect(g.manager.updateCameraFormat("1080x1920")).rejects.toMatchObject({ message: "Camera preview must be ready and disconnected before updating its format" });
    await expect(g.manager.stopLocalCameraStream()).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "Disconnect before stopping the local camera stream" });
    expect(g.manager.currentState.connectionState).toBe("Connected");
    await g.manager.disconnect();
    await g.manager.stopLocalCameraStream();
    // Stopping the camera after the disconnect clears the resolved format, so the listener's last
    // value is undefined.
    expect([g.states.at(-1), sizes.at(-1)]).toEqual(["Idle", undefined]);
  });
});

describe("volumes and observation", () => {
  it("refuses volumes outside 0 to 1 and applies the stored remote volume once connected", async () => {
    const f = fixture();
    // The volume setters throw directly instead of returning a rejected promise. NaN is tested
    // apart, since it fails both range comparisons and needs its own check.
    expect(() => f.manager.setRemoteAudioVolume(1.5)).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "Audio volume must be between 0 and 1" }));
    expect(() => f.manager.setLocalAudioVolume(Number.NaN)).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION" }));
    f.manager.setRemoteAudioVolume(0.5);
    expect([f.manager.remoteAudioVolume, f.manager.localAudioVolume]).toEqual([0.5, 1]);
    // Before a session exists the volume is only remembered; the engine hears of it when the
    // remote media arrives.
    expect(f.engine.remoteVolumes).toEqual([]);
    await generating(f);
    // The manager's range of 0 to 1 becomes percent at the engine: 0.5 is sent as 50, and later
    // 0.25 as 25.
    expect(f.engine.remoteVolumes).toEqual([[50, "bot-1"]]);
    f.manager.setRemoteAudioVolume(0.25);
    expect(f.engine.remoteVolumes.at(-1)).toEqual([25, "bot-1"]);
  });

  it("refuses to observe remote frames on TRTC where audio cannot be read apart from playback", async () => {
    // The refusal rests on the engine's reported ability, switched off here, and comes as a
    // rejection because this setter is async.
    const f = fixture({ configuration: { model: "x-lab", provider: "trtc" }, engine: { supportsRemoteAudioVolumeControl: false } });
    await expect(f.manager.setRemoteMediaFrameListener(() => undefined)).rejects.toMatchObject({
      code: "MEDIA_ERROR",
      message: "This RTC platform cannot observe remote audio independently of playback",
    });
  });

  it("hands the remote tracks to a tracks listener while generating, and nothing once closed", async () => {
    const f = fixture();
    const seen: (string | undefined)[] = [];
    // A medium is noted as user id and binding id. The binding id equals the task id, which ties
    // the tracks to one generation.
    await f.manager.setRemoteMediaTracksListener((media) => seen.push(media ? `${media.userID} ${media.bindingID}` : undefined));
    await generating(f);
    // Once at the confirmation and once more when the remote audio joins.
    expect(seen.filter(Boolean)).toEqual([`bot-1 ${f.manager.currentState.taskID}`, `bot-1 ${f.manager.currentState.taskID}`]);
    await f.manager.close();
    // The last call must carry undefined, so the observer knows to let go of the tracks.
    expect(seen.at(-1)).toBeUndefined();
  });

  it("takes statistics only once the local stream is published, and clears them when the session ends", async () => {
    const f = fixture();
    const network: unknown[] = [];
    await f.manager.setNetworkQualityListener((record) => network.push(record));
    const local = await f.external();
    f.engine.emitNetworkStatistics({ uplink: "Good", downlink: "Good" });
    // The record emitted before publication has left no trace; the list still holds a lone
    // undefined.
    expect(network).toEqual([undefined]);
    await f.manager.connect(local);
    f.engine.emitNetworkStatistics({ uplink: "Poor", downlink: "Good" });
    expect(network.at(-1)).toEqual({ uplink: "Poor", downlink: "Good" });
    // Records are frozen, so one listener cannot change what is handed out.
    expect(Object.isFrozen(network.at(-1))).toBe(true);
    await f.manager.disconnect();
    expect(network.at(-1)).toBeUndefined();
  });
});

describe("quality", () => {
  const size = (configuration: { width: number; height: number; frameRate: number } | undefined) =>
    configuration && `${configuration.width}x${configuration.height}@${configuration.frameRate}`;

  it("refuses a level outside a generation, and steps agora's picture and frame rate along the ladder", async () => {
    const f = fixture();
    const local = await f.external();
    const remote = await f.manager.connect(local);
    // Being Connected is not enough; a level can be set only while a generation is active.
    await expect(f.manager.setUplinkQualityLevel(3)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "Quality adjustment requires an active generation" });
    // Nothing remembered: the uplink starts at level 2.
    expect(f.engine.encoderConfigurations.map(size)).toEqual(["1152x648@24"]);
    // The encoder is configured once during connect, with the level chosen for the start, before
    // any explicit setting.
    expect(f.manager.uplinkQualityLevel).toBe(2);
    const shown = view(remote.videoTrack);
    await f.manager.startGeneration({ localStream: local, context });
    shown.show();
    expect(f.manager.currentState.connectionState).toBe("Generating");
    // Level 4 gives 768x432 at 20 fps. An upgrade lowers the number by one, so the next
    // configuration is level 3 with 960x540 at 24 fps.
    await f.manager.setUplinkQualityLevel(4);
    await f.manager.adjustUplinkQuality("upgrade");
    expect(f.engine.encoderConfigurations.map(size).slice(1)).toEqual(["768x432@20", "960x540@24"]);
    // The local track reports the new picture size and frame rate, but keeps the maximum bitrate
    // of 1200 that the caller set.
    expect(local.videoTrack.videoFormat).toMatchObject({ width: 960, height: 540, fps: 24, maximumBitrate: 1200 });
    await f.manager.setUplinkQualityLevel(1);
    await f.manager.adjustUplinkQuality("upgrade");
    // The four configurations are the start, level 4, level 3 and level 1. The last upgrade has
    // nowhere to go from level 1 and sends nothing, yet does not fail.
    expect(f.engine.encoderConfigurations).toHaveLength(4);
    // Covers a number beyond the ladder, a fraction and an unknown direction; all three share one
    // message.
    for (const refused of [() => f.manager.setUplinkQualityLevel(7), () => f.manager.setUplinkQualityLevel(1.5), () => f.manager.adjustUplinkQuality("sideways" as never)]) {
      await expect(refused()).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "Unsupported quality level or direction" });
    }
    // The chosen level is stored per provider, model and direction, so that a later start can
    // begin there.
    expect(JSON.parse(f.storage.items.get("xmax:quality:v1:agora:x2.1:uplink")!)).toMatchObject({ level: 1 });
  });

  it("changes only the frame rate on trtc", async () => {
    xmax.api.configure({ provider: "trtc" });
    // TRTC's join credentials carry no bot id, so the scripted bot is told its own.
    const f = fixture({ configuration: { model: "x-lab", provider: "trtc" }, engine: { botID: "bot-1" } });
    const local = await f.external();
    const remote = await f.manager.connect(local);
    const shown = view(remote.videoTrack);
    await f.manager.startGeneration({ localStream: local, context });
    shown.show();
    await f.manager.setUplinkQualityLevel(5);
    // From the starting level to level 5 the frame rate falls from 24 to 16, while the picture
    // stays at 1280x720.
    expect(f.engine.encoderConfigurations.map(size)).toEqual(["1280x720@24", "1280x720@16"]);
  });

  it("refuses a level whose picture is too small for the caller's minimum bitrate", async () => {
    // A minimum bitrate set by the caller is a hard constraint; the smaller picture of level 5
    // cannot satisfy 600, so the request is refused instead of overriding it.
    const f = fixture({ format: new RealtimeVideoFormat({ width: 640, height: 360, fps: 30, minimumBitrate: 600 }) });
    await generating(f);
    await expect(f.manager.setUplinkQualityLevel(5)).rejects.toMatchObject({ message: "Quality level conflicts with explicit bitrate constraints" });
  });

  it("asks for the remembered downlink size at the start and a new one on a level change", async () => {
    const f = fixture();
    // The entry is written before generation starts and dated at the fixture's wall clock, so it
    // counts as fresh.
    f.storage.setItem("xmax:quality:v1:agora:x2.1:downlink", JSON.stringify({ level: 3, savedAt: 1_700_000_000_000 }));
    await generating(f);
    // Level 3 of the 1280x720 source is 960x540, sent as part of the start message itself.
    expect((f.engine.messages("start")[0]!.params as { target_size: number[] }).target_size).toEqual([960, 540]);
    expect(f.manager.downlinkQualityLevel).toBe(3);
    // A downgrade raises the level from 3 to 4 and asks for 768x432 within the running task,
    // without a second start message.
    await f.manager.adjustDownlinkQuality("downgrade");
    expect(f.engine.messages("change_target_size").map((message) => (message.params as { target_size: number[] }).target_size)).toEqual([[768, 432]]);
    expect(f.manager.downlinkQualityLevel).toBe(4);
  });

  it("lowers the uplink after three bad network samples while generating", async () => {
    const f = fixture();
    await generating(f);
    // The samples come one second apart on the manual clock. Settling after each lets the
    // asynchronous handling finish before the next; three in a row move the uplink from level 2 to
    // 3.
    for (let i = 0; i < 3; i += 1) {
      f.timers.advance(1000);
      f.engine.emitNetworkStatistics({ uplink: "Bad", downlink: "Good" });
      await settle();
    }
    await waitFor(() => expect(f.manager.uplinkQualityLevel).toBe(3));
    expect(size(f.engine.encoderConfigurations.at(-1))).toBe("960x540@24");
  });

  it("has no adaptive quality on the VolcEngine model", async () => {
    xmax.api.configure({ provider: "vertc" });
    const f = fixture({ configuration: { model: "x2.0" } });
    await generating(f);
    expect(f.manager.uplinkQualityLevel).toBe(1);
    // Five bad samples in both directions, more than the three that lower the level in the test
    // above.
    for (let i = 0; i < 5; i += 1) {
      f.timers.advance(1000);
      f.engine.emitNetworkStatistics({ uplink: "Bad", downlink: "Bad" });
      await settle();
    }
    // One encoder configuration from the connect, nothing stored and the level still 1: neither
    // the start nor the samples touched the quality.
    expect([f.engine.encoderConfigurations.length, f.storage.items.size, f.manager.uplinkQualityLevel]).toEqual([1, 0, 1]);
  });

  it("relays nothing without an event relay service", async () => {
    const f = fixture({ relay: false });
    await generating(f);
    // A relay would be sent without being awaited, so the loop gets a turn before the absence is
    // checked.
    await settle();
    expect(xmax.api.requestsOf("relay")).toEqual([]);
  });
});

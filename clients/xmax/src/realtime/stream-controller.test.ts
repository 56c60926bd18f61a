/*
 * Runs the stream controller against a scripted engine and checks the engine calls, remote
 * bindings and errors that come out. A typical test connects to a room, begins a generation and
 * lets the engine publish or withdraw the bot's video, flushing pending promises between steps.
 * Engine calls can be held or made to fail, which exposes the states between a command and its
 * confirmation. One test uses the TRTC adapter over a fake SDK, and the last group covers the
 * encoding controller on its own.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeTrtcSdk, fakeTrack } from "@quillmoor/testing/fakes/rtc";
import { ScriptedRtcManager, type ScriptedRtcOptions } from "@quillmoor/testing/fakes/xmax/index";
import { captureConsole } from "@quillmoor/testing/helpers/log-capture";
import { outcome } from "@quillmoor/testing/helpers/outcome";
import { fakeTimersEachTest } from "@quillmoor/testing/pages/xmax-test-hooks";
import { XmaxError } from "../errors";
import { XmaxLogger } from "../logger";
import { RealtimeVideoFormat } from "../media/video-format";
import { RealtimeContext } from "../records";
import type { RoomConnection, TrtcRoomConnection } from "../rtc/contract";
import { TrtcEngineManager } from "../rtc/trtc/trtc-engine-manager";
import { TrtcRtcManager } from "../rtc/trtc/trtc-rtc-manager";
import { EncodingController } from "./encoding-controller";
import { RoomController } from "./room/controller";
import { StreamController, type RemoteMediaRecord, type RemoteStreamBinding } from "./stream-controller";

const connection: RoomConnection = Object.freeze({ provider: "agora", roomID: "room-1", appID: "app", userID: "user-1", roomToken: "t", botID: "bot-1" });
const always = () => undefined;
const context = new RealtimeContext({ prompt: "a fox" });
/**
 * Advancing by zero lets waiting promise callbacks run without moving the fake clock, so time
 * limits are not touched.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function controller(engineOptions: ScriptedRtcOptions = {}) {
  const engine = new ScriptedRtcManager(engineOptions);
  // One entry per binding, as the stream key followed by the track id; null marks a withdrawn
  // video.
  const bindings: (string | null)[] = [];
  const errors: XmaxError[] = [];
  const onCredentialsRequired = vi.fn();
  const stream = new StreamController({
    adapter: engine,
    roomController: new RoomController({ adapter: engine }),
    onError: (error) => errors.push(error),
    onRemoteStream: (binding: RemoteStreamBinding | null) => {
      bindings.push(binding ? `${binding.stream.key} ${(binding.videoTrack as unknown as { id: string }).id}` : null);
    },
    onCredentialsRequired,
  });
  return { engine, stream, bindings, errors, onCredentialsRequired };
}

/**
 * The false passed to connect leaves out the local audio, so the calls after it are joinRoom and
 * publishLocalVideo.
 */
async function connected(engineOptions: ScriptedRtcOptions = {}, target: RoomConnection = connection) {
  const parts = controller(engineOptions);
  await parts.stream.connect(target, false, always);
  return parts;
}

const begin = (stream: StreamController, taskID = "task-1", restart = false) =>
  stream.beginGeneration({ taskID, videoFormat: { width: 1080, height: 1920 }, context, restart });

fakeTimersEachTest();

describe("starting a generation", () => {
  it("confirms the start with the bot's video, then subscribes its audio at the stored volume", async () => {
    const { engine, stream, bindings } = await connected();
    // The engine takes whole percent: 0.426 becomes 42.6 and is rounded to the 43 expected below.
    stream.setRemoteAudioVolume(0.426);
    const media: (RemoteMediaRecord | undefined)[] = [];
    stream.setRemoteMediaListener((record) => media.push(record));
    await begin(stream);
    expect(bindings).toEqual(["room-1:bot-1 remote-video-bot-1-1"]);
    expect(engine.callNames).toEqual(["joinRoom", "publishLocalVideo", "sendRoomMessage", "subscribeRemoteVideo"]);
    await stream.activateRemoteAudio();
    // The second activation adds no engine call; the list below holds one volume and one
    // subscription.
    await stream.activateRemoteAudio();
    // The first four calls belong to connecting and starting, so the slice begins with the audio.
    // The volume comes before the subscription, so playback does not begin at another level.
    expect(engine.calls.slice(4)).toEqual([
      { method: "setRemoteAudioVolume", args: [43, "bot-1"] },
      { method: "subscribeRemoteAudio", args: ["bot-1", true] },
    ]);
    expect(media.at(-1)).toMatchObject({ userID: "bot-1", bindingID: "task-1", videoTrack: { id: "remote-video-bot-1-1" }, audioTrack: { id: "remote-audio-bot-1" } });
  });

  it("sets the volume after subscribing where the engine cannot set it apart from playback", async () => {
    const { engine, stream } = await connected({ supportsRemoteAudioVolumeControl: false });
    await begin(stream);
    await stream.activateRemoteAudio();
    expect(engine.callNames.slice(-2)).toEqual(["subscribeRemoteAudio", "setRemoteAudioVolume"]);
  });

  it("takes up a result video published before the start went out, once the command completes", async () => {
    const { engine, stream, bindings } = await connected({ publishOnStart: false });
    // No task exists yet, so the video is noted but not bound.
    engine.publishRemoteVideo("bot-1");
    await flush();
    expect(bindings).toEqual([]);
    const held = engine.hold("sendRoomMessage");
    const started = outcome(begin(stream));
    await held.arrived;
    await flush();
    // The video has been there all along, yet the start stays open until the send completes.
    expect(started.state).toBe("pending");
    held.release();
    await flush();
    expect(started.state).toBe("resolved");
    expect(bindings).toEqual(["room-1:bot-1 remote-video-bot-1-1"]);
  });

  it("rebinds a republished result video of the running task without a waiter", async () => {
    const { engine, stream, bindings } = await connected();
    await begin(stream);
    // Withdrawn and published again before any promise runs. Both steps must still show: first the
    // null, then a track with a new number.
    engine.publishRemoteVideo("bot-1", false);
    engine.publishRemoteVideo("bot-1");
    await flush();
    expect(bindings).toEqual(["room-1:bot-1 remote-video-bot-1-1", null, "room-1:bot-1 remote-video-bot-1-2"]);
  });

  it("keeps the running task's video through a restart until the new task's is bound", async () => {
    const { engine, stream, bindings } = await connected();
    const media: (RemoteMediaRecord | undefined)[] = [];
    stream.setRemoteMediaListener((record) => media.push(record));
    await begin(stream);
    await stream.activateRemoteAudio();
    const held = engine.hold("sendRoomMessage");
    const restarted = outcome(begin(stream, "task-2", true));
    await held.arrived;
    // While "start" for the new task is going out, the bot's video still stands and can be withdrawn.
    stream.notifyRemoteMedia();
    // The binding already carries the new task's id, though the picture is still the one from
    // before the restart.
    expect(media.at(-1)).toMatchObject({ userID: "bot-1", bindingID: "task-2" });
    engine.publishRemoteVideo("bot-1", false);
    await flush();
    // Losing the video also ends the audio subscription that went with it, while the new start
    // command is still held.
    expect(engine.calls.at(-1)).toEqual({ method: "subscribeRemoteAudio", args: ["bot-1", false] });
    expect(bindings.at(-1)).toBeNull();
    held.release();
    engine.publishRemoteVideo("bot-1");
    await flush();
    expect(restarted.state).toBe("resolved");
    expect(media.at(-1)).toMatchObject({ userID: "bot-1", bindingID: "task-2" });
  });

  it("fails a start after 30 s without the result video, and stops the task", async () => {
    const { engine, stream } = await connected({ publishOnStart: false });
    const started = outcome(begin(stream));
    // One millisecond short of the limit and then exactly on it: 29,999 + 1 = 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(started.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toMatchObject({ state: "rejected", error: { code: "TIMEOUT", message: "Realtime generation start timed out" } });
    await flush();
    // The stop names the task that timed out, and the controller no longer holds it, so a new
    // start is possible.
    expect(engine.messages("stop")).toEqual([expect.objectContaining({ uid: "task-1" })]);
    expect(stream.hasGenerationTask).toBe(false);
  });

  it("refuses a second start or a restart while the first awaits its confirmation", async () => {
    const { stream } = await connected({ publishOnStart: false });
    // This start is left without confirmation on purpose; the empty catch keeps a late rejection
    // from surfacing as unhandled.
    void begin(stream).catch(() => undefined);
    for (const restart of [false, true]) {
      await expect(begin(stream, "task-2", restart)).rejects.toMatchObject({ code: "RTC_ERROR", message: "Realtime generation is already active" });
    }
    // The blank id gets its own error even though a start is pending, so the id is checked before
    // the activity.
    await expect(begin(stream, "  ")).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "Realtime generation task ID cannot be empty" });
  });

  it("fails at once outside a configured room, and with the send's error when the first send fails", async () => {
    const idle = controller();
    await expect(begin(idle.stream)).rejects.toMatchObject({ code: "RTC_ERROR", message: "RTC room is not configured" });
    const { engine, stream } = await connected();
    engine.failNext("sendRoomMessage", new XmaxError("INVALID_CONFIGURATION", "Room message exceeds the 1000-byte limit"));
    await expect(begin(stream)).rejects.toMatchObject({ message: "Room message exceeds the 1000-byte limit" });
    await flush();
    expect(stream.hasGenerationTask).toBe(false);
    // A stop goes out although the start command itself failed, so the failed task is ended on the
    // far side too.
    expect(engine.messages("stop")).toEqual([expect.objectContaining({ uid: "task-1" })]);
  });

  it("fails the start when binding the result video fails", async () => {
    const engine = new ScriptedRtcManager();
    const stream = new StreamController({
      adapter: engine,
      onRemoteStream: (binding) => {
        // The error is thrown for a real binding alone; the null that withdraws a stream passes,
        // so cleaning up after the failure is not disturbed.
        if (binding) throw new XmaxError("RTC_ERROR", "Remote generation stream arrived without an active realtime connection");
      },
    });
    await stream.connect(connection, false, always);
    await expect(begin(stream)).rejects.toMatchObject({ message: "Remote generation stream arrived without an active realtime connection" });
  });

  it("starts on TRTC where remote audio cannot be read apart from playback, handing the media listener the video alone", async () => {
    const sdk = new FakeTrtcSdk();
    const iPhone = { userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", maxTouchPoints: 5 };
    const adapter = new TrtcRtcManager({ engineManager: new TrtcEngineManager(async () => sdk.create()), deviceHints: iPhone });
    await adapter.initialize();
    // Connecting publishes the local video, so the track has to be in place before connect is
    // called.
    await adapter.setExternalMediaTracks({ videoTrack: fakeTrack("video") });
    const stream = new StreamController({ adapter, onRemoteStream: always });
    const trtcRoom: TrtcRoomConnection = { provider: "trtc", roomID: "room-1", sdkAppID: "1400000001", userID: "user-1", userSig: "sig", privateMapKey: "map", botID: "bot-1" };
    await stream.connect(trtcRoom, false, always);
    const media: (RemoteMediaRecord | undefined)[] = [];
    stream.setRemoteMediaListener((record) => media.push(record));

    const started = outcome(begin(stream));
    await flush();
    sdk.engine.emit("remote-video-available", { userId: "bot-1", streamType: "main" });
    await flush();
    expect(started.state).toBe("resolved");
    // toEqual passes over undefined keys, so this holds whether audioTrack is missing or
    // undefined, but fails if a track is set.
    expect(media.at(-1)).toEqual({ userID: "bot-1", bindingID: "task-1", videoTrack: sdk.engine.remoteVideo.get("bot-1")!.asTrack() });
    await stream.disconnect();
    await adapter.destroy();
  });
});

describe("remote users", () => {
  it("takes no video from a user other than the session's bot as the generated picture", async () => {
    XmaxLogger.configure(1, "global");
    const lines = captureConsole();
    const { engine, stream, bindings } = await connected({ publishOnStart: false });
    const started = outcome(begin(stream));
    engine.publishRemoteVideo("viewer-7");
    // One second is far inside the 30 s limit, so the start is still waiting when the bot's own
    // video arrives below.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(engine.callNames).not.toContain("subscribeRemoteVideo");
    expect(bindings).toEqual([]);
    expect(lines.map((line) => line.text)).toContainEqual(
      expect.stringContaining("忽略非目标机器人的远端视频 (Ignored Remote Video from Non-Bot User)\n└─ userID: viewer-7, botID: bot-1"),
    );
    engine.publishRemoteVideo("bot-1");
    await flush();
    expect(started.state).toBe("resolved");
  });

  it("takes any user's video when the session names no bot", async () => {
    // The connection is rebuilt without botID, so the key is absent and the controller has no user
    // to filter by.
    const { provider, roomID, appID, userID, roomToken } = connection;
    const { engine, stream, bindings } = await connected({ publishOnStart: false }, { provider, roomID, appID, userID, roomToken });
    const started = outcome(begin(stream));
    engine.publishRemoteVideo("painter");
    await flush();
    expect(started.state).toBe("resolved");
    expect(bindings).toEqual(["room-1:painter remote-video-painter-1"]);
  });

  it("hands a failed subscription outside a start to the error listener", async () => {
    const { engine, stream, errors } = await connected();
    await begin(stream);
    engine.publishRemoteVideo("bot-1", false);
    // The start is already confirmed, so no pending promise could carry this failure and the
    // listener is the one place it can show.
    engine.failNext("subscribeRemoteVideo", new XmaxError("RTC_ERROR", "subscribe refused"));
    engine.publishRemoteVideo("bot-1");
    await flush();
    expect(errors.map((error) => error.message)).toEqual(["subscribe refused"]);
  });

  it("confirms a start once, with the first result video, however often the bot publishes while it is bound", async () => {
    const engine = new ScriptedRtcManager({ publishOnStart: false });
    let release!: () => void;
    const binding = new Promise<void>((resolve) => (release = resolve));
    // A real binding returns a promise that stays open until release is called, while a withdrawal
    // finishes at once. This keeps the controller in the middle of binding.
    const onRemoteStream = vi.fn((next: RemoteStreamBinding | null) => (next ? binding : undefined));
    const stream = new StreamController({ adapter: engine, roomController: new RoomController({ adapter: engine }), onRemoteStream });
    await stream.connect(connection, false, always);
    const started = outcome(begin(stream));
    await flush();
    engine.publishRemoteVideo("bot-1");
    await flush();
    // A second publication while the first is still being bound must not begin another binding.
    engine.publishRemoteVideo("bot-1");
    await flush();
    expect(onRemoteStream.mock.calls.filter(([next]) => next !== null)).toHaveLength(1);
    expect(started.state).toBe("pending");
    // Audio depends on a finished binding, so it is refused here and accepted at the end of the
    // test.
    await expect(stream.activateRemoteAudio()).rejects.toMatchObject({ code: "RTC_ERROR", message: "Remote generation audio stream is unavailable" });
    release();
    await flush();
    expect(started.state).toBe("resolved");
    await stream.activateRemoteAudio();
  });

  it("forgets remote users on a rejoin and rebinds when the bot publishes again, the task kept", async () => {
    const { engine, stream, bindings } = await connected();
    const media: (RemoteMediaRecord | undefined)[] = [];
    stream.setRemoteMediaListener((record) => media.push(record));
    await begin(stream);
    engine.emitRoomRejoining();
    // Checked without a flush: the binding is withdrawn during the rejoin event itself.
    expect(bindings.at(-1)).toBeNull();
    expect(stream.hasGenerationTask).toBe(true);
    // The task runs on without its video: nothing to observe, no audio to take up until the bot is back.
    expect(media.at(-1)).toBeUndefined();
    await expect(stream.activateRemoteAudio()).rejects.toMatchObject({ code: "RTC_ERROR", message: "Remote generation audio stream is unavailable" });
    engine.publishRemoteVideo("bot-1");
    await flush();
    expect(bindings).toEqual(["room-1:bot-1 remote-video-bot-1-1", null, "room-1:bot-1 remote-video-bot-1-2"]);
  });
});

describe("adapter events", () => {
  it("routes statistics only while they mean something", async () => {
    const { engine, stream } = controller();
    const network = vi.fn();
    const uplink = vi.fn();
    const downlink = vi.fn();
    stream.setNetworkQualityListener(network);
    stream.setUplinkVideoStatisticsListener(uplink);
    stream.setDownlinkVideoStatisticsListener(downlink);
    const quality = { uplink: "Good", downlink: "Poor" } as const;
    // Neither a room nor a task exists yet, so all three kinds of statistics are dropped.
    engine.emitNetworkStatistics(quality);
    engine.emitLocalVideoStatistics({ width: 1080 });
    engine.emitRemoteVideoStatistics([{ userID: "bot-1", width: 720 }]);
    expect([network, uplink, downlink].map((listener) => listener.mock.calls.length)).toEqual([0, 0, 0]);
    await stream.connect(connection, false, always);
    await begin(stream);
    engine.emitNetworkStatistics(quality);
    engine.emitLocalVideoStatistics({ width: 1080 });
    // The viewer's record comes first, so picking the first entry instead of the bot's would fail
    // the check below.
    engine.emitRemoteVideoStatistics([{ userID: "viewer", width: 1 }, { userID: "bot-1", width: 720 }]);
    expect(network.mock.calls).toEqual([[quality]]);
    expect(uplink.mock.calls).toEqual([[{ width: 1080 }]]);
    expect(downlink.mock.calls).toEqual([[{ userID: "bot-1", width: 720 }]]);
  });

  it("asks for credentials on both token events and passes engine errors on", async () => {
    const { engine, errors, onCredentialsRequired } = await connected();
    engine.emitTokenWillExpire();
    engine.emitTokenExpired();
    engine.emitError(new XmaxError("RTC_ERROR", "network lost"));
    // Each of the two events asks once, and neither of them reaches the error listener.
    expect(onCredentialsRequired).toHaveBeenCalledTimes(2);
    expect(errors.map((error) => error.message)).toEqual(["network lost"]);
  });
});

describe("publication and reset", () => {
  it("rolls the video back when the audio cannot be published", async () => {
    const { engine, stream } = controller();
    engine.failNext("publishLocalAudio", new XmaxError("MEDIA_ERROR", "no microphone"));
    await expect(stream.connect(connection, true, always)).rejects.toMatchObject({ code: "MEDIA_ERROR" });
    // The video had gone out before the audio failed, so it is taken back. Leaving the room is not
    // part of this rollback.
    expect(engine.callNames).toEqual(["joinRoom", "publishLocalVideo", "publishLocalAudio", "unpublishLocalVideo"]);
  });

  it("refuses a second room before a reset, and an empty room id", async () => {
    const { stream } = await connected();
    // Even the same room is refused; a disconnect has to come first, after which the blank id gets
    // as far as its own check.
    await expect(stream.connect(connection, false, always)).rejects.toMatchObject({ message: "Reset the current RTC room before configuring another one" });
    await stream.disconnect();
    await expect(stream.connect({ ...connection, roomID: "  " }, false, always)).rejects.toMatchObject({ message: "RTC room ID cannot be empty" });
  });

  it("disconnects by stopping the task, unsubscribing and unpublishing, logging what fails, then leaving", async () => {
    XmaxLogger.configure(1, "global");
    const lines = captureConsole();
    const { engine, stream, bindings } = await connected();
    // This connect is refused because a room is already configured, so no audio is published and
    // only the video has to be unpublished below.
    await stream.connect(connection, true, always).catch(() => undefined);
    await begin(stream);
    await stream.activateRemoteAudio();
    // The failure must not cut the sequence short: leaveRoom still follows, and the error ends up
    // in the log instead of with the caller.
    engine.failNext("unpublishLocalVideo", new XmaxError("RTC_ERROR", "already gone"));
    const before = engine.calls.length;
    await stream.disconnect();
    expect(engine.calls.slice(before).map((call) => `${call.method}(${call.args.join(",")})`)).toEqual([
      "subscribeRemoteAudio(bot-1,false)",
      "subscribeRemoteVideo(bot-1,false)",
      "unpublishLocalVideo()",
      "leaveRoom()",
    ]);
    expect(bindings.at(-1)).toBeNull();
    expect(lines.map((line) => line.text)).toContainEqual(
      expect.stringContaining("取消发布 RTC 本地视频失败 (Failed to Unpublish RTC Local Video)\n└─ Reason: already gone"),
    );
  });
});

describe("encoder configuration", () => {
  // The defaults for this format are 500 and 3780. A maximum of 400 lies below the default
  // minimum, so the minimum is pulled down to 400 as well; a given minimum of 200 stands beside
  // the default maximum.
  it.each([
    ["both bitrates given", { minimumBitrate: 300, maximumBitrate: 900 }, [300, 900]],
    ["only a maximum of 400", { maximumBitrate: 400 }, [400, 400]],
    ["neither", {}, [500, 3780]],
    ["only a minimum", { minimumBitrate: 200 }, [200, 3780]],
  ])("fills in defaults with %s", async (_case, bitrates, [minimum, maximum]) => {
    const engine = new ScriptedRtcManager();
    await new EncodingController(engine).configure(new RealtimeVideoFormat({ width: 1080, height: 1920, fps: 30, ...bitrates }));
    expect(engine.encoderConfigurations).toEqual([
      { width: 1080, height: 1920, frameRate: 30, minimumBitrate: minimum, maximumBitrate: maximum, encoderPreference: "maintainFramerate" },
    ]);
  });

  it("refuses a minimum above the default maximum, and a frame-rate update before any configuration", async () => {
    const encoding = new EncodingController(new ScriptedRtcManager());
    // The format itself accepts a lone minimum of 5000; the conflict appears once the default
    // maximum is filled in.
    await expect(encoding.configure(new RealtimeVideoFormat({ width: 320, height: 240, fps: 15, minimumBitrate: 5000 }))).rejects.toMatchObject({
      message: "Minimum bitrate must not exceed maximum bitrate after applying SDK defaults",
    });
    // The same controller is used after the failed configure, so a refused configuration does not
    // count as applied.
    await expect(encoding.updateFrameRate(24)).rejects.toMatchObject({ message: "Apply an encoder configuration before updating frame rate" });
  });

  it("changes only the frame rate, and leaves the engine alone when it is the same", async () => {
    const engine = new ScriptedRtcManager();
    const encoding = new EncodingController(engine);
    await encoding.configure(new RealtimeVideoFormat({ width: 1080, height: 1920, fps: 30, encoderPreference: "maintainQuality" }));
    // An unchanged rate still returns the full format with the filled-in bitrates, but sends
    // nothing to the engine.
    const same = await encoding.updateFrameRate(30);
    expect(same).toMatchObject({ width: 1080, height: 1920, fps: 30, minimumBitrate: 500, maximumBitrate: 3780, encoderPreference: "maintainQuality" });
    expect(engine.encoderConfigurations).toHaveLength(1);
    await encoding.updateFrameRate(16);
    // The bitrates of the first configuration are kept: 3780 stays the maximum although the rate
    // falls from 30 to 16.
    expect(engine.encoderConfigurations.at(-1)).toMatchObject({ frameRate: 16, width: 1080, maximumBitrate: 3780 });
    await expect(encoding.updateFrameRate(0)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION" });
  });
});

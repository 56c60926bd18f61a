/*
 * Drives VertcRtcManager against a fake SDK whose engine records its calls, and checks those calls
 * together with the events that reach a recording listener. setup builds a manager that is not yet
 * initialized; live takes one through initialization, external tracks, join, publishing and
 * subscribing, then empties both recordings, so a test that starts from it sees only what it
 * causes itself. SDK behaviour is provoked by emitting engine events or by replacing one engine
 * method with a spy. A spied call that does not pass on to the original is missing from the
 * recording. Time is faked, so pending promises move on when a test awaits or flushes.
 */
import { describe, expect, it, vi } from "vitest";
import { Deferred, FakeAudioPlayer, FakeMediaStreamTrack, fakeTrack, fakeVertcSdk, outcome, recordingListener } from "@quillmoor/testing/fakes/rtc";
import { fakeTimersEachTest } from "@quillmoor/testing/pages/xmax-test-hooks";
import type { RoomConnection } from "../contract";
import { VertcRtcManager } from "./vertc-rtc-manager";

/**
 * The manager and the room connection share this value, because a join is refused when the two
 * differ.
 */
const appID = "0123456789abcdef01234567";
const room: RoomConnection = Object.freeze({ provider: "vertc", roomID: "room-1", appID, userID: "user-1", roomToken: "token-1", botID: "bot" });
/**
 * Differs from the room in its token alone, so the manager accepts it as a renewal of the same
 * room.
 */
const renewed: RoomConnection = Object.freeze({ ...room, roomToken: "token-2" });
/**
 * Media types are bits: VIDEO | AUDIO gives 3, which announces both kinds in one event.
 */
const VIDEO = 2;
const AUDIO = 1;
/**
 * Advances the fake clock by 0 ms, which lets settled promises run their callbacks without
 * bringing the 5 s send timeout any nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The default argument is evaluated at each call, so tests do not share an engine or its recorded
 * calls.
 */
function setup(sdk = fakeVertcSdk()) {
  const players: FakeAudioPlayer[] = [];
  const adapter = new VertcRtcManager({
    loadSDK: async () => sdk,
    appID,
    deviceHints: { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", maxTouchPoints: 0 },
    // Players are kept in the order of creation, so the last one belongs to the latest audio
    // subscription.
    makeAudioPlayer: (track) => {
      const player = new FakeAudioPlayer(track);
      players.push(player);
      return player;
    },
  });
  const listener = recordingListener();
  adapter.setEventListener(listener);
  return { sdk, adapter, listener, players };
}

/** Joined with the studio's external tracks, both published, the bot publishing and subscribed. */
async function live() {
  // The order matters: publishing video needs a prepared track and a held room, and the bot's
  // publication counts only while a room is held. It comes before the audio subscription so that
  // this one reaches the engine at once.
  const parts = setup();
  await parts.adapter.initialize();
  const engine = parts.sdk.engine;
  await parts.adapter.setExternalMediaTracks({ videoTrack: fakeTrack("video"), audioTrack: fakeTrack("audio") });
  await parts.adapter.joinRoom(room);
  await parts.adapter.publishLocalVideo();
  await parts.adapter.publishLocalAudio();
  engine.emit("onUserPublishStream", { userId: "bot", mediaType: VIDEO | AUDIO });
  await parts.adapter.subscribeRemoteVideo("bot", true);
  await parts.adapter.subscribeRemoteAudio("bot", true);
  // Volume 80 reaches the player as 0.8, which the renewal tests expect to find again on a new
  // player.
  parts.adapter.setRemoteAudioVolume(80, "bot");
  // Emptied in place, since the engine goes on recording into this same array.
  engine.calls.splice(0);
  parts.listener.clear();
  return { ...parts, engine };
}

// Needed by flush, which can advance only a faked clock.
fakeTimersEachTest();

describe("VertcRtcManager engine", () => {
  it("creates one engine with the configured application, silenced and with manual playback", async () => {
    const { sdk, adapter } = setup();
    // Both calls start before the engine exists and must share one start: a second createEngine,
    // or a second set of handlers, would show in the expectations below.
    await Promise.all([adapter.initialize(), adapter.initialize()]);
    expect(sdk.default.calls).toEqual([
      ["setLogConfig", { logLevel: "none" }],
      ["createEngine", appID, { autoPlayPolicy: 2 }],
    ]);
    expect(sdk.engine.listenerCount("onUserPublishStream")).toBe(1);
  });

  it("destroys the engine without leaving or stopping capture itself, and stops its clones", async () => {
    const { adapter, engine, sdk } = await live();
    await adapter.destroy();
    // Still empty after live cleared it: destroying the engine covers leaving and capture, so the
    // manager makes no such calls of its own.
    expect(engine.calls).toEqual([]);
    expect(sdk.default.calls.at(-1)).toEqual(["destroyEngine", 0]);
    expect(engine.listenerCount("onUserPublishStream")).toBe(0);
    expect(adapter.isInitialized).toBe(false);
  });
});

describe("VertcRtcManager local media", () => {
  // Both the stream index and the external source type are 0 here, so code that took a falsy
  // enumeration for a missing one would fail this test.
  it("hands clones to the main stream as external sources, with the SDK's zero-valued enumerations", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    // The fake itself is kept, not just its track, so that the clones made from it can be
    // inspected at the end.
    const video = new FakeMediaStreamTrack("video");
    await adapter.setExternalMediaTracks({ videoTrack: video.asTrack(), audioTrack: fakeTrack("audio") });
    expect(sdk.engine.calls).toEqual([
      ["setVideoSourceType", 0, 0],
      ["setExternalVideoTrack", 0, "video track"],
      ["setAudioSourceType", 0, 0],
      ["setExternalAudioTrack", 0, "audio track"],
    ]);
    // The maximum of 1200 becomes maxKbps, the minimum of 500 is not passed on, and the wish to
    // maintain quality turns into the content hint "detail".
    await adapter.configureVideoEncoding({ width: 1280, height: 720, frameRate: 30, minimumBitrate: 500, maximumBitrate: 1200, encoderPreference: "maintainQuality" });
    expect(sdk.engine.calls.at(-1)).toEqual([
      "setVideoEncoderConfig",
      { width: 1280, height: 720, frameRate: 30, maxKbps: 1200, contentHint: "detail", preferCodecName: "h264" },
    ]);
    // With external tracks there is no camera capture to stop, so the last recorded call is still
    // the encoder configuration.
    await adapter.stopCameraCapture();
    expect(sdk.engine.calls.at(-1)?.[0]).toBe("setVideoEncoderConfig");
    await adapter.destroy();
    // The manager ends its own clone and leaves the caller's track running.
    expect([video.clones[0]!.readyState, video.readyState]).toEqual(["ended", "live"]);
  });

  it("sets the sources back to internal when the attachment fails", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    // The audio step fails after the video has been attached, so both sources have to be undone,
    // the audio first.
    vi.spyOn(sdk.engine, "setExternalAudioTrack").mockRejectedValueOnce({ code: "INVALID_TRACK" });
    const video = new FakeMediaStreamTrack("video");
    await expect(adapter.setExternalMediaTracks({ videoTrack: video.asTrack(), audioTrack: fakeTrack("audio") })).rejects.toMatchObject({
      code: "RTC_ERROR",
      message: "VeRTC operation failed (INVALID_TRACK)",
    });
    expect(sdk.engine.calls.slice(-2)).toEqual([
      ["setAudioSourceType", 0, 1],
      ["setVideoSourceType", 0, 1],
    ]);
    expect(video.clones[0]!.readyState).toBe("ended");
    // Attaching again must succeed, which shows that the failed attempt left no prepared video
    // behind.
    await adapter.setExternalMediaTracks({ videoTrack: video.asTrack() });
  });

  it("captures the camera under a 1,000 kbps cap and refuses a rotation before touching the engine", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    // The rotation is refused before any engine call, which the empty recording below confirms.
    await expect(adapter.startCameraCapture({ width: 1280, height: 720, frameRate: 30, position: "front", rotation: 90 })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Camera rotation currently requires Agora",
    });
    expect(sdk.engine.calls).toEqual([]);
    // "back" becomes the facing mode "environment". No bitrate is given, so the cap of 1000
    // applies.
    const track = await adapter.startCameraCapture({ width: 1280, height: 720, frameRate: 30, position: "back" });
    expect(sdk.engine.calls).toEqual([
      ["setVideoEncoderConfig", { width: 1280, height: 720, frameRate: 30, maxKbps: 1000, contentHint: "motion", preferCodecName: "h264" }],
      ["startVideoCapture", "environment"],
    ]);
    expect(track).toBe(sdk.engine.localVideo!.asTrack());
    // The capture started above still runs, and a second start does not replace it.
    await expect(adapter.startCameraCapture({ width: 640, height: 360, frameRate: 30, position: "front" })).rejects.toMatchObject({
      message: "Local video is already prepared",
    });
    // From here on a connection is held, which is what makes the camera update below fail.
    await adapter.joinRoom(room);
    await expect(adapter.updateCameraCapture({ width: 640, height: 360, frameRate: 30, position: "front" })).rejects.toMatchObject({
      message: "Disconnect VeRTC before updating camera capture",
    });
  });

  it.each([
    ["camera", "CAMERA_PERMISSION_DENIED"],
    ["microphone", "MICROPHONE_PERMISSION_DENIED"],
  ] as const)("reports a refused %s with its permission code", async (device, code) => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    // Publishing audio passes its room check only with a room held; without this join it would end
    // as CANCELLED before asking for the microphone.
    await adapter.joinRoom(room);
    // The refusal is recognized by its name. It carries no code, hence UNKNOWN in the message
    // although the permission code is right.
    const refusal = { name: "NotAllowedError", message: "Permission denied" };
    if (device === "camera") {
      vi.spyOn(sdk.engine, "startVideoCapture").mockRejectedValueOnce(refusal);
      await expect(adapter.startCameraCapture({ width: 640, height: 360, frameRate: 30, position: "front" })).rejects.toMatchObject({
        code,
        message: "VeRTC operation failed (UNKNOWN)",
      });
    } else {
      // No external tracks are attached here, so publishing audio has to start the microphone
      // first.
      vi.spyOn(sdk.engine, "startAudioCapture").mockRejectedValueOnce({ code: "DEVICE_PERMISSION_DENIED" });
      await expect(adapter.publishLocalAudio()).rejects.toMatchObject({ code, message: "VeRTC operation failed (DEVICE_PERMISSION_DENIED)" });
    }
  });

  it("publishes nothing before a join, and no audio for an external video without audio", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    await adapter.setExternalMediaTracks({ videoTrack: fakeTrack("video") });
    // Attaching the track has recorded calls of its own, which would hide what the steps below do.
    sdk.engine.calls.splice(0);
    // A video track is prepared, so the failure comes from the absent room and not from absent
    // media.
    await expect(adapter.publishLocalVideo()).rejects.toMatchObject({ code: "CANCELLED" });
    // Returns before its room check, because an external video without audio leaves nothing to
    // publish; it therefore resolves even without a room.
    await adapter.publishLocalAudio();
    await adapter.stopCameraCapture();
    expect(sdk.engine.calls).toEqual([]);
  });
});

describe("VertcRtcManager room", () => {
  it("refuses another application's credentials and stays idle", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    await expect(adapter.joinRoom({ ...room, appID: "ffffffffffffffffffffffff" })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "VeRTC credentials for the configured AppID and an idle room are required",
    });
    expect(sdk.engine.calls).toEqual([]);
    // Joining now succeeds only because the refused attempt left the room idle. The three
    // automatic flags are false, so streams flow through explicit calls alone.
    await adapter.joinRoom(room);
    expect(sdk.engine.calls).toEqual([
      ["joinRoom", "token-1", "room-1", { userId: "user-1" }, { isAutoPublish: false, isAutoSubscribeAudio: false, isAutoSubscribeVideo: false, roomProfileType: 0 }],
    ]);
  });

  it("makes a join that starts during another wait for it and then fail, unless the first failed", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    // Holds the first join open for as long as the test wants.
    const entering = new Deferred();
    vi.spyOn(sdk.engine, "joinRoom").mockReturnValueOnce(entering.promise);
    const first = outcome(adapter.joinRoom(room));
    const second = outcome(adapter.joinRoom(room));
    await flush();
    // The second join waits its turn; if it were checked at once, it would already have been
    // rejected for a room that is not idle.
    expect(second.state).toBe("pending");
    entering.reject({ code: "JOIN_FAILED" });
    await flush();
    expect(first.error).toMatchObject({ code: "RTC_ERROR", message: "VeRTC operation failed (JOIN_FAILED)" });
    // The failed first join has put the room back to idle. The spy answered only once, so this
    // join goes through the fake's own method.
    expect(second.state).toBe("resolved");
    // The second join now holds the room, so a third one is refused.
    await expect(adapter.joinRoom(room)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION" });
  });

  it("announces publications reported during the join once it has finished", async () => {
    const { adapter, sdk, listener } = setup();
    await adapter.initialize();
    // Emits while the room is still joining: the publication is recorded but not announced. An
    // expectation failing in here rejects the join, so the test would fail with it.
    vi.spyOn(sdk.engine, "joinRoom").mockImplementationOnce(async () => {
      sdk.engine.emit("onUserPublishStream", { userId: "bot", mediaType: VIDEO });
      expect(listener.names()).not.toContain("onRemoteVideoPublished");
    });
    await adapter.joinRoom(room);
    expect(listener.events.at(-1)).toEqual(["onRemoteVideoPublished", "bot", true]);
  });

});

describe("VertcRtcManager renewal", () => {
  const botAnnounced = ["onRemoteVideoPublished", "bot", true];
  it.each([
    {
      name: "no expiry",
      // Nothing has lapsed, so the token is replaced in place and the listener hears nothing.
      expire: () => undefined,
      expiredEvents: [],
      calls: [["updateToken", "token-2"]],
      renewalEvents: [],
    },
    {
      name: "an expired subscribe privilege",
      // Local streams are not published again. The bot's video is announced but not subscribed,
      // because subscribing to it is left to whoever listens; only audio is subscribed by the
      // manager.
      expire: (engine: ReturnType<typeof fakeVertcSdk>["engine"]) => engine.emit("onTokenSubscribePrivilegeDidExpired"),
      expiredEvents: [["onTokenExpired"]],
      calls: [
        ["updateToken", "token-2"],
        ["subscribeStream", "bot", AUDIO],
      ],
      renewalEvents: [["onRoomRejoining"], ["onLocalVideoStatistics", undefined], ["onRemoteVideoStatistics", []], botAnnounced, ["onRemoteAudioTrackChanged", "bot"]],
    },
    {
      name: "an expired publish privilege",
      // Local video and audio are published again. The bot's audio is subscribed too, since a
      // recovery of any kind clears the players.
      expire: (engine: ReturnType<typeof fakeVertcSdk>["engine"]) => engine.emit("onTokenPublishPrivilegeDidExpired"),
      expiredEvents: [["onTokenExpired"]],
      calls: [
        ["updateToken", "token-2"],
        ["publishStream", VIDEO],
        ["publishStream", AUDIO],
        ["subscribeStream", "bot", AUDIO],
      ],
      renewalEvents: [["onRoomRejoining"], ["onLocalVideoStatistics", undefined], ["onRemoteVideoStatistics", []], botAnnounced, ["onRemoteAudioTrackChanged", "bot"]],
    },
    {
      name: "an expired token",
      // updateToken does not occur: with the token itself expired, the manager leaves and joins
      // again with the new one.
      expire: (engine: ReturnType<typeof fakeVertcSdk>["engine"]) => engine.emit("onError", { errorCode: "TOKEN_EXPIRED" }),
      expiredEvents: [["onTokenExpired"]],
      calls: [
        ["leaveRoom"],
        ["joinRoom", "token-2", "room-1", { userId: "user-1" }, { isAutoPublish: false, isAutoSubscribeAudio: false, isAutoSubscribeVideo: false, roomProfileType: 0 }],
        ["publishStream", VIDEO],
        ["publishStream", AUDIO],
        ["subscribeStream", "bot", AUDIO],
      ],
      renewalEvents: [["onRoomRejoining"], ["onLocalVideoStatistics", undefined], ["onRemoteVideoStatistics", []], botAnnounced, ["onRemoteAudioTrackChanged", "bot"]],
    },
  ])("after $name decides the engine calls and the listener events", async ({ expire, expiredEvents, calls, renewalEvents }) => {
    const { adapter, engine, listener, players } = await live();
    expire(engine);
    // Checked without waiting, because an expiry is told synchronously from the SDK event.
    expect(listener.events).toEqual(expiredEvents);
    listener.clear();
    // During a re-entry the SDK reports the bot's publications again; they are announced at the end.
    const join = engine.joinRoom.bind(engine);
    // Installed after the first join, so it affects a re-entry only, and the original still
    // records the call. The emission is needed: the manager forgets the known publications before
    // re-entering and would otherwise have nothing to announce or subscribe.
    vi.spyOn(engine, "joinRoom").mockImplementation(async (...args) => {
      await join(...args);
      engine.emit("onUserPublishStream", { userId: "bot", mediaType: VIDEO | AUDIO });
    });
    await adapter.updateCredentials(renewed);
    expect(engine.calls).toEqual(calls);
    expect(listener.events).toEqual(renewalEvents);
    // Sending works only in a live room, so this proves that each kind of renewal ends joined.
    await adapter.sendRoomMessage("joined again");
    expect(engine.sent).toEqual(["joined again"]);
    // The volume set before the expiry must reach the new player. Without an expiry no player is
    // replaced, so there is nothing to check.
    if (renewalEvents.length > 0) expect(players.at(-1)).toMatchObject({ muted: false, volume: 0.8, playing: true });
  });

  it("tells a second expiry of the same kind only once, and every coming expiry", async () => {
    const { engine, listener } = await live();
    // Each kind of lapse is told once: four events, two for publishing and two for the token, give
    // two onTokenExpired. Warnings of a coming expiry are passed on each time.
    engine.emit("onTokenPublishPrivilegeDidExpired");
    engine.emit("onTokenPublishPrivilegeDidExpired");
    engine.emit("onError", { errorCode: "TOKEN_EXPIRED" });
    engine.emit("onError", { errorCode: "TOKEN_EXPIRED" });
    engine.emit("onTokenWillExpire");
    engine.emit("onTokenSubscribePrivilegeWillExpire");
    // The text of this code does not appear in the error; the message says UNKNOWN instead.
    engine.emit("onError", { errorCode: "lowercase code" });
    expect(listener.events).toEqual([
      ["onTokenExpired"],
      ["onTokenExpired"],
      ["onTokenWillExpire"],
      ["onTokenWillExpire"],
      ["onError", expect.objectContaining({ code: "RTC_ERROR", message: "VeRTC operation failed (UNKNOWN)" })],
    ]);
  });

  it("repairs an SDK reconnection in place: rejoining, replayed video, audio subscribed again", async () => {
    const { engine, listener } = await live();
    // State 5 is the one the manager takes for a finished reconnection; state 3, sent further
    // down, changes nothing.
    engine.emit("onConnectionStateChanged", { state: 5 });
    await flush();
    expect(listener.names()).toEqual(["onRoomRejoining", "onLocalVideoStatistics", "onRemoteVideoStatistics", "onRemoteVideoPublished", "onRemoteAudioTrackChanged"]);
    // The local streams are not published again after a reconnection, and the bot's video is only
    // announced.
    expect(engine.calls).toEqual([["subscribeStream", "bot", AUDIO]]);
    listener.clear();
    engine.emit("onConnectionStateChanged", { state: 3 });
    expect(listener.events).toEqual([]);
  });
});

describe("VertcRtcManager room messages", () => {
  it("sends every mode at once, and an aborted send ends without disturbing other room work", async () => {
    const { adapter, engine } = await live();
    const answers = [new Deferred<unknown>(), new Deferred<unknown>()];
    // The answers are handed out in call order, the first to "a" and the second to "b".
    vi.spyOn(engine, "sendRoomMessage").mockReturnValueOnce(answers[0]!.promise).mockReturnValueOnce(answers[1]!.promise);
    const controller = new AbortController();
    const first = outcome(adapter.sendRoomMessage("a", "ordered", controller.signal));
    // Sent while "a" is still unanswered: even the "ordered" mode does not hold back the next
    // message.
    const second = outcome(adapter.sendRoomMessage("b", "concurrent"));
    const subscribing = new Deferred();
    vi.spyOn(engine, "subscribeStream").mockReturnValueOnce(subscribing.promise);
    const subscription = outcome(adapter.subscribeRemoteVideo("bot", true));
    // Ends the first send alone. The room's period goes on, so the second message and the pending
    // subscription still pass their checks afterwards.
    controller.abort();
    answers[1]!.resolve({});
    subscribing.resolve();
    await flush();
    expect(first.error).toMatchObject({ code: "CANCELLED" });
    expect(second.state).toBe("resolved");
    expect(subscription.state).toBe("resolved");
  });

  it("refuses sends while the token has expired without reaching the engine, and a send without a pending result", async () => {
    const { adapter, engine } = await live();
    // Without a promise there is no answer to wait for, and the send counts as failed.
    vi.spyOn(engine, "sendRoomMessage").mockReturnValueOnce(undefined);
    await expect(adapter.sendRoomMessage("x")).rejects.toMatchObject({ code: "RTC_ERROR", message: "VeRTC room message was not sent" });
    engine.emit("onError", { errorCode: "TOKEN_EXPIRED" });
    await expect(adapter.sendRoomMessage("y")).rejects.toMatchObject({ code: "CANCELLED" });
    // Empty because the first send met the spy and the second was refused before it reached the
    // engine.
    expect(engine.sent).toEqual([]);
  });
});

describe("VertcRtcManager remote media", () => {
  it("plays a user's audio in an element of its own, muted and paused until a volume is set", async () => {
    const { adapter, sdk, players, listener } = setup();
    await adapter.initialize();
    await adapter.joinRoom(room);
    // The bot has not published yet, so this stores a wish and makes no engine call.
    await adapter.subscribeRemoteAudio("bot", true);
    expect(sdk.engine.calls.some(([name]) => name === "subscribeStream")).toBe(false);
    // The publication turns the stored wish into a subscription in the background, which is why
    // the flush has to follow.
    sdk.engine.emit("onUserPublishStream", { userId: "bot", mediaType: AUDIO });
    await flush();
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({ muted: true, playing: false });
    expect(listener.events.at(-1)).toEqual(["onRemoteAudioTrackChanged", "bot"]);
    expect(adapter.getRemoteAudioTrack("bot")).toBe(players[0]!.track);
    // 150 is limited to the full volume, 1. Setting a volume is also what unmutes and starts the
    // element.
    adapter.setRemoteAudioVolume(150, "bot");
    await flush();
    expect(players[0]).toMatchObject({ muted: false, volume: 1, playing: true });
    await adapter.subscribeRemoteAudio("bot", false);
    expect(players[0]).toMatchObject({ playing: false, detached: true });
    expect(sdk.engine.calls.at(-1)).toEqual(["unsubscribeStream", "bot", AUDIO]);
  });

  it("keeps remote statistics of subscribed users in order of first arrival", async () => {
    const { adapter, engine, listener } = await live();
    // Statistics depend on the video being requested, not published, so the helper needs no
    // publication here.
    await adapter.subscribeRemoteVideo("helper", true);
    listener.clear();
    // A loss rate of 0.02 is reported as 2 percent.
    engine.emit("onRemoteStreamStats", { userId: "bot", videoStats: { width: 1280, height: 720, receivedKBitrate: 900, videoLossRate: 0.02, e2eDelay: 120 } });
    // The width of 0 is dropped while the frame rate is kept.
    engine.emit("onRemoteStreamStats", { userId: "helper", videoStats: { width: 0, decoderOutputFrameRate: 25 } });
    // Replaces the bot's whole record, so its bitrate, loss and delay disappear, yet the bot keeps
    // its first place in the list.
    engine.emit("onRemoteStreamStats", { userId: "bot", videoStats: { width: 640, height: 360 } });
    // Neither this user, whose video was not requested, nor the screen stream below produces an
    // event.
    engine.emit("onRemoteStreamStats", { userId: "stranger", videoStats: { width: 640 } });
    engine.emit("onRemoteStreamStats", { userId: "bot", isScreen: true, videoStats: { width: 1 } });
    // A loss rate of 1.5 is left out of the report instead of becoming 150 percent.
    engine.emit("onLocalStreamStats", { videoStats: { encodedFrameWidth: 1280, encodedFrameHeight: 720, sentKBitrate: 1100, videoLossRate: 1.5 } });
    engine.emit("onNetworkQuality", 1, 6);
    expect(listener.events.at(-3)).toEqual([
      "onRemoteVideoStatistics",
      [{ userID: "bot", width: 640, height: 360 }, { userID: "helper", decodeFrameRate: 25 }],
    ]);
    expect(listener.events.at(-2)).toEqual(["onLocalVideoStatistics", { width: 1280, height: 720, bitrateKbps: 1100 }]);
    expect(listener.events.at(-1)).toEqual(["onNetworkStatistics", { uplink: "Excellent", downlink: "Down" }]);
    expect(listener.events[0]).toEqual(["onRemoteVideoStatistics", [{ userID: "bot", width: 1280, height: 720, bitrateKbps: 900, packetLossPercent: 2, endToEndDelayMs: 120 }]]);
  });

  it("ignores the events of a replaced engine and of an idle room", async () => {
    const { adapter, sdk, listener } = setup();
    await adapter.initialize();
    // Kept aside so that the first engine can still emit after it has been replaced.
    const old = sdk.engine;
    await adapter.destroy();
    await adapter.initialize();
    listener.clear();
    old.emit("onUserPublishStream", { userId: "bot", mediaType: VIDEO });
    // This engine is the current one, but no room is held, so its publication is neither recorded
    // nor announced.
    sdk.engine.emit("onUserPublishStream", { userId: "bot", mediaType: VIDEO });
    sdk.engine.emit("onRoomMessageReceived", { userId: "bot", message: "hi" });
    expect(listener.events).toEqual([]);
  });
});

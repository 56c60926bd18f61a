/*
 * Runs TrtcRtcManager against a fake TRTC SDK and checks the SDK calls it makes, the errors it
 * reports and the events it passes on. The setup helper gives an adapter with a recording
 * listener, and its make function adds further adapters over the same engine manager, so that two
 * can compete for one engine. The inRoom helper goes on through initialize, external video and
 * joinRoom; its engine therefore already has recorded calls, and tests look at the last few or
 * search by name. Mocked SDK methods stand in where a call has to fail.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeMediaStreamTrack, FakeTrtcSdk, fakeTrack, outcome, recordingListener } from "@quillmoor/testing/fakes/rtc";
import { XmaxLogger } from "../../logger";
import type { RoomConnection, TrtcJoinCredentials } from "../contract";
import { TrtcEngineManager } from "./trtc-engine-manager";
import { TrtcRtcManager, trtcError } from "./trtc-rtc-manager";

/**
 * The sdkAppID is text here and has to reach the SDK as a number.
 */
const credentials: TrtcJoinCredentials = {
  provider: "trtc",
  roomID: "room-9",
  userID: "user-1",
  sdkAppID: "1400000001",
  userSig: "sig",
  privateMapKey: "map",
};
/**
 * The hints choose the adapter's path: with the desktop ones a remote volume goes to
 * setRemoteAudioVolume, with the iPhone ones it becomes a mute or an unmute.
 */
const desktop = { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", maxTouchPoints: 0 };
const iPhone = { userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", maxTouchPoints: 5 };
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(deviceHints = desktop) {
  const sdk = new FakeTrtcSdk();
  const engineManager = new TrtcEngineManager(async () => sdk.create());
  const make = () => {
    const adapter = new TrtcRtcManager({ engineManager, deviceHints });
    const listener = recordingListener();
    adapter.setEventListener(listener);
    return { adapter, listener };
  };
  // The spread puts the first adapter and its listener beside make, which each further call uses
  // to build another pair on the same manager.
  return { sdk, engineManager, make, ...make() };
}

async function inRoom(deviceHints = desktop) {
  const parts = setup(deviceHints);
  await parts.adapter.initialize();
  await parts.adapter.setExternalMediaTracks({ videoTrack: fakeTrack("video") });
  await parts.adapter.joinRoom(credentials);
  // The engine is read only now because the fake SDK makes none before initialize asks for a
  // lease.
  return { ...parts, engine: parts.sdk.engine };
}

// Logger configuration and console spies outlive a single test, so both are put back after each
// one.
afterEach(() => {
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

describe("TrtcRtcManager engine lease", () => {
  it("makes a second adapter's initialize wait for the first adapter's destroy", async () => {
    const { sdk, adapter, make } = setup();
    await adapter.initialize();
    const second = make().adapter;
    // The second adapter waits inside engineManager.acquire; it has no lease yet, so isInitialized
    // stays false.
    const waiting = outcome(second.initialize());
    await flush();
    expect(waiting.state).toBe("pending");
    expect(second.isInitialized).toBe(false);
    await adapter.destroy();
    await flush();
    expect(waiting.state).toBe("resolved");
    // The second adapter gets a newly made engine, not the one the first adapter used.
    expect(sdk.engines.map((engine) => engine.destroyed)).toEqual([true, false]);
    expect(second.isInitialized).toBe(true);
  });

  it("shares one initialization and gives back a lease that arrives after destroy", async () => {
    const { sdk, adapter, make } = setup();
    const holder = make().adapter;
    await holder.initialize();
    const first = outcome(adapter.initialize());
    // Both calls share one pending initialization behind the holder, so a single cancellation
    // rejects both.
    const again = outcome(adapter.initialize());
    // This destroy does not take the adapter's request out of the manager's line. When the holder
    // then frees the slot, an engine is still made for that request, and acquireLease gives it
    // back at once.
    await adapter.destroy();
    await holder.destroy();
    await flush();
    expect([first.error?.code, again.error?.code]).toEqual(["CANCELLED", "CANCELLED"]);
    // The lease went straight back, so the next adapter is not left waiting.
    const next = make().adapter;
    await next.initialize();
    // One engine each for the holder, the abandoned request and the next adapter; the middle one
    // was destroyed without being used.
    expect(sdk.engines).toHaveLength(3);
    expect(sdk.engines[1]!.destroyed).toBe(true);
  });

  it("stops local media on destroy and releases the engine without leaving separately", async () => {
    const { adapter, engine } = await inRoom();
    await adapter.destroy();
    // Both stops must come before the release, because the release destroys the engine they are
    // called on.
    expect(engine.calls.slice(-3)).toEqual([["stopLocalAudio"], ["stopLocalVideo"], ["destroy"]]);
    expect(engine.calls.some(([name]) => name === "exitRoom")).toBe(false);
    expect(engine.listenerCount("statistics")).toBe(0);
    // The custom-message listener stays registered; it falls silent because its callback finds
    // that the adapter no longer holds the engine.
    expect(engine.listenerCount("custom-message")).toBe(1);
  });
});

describe("TrtcRtcManager room", () => {
  it("refuses other providers' credentials before any engine exists", async () => {
    const { adapter } = setup();
    const vertc: RoomConnection = { provider: "vertc", roomID: "r", appID: "a", userID: "u", roomToken: "t" };
    // Nothing was initialized, yet the error speaks of credentials: the provider is checked before
    // an engine is asked for.
    await expect(adapter.joinRoom(vertc)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "TRTC credentials required" });
  });

  // The values 0 and -5 are not positive, 1.5 is not an integer, "abc" becomes NaN, 1e400 becomes
  // Infinity, and the blank text is refused by the trim test before its number counts.
  it.each(["0", "-5", "1.5", "abc", " ", "1e400"])("refuses the sdkAppID %j", async (sdkAppID) => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    await expect(adapter.joinRoom({ ...credentials, sdkAppID })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "RTC sdkAppID is invalid",
    });
    // The number is checked before the room state moves or the SDK is called, so a bad one leaves
    // no trace.
    expect(sdk.engine.calls).toEqual([]);
  });

  it("enters with the numeric application and without receiving audio, once", async () => {
    const { adapter, engine } = await inRoom();
    expect(engine.calls.find(([name]) => name === "enterRoom")).toEqual([
      "enterRoom",
      { sdkAppId: 1400000001, userId: "user-1", userSig: "sig", strRoomId: "room-9", privateMapKey: "map", autoReceiveAudio: false },
    ]);
    await expect(adapter.joinRoom(credentials)).rejects.toMatchObject({ message: "Already in an RTC room" });
    // A new userSig is accepted without effect, and the count below shows that it causes no second
    // enterRoom.
    await expect(adapter.updateCredentials({ ...credentials, userSig: "new" })).resolves.toBeUndefined();
    expect(engine.calls.filter(([name]) => name === "enterRoom")).toHaveLength(1);
  });

  it("counts a failed exit as out of the room and only logs it", async () => {
    XmaxLogger.configure(1, "global");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { adapter, engine } = await inRoom();
    // Only the first exit fails, and leaveRoom must still resolve.
    vi.spyOn(engine, "exitRoom").mockRejectedValueOnce(new Error("signal lost"));
    await adapter.leaveRoom();
    expect(String(warn.mock.calls[0]?.[0])).toContain("Failed to Leave RTC Room)\n└─ Reason: signal lost");
    // The room state is idle again despite the failed exit: a send is refused, and the join that
    // follows is accepted.
    await expect(adapter.sendRoomMessage("x")).rejects.toMatchObject({ message: "Not in an RTC room" });
    await adapter.joinRoom(credentials);
  });
});

describe("TrtcRtcManager room messages", () => {
  it("looks at the signal only when the call begins, and refuses sends outside a room", async () => {
    const { adapter, engine } = await inRoom();
    const aborted = new AbortController();
    aborted.abort();
    await expect(adapter.sendRoomMessage("x", "ordered", aborted.signal)).rejects.toMatchObject({
      code: "CANCELLED",
      message: "RTC room message was cancelled",
    });
    const later = new AbortController();
    const call = adapter.sendRoomMessage("y", "ordered", later.signal);
    // The call ran up to the SDK without an await, so the message is already handed over when this
    // abort happens.
    later.abort();
    await expect(call).resolves.toBeUndefined();
    expect(engine.messages.map(({ text }) => text)).toEqual(["y"]);
    const outside = setup();
    await outside.adapter.initialize();
    await expect(outside.adapter.sendRoomMessage("z")).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "Not in an RTC room" });
  });

  it("reports a send the SDK refuses as an XmaxError", async () => {
    const { adapter, engine } = await inRoom();
    // The fake throws synchronously, as sendCustomMessage is called without an await; the async
    // method turns that into a rejection.
    vi.spyOn(engine, "sendCustomMessage").mockImplementationOnce(() => {
      throw new Error("custom message frequency exceeded");
    });
    await expect(adapter.sendRoomMessage("x")).rejects.toMatchObject({ code: "RTC_ERROR", message: "custom message frequency exceeded" });
  });
});

describe("TrtcRtcManager local media", () => {
  it("starts external tracks from clones without publishing, and publishes on request", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    const video = new FakeMediaStreamTrack("video");
    const audio = new FakeMediaStreamTrack("audio");
    await adapter.setExternalMediaTracks({ videoTrack: video.asTrack(), audioTrack: audio.asTrack() });
    await adapter.configureVideoEncoding({ width: 1280, height: 720, frameRate: 30, minimumBitrate: 500, maximumBitrate: 1200, encoderPreference: "maintainQuality" });
    await adapter.publishLocalVideo();
    await adapter.publishLocalAudio();
    // The profile carries the minimum bitrate, 500, and not 1200, and maintainQuality arrives as
    // "clear". The size stays 1280 by 720 because external video skips the orientation step.
    expect(sdk.engine.calls).toEqual([
      ["startLocalVideo", { publish: false, option: { videoTrack: "video track" } }],
      [
        "startLocalAudio",
        { publish: false, option: { audioTrack: "audio track", echoCancellation: false, autoGainControl: false, noiseSuppression: false } },
      ],
      ["updateLocalVideo", { option: { profile: { width: 1280, height: 720, frameRate: 30, bitrate: 500 }, qosPreference: "clear" } }],
      ["updateLocalVideo", { publish: true }],
      ["updateLocalAudio", { publish: true }],
    ]);
    // The SDK works on a clone, so destroy can end that clone while the caller's own track stays
    // live.
    expect(sdk.engine.localVideo).toBe(video.clones[0]);
    await adapter.destroy();
    expect([video.clones[0]!.readyState, audio.clones[0]!.readyState, video.readyState]).toEqual(["ended", "ended", "live"]);
  });

  it("undoes a failed attachment and leaves no local media", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    // Video has already started when audio fails, so there is a running track and a clone to undo.
    vi.spyOn(sdk.engine, "startLocalAudio").mockRejectedValueOnce(new Error("audio busy"));
    const video = new FakeMediaStreamTrack("video");
    await expect(adapter.setExternalMediaTracks({ videoTrack: video.asTrack(), audioTrack: fakeTrack("audio") })).rejects.toMatchObject({
      code: "RTC_ERROR",
      message: "audio busy",
    });
    expect(sdk.engine.calls.slice(-2)).toEqual([["stopLocalAudio"], ["stopLocalVideo"]]);
    expect(video.clones[0]!.readyState).toBe("ended");
    // The failed attempt cleared the adapter's external tracks, so this one starts from no local
    // media.
    await adapter.setExternalMediaTracks({ videoTrack: video.asTrack() });
  });

  it("captures the camera with a 1,000 kbps profile and refuses what TRTC cannot do", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    // The rotation is refused before the SDK is touched, which is why the capture that follows is
    // recorded as the first call.
    await expect(adapter.startCameraCapture({ width: 1280, height: 720, frameRate: 30, position: "front", rotation: 90 })).rejects.toMatchObject({
      message: "Camera rotation currently requires Agora",
    });
    const track = await adapter.startCameraCapture({ width: 1280, height: 720, frameRate: 30, position: "back" });
    expect(sdk.engine.calls[0]).toEqual([
      "startLocalVideo",
      { publish: false, option: { useFrontCamera: false, profile: { width: 1280, height: 720, frameRate: 30, bitrate: 1000 } } },
    ]);
    expect(track).toBe(sdk.engine.localVideo!.asTrack());
    await expect(adapter.startCameraCapture({ width: 640, height: 360, frameRate: 15, position: "front" })).rejects.toMatchObject({
      message: "Camera capture is already running",
    });
    // The camera faces back, and the options ask for front, but the recorded update holds only the
    // profile: an update never changes the side, which is left to switchCameraCapture.
    await adapter.updateCameraCapture({ width: 640, height: 360, frameRate: 15, position: "front" });
    await adapter.switchCameraCapture("front");
    expect(sdk.engine.calls.slice(1)).toEqual([
      ["updateLocalVideo", { option: { profile: { width: 640, height: 360, frameRate: 15, bitrate: 1000 } } }],
      ["updateLocalVideo", { option: { useFrontCamera: true } }],
    ]);
    // The same update that worked on the preview is refused once the adapter is in a room.
    await adapter.joinRoom(credentials);
    await expect(adapter.updateCameraCapture({ width: 640, height: 360, frameRate: 15, position: "front" })).rejects.toMatchObject({
      message: "A disconnected camera preview is required",
    });
  });

  it.each([
    ["camera", "startCameraCapture", "startLocalVideo", "CAMERA_PERMISSION_DENIED"],
    ["microphone", "publishLocalAudio", "startLocalAudio", "MICROPHONE_PERMISSION_DENIED"],
  ] as const)("reports a refused %s with its own permission code", async (_device, operation, sdkCall, code) => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    // Both devices refuse with the same failure. The codes differ because publishLocalAudio names
    // the microphone code itself, while the camera code is trtcError's default.
    const refusal = Object.assign(new Error("NotAllowedError: Permission denied"), { originError: { name: "NotAllowedError" } });
    vi.spyOn(sdk.engine, sdkCall).mockRejectedValueOnce(refusal);
    const call =
      operation === "startCameraCapture"
        ? adapter.startCameraCapture({ width: 640, height: 360, frameRate: 30, position: "front" })
        : adapter.publishLocalAudio();
    await expect(call).rejects.toMatchObject({ code, message: "NotAllowedError: Permission denied" });
  });

  // A SecurityError counts as a refusal by its name, and "notallowed" by its text in any letter
  // case. NotReadableError has a name but is no refusal, so it becomes a media error; without a
  // name the result is an RTC error. A blank message falls back to the failure's string form.
  it.each([
    ["a security error", { message: "no", originError: { name: "SecurityError" } }, "CAMERA_PERMISSION_DENIED", "no"],
    ["a message that speaks of NotAllowed", new Error("  notallowed by user "), "CAMERA_PERMISSION_DENIED", "notallowed by user"],
    ["another named browser error", { message: "busy", originError: { name: "NotReadableError" } }, "MEDIA_ERROR", "busy"],
    ["an SDK error", new Error("INVALID_OPERATION"), "RTC_ERROR", "INVALID_OPERATION"],
    ["an empty message", { message: " ", toString: (): string => "RtcError" }, "RTC_ERROR", "RtcError"],
  ])("maps %s", (_name, failure, code, message) => {
    expect(trtcError(failure)).toMatchObject({ code, message });
  });
});

describe("TrtcRtcManager remote media", () => {
  it("subscribes the main remote video and unmutes remote audio to receive it", async () => {
    const { adapter, engine } = await inRoom();
    const track = await adapter.subscribeRemoteVideo("bot", true);
    expect(track).toBe(engine.remoteVideo.get("bot")!.asTrack());
    await adapter.subscribeRemoteVideo("bot", false);
    await adapter.subscribeRemoteAudio("bot", true);
    await adapter.subscribeRemoteAudio("bot", false);
    adapter.setRemoteAudioVolume(150, "bot");
    // Subscribing audio sends the opposite flag, so true becomes muteRemoteAudio with false, and a
    // volume of 150 is cut to 100.
    expect(engine.calls.slice(-5)).toEqual([
      ["startRemoteVideo", { userId: "bot", streamType: "main" }],
      ["stopRemoteVideo", { userId: "bot", streamType: "main" }],
      ["muteRemoteAudio", "bot", false],
      ["muteRemoteAudio", "bot", true],
      ["setRemoteAudioVolume", "bot", 100],
    ]);
    // The start succeeds but yields no track, which must reject and not resolve with undefined.
    vi.spyOn(engine, "getVideoTrack").mockReturnValueOnce(null);
    await expect(adapter.subscribeRemoteVideo("ghost", true)).rejects.toMatchObject({ code: "MEDIA_ERROR", message: "Remote video track is not available" });
  });

  it("only mutes and unmutes remote audio on an iPhone, where its track cannot be read", async () => {
    const { adapter, engine } = await inRoom(iPhone);
    expect(adapter.supportsRemoteAudioVolumeControl).toBe(false);
    adapter.setRemoteAudioVolume(0, "bot");
    adapter.setRemoteAudioVolume(30, "bot");
    // On this path the mute call runs in a promise callback, so it is recorded only after a turn.
    await flush();
    // Volume 0 mutes and 30 merely unmutes: the level itself is lost here.
    expect(engine.calls.slice(-2)).toEqual([
      ["muteRemoteAudio", "bot", true],
      ["muteRemoteAudio", "bot", false],
    ]);
    // This getter is not async, so the error is thrown directly and not through a rejected
    // promise.
    expect(() => adapter.getRemoteAudioTrack("bot")).toThrow(
      expect.objectContaining({ code: "MEDIA_ERROR", message: "TRTC cannot provide remote audio frames independently of playback on this platform" }),
    );
  });
});

describe("TrtcRtcManager events", () => {
  it("passes on main remote video, command-1 messages and audio changes, and ignores the rest", async () => {
    XmaxLogger.configure(1, "global");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { engine, listener } = await inRoom();
    const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
    engine.emit("remote-video-available", { userId: "bot", streamType: "main" });
    engine.emit("remote-video-available", { userId: "bot", streamType: "sub" });
    engine.emit("custom-message", { userId: "bot", cmdId: 1, data: bytes('{"event":"xid_ack"}') });
    // Command 2 is dropped before its data is decoded, so it causes neither an event nor a
    // warning.
    engine.emit("custom-message", { userId: "bot", cmdId: 2, data: bytes("other") });
    // The bytes 0xff 0xfe are not valid UTF-8, so the strict decoder throws; the message is logged
    // and no event follows.
    engine.emit("custom-message", { userId: "bot", cmdId: 1, data: new Uint8Array([0xff, 0xfe]).buffer });
    engine.emit("remote-audio-available", { userId: "bot" });
    engine.emit("remote-video-unavailable", { userId: "bot", streamType: "main" });
    expect(listener.events).toEqual([
      ["onRemoteVideoPublished", "bot", true],
      ["onCustomMessageReceived", "bot", '{"event":"xid_ack"}'],
      ["onRemoteAudioTrackChanged", "bot"],
      ["onRemoteVideoPublished", "bot", false],
    ]);
    expect(String(warn.mock.calls[0]?.[0])).toContain("Failed to Decode Custom Message");
  });

  it("turns a statistics event into the common records", async () => {
    const { engine, listener } = await inRoom();
    // Only the "big" layers count: the small local one is passed over, and "other", which has
    // nothing else, gets no record. A height of -1 gives no height, and the downLoss of 3 becomes
    // the remote packet loss.
    engine.emit("statistics", {
      rtt: 40,
      upLoss: 150,
      downLoss: 3,
      bytesSent: 1000,
      bytesReceived: 2000,
      localStatistics: { video: [{ videoType: "small", width: 320 }, { videoType: "big", width: 1280, height: 720, frameRate: 30, bitrate: 1100 }] },
      remoteStatistics: [
        { userId: "bot", video: [{ videoType: "big", width: 1280, height: -1, frameRate: 29, bitrate: 900, point2pointDelay: 210 }] },
        { userId: "other", video: [{ videoType: "small", width: 320 }] },
      ],
    });
    // An empty sample is still reported, as undefined and an empty list, so the listener can drop
    // its earlier figures.
    engine.emit("statistics", { localStatistics: { video: [] }, remoteStatistics: [] });
    // Quality 2 reads as Good, while 2.5 matches no grade and reads as Unknown.
    engine.emit("network-quality", { uplinkNetworkQuality: 2, downlinkNetworkQuality: 2.5, uplinkRTT: 40 });
    expect(listener.events).toEqual([
      ["onLocalVideoStatistics", { width: 1280, height: 720, encodeFrameRate: 30, bitrateKbps: 1100 }],
      ["onRemoteVideoStatistics", [{ userID: "bot", width: 1280, decodeFrameRate: 29, bitrateKbps: 900, packetLossPercent: 3, endToEndDelayMs: 210 }]],
      ["onLocalVideoStatistics", undefined],
      ["onRemoteVideoStatistics", []],
      ["onNetworkStatistics", { uplink: "Good", downlink: "Unknown" }],
    ]);
  });
});

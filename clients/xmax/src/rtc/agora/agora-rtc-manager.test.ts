/*
 * Runs AgoraRtcManager against a fake Agora SDK and checks both the SDK calls it makes and the
 * events its listener receives. Many tests start from setup or joined, drive the manager or emit
 * client events, then compare the recorded calls and events in order. Time is faked: flush lets
 * pending promise work finish without moving the clock, and larger advances drive the statistics
 * timer. Promises that may stay open for a while are wrapped in outcome, whose state and error are
 * read between steps.
 */
import { describe, expect, it, vi } from "vitest";
import { Deferred, FakeAgoraSdk, fakeTrack, outcome, recordingListener, FakeMediaStreamTrack } from "@quillmoor/testing/fakes/rtc";
import { fakeTimersEachTest } from "@quillmoor/testing/pages/xmax-test-hooks";
import { XmaxLogger } from "../../logger";
import type { RoomConnection, TrtcJoinCredentials } from "../contract";
import { AgoraRtcManager } from "./agora-rtc-manager";

/**
 * Frozen because the tests share it; variants such as the renewed record are made by spreading it
 * into a new object.
 */
const room: RoomConnection = Object.freeze({
  provider: "agora",
  roomID: "room-1",
  appID: "app-1",
  userID: "user-1",
  roomToken: "token-1",
  botID: "bot",
});
/**
 * Same room and user with another token, so updateCredentials takes it as a renewal for the joined
 * room.
 */
const renewed: RoomConnection = Object.freeze({ ...room, roomToken: "token-2" });
/**
 * Advancing by 0 ms runs pending promise callbacks, so a test can look at a half-finished
 * operation without reaching the next 2,000 ms sample.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Passing the same sdk to two setups makes both managers share one module, and the area rule is
 * kept per module.
 */
function setup(environment: "china" | "global" = "china", sdk = new FakeAgoraSdk()) {
  const adapter = new AgoraRtcManager({ environment, loadSDK: async () => sdk });
  const listener = recordingListener();
  adapter.setEventListener(listener);
  return { sdk, adapter, listener };
}

/** Initialized, with the studio's external track attached and joined to the room. */
async function joined(options: { audio?: boolean } = {}) {
  // The order matters: attaching tracks needs an initialized client. The join becomes the first
  // entry in client.calls, so later tests skip it with slice(1) or clear the list.
  const parts = setup();
  await parts.adapter.initialize();
  await parts.adapter.setExternalMediaTracks({
    videoTrack: fakeTrack("video"),
    ...(options.audio ? { audioTrack: fakeTrack("audio") } : {}),
  });
  await parts.adapter.joinRoom(room);
  return { ...parts, client: parts.sdk.client };
}

fakeTimersEachTest();

describe("AgoraRtcManager initialization", () => {
  it("silences the SDK, sets the area once per module and shares a running initialization", async () => {
    const { sdk, adapter } = setup("global");
    const first = adapter.initialize();
    // The second call comes before the first has produced a client, so it must share the running
    // start; a single client in the list proves it.
    const second = adapter.initialize();
    await Promise.all([first, second]);
    expect(sdk.clients).toHaveLength(1);
    expect(sdk.calls).toEqual([
      ["setLogLevel", 4],
      ["setArea", ["GLOBAL"]],
      ["createClient", { mode: "rtc", codec: "h264" }],
    ]);
    expect(adapter.isInitialized).toBe(true);

    // A later manager on the same module finds the region entry already there and skips setArea,
    // so the count stays at 1.
    const beside = setup("global", sdk).adapter;
    await beside.initialize();
    expect(sdk.calls.filter(([name]) => name === "setArea")).toHaveLength(1);
  });

  it("refuses a global client beside a china one until that one is destroyed", async () => {
    const sdk = new FakeAgoraSdk();
    const china = setup("china", sdk).adapter;
    await china.initialize();
    const global = setup("global", sdk).adapter;
    await expect(global.initialize()).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Concurrent Agora clients must use the same XmaxEnvironment",
    });
    expect(global.isInitialized).toBe(false);
    // Destroying the last china client removes the module's region entry, so the next initialize
    // sets the area again, this time to GLOBAL.
    await china.destroy();
    await global.initialize();
    expect(sdk.calls.filter(([name]) => name === "setArea")).toEqual([
      ["setArea", ["CHINA"]],
      ["setArea", ["GLOBAL"]],
    ]);
  });

  it("refuses an SDK client without data streams and maps a failed load", async () => {
    const sdk = new FakeAgoraSdk();
    // Makes the fake client come without sendStreamMessage, the method initialize checks for
    // before it keeps a client.
    sdk.withoutDataStream = true;
    await expect(setup("china", sdk).adapter.initialize()).rejects.toMatchObject({
      code: "RTC_ERROR",
      message: "Agora DataStream is unavailable in this SDK version",
    });
    // The rejection is a plain object, not an Error: the mapping reads its code, and a plain
    // upper-case code goes into the message.
    const broken = new AgoraRtcManager({ environment: "china", loadSDK: () => Promise.reject({ code: "SCRIPT_LOAD_FAILED" }) });
    await expect(broken.initialize()).rejects.toMatchObject({ code: "RTC_ERROR", message: "Agora operation failed (SCRIPT_LOAD_FAILED)" });
  });

  it("releases tracks and client on destroy even when the leave fails, and only logs that", async () => {
    XmaxLogger.configure(1, "global");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { adapter, client, sdk } = await joined({ audio: true });
    // In destroy the leave comes after the local release, so its failure must neither undo nor
    // block what is checked below.
    vi.spyOn(client, "leave").mockRejectedValue({ code: "WS_ABORT" });
    await adapter.destroy();
    expect(adapter.isInitialized).toBe(false);
    expect(sdk.customTracks.map((track) => track.closed)).toEqual([true, true]);
    expect(sdk.customTracks.map((track) => track.mediaStreamTrack.readyState)).toEqual(["ended", "ended"]);
    expect(client.listenerCount("user-published")).toBe(0);
    expect(String(warn.mock.calls[0]?.[0])).toContain("Agora Leave Failed");
    // The module's slot is free again: another environment may start.
    await setup("global", sdk).adapter.initialize();
  });
});

describe("AgoraRtcManager external tracks and encoding", () => {
  it("publishes SDK custom tracks over clones of the caller's tracks", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    const video = new FakeMediaStreamTrack("video");
    const audio = new FakeMediaStreamTrack("audio");
    await adapter.setExternalMediaTracks({ videoTrack: video.asTrack(), audioTrack: audio.asTrack() });
    // The first three entries are setLogLevel, setArea and createClient from initialize.
    expect(sdk.calls.slice(3)).toEqual([
      ["createCustomVideoTrack", { mediaStreamTrack: "video" }],
      ["createCustomAudioTrack", { mediaStreamTrack: "audio", encoderConfig: "music_standard" }],
    ]);
    // Identity with the first clone shows that the SDK was not given the caller's own track.
    expect(sdk.customTracks[0]!.mediaStreamTrack).toBe(video.clones[0]);
    expect(sdk.customTracks[1]!.mediaStreamTrack).toBe(audio.clones[0]);
    // Custom video is already attached, so the manager reports local media as held and the attach
    // is refused.
    await expect(adapter.setExternalMediaTracks({ videoTrack: video.asTrack() })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Release the current local media before attaching external tracks",
    });
    await adapter.destroy();
    // Destroy stops the clones alone; the caller still owns a live track.
    expect(video.readyState).toBe("live");
  });

  it("gives the custom track the studio's bitrates and sets the optimization mode only when it changes", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    await expect(
      adapter.configureVideoEncoding({ width: 1280, height: 720, frameRate: 30, minimumBitrate: 500, maximumBitrate: 1200, encoderPreference: "maintainQuality" }),
    ).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "Local video source is not prepared" });
    await adapter.setExternalMediaTracks({ videoTrack: fakeTrack("video") });
    const format = { width: 1280, height: 720, frameRate: 30, minimumBitrate: 500, maximumBitrate: 1200 } as const;
    // Three calls send three encoder configurations. The modes go detail, unchanged, motion, so
    // setOptimizationMode runs twice, and the frame rate change to 24 does not repeat it.
    await adapter.configureVideoEncoding({ ...format, encoderPreference: "maintainQuality" });
    await adapter.configureVideoEncoding({ ...format, frameRate: 24, encoderPreference: "maintainQuality" });
    await adapter.configureVideoEncoding({ ...format, encoderPreference: "maintainFramerate" });
    const track = sdk.customTracks[0]!;
    expect(track.encoderConfigurations[0]).toEqual({ width: 1280, height: 720, frameRate: 30, bitrateMin: 500, bitrateMax: 1200 });
    expect(track.encoderConfigurations).toHaveLength(3);
    expect(track.optimizationModes).toEqual(["detail", "motion"]);
  });
});

describe("AgoraRtcManager room", () => {
  it("joins with the record, announces users already publishing video and refuses a second join", async () => {
    const { adapter, sdk, listener } = setup();
    await adapter.initialize();
    // Both users are there before the join, so joinRoom has to go through remoteUsers itself to
    // announce them. User 42 has audio only and is left out.
    sdk.client.addRemoteUser("bot", { video: true });
    sdk.client.addRemoteUser(42, { audio: true });
    await adapter.joinRoom(room);
    // The SDK takes app, room, token and user in this order; they are all strings, so the type
    // checker would not notice a swap.
    expect(sdk.client.calls[0]).toEqual(["join", "app-1", "room-1", "token-1", "user-1"]);
    expect(listener.events).toEqual([["onRemoteVideoPublished", "bot", true]]);
    await expect(adapter.joinRoom(room)).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Agora credentials and an idle room are required",
    });
  });

  // The provider tag decides: the first record is refused although it has the same fields as a
  // valid Agora record.
  it.each([
    ["a VolcEngine record", { ...room, provider: "vertc" } as RoomConnection],
    ["TRTC credentials", { provider: "trtc", roomID: "r", userID: "u", sdkAppID: "1", userSig: "s", privateMapKey: "k" } as TrtcJoinCredentials],
  ])("refuses to join with %s", async (_name, record) => {
    const { adapter } = setup();
    await adapter.initialize();
    await expect(adapter.joinRoom(record)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION" });
  });

  it("leaves a join that a leave overtook and fails it with CANCELLED", async () => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    const entering = new Deferred<unknown>();
    // The spy replaces this join, so it is not recorded and client.calls later holds leaves alone.
    vi.spyOn(sdk.client, "join").mockReturnValueOnce(entering.promise);
    const join = outcome(adapter.joinRoom(room));
    await flush();
    // The leave completes only once the overtaken join has left again.
    const leave = outcome(adapter.leaveRoom());
    await flush();
    // leaveRoom has made its own SDK leave by now but still waits for the join under way to
    // settle.
    expect(leave.state).toBe("pending");
    entering.resolve(undefined);
    await flush();
    expect(join.error).toMatchObject({ code: "CANCELLED" });
    expect(leave.state).toBe("resolved");
    // One leave comes from leaveRoom, the other from the overtaken join, which entered after the
    // first leave and would otherwise stay in the channel.
    expect(sdk.client.calls.map(([name]) => name)).toEqual(["leave", "leave"]);
  });

  it("reports an unexpected disconnection, but neither a requested leave nor a token expiry", async () => {
    const { adapter, client, listener } = await joined();
    // RECONNECTING withdraws the network figures but is no error; the move on to DISCONNECTED
    // withdraws them again and reports one.
    client.emit("connection-state-change", "RECONNECTING", "CONNECTED", "NETWORK_ERROR");
    client.emit("connection-state-change", "DISCONNECTED", "RECONNECTING", "NETWORK_ERROR");
    expect(listener.events).toEqual([
      ["onNetworkStatistics", undefined],
      ["onNetworkStatistics", undefined],
      ["onError", expect.objectContaining({ code: "RTC_ERROR", message: "Agora connection disconnected: NETWORK_ERROR" })],
    ]);
    listener.clear();
    client.emit("connection-state-change", "CONNECTED", "DISCONNECTED");
    // The first undefined comes from the state change, the second from the expiry it causes. The
    // TOKEN_EXPIRE branch returns before the one that calls onError.
    client.emit("connection-state-change", "DISCONNECTED", "CONNECTED", "TOKEN_EXPIRE");
    expect(listener.names()).toEqual(["onNetworkStatistics", "onNetworkStatistics", "onTokenExpired"]);
    listener.clear();
    await adapter.leaveRoom();
    client.emit("connection-state-change", "DISCONNECTED", "CONNECTED", "LEAVE");
    expect(listener.events).toEqual([]);
  });
});

describe("AgoraRtcManager token renewal and re-entry", () => {
  it("after an expiry leaves and rejoins, rejoining first and announcing the bot last, and republishes", async () => {
    const { adapter, client, listener } = await joined({ audio: true });
    await adapter.publishLocalVideo();
    await adapter.publishLocalAudio();
    client.publishRemote("bot", "video");
    client.publishRemote("bot", "audio");
    await adapter.subscribeRemoteAudio("bot", true);
    adapter.setRemoteAudioVolume(40, "bot");
    listener.clear();
    // Emptied in place so that the later comparison holds just the calls of the re-entry.
    client.calls.splice(0);

    client.emit("token-privilege-did-expire");
    expect(listener.events).toEqual([["onNetworkStatistics", undefined], ["onTokenExpired"]]);
    // An expired room is closed for sends, unlike a rejoining one, where messages wait.
    await expect(adapter.sendRoomMessage("while expired")).rejects.toMatchObject({ code: "CANCELLED" });
    // While the token is expired this event is dropped; the video is announced after the re-entry
    // instead.
    client.emit("user-published", client.remoteUsers[0]!, "video");
    expect(listener.names()).toEqual(["onNetworkStatistics", "onTokenExpired"]);

    listener.clear();
    // The token has already expired, so renewToken is skipped and the full re-entry runs: leave,
    // join with token-2, then the tracks and the remote audio that are still wanted.
    await adapter.updateCredentials(renewed);
    expect(client.calls).toEqual([
      ["leave"],
      ["join", "app-1", "room-1", "token-2", "user-1"],
      ["publish", "video"],
      ["publish", "audio"],
      ["subscribe", "bot", "audio"],
    ]);
    expect(listener.names()[0]).toBe("onRoomRejoining");
    expect(listener.events.at(-1)).toEqual(["onRemoteVideoPublished", "bot", true]);
    // The volume of 40 set before the expiry is applied again to the newly subscribed audio.
    expect(client.remoteUsers[0]!.audioTrack).toMatchObject({ volume: 40, playing: true });
    await adapter.sendRoomMessage("after");
    expect(client.sent).toEqual(["after"]);
  });

  it("fails an ordered message queued before the re-entry and sends one queued during it", async () => {
    const { adapter, client } = await joined();
    const stuck = new Deferred();
    // Just the first send hangs. The mock records the text itself because it replaces the fake's
    // own method; later sends use the fake again.
    vi.spyOn(client, "sendStreamMessage").mockImplementationOnce(async (text) => {
      client.sent.push(text);
      return stuck.promise;
    });
    const inFlight = outcome(adapter.sendRoomMessage("in flight"));
    const queued = outcome(adapter.sendRoomMessage("queued before", "ordered"));
    await flush();
    client.emit("token-privilege-did-expire");
    const leaving = new Deferred();
    // Holding the leave open stops the re-entry halfway, so the next message is queued while the
    // state is rejoining.
    vi.spyOn(client, "leave").mockReturnValueOnce(leaving.promise);
    const renewal = outcome(adapter.updateCredentials(renewed));
    await flush();
    const during = outcome(adapter.sendRoomMessage("queued during", "ordered"));
    await flush();
    // The message in flight is cancelled before the SDK leave, so it has failed while that leave
    // is still pending.
    expect(inFlight.error).toMatchObject({ code: "CANCELLED" });
    leaving.resolve();
    await flush();
    expect(renewal.state).toBe("resolved");
    expect(queued.error).toMatchObject({ code: "CANCELLED" });
    expect(during.state).toBe("resolved");
    // The message queued before the re-entry did not reach the SDK: it fails with the old period
    // and is not carried over.
    expect(client.sent).toEqual(["in flight", "queued during"]);
  });

});

describe("AgoraRtcManager room messages", () => {
  it("refuses sends outside a room with CANCELLED and cancels queued ones on leave", async () => {
    const { adapter } = setup();
    // No client exists yet, so the queue counts as closed and refuses the message.
    await expect(adapter.sendRoomMessage("x")).rejects.toMatchObject({ code: "CANCELLED" });
    const { adapter: inRoom, client } = await joined();
    // A promise that never settles keeps the first message in flight and the second waiting behind
    // it, so the leave must end both.
    vi.spyOn(client, "sendStreamMessage").mockReturnValueOnce(new Promise(() => undefined));
    const first = outcome(inRoom.sendRoomMessage("first"));
    const second = outcome(inRoom.sendRoomMessage("second", "barrier"));
    await flush();
    await inRoom.leaveRoom();
    await flush();
    expect([first.error?.code, second.error?.code]).toEqual(["CANCELLED", "CANCELLED"]);
  });
});

describe("AgoraRtcManager remote media", () => {
  it("subscribes a present user's video, refuses an absent one and ignores its withdrawal", async () => {
    const { adapter, client } = await joined();
    await expect(adapter.subscribeRemoteVideo("ghost", true)).rejects.toMatchObject({
      code: "RTC_ERROR",
      message: "Agora remote video user is unavailable",
    });
    // For an absent user there is nothing to withdraw, so this resolves without an SDK call.
    await expect(adapter.subscribeRemoteVideo("ghost", false)).resolves.toBeUndefined();
    const bot = client.publishRemote("bot", "video");
    const track = await adapter.subscribeRemoteVideo("bot", true);
    expect(track).toBe(bot.videoTrack!.getMediaStreamTrack());
    await adapter.subscribeRemoteVideo("bot", false);
    expect(client.calls.slice(1)).toEqual([
      ["subscribe", "bot", "video"],
      ["unsubscribe", "bot", "video"],
    ]);
  });

  it("subscribes wanted audio when it is published and plays it only above volume 0", async () => {
    const { adapter, client, listener } = await joined();
    // The user has published nothing yet, so just the wish is stored and client.calls still holds
    // the join alone.
    await adapter.subscribeRemoteAudio("bot", true);
    expect(client.calls).toHaveLength(1);
    client.publishRemote("bot", "audio");
    await flush();
    const track = client.remoteUsers[0]!.audioTrack!;
    expect(listener.events).toEqual([["onRemoteAudioTrackChanged", "bot"]]);
    // No volume was set, so the track is subscribed at volume 0 and does not play.
    expect(track).toMatchObject({ volume: 0, playing: false });
    expect(adapter.getRemoteAudioTrack("bot")).toBe(track.getMediaStreamTrack());

    // Volumes are brought into the range 0 to 100: 150 becomes 100 and plays, while NaN becomes 0
    // and stops the track.
    adapter.setRemoteAudioVolume(150, "bot");
    expect(track).toMatchObject({ volume: 100, playing: true });
    adapter.setRemoteAudioVolume(Number.NaN, "bot");
    expect(track).toMatchObject({ volume: 0, playing: false });

    // The test clears hasAudio and leaves the audioTrack object alone; the flag is what makes
    // getRemoteAudioTrack return undefined.
    client.remoteUsers[0]!.hasAudio = false;
    client.emit("user-unpublished", client.remoteUsers[0]!, "audio");
    expect(listener.events.at(-1)).toEqual(["onRemoteAudioTrackChanged", "bot"]);
    expect(adapter.getRemoteAudioTrack("bot")).toBeUndefined();
  });

  it("reports a background audio subscription that fails", async () => {
    const { adapter, client, listener } = await joined();
    await adapter.subscribeRemoteAudio("bot", true);
    // The event starts this subscription, so no caller awaits it and the failure has to come
    // through onError.
    vi.spyOn(client, "subscribe").mockRejectedValueOnce({ code: "SUBSCRIBE_FAILED" });
    client.publishRemote("bot", "audio");
    await flush();
    expect(listener.events).toEqual([["onError", expect.objectContaining({ code: "RTC_ERROR", message: "Agora operation failed (SUBSCRIBE_FAILED)" })]]);
  });

  it("passes room messages on as text and remote video events on while ready", async () => {
    const { client, listener } = await joined();
    const bot = client.addRemoteUser("bot");
    // The numeric sender 7 arrives as text, and the two-byte ü checks that the payload is decoded
    // as UTF-8.
    client.emit("stream-message", 7, new TextEncoder().encode('{"event":"xid_ack","ü":1}'));
    client.emit("user-published", bot, "video");
    client.emit("user-unpublished", bot, "video");
    // Leaving also counts as the end of the video, so a second false follows the one from
    // user-unpublished.
    client.emit("user-left", bot);
    expect(listener.events).toEqual([
      ["onCustomMessageReceived", "7", '{"event":"xid_ack","ü":1}'],
      ["onRemoteVideoPublished", "bot", true],
      ["onRemoteVideoPublished", "bot", false],
      ["onRemoteVideoPublished", "bot", false],
    ]);
  });
});

describe("AgoraRtcManager local audio", () => {
  it.each([
    ["a refused microphone", { code: "PERMISSION_DENIED" }, "MICROPHONE_PERMISSION_DENIED"],
    ["another failure", { code: "NOT_READABLE" }, "RTC_ERROR"],
  ])("maps %s while opening the microphone", async (_name, failure, code) => {
    const { adapter, sdk } = setup();
    await adapter.initialize();
    // PERMISSION_DENIED becomes the microphone code because publishLocalAudio passes that code to
    // the mapping; the message keeps the SDK's code in both cases.
    vi.spyOn(sdk, "createMicrophoneAudioTrack").mockRejectedValueOnce(failure);
    await expect(adapter.publishLocalAudio()).rejects.toMatchObject({ code, message: `Agora operation failed (${failure.code})` });
  });

});

describe("AgoraRtcManager statistics", () => {
  it("samples every 2,000 ms while joined with a valid token, in the common records", async () => {
    const { adapter, client, listener } = await joined();
    // Mixes values to convert with values to drop: 1,200,000 becomes 1200 kbps and a loss of 0.05
    // becomes 5 percent, while height 0 and send frame rate -3 are left out of the record.
    client.localVideoStats = {
      sendResolutionWidth: 1280,
      sendResolutionHeight: 0,
      captureFrameRate: 30,
      sendFrameRate: -3,
      sendBitrate: 1_200_000,
      currentPacketLossRate: 0.05,
    };
    // A loss share of 1.2 is above 1, so the remote record carries no packet loss.
    client.remoteVideoStats = {
      bot: { receiveResolutionWidth: 1280, receiveResolutionHeight: 720, receiveBitrate: 900_000, currentPacketLossRate: 1.2, end2EndDelay: 180 },
    };
    // Stopping one millisecond short of the interval shows that the join itself takes no sample.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(listener.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Nothing published yet: no uplink record.
    expect(listener.events[0]).toEqual(["onLocalVideoStatistics", undefined]);
    await adapter.publishLocalVideo();
    listener.clear();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(listener.events).toEqual([
      ["onLocalVideoStatistics", { width: 1280, captureFrameRate: 30, bitrateKbps: 1200, packetLossPercent: 5 }],
      ["onRemoteVideoStatistics", [{ userID: "bot", width: 1280, height: 720, bitrateKbps: 900, endToEndDelayMs: 180 }]],
    ]);
    expect(Object.isFrozen(listener.events[0]![1])).toBe(true);

    client.emit("token-privilege-did-expire");
    listener.clear();
    // Three intervals pass without a record, because the poll sees an expired token.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(listener.events).toEqual([]);
  });

  it("reports network quality levels, but not while the connection is down", async () => {
    const { client, listener } = await joined();
    client.emit("network-quality", { uplinkNetworkQuality: 1, downlinkNetworkQuality: 7 });
    client.emit("connection-state-change", "RECONNECTING", "CONNECTED", "NETWORK_ERROR");
    // The RECONNECTING state suspends quality reports, so this one is dropped and undefined stays
    // the last value.
    client.emit("network-quality", { uplinkNetworkQuality: 2, downlinkNetworkQuality: 2 });
    expect(listener.events).toEqual([
      ["onNetworkStatistics", { uplink: "Excellent", downlink: "Unknown" }],
      ["onNetworkStatistics", undefined],
    ]);
  });
});

/*
 * Drives the media channel against a fake LiveKit room and checks what the room was asked to do
 * and what the channel reported. The setup helper builds the channel with the fake loader and
 * stream maker, and collects remote streams, losses and observability calls in arrays that the
 * tests compare afterwards. Most cases follow the channel's own order: connect, then publish, then
 * replace or disconnect. Room events are fired by hand on the latest fake room to reach late,
 * repeated and lost deliveries. The last group checks the loader and the fake module itself, on
 * which the other results depend.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeLiveKit, type FakeLiveKitOptions } from "@quillmoor/testing/fakes/verdane/livekit-room";
import { fakeEcho, fakeStream, fakeTrack } from "@quillmoor/testing/fakes/verdane/fake-media";
import { liveKitMembersUsed, missingLiveKitMembers } from "@quillmoor/testing/fakes/verdane/livekit-members";
import { noopLogger } from "../logger";
import { checkLiveKitExports, createLiveKitLoader } from "./livekit-loader";
import { LiveKitMediaChannel, type MediaChannelConfig, type MediaObservability } from "./media-channel";

/**
 * Each call is stored as a short tuple in order of arrival, so one array shows the sequence across
 * all four methods. The room is reduced to a marker or null, which keeps the comparisons
 * independent of the fake's contents.
 */
function recordingObservability() {
  const calls: unknown[][] = [];
  const observability: MediaObservability = {
    startPhase: (name) => void calls.push(["start", name]),
    endPhase: (name, result) => void calls.push(["end", name, result.success]),
    attachRemoteVideoTrack: (track) => void calls.push(["attach", track]),
    setLiveKitRoom: (room) => void calls.push(["room", room === null ? null : "room"]),
  };
  return { calls, observability };
}

/**
 * Both overrides are spread last, so a test can replace the camera stream or the echo. The
 * listeners are attached before connect, and so miss nothing that is emitted while joining or
 * publishing.
 */
function setup(config: Partial<MediaChannelConfig> = {}, fakeOptions: FakeLiveKitOptions = {}) {
  const livekit = createFakeLiveKit({ echoVideo: fakeEcho, ...fakeOptions });
  const { calls, observability } = recordingObservability();
  const camera = fakeTrack("video", "camera");
  const channel = new LiveKitMediaChannel(
    { localStream: fakeStream([camera]), logger: noopLogger, observability, ...config },
    { loadLiveKit: livekit.load, createMediaStream: fakeStream },
  );
  const streams: MediaStream[] = [];
  const losses: unknown[] = [];
  channel.on("remoteStream", (stream) => streams.push(stream));
  channel.on("disconnected", (loss) => losses.push(loss));
  return { livekit, channel, camera, streams, losses, calls };
}

const join = { url: "wss://livekit.example/rtc", token: "lk-token" };

describe("joining and publishing", () => {
  it("joins without auto-subscription, publishes the camera as h264 simulcast and takes the inference server's echo", async () => {
    // A bystander with video is placed in the room to prove that the choice goes by participant
    // identity and not merely by kind.
    const { livekit, channel, camera, streams, calls } = setup({}, { bystanderVideo: () => fakeTrack("video", "bystander") });
    await channel.connect(join);
    await channel.publishLocalTracks();
    const room = livekit.lastRoom();
    expect(room.options).toEqual({ adaptiveStream: false, dynacast: false });
    // autoSubscribe false is essential here: with it on, the bystander's video would arrive
    // without the channel having asked.
    expect(room.connects).toEqual([{ url: join.url, token: join.token, options: { autoSubscribe: false } }]);
    expect(room.published).toEqual([
      {
        track: camera,
        options: { source: "camera", videoCodec: "h264", simulcast: true, videoEncoding: { maxBitrate: 3500000, maxFramerate: 30 } },
      },
    ]);
    // One stream means that a single remote track was accepted, the server's echo of the camera.
    expect(streams).toHaveLength(1);
    expect(streams[0]?.getTracks().map((track) => track.label)).toEqual(["echo of camera"]);
    // the other participant's video is never asked for
    expect(room.subscriptions).toEqual([{ identity: "inference-server-1", kind: "video" }]);
    // Slicing to two entries drops the success flag. The order matters: the room is handed over
    // once the handshake phase has ended, and the remote video is attached while the publish is
    // still being awaited.
    expect(calls.map((call) => call.slice(0, 2))).toEqual([
      ["start", "webrtc-handshake"],
      ["end", "webrtc-handshake"],
      ["room", "room"],
      ["start", "publish-local-track"],
      ["attach", expect.anything()],
      ["end", "publish-local-track"],
    ]);
  });

  it.each([
    ["without a microphone", [fakeTrack("video", "camera")], ["video"]],
    ["with a microphone", [fakeTrack("video", "camera"), fakeTrack("audio", "mic")], ["audio", "video", "audio"]],
  ])("subscribes the inference server's audio only %s", async (_name, tracks, subscribed) => {
    // Whether remote audio is wanted depends on the local stream having an audio track. The server
    // offers its voice in both cases, so the camera-only case shows it being declined.
    const { livekit, channel } = setup({ localStream: fakeStream(tracks) }, { serverAudio: () => fakeTrack("audio", "voice") });
    await channel.connect(join);
    await channel.publishLocalTracks();
    expect(livekit.lastRoom().subscriptions.map((entry) => entry.kind)).toEqual(subscribed);
  });

  it("publishes audio with the room client's defaults and vp9 without simulcast", async () => {
    const mic = fakeTrack("audio", "mic");
    const { livekit, channel } = setup({ localStream: fakeStream([fakeTrack("video", "camera"), mic]), videoCodec: "vp9" });
    await channel.connect(join);
    await channel.publishLocalTracks();
    // The microphone's entry is undefined because audio is published with the track alone, which
    // leaves every setting to the room client.
    expect(livekit.lastRoom().published.map((entry) => entry.options)).toEqual([
      { source: "camera", videoCodec: "vp9", simulcast: false, videoEncoding: { maxBitrate: 3000000, maxFramerate: 30 } },
      undefined,
    ]);
  });

  it("holds a track delivered twice once, and still hands out a new stream each time", async () => {
    const { livekit, channel, streams } = setup();
    await channel.connect(join);
    await channel.publishLocalTracks();
    livekit.lastRoom().fireResubscribed();
    // The first stream comes from the normal delivery and the second from the repeat. The track
    // lists are equal because the channel skips a media track it already holds, yet the stream
    // object differs, so a listener can see that something was delivered.
    expect(streams).toHaveLength(2);
    expect(streams[1]).not.toBe(streams[0]);
    expect(streams[1]?.getTracks()).toEqual(streams[0]?.getTracks());
  });

  it("edits every answer of the publishing connection with the start bitrate, and nothing else", async () => {
    const { livekit, channel } = setup();
    await channel.connect(join);
    const room = livekit.lastRoom();
    // The sample has a payload type but no fmtp line, so the edit has to add a whole line instead
    // of extending one.
    const video = "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n";
    await room.applyAnswer(video);
    // An offer goes through the same wrapped method with an extra argument, and must come out with
    // its text unchanged.
    await room.engine.pcManager?.publisher.setRemoteDescription({ type: "offer", sdp: video }, 2);
    expect(room.appliedDescriptions).toEqual([
      { type: "answer", sdp: `${video}a=fmtp:96 x-google-start-bitrate=2138\r\n` },
      { type: "offer", sdp: video },
    ]);
  });
});

describe("frame metadata", () => {
  it("creates the room with the worker, stamps the published video and ends the worker once the room has left", async () => {
    // terminate is the one worker method the channel calls itself, so the stub needs nothing else.
    const worker = { terminate: vi.fn() } as unknown as Worker;
    const { livekit, channel } = setup({ createFrameMetadataWorker: () => worker });
    await channel.connect(join);
    await channel.publishLocalTracks();
    expect(livekit.lastRoom().options).toEqual({ adaptiveStream: false, dynacast: false, frameMetadata: { worker } });
    expect(livekit.lastRoom().published[0]?.options).toMatchObject({ frameMetadata: { timestamp: true } });
    expect(worker.terminate).not.toHaveBeenCalled();
    channel.disconnect();
    // disconnect returns at once, and the worker is ended after the room's own promise settles.
    // The check therefore has to wait instead of looking immediately.
    await vi.waitFor(() => expect(worker.terminate).toHaveBeenCalledTimes(1));
  });

  it("fails with the worker's own text when the worker cannot be made", async () => {
    // The factory throws before a room exists, so connect rejects, and the original message is
    // kept behind a prefix that names the step.
    const { channel } = setup({
      createFrameMetadataWorker: () => {
        throw new Error("blocked by policy");
      },
    });
    await expect(channel.connect(join)).rejects.toMatchObject({ message: "Failed to create LiveKit frame-metadata worker: blocked by policy" });
  });

  it("terminates the worker when the room cannot be made", async () => {
    const worker = { terminate: vi.fn() } as unknown as Worker;
    const livekit = createFakeLiveKit();
    // The constructor fails after the worker has been made, the one moment when the worker has no
    // room to be tied to.
    const broken = {
      ...livekit.module,
      Room: class {
        constructor() {
          throw new Error("no rooms today");
        }
      },
    };
    const channel = new LiveKitMediaChannel(
      { createFrameMetadataWorker: () => worker, logger: noopLogger },
      { loadLiveKit: async () => broken as never, createMediaStream: fakeStream },
    );
    await expect(channel.connect(join)).rejects.toMatchObject({ message: "no rooms today" });
    // No waiting is needed: the worker is terminated in the same catch block that rethrows, before
    // connect rejects.
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });
});

describe("replacing the camera and leaving", () => {
  it("refuses to replace the camera before joining and before anything is published", async () => {
    // The empty stream separates two refusals. Before connect there is no room; after connect and
    // publish there is a room, but no video publication in it.
    const { channel } = setup({ localStream: fakeStream([]) });
    await expect(channel.replaceVideoTrack(fakeTrack("video"))).rejects.toMatchObject({
      message: "Cannot replace video track: media channel is not connected",
    });
    await channel.connect(join);
    await channel.publishLocalTracks();
    await expect(channel.replaceVideoTrack(fakeTrack("video"))).rejects.toMatchObject({
      message: "Cannot replace video track: no published video track",
    });
  });

  it("swaps the published camera's source without publishing again", async () => {
    const { livekit, channel } = setup();
    await channel.connect(join);
    await channel.publishLocalTracks();
    const next = fakeTrack("video", "other camera");
    await channel.replaceVideoTrack(next);
    // The new track shows up as a replacement while the publish count stays at one, so the
    // existing publication was kept.
    expect(livekit.lastRoom().replaced).toEqual([next]);
    expect(livekit.lastRoom().published).toHaveLength(1);
  });

  it("reports the loss of the room it is in, and nothing of a room it has left", async () => {
    const { livekit, channel, losses, calls } = setup();
    await channel.connect(join);
    // The channel still holds this room, so the loss is passed on with the room's reason.
    livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    expect(losses).toEqual([{ reason: "SIGNAL_CLOSE" }]);

    channel.disconnect();
    channel.disconnect();
    // the room's own notice of the client's disconnect, and a late loss, both come after leaving
    livekit.lastRoom().fireDisconnected("LATE");
    expect(losses).toEqual([{ reason: "SIGNAL_CLOSE" }]);
    // The second disconnect finds no room and leaves the fake alone, so the room is told to leave
    // once.
    expect(livekit.lastRoom().disconnectCalls).toBe(1);
    // Observability is told null on both disconnect calls, because that happens before the check
    // for a missing room. Hence two null entries follow the single room entry.
    expect(calls.filter((call) => call[0] === "room")).toEqual([["room", "room"], ["room", null], ["room", null]]);
  });

  it("joins a new room when connected again after leaving", async () => {
    const { livekit, channel, streams } = setup();
    await channel.connect(join);
    await channel.publishLocalTracks();
    channel.disconnect();
    await channel.connect(join);
    await channel.publishLocalTracks();
    // Leaving clears the channel's room, so the next connect has to build another one. Two rooms
    // show that the old one was not reused.
    expect(livekit.rooms).toHaveLength(2);
    // the second room's stream starts afresh
    expect(streams.at(-1)?.getTracks()).toHaveLength(1);
  });
});

describe("the room client module", () => {
  it("offers every member the channel uses, as the real module does", async () => {
    const livekit = createFakeLiveKit({ echoVideo: fakeEcho });
    // This test uses the fake module directly, walking through connect, publish and subscribe to
    // obtain one real instance of each object whose members are checked.
    const room = new livekit.module.Room({});
    await room.connect(join.url, join.token);
    const publication = await room.localParticipant.publishTrack(fakeTrack("video"));
    const server = [...room.remoteParticipants.values()][0];
    const remote = [...(server?.trackPublications.values() ?? [])][0];
    remote?.setSubscribed(true);
    expect(
      missingLiveKitMembers({
        module: livekit.module,
        room,
        localParticipant: room.localParticipant,
        localPublication: publication,
        localVideoTrack: publication.videoTrack,
        remoteParticipant: server,
        remotePublication: remote,
        remoteVideoTrack: remote?.track,
      }),
    ).toEqual([]);
    // Eight matches the number of objects handed over above. If a new group of members is listed,
    // this fails until the test supplies an object for it.
    expect(Object.keys(liveKitMembersUsed)).toHaveLength(8);
  });

  it("names every missing or wrong export", () => {
    // Room is an object and not a constructor, the camera source has the wrong letter case, and
    // ConnectionState is absent. RoomEvent passes although empty, since the check asks only that
    // it be an object.
    const check = () => checkLiveKitExports({ Room: {}, RoomEvent: {}, Track: { Source: { Camera: "Camera" } } });
    expect(check).toThrow(
      expect.objectContaining({
        code: "LIVEKIT_INITIALIZATION_ERROR",
        message: "LiveKit is missing or has invalid required exports: Room, Track.Source.Camera, ConnectionState",
      }),
    );
  });

  it("loads once, and again after a failed load", async () => {
    const livekit = createFakeLiveKit();
    // The first import fails and later ones succeed, so the call count tells retries and shared
    // loads apart.
    const importer = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error("chunk failed to load"))
      .mockResolvedValue(livekit.module);
    const load = createLiveKitLoader(importer);
    await expect(load()).rejects.toMatchObject({
      code: "LIVEKIT_INITIALIZATION_ERROR",
      message: "Failed to initialize LiveKit: chunk failed to load",
    });
    await expect(load()).resolves.toBe(livekit.module);
    await load();
    // Three loads cost two imports: the failed one was forgotten, the second fetched the module,
    // and the third reused it.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

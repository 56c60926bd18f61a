/*
 * Checks how a viewer gets from a subscribe token to a running stream: decoding the token, asking
 * the platform for viewer credentials, then joining the room with them. The HTTP side runs against
 * a fake platform server shared by the whole suite, while LiveKit, tracks and streams are
 * in-memory fakes. Tests register the reply for their room name before they call the client.
 * Failures are checked at both ends, in what the caller receives and in what is logged.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { eventually } from "@quillmoor/testing/helpers/eventually";
import { startFakeVerdane, type FakeVerdane } from "@quillmoor/testing/fakes/verdane/server";
import { createFakeLiveKit } from "@quillmoor/testing/fakes/verdane/livekit-room";
import { fakeStream, fakeTrack } from "@quillmoor/testing/fakes/verdane/fake-media";
import { noopLogger, type Logger } from "../logger";
import { createSubscribeClient, requestWatchStream, type SubscribeSettings } from "./subscribe";
import { decodeSubscribeToken, encodeSubscribeToken } from "./subscribe-token";

/**
 * Started once, so routes and recorded requests pile up across tests. Assertions therefore look at
 * the last request or compare counts, and do not expect an empty record.
 */
let platform: FakeVerdane;
beforeAll(async () => {
  platform = await startFakeVerdane();
});
afterAll(() => platform.close());

/**
 * Builds tokens by hand, including ones that `encodeSubscribeToken` would not produce.
 */
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("subscribe token", () => {
  it("round-trips the room name, with frame timing only when it was on", () => {
    expect(decodeSubscribeToken(encodeSubscribeToken("room-ä 1", { frameTiming: true }))).toEqual({ room_name: "room-ä 1", frame_timing: true });
    expect(decodeSubscribeToken(encodeSubscribeToken("room-1"))).toEqual({ room_name: "room-1" });
    // Read without the decoder, which would hide a `frame_timing: false` by dropping it; this
    // shows that the field is not written at all.
    expect(JSON.parse(Buffer.from(encodeSubscribeToken("r", { frameTiming: false }), "base64").toString())).toEqual({ room_name: "r" });
  });

  // The cases fail at different steps: the length check on the name, `JSON.parse`, `atob`, and the
  // look-up of `room_name` on a value that has none. The message must be the same for all four.
  it.each([
    ["an empty room name", base64(JSON.stringify({ room_name: "" }))],
    ["base64 of no JSON", base64("room")],
    ["no base64 at all", "%%%"],
    ["a JSON list", base64("[1]")],
  ])("refuses %s", (_name, token) => {
    expect(() => decodeSubscribeToken(token)).toThrow(expect.objectContaining({ message: "Invalid subscribe token" }));
  });

  // A truthy "yes" must not switch frame timing on, since that would make the subscriber demand
  // frame metadata support.
  it("reads frame timing that is not exactly true as absent", () => {
    expect(decodeSubscribeToken(base64(JSON.stringify({ room_name: "r", frame_timing: "yes" })))).toEqual({ room_name: "r" });
  });
});

describe("watch-stream request", () => {
  it("posts for the room with the key and reads the three fields", async () => {
    // The route holds the encoded name, so a request with a raw space in its path would not match.
    // The surplus `extra` field must be missing from the result.
    platform.route("POST", "/watch-stream/room%20a", { body: { livekit_url: "wss://lk.example", token: "viewer", room_name: "room a", extra: 1 } });
    // The base address ends in a slash here and in none of the other requests, so both spellings
    // have to lead to the same path.
    await expect(requestWatchStream({ baseUrl: `${platform.origin}/`, apiKey: "K", roomName: "room a" })).resolves.toEqual({
      livekit_url: "wss://lk.example",
      token: "viewer",
      room_name: "room a",
    });
    const request = platform.requests.at(-1);
    expect(request?.headers["x-api-key"]).toBe("K");
    expect(request?.headers["content-type"]).toBe("application/json");
    // The request declares JSON but carries no body; the room is named in the path alone.
    expect(request?.body.length).toBe(0);
  });

  // The error quotes the response body if there is one and the HTTP status text otherwise. A
  // successful reply with a field missing is a failure too.
  it.each([
    ["a refusal with a body", { status: 403, body: "no viewers" }, "watch-stream request failed (403): no viewers"],
    ["a refusal without one", { status: 503 }, "watch-stream request failed (503): Service Unavailable"],
    ["a reply without the token", { body: { livekit_url: "wss://lk.example", room_name: "r" } }, "watch-stream response missing required fields"],
  ])("fails on %s", async (_name, reply, message) => {
    platform.route("POST", "/watch-stream/r", reply);
    await expect(requestWatchStream({ baseUrl: platform.origin, apiKey: "K", roomName: "r" })).rejects.toMatchObject({ message });
  });

  it("refuses a base address that is not http(s) before any request", async () => {
    // The count is taken first because earlier tests have left requests behind; an unchanged count
    // proves that the refusal came before the network.
    const before = platform.requests.length;
    await expect(requestWatchStream({ baseUrl: "wss://api.verdane.example", apiKey: "K", roomName: "r" })).rejects.toMatchObject({
      message: "watch-stream baseUrl must use http(s); got wss://api.verdane.example",
    });
    expect(platform.requests.length).toBe(before);
  });
});

describe("subscribing", () => {
  // Builds a client on fakes with frame metadata reported as supported. `settings` is spread last,
  // so a test can override one default and keep the rest. The fake room also holds a bystander's
  // video, which the client must not pass on.
  function viewer(settings: Partial<SubscribeSettings> = {}, logger: Logger = noopLogger) {
    const livekit = createFakeLiveKit({ bystanderVideo: () => fakeTrack("video", "bystander") });
    const client = createSubscribeClient(
      { baseUrl: platform.origin, getKey: () => "K", logger, frameMetadataSupported: () => true, ...settings },
      { loadLiveKit: livekit.load, createMediaStream: fakeStream },
    );
    return { livekit, client };
  }

  it("joins the watched room, takes only the inference server's tracks and reports the state after returning", async () => {
    platform.route("POST", "/watch-stream/room-5", { body: { livekit_url: "wss://lk.example/v", token: "viewer-token", room_name: "room-5" } });
    const { livekit, client } = viewer();
    const streams: MediaStream[] = [];
    const changes: string[] = [];
    const handle = await client.subscribe({
      token: encodeSubscribeToken("room-5"),
      onRemoteStream: (stream) => streams.push(stream),
      onConnectionChange: (state) => changes.push(state),
    });
    const room = livekit.lastRoom();
    expect(room.connects).toEqual([{ url: "wss://lk.example/v", token: "viewer-token", options: undefined }]);
    expect(room.options).toEqual({ adaptiveStream: false, dynacast: false });
    // The callback given to `subscribe` has heard "connected" by the time the handle is returned.
    expect(changes).toEqual(["connected"]);
    // A listener added to the handle afterwards would have missed that change, so the state is
    // reported once more after returning. It arrives asynchronously, hence the polling.
    const later: string[] = [];
    handle.on("connectionChange", (state) => later.push(state));
    await eventually(() => later).toEqual(["connected"]);

    room.publishFromServer(fakeTrack("video", "picture"));
    room.publishFromServer(fakeTrack("audio", "voice"));
    // The callback fires once per accepted track: first with the picture alone, then with picture
    // and voice together. The bystander's track appears in neither.
    expect(streams.map((stream) => stream.getTracks().map((track) => track.label))).toEqual([["picture"], ["picture", "voice"]]);
    expect(handle.isConnected()).toBe(true);

    room.fireReconnecting();
    expect(handle.getConnectionState()).toBe("reconnecting");
    expect(changes).toEqual(["connected", "reconnecting"]);
    handle.disconnect();
    expect(room.disconnectCalls).toBe(1);
  });

  // Three ways of lacking frame metadata support, told apart only by the detail at the end of the
  // message. `frameMetadataSupported` stays true in the first and third case, so there the worker
  // alone is the cause.
  it.each<[string, Partial<SubscribeSettings>, string]>([
    ["without a worker factory", { createFrameMetadataWorker: undefined }, "this platform has no frame-metadata worker"],
    [
      "where encoded transforms are missing",
      { createFrameMetadataWorker: () => ({}) as Worker, frameMetadataSupported: () => false },
      "encoded transforms are unavailable or the SDK is served cross-origin",
    ],
    [
      "when the worker cannot start",
      {
        createFrameMetadataWorker: () => {
          throw new Error("script blocked");
        },
      },
      "failed to create the required worker (script blocked)",
    ],
  ])("refuses a frame-timed stream %s", async (_name, settings, detail) => {
    platform.route("POST", "/watch-stream/timed", { body: { livekit_url: "wss://lk.example", token: "t", room_name: "timed" } });
    const { client, livekit } = viewer(settings);
    // Turns the rejection into a value, so that the whole record can be compared. Had the call
    // succeeded, the handle would land here and the comparison would fail.
    const failure = await client.subscribe({ token: encodeSubscribeToken("timed", { frameTiming: true }), onRemoteStream: () => {} }).catch((e: unknown) => e);
    expect(failure).toEqual({
      code: "UNSUPPORTED_PLATFORM_FEATURE",
      message: `This realtime stream requires LiveKit frame metadata, which this SDK environment does not support: ${detail}.`,
      data: { feature: "LiveKit frame metadata subscribe", platform: "this SDK environment" },
    });
    // The refusal comes before a room is created, so nothing is left to disconnect.
    expect(livekit.rooms).toHaveLength(0);
  });

  it("creates the room with the worker for a frame-timed stream", async () => {
    platform.route("POST", "/watch-stream/timed", { body: { livekit_url: "wss://lk.example", token: "t", room_name: "timed" } });
    // A stub is enough, as the fake room does not run the worker; the test checks that this very
    // object reaches the room options.
    const worker = { terminate: vi.fn() } as unknown as Worker;
    const { client, livekit } = viewer({ createFrameMetadataWorker: () => worker });
    const handle = await client.subscribe({ token: encodeSubscribeToken("timed", { frameTiming: true }), onRemoteStream: () => {} });
    expect(livekit.lastRoom().options).toEqual({ adaptiveStream: false, dynacast: false, frameMetadata: { worker } });
    handle.disconnect();
  });

  it("logs a failure after the key and hands it on as a realtime error record", async () => {
    platform.route("POST", "/watch-stream/gone", { status: 404, body: "no such room" });
    const errorLines: unknown[] = [];
    // Keeps only the error lines; the other levels stay silent.
    const { client } = viewer({}, { ...noopLogger, error: (message, details) => void errorLines.push([message, details]) });
    const failure = await client.subscribe({ token: encodeSubscribeToken("gone"), onRemoteStream: () => {} }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "WEBRTC_SIGNALING_ERROR", message: "Signaling error" });
    // The HTTP status and body go to the log, while the caller gets the general signaling message
    // checked above.
    expect(errorLines).toEqual([["Realtime subscribe error", { error: "watch-stream request failed (404): no such room" }]]);
  });

  it("passes a refused key on unchanged", async () => {
    const refusal = { code: "INVALID_API_KEY", message: "apiKeyProvider must resolve to a non-empty API key string (a client token's apiKey); got an empty string." };
    const { client } = viewer({
      getKey: () => {
        throw refusal;
      },
    });
    // `toBe` compares identity: the refusal must come through as the same object, neither copied
    // nor wrapped in a signaling error.
    await expect(client.subscribe({ token: encodeSubscribeToken("r"), onRemoteStream: () => {} })).rejects.toBe(refusal);
  });
});

/*
 * These tests drive the public client against a scripted signaling server over real WebSockets,
 * with a fake LiveKit room and fake media tracks in place of the browser's. The client helper
 * wires those together for each test, and the assertions then read three sides: what the server
 * received, what the room was given to publish, and what the caller heard through callbacks,
 * handle events, log lines or rejections. The server is shared by the tests of the file, so they
 * look at its newest dial, and tests that need another server behaviour install a script before
 * they connect.
 */
import { describe, expect, it, vi } from "vitest";
import { eventually } from "@quillmoor/testing/helpers/eventually";
import { WebSocket } from "ws";
import { ZodError } from "zod";
import { standardScript, type DialScript, type FakeSignalingServer } from "@quillmoor/testing/fakes/verdane/signaling-server";
import { fakeSignalingServerEachFile } from "@quillmoor/testing/fakes/verdane/signaling-hooks";
import { createFakeLiveKit, type FakeLiveKit } from "@quillmoor/testing/fakes/verdane/livekit-room";
import { fakeEcho, fakeStream, fakeTrack } from "@quillmoor/testing/fakes/verdane/fake-media";
import { createVerdaneClient, type VerdaneClientDeps, type VerdaneClientOptions } from "../client";
import type { Logger } from "../logger";
import { models } from "../models";
import type { ConnectOptions } from "./connect-options";
import { keyQuote, quotedKeys } from "./key-spellings.test-support";
import type { SignalingSocket } from "./signaling";

/**
 * Assigned by the hook below once the server has started, so it may be read inside tests and
 * helpers but not while the file is being loaded.
 */
let server: FakeSignalingServer;
fakeSignalingServerEachFile((started) => (server = started));

/**
 * Holds both "Chrome" and "Safari", as real Chrome agents do, so tests using it also show that the
 * word "Safari" alone does not switch on the codec override.
 */
const chromeAgent =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

/**
 * Keeps each log call as a plain record in call order. The details key is left out when no details
 * were passed, so exact comparisons need not mention it.
 */
function recordingLogger() {
  const lines: { level: string; message: string; details?: Record<string, unknown> }[] = [];
  const write = (level: string) => (message: string, details?: Record<string, unknown>) => void lines.push({ level, message, ...(details ? { details } : {}) });
  const logger: Logger = { debug: write("debug"), info: write("info"), warn: write("warn"), error: write("error") };
  return { lines, logger };
}

/**
 * Options and deps are spread last, so a test's own values win over the defaults. That includes an
 * explicit undefined: passing apiKey: undefined removes "K" instead of falling back to it.
 */
function client(options: VerdaneClientOptions = {}, deps: VerdaneClientDeps = {}) {
  const livekit: FakeLiveKit = createFakeLiveKit({ echoVideo: fakeEcho });
  const { lines, logger } = recordingLogger();
  const verdane = createVerdaneClient(
    { apiKey: "K", realtimeBaseUrl: server.base, logger, telemetry: false, ...options },
    {
      createSocket: (address) => new WebSocket(address) as unknown as SignalingSocket,
      loadLiveKit: livekit.load,
      createMediaStream: (tracks) => fakeStream(tracks ?? []),
      // Frame timing is off unless a test turns it on, so the default set-up never asks for a
      // Worker.
      frameMetadataSupported: () => false,
      browser: { userAgent: chromeAgent, platform: "MacIntel", maxTouchPoints: 0 },
      ...deps,
    },
  );
  return { verdane, livekit, lines };
}

const camera = () => fakeStream([fakeTrack("video", "camera")]);
/**
 * The smallest options that pass validation; extra is spread last and can replace the model or the
 * callback.
 */
const base = (extra: Partial<ConnectOptions> = {}): ConnectOptions => ({ model: models.realtime("loom-2.5"), onRemoteStream: () => {}, ...extra });

describe("connect", () => {
  it("delivers what happened during the connect to handlers registered right after it, in order, and nothing after disconnect", async () => {
    const { verdane } = client();
    const changes: string[] = [];
    const remote: MediaStream[] = [];
    // Option callbacks are present from the start and hear events as they happen, whereas handlers
    // on the session can only be added after this await. The test compares both routes.
    const session = await verdane.realtime.connect(camera(), base({ onConnectionChange: (state) => changes.push(state), onRemoteStream: (s) => remote.push(s) }));
    // the callbacks heard at once
    expect(changes).toEqual(["connecting", "connected"]);
    expect(remote).toHaveLength(1);
    const seen: unknown[] = [];
    // Both handlers push into one array, so the comparison below checks the order across event
    // kinds as well as within each.
    session.on("connectionChange", (state) => seen.push(state));
    session.on("diagnostic", (diagnostic) => seen.push(diagnostic.name));
    await eventually(() => seen).toEqual(["connecting", "client-session-connection-breakdown", "connected"]);
    expect(session.sessionId).toBe(`session-${server.dials.at(-1)?.index}`);
    expect(session.getSubscribeToken()).toBe(session.subscribeToken);

    // A tick from the server is what moves the session from "connected" to "generating".
    server.dials.at(-1)?.send({ type: "generation_tick", seconds: 3 });
    await eventually(() => session.getConnectionState()).toBe("generating");
    session.disconnect();
    // Sent after the disconnect on purpose: it must not reach the handlers. The timer turn that
    // follows gives pending callbacks a chance to run before the array is compared.
    server.dials.at(-1)?.send({ type: "generation_tick", seconds: 4 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // neither the disconnect's own state change nor later server news
    expect(seen).toEqual(["connecting", "client-session-connection-breakdown", "connected", "generating"]);
  });

  it("builds the address from prepared and caller parameters, then key, model, resolution and speed", async () => {
    const { verdane, lines } = client();
    const session = await verdane.realtime.connect(
      camera(),
      base({
        model: models.realtime("loom-restyle-2"),
        queryParams: { region: "eu", model: "loom-2.1", api_key: "X" },
        resolution: "1080p",
        speed: "fast",
      }),
    );
    const query = server.dials.at(-1)?.query;
    // Order is part of the check. The clashing model and api_key keep the places the caller gave
    // them, after region, yet carry the client's values: "loom-2.1" becomes "loom-restyle-2" and
    // "X" becomes "K". Each name appears once, so the values are replaced and not appended.
    expect([...(query?.keys() ?? [])]).toEqual(["region", "model", "api_key", "resolution", "speed", "user_agent"]);
    expect(query?.get("model")).toBe("loom-restyle-2");
    expect(query?.get("api_key")).toBe("K");
    // The speed is still sent although the model does not list it; the client only warns.
    expect(query?.get("speed")).toBe("fast");
    expect(lines).toContainEqual({
      level: "warn",
      message: "realtime: model does not support the requested speed tier; the server serves it at standard speed",
      details: { model: "loom-restyle-2", speed: "fast", supportedSpeeds: [] },
    });
    // no codec override outside desktop Safari
    expect(query?.has("livekit_server_codec")).toBe(false);
    session.disconnect();
  });

  // The iPad row has the same agent and platform as the desktop Safari row, so only its 5 touch
  // points against 0 tell them apart. Firefox is turned away earlier, since its agent has no
  // "Safari" in it. An undefined codec means that the parameter is absent from the address.
  it.each([
    ["desktop Safari", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15", "MacIntel", 0, "vp8"],
    ["Chrome on a Mac", chromeAgent, "MacIntel", 0, undefined],
    ["an iPad asking for the desktop site", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15", "MacIntel", 5, undefined],
    ["an iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1", "iPhone", 5, undefined],
    ["Firefox", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0", "MacIntel", 0, undefined],
  ])("on %s asks the server for codec %s", async (_name, userAgent, platform, maxTouchPoints, codec) => {
    const { verdane, livekit } = client({}, { browser: { userAgent, platform, maxTouchPoints } });
    const session = await verdane.realtime.connect(camera(), base());
    // A missing query parameter reads as null, which is turned into undefined to match the table.
    expect(server.dials.at(-1)?.query.get("livekit_server_codec") ?? undefined).toBe(codec);
    // The publishing side must agree with the address: VP8 where the server was asked for it, and
    // H.264 in the other rows, where no preference is given.
    expect(livekit.lastRoom().published[0]?.options).toMatchObject({ videoCodec: codec ?? "h264" });
    session.disconnect();
  });

  it("sends a stored file's reference as a reference, unconverted", async () => {
    const { verdane } = client();
    const session = await verdane.realtime.connect(camera(), base({ initialState: { image: "file_abc", prompt: { text: "a cat" } } }));
    // The id travels in image_ref, with no image_data beside it. The test gives no enhance value,
    // so true here is the default.
    expect(server.dials.at(-1)?.messages[1]).toEqual({ type: "set_image", image_ref: "file_abc", prompt: "a cat", enhance_prompt: true });
    session.disconnect();
  });

  it("sends a prompt-only change as an image change that clears the image", async () => {
    const { verdane } = client();
    const session = await verdane.realtime.connect(camera(), base());
    await session.set({ prompt: "neon" });
    await session.setPrompt("ink", { enhance: false });
    // The first message of the dial is skipped because it comes before either change. With no
    // image given, set sends image_data: null, while setPrompt uses its own message type and
    // carries enhance: false through.
    expect(server.dials.at(-1)?.messages.slice(1)).toEqual([
      { type: "set_image", image_data: null, prompt: "neon", enhance_prompt: true },
      { type: "prompt", prompt: "ink", enhance_prompt: false },
    ]);
    // An empty change is refused on the client. It is made twice because one assertion checks the
    // error's class and the other its text.
    await expect(session.set({})).rejects.toBeInstanceOf(ZodError);
    await expect(session.set({})).rejects.toMatchObject({ issues: [{ message: "At least one of 'prompt' or 'image' must be provided" }] });
    session.disconnect();
  });

  it("hands a refused credential to the caller as the error record, before any dial", async () => {
    // A token of three dot-separated parts whose payload expired sixty seconds ago. The exp claim
    // counts in seconds, hence the division of Date.now() by 1000.
    const expired = `eyJhbGciOiJFZERTQSJ9.${Buffer.from(JSON.stringify({ sub: "u", exp: Math.floor(Date.now() / 1000) - 60 })).toString("base64url")}.sig`;
    const { verdane } = client({ apiKey: expired });
    // Counted beforehand because earlier tests have dialled the same server; an unchanged count
    // afterwards proves that this connect never reached it.
    const dials = server.dials.length;
    // The catch turns the rejection into a value to inspect. Had the connect succeeded, the value
    // would be a session and the code check below would fail.
    const failure = await verdane.realtime.connect(camera(), base()).catch((error: unknown) => error);
    // Callers receive the plain record, not the exception that carried it inside the client.
    expect(failure).not.toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code: "TOKEN_EXPIRED" });
    expect(server.dials.length).toBe(dials);
  });

  it("hands a failed session to the caller as its error record and releases what it made", async () => {
    // The server closes the socket as soon as the client sends its first message, so the dial
    // opens but no session comes of it.
    server.script((dial) => dial.onMessage(() => dial.close(1008, "blocked")));
    // The factory names a constant declared on the next line. That works because it is called only
    // during the connect, when the constant has its value.
    const { verdane } = client({}, { frameMetadataSupported: () => true, createFrameMetadataWorker: () => worker });
    const worker = { terminate: vi.fn() } as unknown as Worker;
    const ended: unknown[] = [];
    const failure = await verdane.realtime
      .connect(camera(), base({ onConnectionChange: (state) => ended.push(state) }))
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "WebSocket closed: 1008 blocked" });
    // The caller's callback still hears the final "disconnected", so the clean-up after a failure
    // is not silent.
    expect(ended).toEqual(["connecting", "disconnected"]);
    // the worker made for the first room was never handed out and is gone
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });

  // Each row spoils one option of an otherwise valid set. The cast in the body is needed because
  // the types would refuse these values.
  it.each<[string, Record<string, unknown>, string]>([
    ["no remote-stream callback", { onRemoteStream: undefined }, "onRemoteStream must be a function"],
    ["a queue callback that is no function", { onQueuePosition: "yes" }, "onQueuePosition must be a function"],
    ["negative retries", { retries: -1 }, "Too small: expected number to be >=0"],
  ])("refuses %s with the validation failure itself", async (_name, extra, message) => {
    const { verdane } = client();
    const failure = await verdane.realtime.connect(camera(), { ...base(), ...extra } as ConnectOptions).catch((error: unknown) => error);
    // Validation failures keep their class, unlike the session failures above, which arrive as
    // plain records.
    expect(failure).toBeInstanceOf(ZodError);
    expect((failure as ZodError).issues[0]?.message).toBe(message);
  });

  it("asks a key provider again for every redial", async () => {
    // Each call takes the next key, so the key in an address tells which request it came from;
    // "spare" would show up if the client asked a third time.
    const keys = ["first", "second"];
    const provider = vi.fn(() => keys.shift() ?? "spare");
    // The default "K" has to be cleared so that the provider is the only source of keys.
    const { verdane, livekit } = client({ apiKey: undefined, apiKeyProvider: provider });
    // With retries at 0 the redial still takes place, so this option does not limit recovery of a
    // session that was already running.
    const session = await verdane.realtime.connect(camera(), base({ retries: 0 }));
    livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    // The newest dial is read again on each attempt, because the redial happens some time after
    // the room reports its loss.
    await eventually(() => server.dials.at(-1)?.query.get("api_key")).toBe("second");
    await eventually(() => session.getConnectionState()).toBe("connected");
    // One request for the connect and one for the redial, with none in between.
    expect(provider).toHaveBeenCalledTimes(2);
    session.disconnect();
  });
});

describe("the initial state", () => {
  // The last column is the expected refusal; undefined means that the acknowledgement should
  // resolve.
  it.each<[string, DialScript, Record<string, unknown> | undefined]>([
    ["acknowledged", standardScript(), undefined],
    ["refused once the session runs", standardScript({ refuseInitialStateAfter: { text: "Image contains no face", delayMs: 0 } }), { code: "WEBRTC_SIGNALING_ERROR" }],
  ])("is %s, as the handle tells", async (_name, script, refusal) => {
    server.script(script);
    const { verdane } = client();
    // This await succeeds in both rows: a refused initial state does not fail the connect but is
    // reported through initialStateAck.
    const session = await verdane.realtime.connect(camera(), base({ initialState: { image: "aGVsbG8=", prompt: { text: "a cat" } } }));
    // Both outcomes are folded into one value, undefined when acknowledged and the rejection
    // otherwise, so a refusal cannot escape as an unhandled rejection.
    const answer = await session.initialStateAck.then(
      () => undefined,
      (error: unknown) => error,
    );
    if (refusal === undefined) expect(answer).toBeUndefined();
    else {
      expect(answer).not.toBeInstanceOf(Error);
      expect(answer).toMatchObject(refusal);
      // The record keeps the underlying error as its cause, with the server's own wording.
      expect((answer as { cause?: Error }).cause).toMatchObject({ message: "Image contains no face" });
    }
    session.disconnect();
  });
});

describe("texts the service sends back", () => {
  it("reach the handle's error, the log and the diagnostics without the key", async () => {
    // The characters +, / and = change under percent-encoding (to %2B, %2F and %3D), so the plain
    // and encoded spellings differ and each must be redacted separately.
    const key = "vk_live+7f3a/9c2e=51d8";
    const { verdane, lines } = client({ apiKey: key });
    const session = await verdane.realtime.connect(camera(), base());
    const errors: unknown[] = [];
    const diagnostics: unknown[] = [];
    session.on("error", (record) => errors.push(record));
    session.on("diagnostic", (diagnostic) => diagnostics.push(diagnostic));
    server.dials.at(-1)?.send({ type: "error", error: `Key ${key} was revoked (${encodeURIComponent(key)})` });
    await eventually(() => errors).toEqual([expect.objectContaining({ code: "WEBRTC_SERVER_ERROR", message: "Key [redacted] was revoked ([redacted])" })]);
    expect(lines.some((line) => line.message === "Realtime error")).toBe(true);
    // Everything gathered is searched as one string, so a key left in a nested field would be
    // found too.
    const written = JSON.stringify([errors, lines, diagnostics]);
    expect(written).not.toContain(key);
    expect(written).not.toContain(encodeURIComponent(key));
    session.disconnect();
  });

  // Runs once for each spelling in the shared table. The helper gives the text the server sends
  // and the text that should be shown in its place.
  it.each(quotedKeys)("reach the handle's error and the log without the key quoted $name", async (entry) => {
    const { text, shown } = keyQuote(entry);
    const { verdane, lines } = client({ apiKey: entry.key });
    const session = await verdane.realtime.connect(camera(), base());
    const errors: unknown[] = [];
    session.on("error", (record) => errors.push(record));
    server.dials.at(-1)?.send({ type: "error", error: text });
    await eventually(() => errors).toEqual([expect.objectContaining({ code: "WEBRTC_SERVER_ERROR", message: shown })]);
    // Comparing the whole filtered list also proves that the error was logged exactly once.
    expect(lines.filter((line) => line.message === "Realtime error")).toEqual([{ level: "error", message: "Realtime error", details: { error: shown } }]);
    expect(JSON.stringify([errors, lines])).not.toContain(entry.quoted);
    session.disconnect();
  });
});

describe("mirroring", () => {
  // The last column says whether the mirrored track should be published. The two "auto" rows
  // differ only in facingMode.
  it.each([
    ["false", false, {}, false],
    ["true", true, {}, true],
    ["auto with a camera facing the user", "auto", { facingMode: "user" }, true],
    ["auto with a camera facing away", "auto", { facingMode: "environment" }, false],
  ] as const)("with mirror %s", async (_name, mirror, settings, mirrored) => {
    const pumped = fakeTrack("video", "mirrored");
    const createFramePump = vi.fn((stream: MediaStream) => ({ kind: "canvas" as const, stream: fakeStream([pumped, ...stream.getAudioTracks()]), dispose: vi.fn() }));
    const { verdane, livekit } = client({}, { createFramePump });
    const session = await verdane.realtime.connect(fakeStream([fakeTrack("video", "camera", settings)]), base({ mirror }));
    expect(livekit.lastRoom().published[0]?.track.label).toBe(mirrored ? "mirrored" : "camera");
    session.disconnect();
    // Ending the session must also release the pump, exactly once. In the other rows no pump was
    // made, so there is nothing to check.
    if (mirrored) expect(createFramePump.mock.results[0]?.value.dispose).toHaveBeenCalledTimes(1);
  });

  it("falls back to the camera as it is when mirroring fails, and warns without a video track", async () => {
    const { verdane, lines, livekit } = client(
      {},
      {
        // This pump would also fail the second connect below, but with no video track it is never
        // asked for.
        createFramePump: () => {
          throw new Error("createFrameTransformPump: 2D canvas context unavailable");
        },
      },
    );
    const session = await verdane.realtime.connect(camera(), base({ mirror: true }));
    expect(livekit.lastRoom().published[0]?.track.label).toBe("camera");
    expect(lines).toContainEqual({
      level: "warn",
      message: "Failed to mirror input stream; falling back to un-mirrored input",
      details: { error: "createFrameTransformPump: 2D canvas context unavailable" },
    });
    session.disconnect();

    // An audio-only stream still connects: asking for a mirror that cannot be made brings a
    // warning, not a failure.
    const audioOnly = await verdane.realtime.connect(fakeStream([fakeTrack("audio")]), base({ mirror: true }));
    expect(lines.map((line) => line.message)).toContain("mirror: true requested but no video track was found on the input stream");
    audioOnly.disconnect();
  });
});

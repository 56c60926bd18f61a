/*
 * Runs the Verdane adapter with the real client against a fake signalling server and a fake
 * LiveKit room, so each attempt can be watched from both ends. `harness` builds the adapter with
 * its fakes, and `context` records what the adapter reports back. A test notes
 * `server.dials.length` before a start and uses it as the index of the dial which that start
 * makes. Scripts that change the server's answers are set before the adapter starts. What the
 * server sees, such as a closed socket, arrives later and is polled with `eventually`.
 */
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import * as verdane from "@quillmoor/verdane";
import type { ApiKeyProvider, VerdaneClientDeps, VerdaneClientOptions } from "@quillmoor/verdane";
import { eventually, settled } from "@quillmoor/testing/helpers/eventually";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { errorScript, standardScript, type FakeSignalingServer } from "@quillmoor/testing/fakes/verdane/signaling-server";
import { fakeSignalingServerEachFile } from "@quillmoor/testing/fakes/verdane/signaling-hooks";
import { createFakeLiveKit, type FakeLiveKit, type FakeRoom } from "@quillmoor/testing/fakes/verdane/livekit-room";
import { fakeEcho, fakeStream, fakeTrack } from "@quillmoor/testing/fakes/verdane/fake-media";
import { abortError } from "../../../shared/abortable";
import type { AdapterContext } from "../adapter-contract";
import { createVerdaneAdapter, newSessionRequired, type VerdaneModule } from "./verdane-adapter";

let server: FakeSignalingServer;
// `harness` reads `server.base` when it is called, so a harness has to be built inside a test,
// after this callback has set the server.
fakeSignalingServerEachFile((started) => (server = started));

const apiKey = "vk_live_7f3a9c2e51d84b06";
const silent = { debug() {}, info() {}, warn() {}, error() {} };

interface Harness {
  adapter: ReturnType<typeof createVerdaneAdapter>;
  livekit: FakeLiveKit;
  /** The key provider the adapter gave the client. */
  keyProvider(): ApiKeyProvider;
}

/**
 * Builds one adapter over the real client. A `loader` option replaces the wrapped module
 * altogether, and `keyProvider` then has nothing to return. Manual timers are passed on only when
 * given, so the other tests run on the client's own timers.
 */
function harness(options: { loader?: () => Promise<VerdaneModule>; livekit?: FakeLiveKit; timers?: ManualTimers } = {}): Harness {
  const livekit = options.livekit ?? createFakeLiveKit({ echoVideo: fakeEcho });
  let provider: ApiKeyProvider | undefined;
  const module: VerdaneModule = {
    models: verdane.models,
    // Notes the key provider on its way through and hands everything on to the real client, so a
    // test can ask for the key just as the client would.
    createVerdaneClient: (clientOptions: VerdaneClientOptions = {}, deps?: VerdaneClientDeps) => {
      provider = clientOptions.apiKeyProvider;
      return verdane.createVerdaneClient(clientOptions, deps);
    },
  };
  const adapter = createVerdaneAdapter({
    loader: options.loader ?? (async () => module),
    clientOptions: { realtimeBaseUrl: server.base, logger: silent },
    clientDeps: {
      createSocket: (address) => new WebSocket(address) as never,
      loadLiveKit: livekit.load,
      createMediaStream: (tracks) => fakeStream(tracks ?? []),
      frameMetadataSupported: () => false,
      browser: { userAgent: "Mozilla/5.0 (Macintosh) Chrome/140.0.0.0", platform: "MacIntel", maxTouchPoints: 0 },
      ...(options.timers ? { timers: options.timers } : {}),
    },
  });
  return {
    adapter,
    livekit,
    keyProvider: () => {
      // The provider is known only once a start has got as far as making the client; asking sooner
      // is a mistake in the test.
      if (!provider) throw new Error("no client made");
      return provider;
    },
  };
}

interface RecordingContext extends AdapterContext {
  /**
   * Different callbacks write to this one list, so their order relative to each other can be
   * compared.
   */
  events: string[];
  remoteStreams: MediaStream[];
  bound: string[];
  cancel: AbortController;
}

/**
 * The overrides are spread last and replace the recording callbacks. A test that brings its own
 * `bindSession` therefore gets no `bound` entry and no bind event unless it records them itself.
 */
function context(overrides: Partial<AdapterContext> = {}): RecordingContext {
  const events: string[] = [];
  const remoteStreams: MediaStream[] = [];
  const bound: string[] = [];
  const cancel = new AbortController();
  return {
    apiKey,
    stream: fakeStream([fakeTrack("video", "camera")]),
    referenceImage: new File([new Uint8Array([1, 2, 3, 4])], "ref.png", { type: "image/png" }),
    model: "loom-2.5",
    prompt: "a watercolour portrait",
    enhance: false,
    locale: "en",
    signal: cancel.signal,
    frameSize: { width: 1280, height: 720 },
    // Only the name is kept; a test that needs the diagnostic's data has to override this
    // callback.
    onDiagnostic: (name) => void events.push(`diagnostic:${name}`),
    onStatistics: () => undefined,
    onMilestone: (step) => void events.push(step),
    onStage: (stage) => void events.push(`stage:${stage}`),
    bindSession: async (id) => {
      bound.push(id);
      events.push(`bind:${id}`);
    },
    onRemoteStream: (stream) => {
      remoteStreams.push(stream);
      events.push("remoteStream");
    },
    onFirstFrame: () => void events.push("firstFrame"),
    onDisconnected: (reason) => void events.push(`disconnected:${reason}`),
    events,
    remoteStreams,
    bound,
    cancel,
    ...overrides,
  };
}

describe("the Verdane adapter", () => {
  // The complete event list is compared, so a milestone or stage that is added, dropped or moved
  // fails this test.
  it("connects with the reference and prompt as the initial state, binds the session and reports the first frame once connected", async () => {
    const { adapter } = harness();
    const ctx = context();
    const before = server.dials.length;
    await adapter.start(ctx);
    const dial = server.dials[before];
    expect(dial?.query.get("api_key")).toBe(apiKey);
    expect(dial?.query.get("model")).toBe("loom-2.5");
    // The reference file's bytes 1, 2, 3, 4 are AQIDBA== in base64. Picture and prompt travel in
    // one message, the second on the socket, so the service never holds one without the other.
    expect(dial?.messages[1]).toEqual({ type: "set_image", image_data: "AQIDBA==", prompt: "a watercolour portrait", enhance_prompt: false });
    // The fake server's session id carries the index of its dial, which ties the bound id to this
    // very connection.
    const sessionId = `session-${dial?.index}`;
    expect(ctx.bound).toEqual([sessionId]);
    // the remote stream came while connecting; the first frame waits for the connection
    expect(ctx.events).toEqual([
      "sdkReadyMs",
      "stage:connecting",
      "connectStartedMs",
      "remoteStreamMs",
      "remoteStream",
      "rtcReadyMs",
      "bindStartedMs",
      `bind:${sessionId}`,
      "stage:waiting_first_frame",
      "firstFrame",
      "bindReadyMs",
    ]);
    expect(ctx.remoteStreams).toHaveLength(1);
    await adapter.stop();
    await eventually(() => dial?.closed).toBe(true);
  });

  it("answers the key once: a second ask, a redial of the client, needs a new live session", async () => {
    const { adapter, keyProvider } = harness();
    await adapter.start(context());
    // The start has already used up the one answer. `keyProvider()` returns the function and
    // `then` calls it, so a provider that throws at once is seen as a rejection too.
    await expect(Promise.resolve().then(keyProvider())).rejects.toMatchObject({ message: newSessionRequired });
    await adapter.stop();
  });

  it("stops the attempt on a reconnecting connection instead of waiting for it", async () => {
    const { adapter, livekit } = harness();
    const ctx = context();
    const before = server.dials.length;
    await adapter.start(ctx);
    const room: FakeRoom = livekit.lastRoom();
    // the room is lost: the client would redial with a new key
    room.fireDisconnected();
    // The reason is the connection state that the adapter refused to wait in, not an error text.
    await eventually(() => ctx.events.filter((event) => event.startsWith("disconnected:"))).toEqual(["disconnected:reconnecting"]);
    await eventually(() => server.dials[before]?.closed).toBe(true);
    expect(room.disconnectCalls).toBeGreaterThan(0);
    // Checked again after the socket has closed: the adapter's own shutdown must not report a
    // second lost connection.
    expect(ctx.events.filter((event) => event.startsWith("disconnected:"))).toHaveLength(1);
  });

  it("fails a start whose bind fails with connect_failed, the stage bind and the message without the key", async () => {
    const { adapter } = harness();
    const before = server.dials.length;
    const ctx = context({
      bindSession: async () => {
        // The key is put into the message on purpose, to show what becomes of it in the
        // diagnostics.
        throw new Error(`bind refused for ${apiKey}`);
      },
    });
    // The rejection is turned into a value because several parts of the same error are examined
    // below.
    const failure = await adapter.start(ctx).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: "AdapterError",
      code: "connect_failed",
      message: "Verdane connection failed",
      providerError: { message: `bind refused for ${apiKey}` },
      diagnostics: { provider: "verdane", failureStage: "bind", errorClass: "Error" },
    });
    const diagnostics = (failure as { diagnostics: Record<string, unknown> }).diagnostics;
    expect(diagnostics.errorMessage).toMatch(/^bind refused for /);
    // The record is serialised whole, so the key is looked for in each serialised field and not
    // just in `errorMessage`. The error in `providerError` keeps its text unchanged.
    expect(JSON.stringify(diagnostics)).not.toContain(apiKey);
    await eventually(() => server.dials[before]?.closed).toBe(true);
  });

  // The last column is the stage named in the diagnostics. A failed load needs no server script,
  // and a refused reference image counts as part of connecting, just like a refused join.
  it.each([
    ["the client cannot load", { loader: async () => Promise.reject(new Error("chunk failed")) }, undefined, "sdk_load"],
    ["the service refuses the join", {}, errorScript("Invalid API key"), "connect"],
    ["the service refuses the reference image", {}, standardScript({ refuseImage: "Image contains no face" }), "connect"],
  ])("fails with connect_failed when %s", async (_name, options, script, stage) => {
    if (script) server.script(script);
    const { adapter } = harness(options);
    const ctx = context();
    await expect(adapter.start(ctx)).rejects.toMatchObject({ name: "AdapterError", code: "connect_failed", diagnostics: { failureStage: stage } });
    expect(ctx.events).not.toContain("bindReadyMs");
    expect(ctx.events).not.toContain("firstFrame");
    // a connect that fails is reported as that failure, not as a lost connection
    expect(ctx.events.filter((event) => event.startsWith("disconnected:"))).toEqual([]);
  });

  it("disconnects a connection that arrives after a stop and ends the start with a cancellation", async () => {
    // A promise executor runs at once, so the real resolver is in place before anything can call
    // `releaseRoom`; the empty function only gives the variable a first value.
    let releaseRoom: () => void = () => undefined;
    const roomHeld = new Promise<void>((resolve) => (releaseRoom = resolve));
    let entered: () => void = () => undefined;
    const inRoom = new Promise<void>((resolve) => (entered = resolve));
    const livekit = createFakeLiveKit({
      echoVideo: fakeEcho,
      beforeConnect: async () => {
        // Tells the test that the connection is under way, then holds it there until `releaseRoom`
        // is called.
        entered();
        await roomHeld;
      },
    });
    const { adapter } = harness({ livekit });
    const ctx = context();
    const before = server.dials.length;
    const starting = adapter.start(ctx);
    await inRoom;
    // The room is still held here, so `stop` has to finish without waiting for the connection. If
    // it waited, the release on the next line would never be reached.
    await adapter.stop();
    releaseRoom();
    await expect(starting).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    await eventually(() => server.dials[before]?.closed).toBe(true);
    // The late connection is closed without ever being bound to the live session.
    expect(ctx.bound).toEqual([]);
    expect(ctx.events).not.toContain("firstFrame");
  });

  it("ends at once with a cancellation when stopped or cancelled before it starts", async () => {
    const stopped = harness();
    await stopped.adapter.stop();
    // Taken before either start, so the one comparison at the end shows that neither adapter
    // dialled the service.
    const before = server.dials.length;
    await expect(stopped.adapter.start(context())).rejects.toMatchObject({ name: "AbortError" });

    const cancelled = harness();
    const ctx = context();
    ctx.cancel.abort(abortError());
    await expect(cancelled.adapter.start(ctx)).rejects.toMatchObject({ name: "AbortError" });
    expect(server.dials.length).toBe(before);
  });

  describe("the initial state", () => {
    // Sent by hand, because `withholdImageAck` keeps the server script from answering the picture
    // itself.
    const refusal = { type: "set_image_ack", success: false, error: "Image contains no face" };

    it.each([
      ["during a slow bind", true],
      ["after the bind finished", false],
    ])("refused %s fails the start with connect_failed and no first frame", async (_name, slowBind) => {
      server.script(standardScript({ withholdImageAck: true }));
      const { adapter } = harness();
      let releaseBind: () => void = () => undefined;
      const bindHeld = new Promise<void>((resolve) => (releaseBind = resolve));
      const before = server.dials.length;
      const ctx = context({
        bindSession: async (id) => {
          // This override replaces the recording one, so it notes the id itself, and does so
          // before waiting: the test has to see that the bind has begun while it is still held.
          ctx.bound.push(id);
          if (slowBind) await bindHeld;
        },
      });
      // Keeps the outcome for polling through `done` and `error`, so the test can go on while the
      // start is pending and a rejection is not left unhandled.
      const starting = settled(adapter.start(ctx));
      await eventually(() => ctx.bound.length).toBe(1);
      // connected, the remote stream seen and (maybe) bound: still no first frame without the service's yes
      await eventually(() => ctx.events).toContain("remoteStream");
      expect(ctx.events).not.toContain("firstFrame");
      server.dials[before]?.send(refusal);
      // In the slow case the bind is still held at this point, so the refusal alone must end the
      // start. `releaseBind` comes afterwards only to let the held callback finish.
      await eventually(() => starting.done).toBe(true);
      releaseBind();
      expect(starting.error).toMatchObject({ name: "AdapterError", code: "connect_failed", diagnostics: { failureStage: "connect" } });
      expect(ctx.events).not.toContain("firstFrame");
      // This holds even where the bind itself succeeded: the milestone waits for the service's
      // acknowledgement as well.
      expect(ctx.events).not.toContain("bindReadyMs");
      await eventually(() => server.dials[before]?.closed).toBe(true);
    });

    it("reports the first frame only once the service acknowledged it", async () => {
      server.script(standardScript({ withholdImageAck: true }));
      const { adapter } = harness();
      const before = server.dials.length;
      const ctx = context();
      const starting = settled(adapter.start(ctx));
      await eventually(() => ctx.events).toContain("stage:waiting_first_frame");
      expect(ctx.events).not.toContain("firstFrame");
      // The session is bound and the remote stream may be there, yet the start stays open until
      // the picture is acknowledged.
      expect(starting.done).toBe(false);
      server.dials[before]?.send({ type: "set_image_ack", success: true });
      await eventually(() => starting.done).toBe(true);
      expect(starting.error).toBeUndefined();
      // The first frame is reported before the bind milestone, and both come only after the
      // acknowledgement.
      expect(ctx.events.slice(-2)).toEqual(["firstFrame", "bindReadyMs"]);
      await adapter.stop();
    });

    it("gives up on an initial state the service never answers at the acknowledgement's own limit", async () => {
      server.script(standardScript({ withholdImageAck: true }));
      const timers = new ManualTimers();
      const { adapter } = harness({ timers });
      const before = server.dials.length;
      const ctx = context();
      const starting = settled(adapter.start(ctx));
      // Time is moved only after this stage, when the picture has been sent and its limit is
      // running.
      await eventually(() => ctx.events).toContain("stage:waiting_first_frame");
      expect(ctx.bound).toEqual([`session-${server.dials[before]?.index}`]);
      // The limit is 30,000 ms: at 29,999 the start must still be open, and the one millisecond
      // after that ends it.
      timers.advance(29_999);
      // Gives pending promise callbacks a turn. Without it `done` would still be false even if the
      // start had just failed too early.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(starting.done).toBe(false);
      timers.advance(1);
      await eventually(() => starting.done).toBe(true);
      expect(starting.error).toMatchObject({ name: "AdapterError", code: "connect_failed", diagnostics: { failureStage: "connect" } });
      expect(ctx.events).not.toContain("firstFrame");
    });

    it("ends the attempt on a refusal heard after the start", async () => {
      const { adapter } = harness();
      const before = server.dials.length;
      const ctx = context();
      await adapter.start(ctx);
      // The start has already succeeded and can no longer reject, so the refusal is reported
      // through `onDisconnected` and the adapter closes the connection itself.
      server.dials[before]?.send({ type: "error", error: "Reference withdrawn" });
      await eventually(() => ctx.events.filter((event) => event.startsWith("disconnected:"))).toEqual(["disconnected:error"]);
      await eventually(() => server.dials[before]?.closed).toBe(true);
    });
  });
});


import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventually, settled } from "@quillmoor/testing/eventually";
import { WebSocket } from "ws";
import {
  capacityScript,
  closeScript,
  errorScript,
  standardScript,
  type FakeSignalingServer,
} from "@quillmoor/testing/fake-verdane/signaling-server";
import { fakeSignalingServerEachFile } from "@quillmoor/testing/fake-verdane/signaling-hooks";
import { createFakeLiveKit, type FakeLiveKit, type FakeLiveKitOptions } from "@quillmoor/testing/fake-verdane/livekit-room";
import { fakeEcho, fakeStream, fakeTrack } from "@quillmoor/testing/fake-verdane/fake-media";
import { errors, VerdaneSDKException } from "../errors";
import { noopLogger } from "../logger";
import { LiveKitMediaChannel } from "../media/media-channel";
import { SessionObservability, type Diagnostic } from "../observability";
import { VerdaneConnectionManager, type ConnectionManagerConfig, type ConnectionManagerEvents } from "./connection-manager";
import { decodeSubscribeToken } from "./subscribe-token";
import type { SignalingSocket } from "./signaling";

let server: FakeSignalingServer;
fakeSignalingServerEachFile((started) => (server = started));

beforeEach(() => {
  // Only the clock: the sockets' own I/O keeps running for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => vi.useRealTimers());

/** Sockets whose close notices a test can hold back, to deliver them late. */
function holdingSockets() {
  const held: ((event: { code: number; reason: string }) => void)[] = [];
  let holding = false;
  const factory = (address: string): SignalingSocket => {
    const ws = new WebSocket(address);
    const socket: SignalingSocket = {
      get readyState() {
        return ws.readyState;
      },
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
      onopen: null,
      onclose: null,
      onmessage: null,
      onerror: null,
    };
    ws.onopen = (event) => socket.onopen?.(event);
    ws.onmessage = (event) => socket.onmessage?.(event);
    ws.onerror = (event) => socket.onerror?.(event);
    ws.onclose = (event) => {
      const deliver = (late: { code: number; reason: string }) => socket.onclose?.(late);
      if (holding) held.push(deliver);
      else deliver({ code: event.code, reason: event.reason });
    };
    return socket;
  };
  return {
    factory,
    hold: () => void (holding = true),
    heldCount: () => held.length,
    release(event: { code: number; reason: string }) {
      holding = false;
      for (const deliver of held.splice(0)) deliver(event);
    },
  };
}

interface Harness {
  manager: VerdaneConnectionManager;
  livekit: FakeLiveKit;
  events: { name: keyof ConnectionManagerEvents; data: unknown }[];
  states: string[];
  diagnostics: Diagnostic[];
  redial: ReturnType<typeof vi.fn>;
  sockets: ReturnType<typeof holdingSockets>;
  dialsBefore: number;
}

function harness(overrides: Partial<ConnectionManagerConfig> = {}, random = () => 0.5, liveKitOptions: FakeLiveKitOptions = {}): Harness {
  const livekit = createFakeLiveKit({ echoVideo: fakeEcho, ...liveKitOptions });
  const sockets = holdingSockets();
  let keys = 1;
  const redial = vi.fn(async () => `${server.base}/v1/stream?api_key=K${++keys}&model=loom-2.5`);
  const diagnostics: Diagnostic[] = [];
  const manager = new VerdaneConnectionManager(
    {
      url: `${server.base}/v1/stream?api_key=K1&model=loom-2.5`,
      redialUrl: redial,
      observability: new SessionObservability({ telemetryEnabled: false, logger: noopLogger, onDiagnostic: (d) => diagnostics.push(d) }),
      localStream: fakeStream([fakeTrack("video", "camera")]),
      initialImage: "aW1hZ2U=",
      initialPrompt: { text: "a watercolour", enhance: true },
      createMediaChannel: (config) => new LiveKitMediaChannel(config, { loadLiveKit: livekit.load, createMediaStream: fakeStream }),
      logger: noopLogger,
      ...overrides,
    },
    { createSocket: sockets.factory, random, createMediaStream: fakeStream },
  );
  const events: Harness["events"] = [];
  const states: string[] = [];
  for (const name of ["queuePosition", "capacityWait", "sessionStarted", "generationTick", "generationEnded", "sessionEnded", "remoteStream", "error"] as const) {
    manager.on(name, (data: unknown) => events.push({ name, data }));
  }
  manager.on("connectionChange", (state) => states.push(state));
  return { manager, livekit, events, states, diagnostics, redial, sockets, dialsBefore: server.dials.length };
}

const newDials = (h: Harness) => server.dials.slice(h.dialsBefore);
const failedTries = (h: Harness) =>
  h.diagnostics.filter((d) => d.name === "client-session-connection-breakdown" && d.data.success === false).length;

/** Once the n-th try has failed and only the back-off before the next one is pending. */
async function backingOff(h: Harness, tries: number): Promise<void> {
  await eventually(() => failedTries(h) === tries && vi.getTimerCount() === 1).toBe(true);
}
const named = (h: Harness, name: keyof ConnectionManagerEvents) => h.events.filter((event) => event.name === name).map((event) => event.data);


async function connected(h: Harness): Promise<void> {
  await h.manager.connect();
  expect(h.manager.getConnectionState()).toBe("connected");
}

describe("connecting", () => {
  it("joins, enters the room, publishes and starts the session with a subscribe token", async () => {
    const h = harness({ frameTiming: false });
    await connected(h);
    const [dial] = newDials(h);
    expect(dial?.query.get("api_key")).toBe("K1");
    expect(dial?.messages.slice(0, 2)).toEqual([
      { type: "livekit_join", passthrough: false },
      { type: "set_image", image_data: "aW1hZ2U=", prompt: "a watercolour", enhance_prompt: true },
    ]);
    expect(h.states).toEqual(["connecting", "connected"]);
    const [started] = named(h, "sessionStarted") as { sessionId: string; subscribeToken: string }[];
    expect(started?.sessionId).toBe(`session-${dial?.index}`);
    expect(decodeSubscribeToken(started?.subscribeToken ?? "")).toEqual({ room_name: `room-${dial?.index}` });
    expect(named(h, "remoteStream")).toHaveLength(1);
    expect(h.livekit.lastRoom().connects[0]?.token).toBe(`livekit-token-${dial?.index}`);
    const breakdown = h.diagnostics.find((d) => d.name === "client-session-connection-breakdown");
    expect(breakdown?.data).toMatchObject({ attempt: 1, success: true, initialImageSizeKb: 0 });
    h.manager.disconnect();
  });

  it("retries a failing dial after 1, 2, 4, 8 and 10 s, each with a fresh key, then fails with its error", async () => {
    server.defaultScript = closeScript(4000, "upstream hiccup");
    const h = harness();
    const connect = settled(h.manager.connect());
    const delays = [1000, 2000, 4000, 8000, 10000];
    for (const [index, delay] of delays.entries()) {
      await backingOff(h, index + 1);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(newDials(h)).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    await eventually(() => connect.done).toBe(true);
    expect(connect.error).toMatchObject({ message: "WebSocket closed: 4000 upstream hiccup" });
    const dials = newDials(h);
    expect(dials.map((dial, index) => (index === 0 ? 0 : dial.at - (dials[index - 1]?.at ?? 0)))).toEqual([0, ...delays]);
    expect(dials.map((dial) => dial.query.get("api_key"))).toEqual(["K1", "K2", "K3", "K4", "K5", "K6"]);
    expect(h.states).toEqual(["connecting", "disconnected"]);
  });

  it.each([
    ["an \"Unauthorized\" server error", errorScript("Unauthorized"), undefined, "Unauthorized"],
    ["a credential the key getter refuses", closeScript(4000, "once"), errors.tokenExpired(12, "2025-01-01T00:00:00.000Z"), "TOKEN_EXPIRED"],
  ])("stops after one try on %s", async (_name, script, refusedKey, expected) => {
    server.script(script);
    const h = harness();
    if (refusedKey) {
      h.redial.mockImplementationOnce(async () => {
        throw refusedKey;
      });
    }
    const connect = settled(h.manager.connect());
    if (refusedKey) {
      await backingOff(h, 1);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await eventually(() => connect.done).toBe(true);
    // The socket's close arrives over real loopback I/O and may come after the failure: its timers
    // must all be gone once it has.
    await eventually(() => vi.getTimerCount()).toBe(0);
    const failure = connect.error as Error;
    if (refusedKey) {
      expect(failure).toBeInstanceOf(VerdaneSDKException);
      expect((failure as VerdaneSDKException).sdkError.code).toBe(expected);
    } else {
      expect(failure.message).toBe(expected);
    }
    expect(newDials(h)).toHaveLength(1);
  });

  it("waits out a capacity refusal by the server's retry-after, spread ±20 %, until the 60 s budget is used", async () => {
    server.defaultScript = capacityScript(10);
    const randoms = [0, 0.999999, 0.5, 0.5, 0.5, 0.75];
    const h = harness({}, () => randoms.shift() ?? 0.5);
    const connect = settled(h.manager.connect());
    const waits = [8000, 12000, 10000, 10000, 10000];
    for (const [index, wait] of waits.entries()) {
      await server.waitForDials(h.dialsBefore + index + 1);
      await eventually(() => named(h, "capacityWait").length).toBe(index + 1);
      await vi.advanceTimersByTimeAsync(wait);
    }
    // 50 s have passed; the next wait (11 s) would end past 60 s.
    await eventually(() => connect.done).toBe(true);
    expect(connect.error).toMatchObject({ message: "Server at capacity, please retry", errorType: "capacity", retryAfter: 10 });
    expect(named(h, "capacityWait")).toEqual(waits.map((retryAfterMs, index) => ({ retryAfterMs, attempt: index + 1 })));
    expect(newDials(h)).toHaveLength(6);
    expect(h.manager.getConnectionState()).toBe("disconnected");
  });

  it("with no retries fails at once, even on a capacity refusal", async () => {
    server.script(capacityScript(10));
    const h = harness({ connectRetries: 0 });
    await expect(h.manager.connect()).rejects.toMatchObject({ errorType: "capacity" });
    expect(named(h, "capacityWait")).toEqual([]);
    expect(newDials(h)).toHaveLength(1);
  });

  it("ends a dial that a disconnect overtook as stale, without a session end", async () => {
    server.script(standardScript({ withholdRoomInfo: true }));
    const h = harness();
    const connect = settled(h.manager.connect());
    await (await server.waitForDials(h.dialsBefore + 1)).waitForMessage("livekit_join");
    h.manager.disconnect();
    await eventually(() => connect.done).toBe(true);
    expect(connect.error).toMatchObject({ message: "Stale connect attempt" });
    expect(named(h, "sessionEnded")).toEqual([]);
    expect(h.states).toEqual(["connecting", "disconnected"]);
  });

  it("reports the phases of a try that failed entering the room, the unanswered image among them", async () => {
    server.script(standardScript({ withholdImageAck: true }));
    const h = harness({ connectRetries: 0 }, () => 0.5, {
      beforeConnect: () => {
        throw new Error("could not establish pc connection");
      },
    });
    await expect(h.manager.connect()).rejects.toMatchObject({ message: "could not establish pc connection" });
    const breakdown = h.diagnostics.find((d) => d.name === "client-session-connection-breakdown");
    expect(breakdown?.data).toMatchObject({
      attempt: 1,
      success: false,
      error: "could not establish pc connection",
      phases: [
        { phase: "websocket-open", success: true },
        { phase: "room-join", success: true },
        { phase: "initial-state-handshake", success: false, error: "could not establish pc connection" },
        { phase: "webrtc-handshake", success: false, error: "could not establish pc connection" },
      ],
    });
    // the image that was never answered is not reported as an error of a torn-down try
    await vi.advanceTimersByTimeAsync(30_000);
    expect(named(h, "error")).toEqual([]);
  });

  it("connects although the initial image is never acknowledged, and reports it 30 s later", async () => {
    server.script(standardScript({ withholdImageAck: true }));
    const h = harness();
    await connected(h);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(named(h, "error")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(named(h, "error")).toEqual([expect.objectContaining({ message: "Image send timed out" })]);
    h.manager.disconnect();
  });
});

describe("a running session", () => {
  it("ends for good on a 1013 \"Session Limit Reached\" while generating, without a new dial", async () => {
    const h = harness();
    await connected(h);
    const [dial] = newDials(h);
    dial?.send({ type: "generation_started" });
    await eventually(() => h.manager.getConnectionState()).toBe("generating");
    dial?.close(1013, "Session Limit Reached");
    await eventually(() => named(h, "sessionEnded")).toEqual([{ reason: "session_limit" }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(newDials(h)).toHaveLength(1);
    expect(h.states).toEqual(["connecting", "connected", "generating", "disconnected"]);
  });

  it("ends with the generation's end reason when the server closes after insufficient credits", async () => {
    const h = harness();
    await connected(h);
    const [dial] = newDials(h);
    dial?.send({ type: "generation_ended", seconds: 42, reason: "insufficient_credits" });
    await eventually(() => named(h, "generationEnded")).toEqual([{ seconds: 42, reason: "insufficient_credits" }]);
    dial?.close(1000, "");
    await eventually(() => named(h, "sessionEnded")).toEqual([{ reason: "insufficient_credits" }]);
    expect(newDials(h)).toHaveLength(1);
  });

  it("redials with a fresh key and the last applied image and prompt after a media loss", async () => {
    server.script(standardScript(), standardScript({ withholdRoomInfo: true }));
    const h = harness();
    await connected(h);
    await h.manager.setImage({ kind: "data", data: "bmV3" }, { prompt: "an oil painting" });
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    expect(h.manager.getConnectionState()).toBe("reconnecting");
    await expect(h.manager.sendPrompt("too soon")).rejects.toMatchObject({ message: "Cannot send message: connection is reconnecting" });

    const redialled = await server.waitForDials(h.dialsBefore + 2);
    await redialled.waitForMessage("set_image");
    expect(redialled.query.get("api_key")).toBe("K2");
    expect(redialled.messages).toEqual([
      { type: "livekit_join", passthrough: false },
      { type: "set_image", image_data: "bmV3", prompt: "an oil painting" },
    ]);
    redialled.send({ type: "livekit_room_info", livekit_url: "wss://livekit.verdane.example/again", token: "t2", room_name: "r2", session_id: "s2" });
    await eventually(() => h.manager.getConnectionState()).toBe("connected");
    expect(h.states).toEqual(["connecting", "connected", "reconnecting", "connected"]);
    expect(named(h, "sessionStarted").at(-1)).toMatchObject({ sessionId: "s2" });
    h.manager.disconnect();
  });

  it("lets late notices of the replaced socket and room start nothing after a successful reconnect", async () => {
    const h = harness();
    await connected(h);
    h.sockets.hold();
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    await server.waitForDials(h.dialsBefore + 2);
    await eventually(() => h.manager.getConnectionState()).toBe("connected");
    await eventually(() => h.sockets.heldCount()).toBe(1);

    // Even one that would end a live session for good.
    h.sockets.release({ code: 1013, reason: "session limit reached" });
    h.livekit.rooms[0]?.fireDisconnected("LATE");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(newDials(h)).toHaveLength(2);
    expect(named(h, "sessionEnded")).toEqual([]);
    expect(h.manager.getConnectionState()).toBe("connected");
    expect(h.states).toEqual(["connecting", "connected", "reconnecting", "connected"]);
    h.manager.disconnect();
  });

  it("gives up reconnecting after five retries and reports the failure", async () => {
    const h = harness();
    await connected(h);
    server.defaultScript = closeScript(4000, "still down");
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    for (const [index, delay] of [1000, 2000, 4000, 8000, 10000].entries()) {
      await backingOff(h, index + 1);
      await vi.advanceTimersByTimeAsync(delay);
    }
    await eventually(() => h.manager.getConnectionState()).toBe("disconnected");
    expect(newDials(h)).toHaveLength(7);
    expect(named(h, "error")).toEqual([expect.objectContaining({ message: "WebSocket closed: 4000 still down" })]);
    expect(named(h, "sessionEnded")).toEqual([]);
  });

  it("records a prompt change as the state to send on the next dial", async () => {
    const h = harness();
    await connected(h);
    await h.manager.sendPrompt("charcoal", { enhance: false });
    expect(h.manager.getInitialState()).toEqual({ image: "aW1hZ2U=", prompt: "charcoal", enhance: false });
    await h.manager.setImage({ kind: "ref", ref: "file_9" });
    expect(h.manager.getInitialState()).toEqual({ imageRef: "file_9", prompt: null });
    h.manager.disconnect();
  });

  it("publishes the replacement camera on every redial", async () => {
    const h = harness();
    await connected(h);
    const next = fakeTrack("video", "second camera");
    await h.manager.replaceVideoTrack(next);
    expect(h.livekit.lastRoom().replaced).toEqual([next]);
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    await eventually(() => h.livekit.rooms.length).toBe(2);
    await eventually(() => h.livekit.lastRoom().published.map((entry) => entry.track)).toEqual([next]);
    h.manager.disconnect();
  });
});

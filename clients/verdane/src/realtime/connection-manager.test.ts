/*
 * Runs the real connection manager over loopback WebSockets against a scripted signaling server,
 * with a fake LiveKit room in place of the media side. A test scripts the coming dials, builds a
 * harness, and then moves a faked clock by hand while socket traffic goes on in real time. Control
 * therefore alternates: wait until the exchange has reached a point, then advance the clock by the
 * exact back-off or time limit. Events, states, diagnostics and dials are recorded from before the
 * first connect, and the assertions read those records. The server and its list of dials are
 * shared between tests, so each harness counts from the dials that were there when it was built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventually as poll, settled, type Settled } from "@quillmoor/testing/helpers/eventually";
import { WebSocket } from "ws";
import {
  capacityScript,
  closeScript,
  errorScript,
  roomInfoFor,
  standardScript,
  type FakeDial,
  type FakeSignalingServer,
} from "@quillmoor/testing/fakes/verdane/signaling-server";
import { fakeSignalingServerEachFile } from "@quillmoor/testing/fakes/verdane/signaling-hooks";
import { createFakeLiveKit, type FakeLiveKit, type FakeLiveKitOptions } from "@quillmoor/testing/fakes/verdane/livekit-room";
import { fakeEcho, fakeStream, fakeTrack } from "@quillmoor/testing/fakes/verdane/fake-media";
import { errors, VerdaneSDKException } from "../errors";
import { noopLogger, type Logger } from "../logger";
import { LiveKitMediaChannel, type MediaChannelEvents } from "../media/media-channel";
import { SessionObservability, type Diagnostic } from "../observability/session-observability";
import {
  VerdaneConnectionManager,
  type ConnectionManagerConfig,
  type ConnectionManagerDeps,
  type ConnectionManagerEvents,
} from "./connection-manager";
import { keyQuote, quotedKeys } from "./key-spellings.test-support";
import { decodeSubscribeToken } from "./subscribe-token";
import type { SignalingSocket } from "./signaling";

/**
 * Waits for a condition of the loopback exchange with the fake server, which takes milliseconds even
 * on a loaded machine: one that has not come about within 3 s never will, and a test that waits for it
 * fails by its assertion well within a mutant's time limit instead of running into it.
 */
const eventually = <T>(read: () => T | Promise<T>) => poll(read, { timeout: 3_000 });

let server: FakeSignalingServer;
fakeSignalingServerEachFile((started) => (server = started));

beforeEach(() => {
  // Only the clock: the sockets' own I/O keeps running for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
// Gives the real timers back after each test, so that the next one starts a fake clock of its own
// without timers left over from this one.
afterEach(() => vi.useRealTimers());

/** Sockets whose close notices a test can hold back, to deliver them late. */
function holdingSockets() {
  // Each entry is already bound to its own socket and waits just for the event to hand over.
  const held: ((event: { code: number; reason: string }) => void)[] = [];
  const made: SignalingSocket[] = [];
  // Counts at delivery, not when the server closes: a notice that is held back is not in the
  // number until it is released.
  let closesDelivered = 0;
  let holding = false;
  // The manager sets its handlers on this wrapper and not on the WebSocket. The forwarding
  // functions look the handler up when an event comes, so one that is set or removed later takes
  // effect at once.
  const factory = (address: string): SignalingSocket => {
    const ws = new WebSocket(address);
    const socket: SignalingSocket = {
      // A getter, because a plain property would freeze the state the socket had at construction.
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
    made.push(socket);
    ws.onclose = (event) => {
      // The count goes up before the handler runs, and also when no handler is set, so a test can
      // wait for the delivery itself rather than for what the manager makes of it.
      const deliver = (late: { code: number; reason: string }) => {
        closesDelivered += 1;
        socket.onclose?.(late);
      };
      // A held notice loses its real code and reason; `release` supplies others in their place.
      if (holding) held.push(deliver);
      else deliver({ code: event.code, reason: event.reason });
    };
    return socket;
  };
  return {
    factory,
    hold: () => void (holding = true),
    heldCount: () => held.length,
    /** Sockets the channel opened so far. */
    made: () => made.length,
    /** Close notices handed to the channel so far. */
    closesDelivered: () => closesDelivered,
    /** Hands the newest socket a frame as if the server had sent it. */
    deliver(message: object) {
      // Skips the network: the handler has run when this returns, so a test may look at the state
      // on the next line. It works on a closed socket as well, which is how late frames are
      // played. Before the first socket it does nothing.
      made.at(-1)?.onmessage?.({ data: JSON.stringify(message) });
    },
    // Holding is switched off first, so closes that come during or after the release pass straight
    // through. `splice(0)` empties the list while handing it over, so no notice is delivered
    // twice.
    release(event: { code: number; reason: string }) {
      holding = false;
      for (const deliver of held.splice(0)) deliver(event);
    },
  };
}

/**
 * What a test gets to act on and to read back. The arrays are live: they keep growing as the
 * manager emits, so a test that wants a "before" takes a length or a copy of its own.
 */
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

/**
 * Builds a manager that can connect without further setup: a camera stream, an initial image and
 * prompt, default retries. The default `random` of 0.5 is the middle of the capacity spread, so a
 * 10 s retry-after gives a wait of exactly 10 s.
 */
function harness(
  overrides: Partial<ConnectionManagerConfig> = {},
  random = () => 0.5,
  liveKitOptions: FakeLiveKitOptions = {},
  logger: Logger = noopLogger,
  deps: ConnectionManagerDeps = {},
): Harness {
  const livekit = createFakeLiveKit({ echoVideo: fakeEcho, ...liveKitOptions });
  const sockets = holdingSockets();
  // The configured address carries K1 and `++keys` runs before the value is used, so the first
  // redial gets K2, the next K3. The key a dial shows thus tells which request for an address it
  // came from.
  let keys = 1;
  const redial = vi.fn(async () => `${server.base}/v1/stream?api_key=K${++keys}&model=loom-2.5`);
  const diagnostics: Diagnostic[] = [];
  // `overrides` and `deps` are spread last, so they win over the defaults, even with an explicit
  // undefined: `{ createMediaStream: undefined }` takes the fake stream maker away again.
  const manager = new VerdaneConnectionManager(
    {
      url: `${server.base}/v1/stream?api_key=K1&model=loom-2.5`,
      redialUrl: redial,
      observability: new SessionObservability({ telemetryEnabled: false, logger: noopLogger, onDiagnostic: (d) => diagnostics.push(d) }),
      localStream: fakeStream([fakeTrack("video", "camera")]),
      initialImage: "aW1hZ2U=",
      initialPrompt: { text: "a watercolour", enhance: true },
      createMediaChannel: (config) => new LiveKitMediaChannel(config, { loadLiveKit: livekit.load, createMediaStream: fakeStream }),
      logger,
      ...overrides,
    },
    { createSocket: sockets.factory, random, createMediaStream: fakeStream, ...deps },
  );
  const events: Harness["events"] = [];
  const states: string[] = [];
  // Subscribed before any connect, so nothing emitted during the first dial is lost. State changes
  // go to a list of their own, which lets a test compare the whole sequence without the other
  // events in between.
  for (const name of ["queuePosition", "capacityWait", "sessionStarted", "generationTick", "generationEnded", "sessionEnded", "remoteStream", "error"] as const) {
    manager.on(name, (data: unknown) => events.push({ name, data }));
  }
  manager.on("connectionChange", (state) => states.push(state));
  // The dial count is taken while this manager has not dialled yet; without it, dials of earlier
  // tests on the shared server would be counted as this harness's.
  return { manager, livekit, events, states, diagnostics, redial, sockets, dialsBefore: server.dials.length };
}

/**
 * Read afresh on each call, so it can be polled; index 0 is the first dial of this harness, not of
 * the server.
 */
const newDials = (h: Harness) => server.dials.slice(h.dialsBefore);
/**
 * A failed try shows as a breakdown diagnostic with `success: false`. Tries that succeeded report
 * under the same name and must be left out, or the count would run ahead after a first good
 * connect.
 */
const failedTries = (h: Harness) =>
  h.diagnostics.filter((d) => d.name === "client-session-connection-breakdown" && d.data.success === false).length;

/**
 * Once the n-th try has failed: its tear-down and the back-off before the next try follow in the
 * same turn, so the back-off runs from here.
 */
async function backingOff(h: Harness, tries: number): Promise<void> {
  // Exactly n, not at least n: a further failure would mean that the clock had moved past a
  // back-off the test has not stepped through yet.
  await eventually(() => failedTries(h)).toBe(tries);
}
const named = (h: Harness, name: keyof ConnectionManagerEvents) => h.events.filter((event) => event.name === name).map((event) => event.data);


/** The outcome of an operation, waited for within a bound so that one that never ends fails the test. */
async function outcome<T>(promise: Promise<T>): Promise<Settled<T>> {
  // `settled` keeps a rejection as a value in `error`, so a test can check an expected failure
  // without a try/catch and without an unhandled rejection while it waits.
  const state = settled(promise);
  await eventually(() => state.done).toBe(true);
  return state;
}

/**
 * Checks the error before the state, so that a connect that failed shows its own message instead
 * of a bare state mismatch.
 */
async function connected(h: Harness): Promise<void> {
  expect((await outcome(h.manager.connect())).error).toBeUndefined();
  expect(h.manager.getConnectionState()).toBe("connected");
}

/** The n-th dial of this harness, once the server has it. */
async function dialled(h: Harness, n: number): Promise<FakeDial> {
  // At least n, because a later dial may have arrived between two polls; the index still picks the
  // n-th.
  await eventually(() => newDials(h).length).toBeGreaterThanOrEqual(n);
  return newDials(h)[n - 1] as FakeDial;
}

/** Once the client has sent a message of this type on the dial. */
async function carried(dial: FakeDial, type: string): Promise<void> {
  await eventually(() => dial.messages.some((message) => message.type === type)).toBe(true);
}

/** An operation that must succeed, within the bound. */
async function succeeds(promise: Promise<unknown>): Promise<void> {
  expect((await outcome(promise)).error).toBeUndefined();
}

/** Lets every callback that is already due run (the sockets' I/O included), without moving the clock. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * All four levels write into one list, in the order of the calls, so a test can search the whole
 * log for a text without caring at which level it was written.
 */
function recordingLogger() {
  const lines: { level: string; message: string; details?: unknown }[] = [];
  const at = (level: string) => (message: string, details?: unknown) => void lines.push({ level, message, details });
  return { lines, logger: { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") } satisfies Logger };
}

describe("connecting", () => {
  // Follows one good connect from end to end. The expected numbers come from the dial's own index,
  // since the shared server numbers its dials across tests. The initial image is 8 characters
  // long, hence a reported size of 0 KB.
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
    // The subscribe token must name the room of this very dial; a viewer who got the name of an
    // earlier one would look into the wrong room.
    expect(decodeSubscribeToken(started?.subscribeToken ?? "")).toEqual({ room_name: `room-${dial?.index}` });
    expect(named(h, "remoteStream")).toHaveLength(1);
    expect(h.livekit.lastRoom().connects[0]?.token).toBe(`livekit-token-${dial?.index}`);
    const breakdown = h.diagnostics.find((d) => d.name === "client-session-connection-breakdown");
    expect(breakdown?.data).toMatchObject({ attempt: 1, success: true, initialImageSizeKb: 0 });
    h.manager.disconnect();
  });

  // Five retries after the first dial make six dials over 25 s of fake time.
  it("retries a failing dial after 1, 2, 4, 8 and 10 s, each with a fresh key, then fails with its error", async () => {
    // The default script answers each dial that has no script of its own, so the retries fail as
    // well. `server.script` serves the next dials one by one instead.
    server.defaultScript = closeScript(4000, "upstream hiccup");
    const h = harness();
    const connect = settled(h.manager.connect());
    const delays = [1000, 2000, 4000, 8000, 10000];
    for (const [index, delay] of delays.entries()) {
      await backingOff(h, index + 1);
      // Stops one millisecond short and finds no new dial, then adds the last one. For the second
      // wait that is 1999 ms and 1 ms, which pins the delay from both sides.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(newDials(h)).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    await eventually(() => connect.done).toBe(true);
    expect(connect.error).toMatchObject({ message: "WebSocket closed: 4000 upstream hiccup" });
    const dials = newDials(h);
    // The gaps are read from the dials themselves, so a retry that fired early and was merely
    // noticed late would still show. They come out exact because time moves by hand.
    expect(dials.map((dial, index) => (index === 0 ? 0 : dial.at - (dials[index - 1]?.at ?? 0)))).toEqual([0, ...delays]);
    expect(dials.map((dial) => dial.query.get("api_key"))).toEqual(["K1", "K2", "K3", "K4", "K5", "K6"]);
    // No "reconnecting" in between: retries of a first connect stay under "connecting", whatever
    // their number.
    expect(h.states).toEqual(["connecting", "disconnected"]);
  });

  // Both cases end with a single dial, but at different points. "Unauthorized" fails the first try
  // for good. The refused key comes up a step later: the 4000 close may be retried, and the
  // request for a new address then throws before a second socket is opened.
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
    // Only the key case has a back-off to step through, as the getter is first asked once the 1 s
    // is over.
    if (refusedKey) {
      await backingOff(h, 1);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await eventually(() => connect.done).toBe(true);
    // The socket's close arrives over real loopback I/O and may come after the failure: its timers
    // must all be gone once it has.
    await eventually(() => vi.getTimerCount()).toBe(0);
    // The two failures are told apart by different fields: the SDK's exception by its code, the
    // server's error by its message.
    const failure = connect.error as Error;
    if (refusedKey) {
      expect(failure).toBeInstanceOf(VerdaneSDKException);
      expect((failure as VerdaneSDKException).sdkError.code).toBe(expected);
    } else {
      expect(failure.message).toBe(expected);
    }
    expect(newDials(h)).toHaveLength(1);
  });

  // The wait is the retry-after times a factor between 0.8 and 1.2. With 10 s, a random of 0 gives
  // 8000 ms, 0.999999 rounds to 12000 and 0.5 gives 10000.
  it("waits out a capacity refusal by the server's retry-after, spread ±20 %, until the 60 s budget is used", async () => {
    server.defaultScript = capacityScript(10);
    // One number per refusal. The sixth, 0.75, makes a wait of 11 s: 8 + 12 + 10 + 10 + 10 is 50
    // s, and 61 s would exceed the budget, so the connect fails without starting that wait.
    const randoms = [0, 0.999999, 0.5, 0.5, 0.5, 0.75];
    const h = harness({}, () => randoms.shift() ?? 0.5);
    const connect = settled(h.manager.connect());
    const waits = [8000, 12000, 10000, 10000, 10000];
    for (const [index, wait] of waits.entries()) {
      await dialled(h, index + 1);
      await eventually(() => named(h, "capacityWait").length).toBe(index + 1);
      await vi.advanceTimersByTimeAsync(wait);
    }
    // 50 s have passed; the next wait (11 s) would end past 60 s.
    await eventually(() => connect.done).toBe(true);
    expect(connect.error).toMatchObject({ message: "Server at capacity, please retry", errorType: "capacity", retryAfter: 10 });
    // Five waits for six refusals: the last refusal is not announced as a wait, because none
    // follows it. Attempts count from 1.
    expect(named(h, "capacityWait")).toEqual(waits.map((retryAfterMs, index) => ({ retryAfterMs, attempt: index + 1 })));
    expect(newDials(h)).toHaveLength(6);
    expect(h.manager.getConnectionState()).toBe("disconnected");
  });

  // Zero retries turn the capacity wait off as well, although its time budget is untouched; the
  // caller gets the refusal itself and no wait event.
  it("with no retries fails at once, even on a capacity refusal", async () => {
    server.script(capacityScript(10));
    const h = harness({ connectRetries: 0 });
    expect((await outcome(h.manager.connect())).error).toMatchObject({ errorType: "capacity" });
    expect(named(h, "capacityWait")).toEqual([]);
    expect(newDials(h)).toHaveLength(1);
  });

  // Withholding the room info keeps the connect pending, and waiting for the join message makes
  // sure that the disconnect hits a dial under way. No session had begun, so there is none to
  // report as ended.
  it("ends a dial that a disconnect overtook as stale, without a session end", async () => {
    server.script(standardScript({ withholdRoomInfo: true }));
    const h = harness();
    const connect = settled(h.manager.connect());
    await carried(await dialled(h, 1), "livekit_join");
    h.manager.disconnect();
    await eventually(() => connect.done).toBe(true);
    expect(connect.error).toMatchObject({ message: "Stale connect attempt" });
    expect(named(h, "sessionEnded")).toEqual([]);
    expect(h.states).toEqual(["connecting", "disconnected"]);
  });

  // The room connect throws while the image is still unanswered, so two phases are open at that
  // moment. Both are closed with the error of the try, and the two that were finished keep their
  // success.
  it("reports the phases of a try that failed entering the room, the unanswered image among them", async () => {
    server.script(standardScript({ withholdImageAck: true }));
    const h = harness({ connectRetries: 0 }, () => 0.5, {
      beforeConnect: () => {
        throw new Error("could not establish pc connection");
      },
    });
    expect((await outcome(h.manager.connect())).error).toMatchObject({ message: "could not establish pc connection" });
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
    // Would hold an image timeout if the torn-down try had left its acknowledgement timer running
    // for the 30 s that have just passed.
    expect(named(h, "error")).toEqual([]);
  });

  // The connect does not wait for the acknowledgement. Connecting moves no fake time, so the full
  // 30 s still lie ahead: nothing at 29,999 ms, the error one millisecond later.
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
  // The close code and text mean that a new dial would be refused too. The mixed case here and the
  // lower case in the refusal tests further down lead to the same end reason.
  it("ends for good on a 1013 \"Session Limit Reached\" while generating, without a new dial", async () => {
    const h = harness();
    await connected(h);
    const [dial] = newDials(h);
    dial?.send({ type: "generation_started" });
    await eventually(() => h.manager.getConnectionState()).toBe("generating");
    dial?.close(1013, "Session Limit Reached");
    await eventually(() => named(h, "sessionEnded")).toEqual([{ reason: "session_limit" }]);
    // A whole minute, longer than all five back-offs together (25 s), so a redial that was planned
    // after all would have come up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(newDials(h)).toHaveLength(1);
    expect(h.states).toEqual(["connecting", "connected", "generating", "disconnected"]);
  });

  // A 1000 close without a text says nothing about the cause, so the reason has to be remembered
  // from the `generation_ended` before it.
  it("ends with the generation's end reason when the server closes after insufficient credits", async () => {
    const h = harness();
    await connected(h);
    const [dial] = newDials(h);
    dial?.send({ type: "generation_ended", seconds: 42, reason: "insufficient_credits" });
    // Waits until the manager has the reason before the server closes, so the order of the two is
    // settled.
    await eventually(() => named(h, "generationEnded")).toEqual([{ seconds: 42, reason: "insufficient_credits" }]);
    dial?.close(1000, "");
    await eventually(() => named(h, "sessionEnded")).toEqual([{ reason: "insufficient_credits" }]);
    expect(newDials(h)).toHaveLength(1);
  });

  // The second script withholds the room info: that leaves the redial open for inspection, and the
  // test then lets it finish with a room info of its own.
  it("redials with a fresh key and the last applied image and prompt after a media loss", async () => {
    server.script(standardScript(), standardScript({ withholdRoomInfo: true }));
    const h = harness();
    await connected(h);
    // No `enhance` is given, so the confirmed state has none, and the redial's `set_image` below
    // carries no `enhance_prompt` although the configured prompt had one.
    await succeeds(h.manager.setImage({ kind: "data", data: "bmV3" }, { prompt: "an oil painting" }));
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    // Read on the very next line: the state changes within the disconnect notice itself, which is
    // why the prompt after it is refused rather than sent into a dead channel.
    expect(h.manager.getConnectionState()).toBe("reconnecting");
    await expect(h.manager.sendPrompt("too soon")).rejects.toMatchObject({ message: "Cannot send message: connection is reconnecting" });

    // The clock has not moved: the first redial after a loss goes out at once, and back-offs come
    // only after it has failed.
    const redialled = await dialled(h, 2);
    await carried(redialled, "set_image");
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

  // The old socket and room outlive their replacement and may still report. Their notices must not
  // be taken for news about the new connection, or a healthy session would be ended or dialled
  // again.
  it("lets late notices of the replaced socket and room start nothing after a successful reconnect", async () => {
    const h = harness();
    await connected(h);
    // Set after the connect, so that the first socket's close is the one held back while the
    // reconnect goes through.
    h.sockets.hold();
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    await dialled(h, 2);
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

  // Seven dials: the good first one, the immediate redial, and five retries after 1, 2, 4, 8 and
  // 10 s.
  it("gives up reconnecting after five retries and reports the failure", async () => {
    const h = harness();
    await connected(h);
    // Changed once the session runs, so the first dial still succeeds and all later ones fail.
    server.defaultScript = closeScript(4000, "still down");
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    for (const [index, delay] of [1000, 2000, 4000, 8000, 10000].entries()) {
      await backingOff(h, index + 1);
      await vi.advanceTimersByTimeAsync(delay);
    }
    await eventually(() => h.manager.getConnectionState()).toBe("disconnected");
    expect(newDials(h)).toHaveLength(7);
    expect(named(h, "error")).toEqual([expect.objectContaining({ message: "WebSocket closed: 4000 still down" })]);
    // Giving up is told as an error. A session end is kept for causes with an end reason of their
    // own, and a 4000 close has none.
    expect(named(h, "sessionEnded")).toEqual([]);
  });

  // The prompt replaces the configured one and keeps the picture. The image then replaces
  // everything: it came without a prompt, so the prompt becomes null and the `enhance: false` from
  // before is gone.
  it("records a prompt change as the state to send on the next dial", async () => {
    const h = harness();
    await connected(h);
    await succeeds(h.manager.sendPrompt("charcoal", { enhance: false }));
    expect(h.manager.getInitialState()).toEqual({ image: "aW1hZ2U=", prompt: "charcoal", enhance: false });
    await succeeds(h.manager.setImage({ kind: "ref", ref: "file_9" }));
    expect(h.manager.getInitialState()).toEqual({ imageRef: "file_9", prompt: null });
    h.manager.disconnect();
  });

  // The swap must reach the stored local stream as well as the running room; otherwise the redial
  // would publish the first camera again.
  it("publishes the replacement camera on every redial", async () => {
    const h = harness();
    await connected(h);
    const next = fakeTrack("video", "second camera");
    await succeeds(h.manager.replaceVideoTrack(next));
    expect(h.livekit.lastRoom().replaced).toEqual([next]);
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    await eventually(() => h.livekit.rooms.length).toBe(2);
    await eventually(() => h.livekit.lastRoom().published.map((entry) => entry.track)).toEqual([next]);
    h.manager.disconnect();
  });
});

describe("a loss while entering the room", () => {
  /** The server closes the control channel while the room connect is under way; the room connect then goes through. */
  function closingWhileEntering(h: () => Harness, code: number, reason: string): FakeLiveKitOptions {
    let entered = 0;
    return {
      beforeConnect: async () => {
        entered += 1;
        // Only the first room is disturbed, so that a retry can go through.
        if (entered > 1) return;
        // The count is taken before the close and awaited at one more, so the channel has had its
        // notice by the time the room connect resolves. Without that wait the test would not
        // settle which of the two comes first.
        const seen = h().sockets.closesDelivered();
        newDials(h()).at(-1)?.close(code, reason);
        await eventually(() => h().sockets.closesDelivered()).toBe(seen + 1);
      },
    };
  }

  it("fails the connect when there are no retries, without ever being connected", async () => {
    // The options need the harness that is still being built from them, hence the getter: it is
    // called while the room is entered, when `h` has long been assigned.
    const h: Harness = harness({ connectRetries: 0 }, () => 0.5, closingWhileEntering(() => h, 4000, "upstream hiccup"));
    const connect = await outcome(h.manager.connect());
    expect(connect.error).toMatchObject({ message: "WebSocket closed: 4000 upstream hiccup" });
    expect(h.states).toEqual(["connecting", "disconnected"]);
    expect(named(h, "sessionStarted")).toEqual([]);
    // The room connect itself went through, so a room exists although the try failed, and it has
    // to be left.
    await eventually(() => h.livekit.rooms.every((room) => room.disconnectCalls > 0)).toBe(true);
  });

  // The connect resolves with the second dial's session. The first dial had got as far as the
  // room, yet its session must not be announced, so exactly one `sessionStarted` is expected.
  it("redials with a fresh key and connects with a live control channel", async () => {
    const h: Harness = harness({}, () => 0.5, closingWhileEntering(() => h, 4000, "upstream hiccup"));
    const connect = settled(h.manager.connect());
    await backingOff(h, 1);
    await vi.advanceTimersByTimeAsync(1000);
    await eventually(() => connect.done).toBe(true);
    expect(connect.error).toBeUndefined();
    expect(newDials(h).map((dial) => dial.query.get("api_key"))).toEqual(["K1", "K2"]);
    expect(h.states).toEqual(["connecting", "connected"]);
    expect(named(h, "sessionStarted")).toEqual([expect.objectContaining({ sessionId: `session-${newDials(h)[1]?.index}` })]);
    // the channel it reports as connected carries what is sent
    await succeeds(h.manager.sendPrompt("still here"));
    h.manager.disconnect();
  });
});

describe("a disconnected manager", () => {
  // The frames are chosen so that each would show on a live manager: a tick, a queue change, an
  // error, and an end for lack of credits. They are handed straight to the old socket's handler,
  // since the closed connection could no longer carry them.
  it("emits and logs nothing for what its channel and room still deliver", async () => {
    const { lines, logger } = recordingLogger();
    const h = harness({}, () => 0.5, {}, logger);
    await connected(h);
    h.manager.disconnect();
    // Lengths taken after the disconnect, so that its own events and log lines stay out of the
    // comparison.
    const eventsBefore = h.events.length;
    const linesBefore = lines.length;
    for (const frame of [
      { type: "generation_tick", seconds: 2 },
      { type: "queue_position", position: 1, queue_size: 4 },
      { type: "error", error: "late failure" },
      { type: "generation_ended", seconds: 2, reason: "insufficient_credits" },
    ]) {
      h.sockets.deliver(frame);
    }
    h.livekit.lastRoom().fireDisconnected("LATE");
    await turn();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.events.slice(eventsBefore)).toEqual([]);
    // Only the channel's note of the close it asked for itself; nothing of what came after.
    expect(lines.slice(linesBefore).filter((line) => line.message !== "signaling: websocket closed")).toEqual([]);
    expect(h.states).toEqual(["connecting", "connected", "disconnected"]);
    expect(newDials(h)).toHaveLength(1);
  });
});

describe("texts the service sends back", () => {
  // Contains characters that percent-encoding changes, so the plain and the encoded spelling
  // differ and both have to be covered.
  const key = "vk_live+7f3a/9c2e=51d8";
  const keyed = () => `${server.base}/v1/stream?${new URLSearchParams([["api_key", key], ["model", "loom-2.5"]])}`;

  it("carry no key in the error, the failure, the log or the diagnostics", async () => {
    // Quotes the key in both spellings in one text: hiding just the form found in the address
    // would leave the other readable.
    server.script(errorScript(`Key ${key} (${encodeURIComponent(key)}) is not valid for this model`));
    const { lines, logger } = recordingLogger();
    const h = harness({ url: keyed(), connectRetries: 0 }, () => 0.5, {}, logger);
    const connect = await outcome(h.manager.connect());
    const expected = "Key [redacted] ([redacted]) is not valid for this model";
    expect(connect.error).toMatchObject({ message: expected });
    expect(named(h, "error")).toEqual([expect.objectContaining({ message: expected })]);
    // Errors are turned into their messages first, because JSON leaves an Error's message out and
    // the check would then look at nothing.
    const written = JSON.stringify([lines, h.diagnostics, h.events.map((event) => String((event.data as Error).message))]);
    // Shows that the text did reach the records; without it, an empty log would pass the two
    // checks that follow.
    expect(written).toContain("[redacted]");
    expect(written).not.toContain(key);
    expect(written).not.toContain(encodeURIComponent(key));
  });

  // Runs over the spellings from the shared helper, which gives the text the server sends and the
  // text that may be shown. The same shown text is expected in the rejection, the error event, two
  // log lines and the diagnostics, so a new way out for server texts belongs in this list.
  it.each(quotedKeys)("carry no key quoted $name in the error, the failure, the log lines or the diagnostics", async (entry) => {
    const { text, shown } = keyQuote(entry);
    server.script(errorScript(text));
    const { lines, logger } = recordingLogger();
    const url = `${server.base}/v1/stream?${new URLSearchParams([["api_key", entry.key], ["model", "loom-2.5"]])}`;
    const h = harness({ url, connectRetries: 0 }, () => 0.5, {}, logger);
    const connect = await outcome(h.manager.connect());
    expect(connect.error).toMatchObject({ message: shown });
    expect(named(h, "error")).toEqual([expect.objectContaining({ message: shown })]);
    const logged = (message: string) => lines.filter((line) => line.message === message).map((line) => line.details);
    expect(logged("signaling: server error received")).toEqual([{ error: shown }]);
    expect(logged("realtime connect: exhausted all retries")).toEqual([{ error: shown }]);
    const breakdown = h.diagnostics.find((d) => d.name === "client-session-connection-breakdown");
    expect(breakdown?.data).toMatchObject({ success: false, error: shown });
    expect(JSON.stringify([lines, h.diagnostics])).not.toContain(entry.quoted);
  });

  it("carry no key in the close reason a running session ends with", async () => {
    const { lines, logger } = recordingLogger();
    const h = harness({ url: keyed() }, () => 0.5, {}, logger);
    await connected(h);
    // `URLSearchParams` writes "k=" before the value and `slice(2)` cuts it off, which leaves the
    // key in form encoding.
    newDials(h)[0]?.close(1008, `policy: key ${new URLSearchParams([["k", key]]).toString().slice(2)} revoked`);
    await eventually(() => named(h, "sessionEnded")).toEqual([{ reason: "policy_violation" }]);
    const written = JSON.stringify(lines);
    // The caller gets just the end reason, so the log is the place where the close text appears;
    // the words around the key stay readable.
    expect(written).toContain("policy: key [redacted] revoked");
    expect(written).not.toContain(new URLSearchParams([["k", key]]).toString().slice(2));
  });
});

describe("the session's own checks", () => {
  // The queue position is both an event and part of the status, and it is dropped from the status
  // once the room is entered.
  it("queue positions reach the caller and the status while the client waits for its room", async () => {
    server.script(standardScript({ withholdRoomInfo: true, queued: { position: 3, queueSize: 9 } }));
    const h = harness();
    const connect = settled(h.manager.connect());
    await eventually(() => named(h, "queuePosition")).toEqual([{ position: 3, queueSize: 9 }]);
    expect(h.manager.getStatus()).toEqual({ connection: "connecting", queue: { position: 3, queueSize: 9 } });
    // Built from the dial's index, so the room info matches the one the server would have sent for
    // that dial.
    newDials(h)[0]?.send({ type: "livekit_room_info", ...roomInfoFor(newDials(h)[0]?.index ?? 0) });
    await eventually(() => connect.done).toBe(true);
    expect(connect.error).toBeUndefined();
    // the queue is over once the room is entered
    expect(h.manager.getStatus()).toEqual({ connection: "connected", queue: null });
    h.manager.disconnect();
  });

  // After the reconnect the state is "connected" and not "generating": the new session has to
  // report a generation of its own before that shows again.
  it("reconnects after a media loss while generating", async () => {
    server.script(standardScript(), standardScript());
    const h = harness();
    await connected(h);
    newDials(h)[0]?.send({ type: "generation_started" });
    await eventually(() => h.manager.getConnectionState()).toBe("generating");
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    expect(h.manager.getConnectionState()).toBe("reconnecting");
    await eventually(() => h.manager.getConnectionState()).toBe("connected");
    expect(newDials(h)).toHaveLength(2);
    expect(h.states).toEqual(["connecting", "connected", "generating", "reconnecting", "connected"]);
    h.manager.disconnect();
  });

  it("closes the socket of a failed try before the next one dials", async () => {
    server.script(errorScript("upstream busy"));
    const h = harness();
    const connect = settled(h.manager.connect());
    await backingOff(h, 1);
    // the server sent its error and left the socket open: the client closes it
    await eventually(() => newDials(h)[0]?.closed).toBe(true);
    // The clock still stands, so the closing seen above belongs to the tear-down and not to the
    // next dial.
    expect(newDials(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await eventually(() => connect.done).toBe(true);
    expect(connect.error).toBeUndefined();
    h.manager.disconnect();
  });

  // The disconnect falls between asking for an address and getting it, a gap in which no socket or
  // timer exists that could be closed.
  it("drops a redial key that comes after the disconnect: no socket is opened for it", async () => {
    server.script(closeScript(4000, "once"));
    const h = harness();
    let giveKey: (address: string) => void = () => undefined;
    // Hands the resolver to the test, so the address arrives when the test says so.
    h.redial.mockImplementationOnce(() => new Promise<string>((resolve) => (giveKey = resolve)));
    const connect = settled(h.manager.connect());
    await backingOff(h, 1);
    await vi.advanceTimersByTimeAsync(1000);
    await eventually(() => h.redial.mock.calls.length).toBe(1);
    h.manager.disconnect();
    await eventually(() => connect.done).toBe(true);
    expect(connect.error).toMatchObject({ message: "Stale connect attempt" });
    // The connect has already ended as stale without waiting for the address; this answers the old
    // request all the same.
    giveKey(`${server.base}/v1/stream?api_key=LATE&model=loom-2.5`);
    // Two turns give the continuation time to open a socket if it were going to.
    await turn();
    await turn();
    // Counted on the client's side, because a socket opened and dropped at once might not show
    // among the server's dials.
    expect(h.sockets.made()).toBe(1);
    expect(newDials(h)).toHaveLength(1);
    expect(h.states).toEqual(["connecting", "disconnected"]);
  });
});

describe("a stop while connecting", () => {
  // Each row names a stage, sets the server up for it and waits until the connect has got there.
  // The three differ in what is pending at the stop: a room connect, a back-off timer, or a
  // capacity timer.
  const stages: [string, (h: Harness) => void, (h: Harness) => Promise<void>][] = [
    [
      "while the room is being entered",
      () => undefined,
      async (h) => {
        await eventually(() => h.livekit.rooms.length).toBe(1);
      },
    ],
    [
      "during a back-off",
      () => (server.defaultScript = closeScript(4000, "upstream hiccup")),
      async (h) => backingOff(h, 1),
    ],
    [
      "during a capacity wait",
      () => (server.defaultScript = capacityScript(10)),
      async (h) => {
        await eventually(() => named(h, "capacityWait").length).toBe(1);
      },
    ],
  ];

  it.each(stages)("%s ends the connect at once, leaving no room connected and no timer", async (_name, arrange, reach) => {
    // The server has to be set up before the harness exists, so an empty object stands in for it;
    // the three functions take no argument and do not look at it.
    arrange({} as Harness);
    let release: () => void = () => undefined;
    // Keeps the room connect hanging until `release`. Only the first stage gets that far; the
    // other two are refused before they have a room.
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = harness({}, () => 0.5, { beforeConnect: () => held });
    const connect = settled(h.manager.connect());
    await reach(h);
    h.manager.disconnect();
    // without the clock moving
    await eventually(() => connect.done).toBe(true);
    expect(connect.error).toMatchObject({ name: "StaleAttemptError" });
    // Lets the hanging room connect finish after the stop: a room entered that late has to be left
    // too.
    release();
    await turn();
    // True for an empty list, so it says something just for the stage that had a room; the socket
    // and timer checks below cover the other two.
    expect(h.livekit.rooms.every((room) => room.disconnectCalls > 0)).toBe(true);
    await eventually(() => newDials(h).every((dial) => dial.closed)).toBe(true);
    await eventually(() => vi.getTimerCount()).toBe(0);
    expect(named(h, "sessionEnded")).toEqual([]);
    expect(h.states.at(-1)).toBe("disconnected");
  });
});

describe("a refusal that ends the session", () => {
  /** How the server refuses, the end reason it means, and the server's own error reports. */
  const refusals: [string, () => ReturnType<typeof closeScript>, string, string[]][] = [
    ["a 1008 close", () => closeScript(1008, "policy"), "policy_violation", []],
    ["a 1013 \"session limit reached\" close", () => closeScript(1013, "session limit reached"), "session_limit", []],
    ["a concurrent-session error", () => errorScript("Concurrent session limit reached"), "session_limit", ["Concurrent session limit reached"]],
  ];

  // The harness keeps its default retries, so the single dial shows that the end reason itself
  // stops them. The connect rejects and the session end is told as well, although "connected" was
  // never reached.
  it.each(refusals)("of a connect, by %s, ends it with that reason after one dial", async (_name, script, reason) => {
    server.script(script());
    const h = harness();
    expect((await outcome(h.manager.connect())).error).toBeInstanceOf(Error);
    expect(named(h, "sessionEnded")).toEqual([{ reason }]);
    expect(newDials(h)).toHaveLength(1);
    expect(h.states).toEqual(["connecting", "disconnected"]);
  });

  // The counterpart: a 4000 close has no end reason, so the caller learns of the failure from the
  // rejection alone.
  it("of a connect without an end reason ends no session", async () => {
    server.script(closeScript(4000, "upstream hiccup"));
    const h = harness({ connectRetries: 0 });
    expect((await outcome(h.manager.connect())).error).toMatchObject({ message: "WebSocket closed: 4000 upstream hiccup" });
    expect(named(h, "sessionEnded")).toEqual([]);
    expect(h.states).toEqual(["connecting", "disconnected"]);
  });

  it.each(refusals)("of a reconnect, by %s, ends the session with that reason and no error of its own", async (_name, script, reason, reported) => {
    const h = harness();
    await connected(h);
    // Scripted after the first connect, so the refusal meets the redial.
    server.script(script());
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    await eventually(() => named(h, "sessionEnded")).toEqual([{ reason }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(newDials(h)).toHaveLength(2);
    // Just what the server said in an error message of its own: one entry for the
    // concurrent-session error, none for the two closes. The failed reconnect adds nothing, as the
    // session end already tells the outcome.
    expect(named(h, "error").map((error) => (error as Error).message)).toEqual(reported);
    expect(h.states).toEqual(["connecting", "connected", "reconnecting", "disconnected"]);
  });

  /** The server says the credits ran out while the room is entered, and the room connect then fails for its own reason. */
  function creditsRunOutWhileEntering(h: () => Harness, roomNumber: number): FakeLiveKitOptions {
    let entered = 0;
    return {
      beforeConnect: async () => {
        entered += 1;
        // Counts rooms entered: 1 strikes during the first connect, 2 during the reconnect after a
        // good connect.
        if (entered !== roomNumber) return;
        h().sockets.deliver({ type: "generation_ended", seconds: 5, reason: "insufficient_credits" });
        // Makes sure that the manager has taken in the end reason before the room connect fails
        // with an unrelated error.
        await eventually(() => named(h(), "generationEnded")).toHaveLength(1);
        throw new Error("could not establish pc connection");
      },
    };
  }

  // The rejection keeps the room's error, while the session end names the credits. The remembered
  // reason also rules out a retry that the room's error alone would allow.
  it("of a connect, said before the try failed otherwise, ends the session with it", async () => {
    const h: Harness = harness({}, () => 0.5, creditsRunOutWhileEntering(() => h, 1));
    expect((await outcome(h.manager.connect())).error).toMatchObject({ message: "could not establish pc connection" });
    expect(named(h, "sessionEnded")).toEqual([{ reason: "insufficient_credits" }]);
    expect(newDials(h)).toHaveLength(1);
  });

  // Here no connect call is waiting, so the room's error goes nowhere: the session end is the one
  // thing the caller hears.
  it("of a reconnect, said before the try failed otherwise, ends the session with it", async () => {
    const h: Harness = harness({}, () => 0.5, creditsRunOutWhileEntering(() => h, 2));
    await connected(h);
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    await eventually(() => named(h, "sessionEnded")).toEqual([{ reason: "insufficient_credits" }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(newDials(h)).toHaveLength(2);
    expect(named(h, "error")).toEqual([]);
    expect(h.manager.getConnectionState()).toBe("disconnected");
  });

  // Two ways to a final end, one from each side: the control channel closes while the room is up,
  // or the room is lost while the control channel is still open. Whichever side is left must be
  // shut down too.
  it.each<[string, (h: Harness) => void]>([
    ["a 1013 close while generating", (h) => newDials(h)[0]?.close(1013, "Session Limit Reached")],
    [
      "a media loss after the credits ran out",
      (h) => {
        h.sockets.deliver({ type: "generation_ended", seconds: 9, reason: "insufficient_credits" });
        h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
      },
    ],
  ])("leaves the room and closes the control channel on %s", async (_name, end) => {
    const h = harness();
    await connected(h);
    // Puts both cases into a running generation before the end strikes.
    h.sockets.deliver({ type: "generation_started" });
    end(h);
    await eventually(() => named(h, "sessionEnded")).toHaveLength(1);
    expect(h.livekit.lastRoom().disconnectCalls).toBeGreaterThan(0);
    await eventually(() => newDials(h)[0]?.closed).toBe(true);
    expect(newDials(h)).toHaveLength(1);
  });
});

describe("reconnecting", () => {
  it("waits out an \"at capacity\" refusal by its back-off and connects", async () => {
    const h = harness();
    await connected(h);
    // Set after the first connect and used in order: the redial is refused and the one after it
    // goes through.
    server.script(capacityScript(10), standardScript());
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    await backingOff(h, 1);
    // One second is the first ordinary back-off. A reconnect does not wait the server's 10 s
    // retry-after, unlike a first connect.
    await vi.advanceTimersByTimeAsync(1000);
    await eventually(() => h.manager.getConnectionState()).toBe("connected");
    expect(newDials(h)).toHaveLength(3);
    // only the server's own report of the refusal
    expect(named(h, "error")).toEqual([expect.objectContaining({ errorType: "capacity" })]);
    h.manager.disconnect();
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ["a disconnect", async (h) => h.manager.disconnect()],
    [
      "a new connect",
      async (h) => {
        // Without this the new connect would meet the failing script that was set for the
        // reconnect.
        server.defaultScript = standardScript();
        await connected(h);
      },
    ],
  ])("cancelled by %s reports no error and leaves the new state alone", async (_name, overtake) => {
    const h = harness();
    await connected(h);
    server.defaultScript = closeScript(4000, "still down");
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    await backingOff(h, 1);
    await overtake(h);
    // Taken right after the overtaking step and compared a minute later, which is beyond any
    // back-off the cancelled reconnect could still have had.
    const state = h.manager.getConnectionState();
    const dials = newDials(h).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(named(h, "error")).toEqual([]);
    expect(h.manager.getConnectionState()).toBe(state);
    expect(newDials(h)).toHaveLength(dials);
    h.manager.disconnect();
  });

  // The counterpart to running out of credits: "completed" ends the generation but not the
  // session, so a later media loss is answered with a redial.
  it("follows a generation that ended for an ordinary reason", async () => {
    const h = harness();
    await connected(h);
    h.sockets.deliver({ type: "generation_ended", seconds: 30, reason: "completed" });
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    await eventually(() => h.manager.getConnectionState()).toBe("connected");
    expect(named(h, "sessionEnded")).toEqual([]);
    expect(newDials(h)).toHaveLength(2);
    h.manager.disconnect();
  });

  // The prompt was sent without `enhance`, and it is recorded as true, not left out: the redial
  // states `enhance_prompt: true` next to the picture that was kept.
  it("redials with the prompt enhanced when it was sent without saying", async () => {
    server.script(standardScript(), standardScript({ withholdRoomInfo: true }));
    const h = harness();
    await connected(h);
    await succeeds(h.manager.sendPrompt("charcoal"));
    h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    const redialled = await dialled(h, 2);
    await carried(redialled, "set_image");
    expect(redialled.messages[1]).toEqual({ type: "set_image", image_data: "aW1hZ2U=", prompt: "charcoal", enhance_prompt: true });
    h.manager.disconnect();
  });

  // The second row takes the injected stream maker away with an explicit undefined, so the manager
  // has to build the stream from the runtime's `MediaStream`.
  it.each<[string, ConnectionManagerDeps]>([
    ["the given stream maker", {}],
    ["the runtime's streams", { createMediaStream: undefined }],
  ])("publishes the new camera with the microphone after a camera swap, with %s", async (_name, deps) => {
    // A plain function, because an arrow function cannot be called with `new`. It returns an
    // object, and `new` then yields that object instead of `this`.
    vi.stubGlobal("MediaStream", function (this: unknown, tracks: MediaStreamTrack[]) {
      return fakeStream(tracks);
    });
    try {
      const microphone = fakeTrack("audio", "microphone");
      const h = harness({ localStream: fakeStream([fakeTrack("video", "camera"), microphone]) }, () => 0.5, {}, noopLogger, deps);
      await connected(h);
      const next = fakeTrack("video", "second camera");
      await succeeds(h.manager.replaceVideoTrack(next));
      h.livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
      await eventually(() => h.livekit.rooms.length).toBe(2);
      // The microphone must survive the swap: a new stream made from the camera alone would
      // silence the session from the first redial on.
      await eventually(() => h.livekit.lastRoom().published.map((entry) => entry.track)).toEqual([next, microphone]);
      h.manager.disconnect();
    } finally {
      // In `finally`, so that a failing assertion does not leave the stubbed global to the tests
      // after it.
      vi.unstubAllGlobals();
    }
  });
});

describe("what a replaced room still tells", () => {
  /** A media channel whose handlers a test can hand events to, also once the channel was left. */
  class TappedChannel extends LiveKitMediaChannel {
    /**
     * A list of its own, apart from the base class's handlers, so it still has them after the
     * channel was left and can play a notice that comes too late.
     */
    private readonly heard: { name: keyof MediaChannelEvents; handler: (data: never) => void }[] = [];

    override on<K extends keyof MediaChannelEvents>(name: K, handler: (data: MediaChannelEvents[K]) => void): void {
      // Recorded and also registered with the base class, so the channel works as usual in the
      // meantime.
      this.heard.push({ name, handler });
      super.on(name, handler);
    }

    tell<K extends keyof MediaChannelEvents>(name: K, data: MediaChannelEvents[K]): void {
      // Handlers of different events share one list, typed to accept nothing. The name check makes
      // the cast hold, since `on` stored each handler under the name it was typed for.
      for (const entry of this.heard) if (entry.name === name) (entry.handler as (data: MediaChannelEvents[K]) => void)(data);
    }
  }

  function tappedChannels(livekit: FakeLiveKit) {
    // In order of creation: the last one belongs to the newest try, those before it have been
    // replaced.
    const channels: TappedChannel[] = [];
    const create: ConnectionManagerConfig["createMediaChannel"] = (config) => {
      const channel = new TappedChannel(config, { loadLiveKit: livekit.load, createMediaStream: fakeStream });
      channels.push(channel);
      return channel;
    };
    return { channels, create };
  }

  it("neither shows its picture nor starts a reconnect, after a reconnect that took two tries", async () => {
    // Three dials, and a channel for each: the first connect, the redial that is closed, and the
    // retry that succeeds.
    server.script(standardScript(), closeScript(4000, "upstream hiccup"), standardScript());
    const livekit = createFakeLiveKit({ echoVideo: fakeEcho });
    const tapped = tappedChannels(livekit);
    // The override ties the manager to this test's own `livekit`; the harness still makes one of
    // its own, so `h.livekit` has no rooms here.
    const h = harness({ createMediaChannel: tapped.create });
    await connected(h);
    livekit.lastRoom().fireDisconnected("SIGNAL_CLOSE");
    await backingOff(h, 1);
    await vi.advanceTimersByTimeAsync(1000);
    await eventually(() => h.manager.getConnectionState()).toBe("connected");
    expect(tapped.channels).toHaveLength(3);
    const shown = named(h, "remoteStream").length;

    // Covers the channel of the failed try too, not just that of the first session: each of them
    // still holds handlers of the manager.
    for (const replaced of tapped.channels.slice(0, -1)) {
      replaced.tell("remoteStream", fakeStream([fakeTrack("video", "dead picture")]));
      replaced.tell("disconnected", { reason: "LATE" });
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(named(h, "remoteStream")).toHaveLength(shown);
    expect(h.manager.getConnectionState()).toBe("connected");
    expect(newDials(h)).toHaveLength(3);
    h.manager.disconnect();
  });
});

describe("the session as the caller sees it", () => {
  // The configured value goes into the join message, the first one on the dial; a harness without
  // it sends false.
  it("sends the configured passthrough on the dial", async () => {
    const h = harness({ initialPassthrough: true });
    await connected(h);
    expect(newDials(h)[0]?.messages[0]).toEqual({ type: "livekit_join", passthrough: true });
    h.manager.disconnect();
  });

  // The connect succeeds in both cases, even when the server refuses the image. The refusal
  // reaches the caller through `initialStateAck`, so a caller who does not ask would take the
  // image for applied.
  it.each([
    ["acknowledged", standardScript(), undefined],
    ["refused", standardScript({ refuseImage: "Image contains no face" }), "Image contains no face"],
  ])("answers the initial state's acknowledgement when %s", async (_name, script, refusal) => {
    server.script(script);
    const h = harness();
    await connected(h);
    const answer = await outcome(h.manager.initialStateAck());
    if (refusal === undefined) expect(answer.error).toBeUndefined();
    else expect(answer.error).toMatchObject({ message: refusal });
    h.manager.disconnect();
  });

  // The first tick alone is enough to show "generating", without a `generation_started` before it.
  // The second is forwarded but changes no state.
  it("forwards generation ticks and shows generating from the first", async () => {
    const h = harness();
    await connected(h);
    h.sockets.deliver({ type: "generation_tick", seconds: 3 });
    h.sockets.deliver({ type: "generation_tick", seconds: 4 });
    await eventually(() => named(h, "generationTick")).toEqual([{ seconds: 3 }, { seconds: 4 }]);
    expect(h.states).toEqual(["connecting", "connected", "generating"]);
    h.manager.disconnect();
  });

  // Generation messages that come before the room is entered neither change the state at once nor
  // are made up for afterwards: the connect ends in "connected".
  it("shows generating only once the room is entered", async () => {
    server.script(standardScript({ withholdRoomInfo: true }));
    const h = harness();
    const connect = settled(h.manager.connect());
    const dial = await dialled(h, 1);
    await carried(dial, "livekit_join");
    h.sockets.deliver({ type: "generation_started" });
    h.sockets.deliver({ type: "generation_tick", seconds: 1 });
    // Checked right after the frames, which were handled synchronously, so no waiting is needed to
    // know that they had no effect.
    expect(h.manager.getConnectionState()).toBe("connecting");
    dial.send({ type: "livekit_room_info", ...roomInfoFor(dial.index) });
    await eventually(() => connect.done).toBe(true);
    expect(h.states).toEqual(["connecting", "connected"]);
    h.manager.disconnect();
  });

  // The second disconnect finds the state already "disconnected" and so tells nothing.
  it("tells each state change once, also when disconnected twice", async () => {
    const h = harness();
    await connected(h);
    h.manager.disconnect();
    h.manager.disconnect();
    expect(h.states).toEqual(["connecting", "connected", "disconnected"]);
  });

  it.each([
    ["with its reason", "SIGNAL_CLOSE", "Media connection lost: SIGNAL_CLOSE"],
    ["without one", null, "Media connection lost: unknown"],
  ])("fails a try whose room is lost while it is entered, %s", async (_name, reason, expected) => {
    const { lines, logger } = recordingLogger();
    // The room reports its loss and the hook then returns normally, so the failure must come from
    // the notice and not from the room connect.
    const h = harness({ connectRetries: 0 }, () => 0.5, { beforeConnect: (room) => room.fireDisconnected(reason) }, logger);
    expect((await outcome(h.manager.connect())).error).toMatchObject({ message: expected });
    // A null reason reads "unknown" in the error message but stays null in the log, where it can
    // still be told from a reason the room really gave.
    expect(lines.filter((line) => line.message === "realtime connection lost while entering the room").map((line) => line.details)).toEqual([
      { state: "connecting", source: "media", reason },
    ]);
  });
});

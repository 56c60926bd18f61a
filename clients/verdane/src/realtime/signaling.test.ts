/*
 * Exercises the signalling channel over real WebSockets against a fake server, from opening and
 * joining through prompts, images and progress events to closing. A test usually queues a script
 * that decides how the server answers a dial, opens a channel, and then compares the messages the
 * server recorded with the promises and events the client saw. Time limits run on manual timers,
 * so they pass only when a test advances them, while network traffic stays real and is awaited by
 * polling. Further groups check that the API key is taken out of texts sent back and that a closed
 * channel stays silent.
 */
import { describe, expect, it } from "vitest";
import { eventually, settled } from "@quillmoor/testing/helpers/eventually";
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import {
  errorScript,
  roomInfoFor,
  standardScript,
  type DialScript,
  type FakeDial,
  type FakeSignalingServer,
} from "@quillmoor/testing/fakes/verdane/signaling-server";
import { fakeSignalingServerEachFile } from "@quillmoor/testing/fakes/verdane/signaling-hooks";
import { noopLogger } from "../logger";
import { keyQuote, quotedKeys } from "./key-spellings.test-support";
import type { InitialState } from "./messages";
import { VerdaneSignalingChannel, type SignalingSocket } from "./signaling";

/**
 * The ws class and SignalingSocket are unrelated types to the compiler, hence the double cast.
 */
const wsSocket = (address: string) => new WebSocket(address) as unknown as SignalingSocket;

let server: FakeSignalingServer;
// The hook hands the server over when it starts. While the describe bodies are being collected it
// is still unset, so addresses built from it must be computed inside functions.
fakeSignalingServerEachFile((started) => (server = started), { standardScriptEachTest: false });

/**
 * The default address is evaluated at each call, by which time the server is running. The timers
 * are returned as well, because a limit expires only when the test advances them.
 */
function channel(timers = new ManualTimers(), url = `${server.base}/v1/stream?api_key=K&model=loom-2.5`) {
  return { timers, signaling: new VerdaneSignalingChannel({ url, createSocket: wsSocket, timers, logger: noopLogger }) };
}


describe("joining", () => {
  // The last two columns are the passthrough flag expected in the join and the type of the message
  // after it. Without a value from the caller, passthrough is true when there is no initial state
  // and false when there is one; the caller's value wins, as in the last row.
  it.each<[string, InitialState | undefined, boolean | undefined, boolean, string | undefined]>([
    ["no initial state", undefined, undefined, true, undefined],
    ["an image", { image: "aGVsbG8=", prompt: "a cat" }, undefined, false, "set_image"],
    ["a stored reference", { imageRef: "file_123" }, undefined, false, "set_image"],
    ["a prompt alone", { prompt: "a cat", enhance: false }, undefined, false, "prompt"],
    ["an image with the caller's passthrough", { image: "aGVsbG8=" }, true, true, "set_image"],
  ])("with %s sends the join, then the initial state at once", async (_name, initialState, passthrough, expected, followUp) => {
    const { signaling } = channel();
    // The count before dialling is the index of the dial about to be made, since the server keeps
    // those of earlier tests.
    const dialled = server.dials.length;
    // Options that a row does not set are left out entirely, so the channel's own defaults are
    // what is tested.
    const join = await signaling.openAndJoin({
      ...(initialState ? { initialState } : {}),
      ...(passthrough !== undefined ? { passthrough } : {}),
      frameTiming: true,
    });
    // Once the acknowledgement is in, the server must have received the initial state, so its
    // messages can be read without polling.
    await join.initialStateAck;
    const dial = server.dials[dialled];
    expect(dial?.messages[0]).toEqual({ type: "livekit_join", passthrough: expected, client_capabilities: { frame_timing: true } });
    expect(dial?.messages[1]?.type).toBe(followUp);
    // The wire's snake_case fields must come out under the client's camelCase names.
    expect(join.roomInfo).toEqual({
      livekitUrl: roomInfoFor(dial?.index ?? -1).livekit_url,
      token: roomInfoFor(dial?.index ?? -1).token,
      roomName: roomInfoFor(dial?.index ?? -1).room_name,
      sessionId: roomInfoFor(dial?.index ?? -1).session_id,
    });
    signaling.close();
  });

  it("appends the user agent after the query the address already has", async () => {
    const { signaling } = channel();
    await signaling.openAndJoin();
    // The address already has a query, so the agent is joined with "&". The Node version is read
    // from the running process, so the check holds under whichever version runs it.
    expect(server.dials.at(-1)?.url).toBe(
      "/v1/stream?api_key=K&model=loom-2.5&user_agent=verdane-js-sdk%2F0.2.12%20lang%2Fjs%20runtime%2Fnode%2F" +
        encodeURIComponent(process.versions.node),
    );
    signaling.close();
  });

  it("takes an acknowledgement that came before the room information for the initial state", async () => {
    // The acknowledgement arrives while the join still waits for its room, so it must be
    // remembered until the join completes instead of being dropped as unexpected.
    server.script(standardScript({ ackBeforeRoomInfo: true }));
    const { signaling } = channel();
    const join = await signaling.openAndJoin({ initialState: { image: "aGVsbG8=" } });
    await expect(join.initialStateAck).resolves.toBeUndefined();
    const dial = server.dials.at(-1);
    // nothing was written again for it
    expect(dial?.messages.map((message) => message.type)).toEqual(["livekit_join", "set_image"]);
    signaling.close();
  });

  it("waits for the room without limit once the client is queued, and 15 s otherwise", async () => {
    // Scripts are used up one per dial: the first serves the plain channel, the second the queued
    // one.
    server.script(standardScript({ withholdRoomInfo: true }), standardScript({ withholdRoomInfo: true, queued: { position: 3, queueSize: 9 } }));
    const plain = channel();
    const plainJoin = settled(plain.signaling.openAndJoin());
    // Waits until the join has reached the server, so the opening is over and the 15 s count
    // against the wait for the room.
    await server.waitForDials(server.dials.length + 1).then((dial) => dial.waitForMessage("livekit_join"));
    plain.timers.advance(15000);
    await eventually(() => plainJoin.done).toBe(true);
    expect(plainJoin.error).toMatchObject({ message: "livekit_room_info timeout (15000ms)" });
    plain.signaling.close();

    const queued = channel();
    const positions: unknown[] = [];
    queued.signaling.on("queuePosition", (position) => positions.push(position));
    const queuedJoin = settled(queued.signaling.openAndJoin());
    const dial = await server.waitForDials(server.dials.length + 1);
    // The queue position is what lifts the limit, so it must have been heard before the clock
    // moves.
    await eventually(() => positions).toEqual([{ position: 3, queueSize: 9 }]);
    // Ten minutes is forty times the ordinary limit of 15 s.
    queued.timers.advance(10 * 60_000);
    expect(queuedJoin.done).toBe(false);
    // Sent by hand with index 42, so the session id checked below proves that this message
    // completed the join.
    dial.send({ type: "livekit_room_info", ...roomInfoFor(42) });
    await eventually(() => queuedJoin.done).toBe(true);
    expect(queuedJoin.value?.roomInfo.sessionId).toBe("session-42");
    queued.signaling.close();
  });

  it("fails the join with the server's error, its type and retry-after", async () => {
    server.script(errorScript("Server at capacity", { error_type: "capacity", retry_after: 10 }));
    const { signaling } = channel();
    const serverErrors: unknown[] = [];
    // A server error during the join shows up twice: as the rejection, and as exactly one event.
    signaling.on("serverError", (error) => serverErrors.push(error));
    await expect(signaling.openAndJoin({ initialState: { prompt: "p" } })).rejects.toMatchObject({
      message: "Server at capacity",
      source: "server",
      errorType: "capacity",
      retryAfter: 10,
    });
    expect(serverErrors).toHaveLength(1);
    signaling.close();
  });

  it("fails a join whose socket the server closes with the close's code and reason", async () => {
    // Answers the first message, the join, with a close, so the room information never comes.
    server.script((dial) => dial.onMessage(() => dial.close(1008, "policy violation")));
    const { signaling } = channel();
    const closed: unknown[] = [];
    signaling.on("closed", (event) => closed.push(event));
    await expect(signaling.openAndJoin()).rejects.toMatchObject({ message: "WebSocket closed: 1008 policy violation" });
    // Before the join completes, the rejection alone carries the close. The closed event is for
    // channels that had already joined.
    expect(closed).toEqual([]);
  });

  it("gives up on a socket that never opens after the connect time-out", async () => {
    // Accepts the connection and never answers the upgrade.
    const silent: Server = createServer(() => {});
    // Port 0 lets the system choose a free port, which is read back from the server's address when
    // the channel is made.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const { signaling, timers } = channel(new ManualTimers(), `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/v1/stream`);
      const join = settled(signaling.openAndJoin({ connectTimeout: 60000 }));
      // One millisecond short of the limit; the single step further down completes 60000.
      timers.advance(59999);
      // Gives pending promise callbacks a turn, so a rejection that came too early could show.
      await Promise.resolve();
      expect(join.done).toBe(false);
      timers.advance(1);
      await eventually(() => join.done).toBe(true);
      expect(join.error).toMatchObject({ message: "WebSocket open timeout (60000ms)" });
      signaling.close();
    } finally {
      silent.close();
    }
  });

  it("keeps the key out of the failure when the runtime refuses the address", async () => {
    const warnings: unknown[] = [];
    const signaling = new VerdaneSignalingChannel({
      url: "wss://bad host/v1/stream?api_key=sk-secret-1&model=loom-2.5",
      // Throws as a runtime does that refuses an address, quoting all of it, key included. The
      // failure built from this error would carry the key along if the channel passed the text on
      // unchanged.
      createSocket: (address) => {
        throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${address}' is invalid.`);
      },
      timers: new ManualTimers(),
      logger: { ...noopLogger, warn: (...line) => void warnings.push(line), error: (...line) => void warnings.push(line) },
    });
    // Turns the rejection into a value, so the message can be tested together with the logged
    // lines.
    const failure = (await signaling.openAndJoin().catch((error: unknown) => error)) as Error;
    // Only the key's value may be replaced. The rest of the address must stay readable, up to the
    // user agent the channel appended.
    expect(failure.message).toMatch(/^WebSocket could not be opened: Failed to construct 'WebSocket': The URL 'wss:\/\/bad host\/v1\/stream\?api_key=\[redacted\]&model=loom-2\.5&user_agent=/);
    expect(JSON.stringify([failure.message, warnings])).not.toContain("sk-secret-1");
  });

  it("ends an opening under way at close() instead of at its time-out", async () => {
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const { signaling } = channel(new ManualTimers(), `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/v1/stream`);
      // These timers are never advanced, so the time-out cannot end the join; close() has to.
      const join = signaling.openAndJoin({ connectTimeout: 300000 });
      signaling.close();
      await expect(join).rejects.toMatchObject({ message: "Control channel closed" });
    } finally {
      silent.close();
    }
  });
});

describe("after the join", () => {
  it("completes two prompts in flight each by the acknowledgement naming its own text", async () => {
    // Holds both prompts back until the second has arrived, so the two are truly in flight
    // together.
    server.script((dial) => {
      const prompts: string[] = [];
      dial.onMessage((message) => {
        if (message.type === "livekit_join") dial.send({ type: "livekit_room_info", ...roomInfoFor(dial.index) });
        if (message.type !== "prompt") return;
        prompts.push(String(message.prompt));
        // The refusal of "second" goes out first. If acknowledgements were matched by order of
        // sending, "first" would be rejected and "second" completed, the reverse of what is
        // expected below.
        if (prompts.length < 2) return;
        // answered in the opposite order, the second refused
        dial.send({ type: "prompt_ack", prompt: prompts[1], success: false, error: "blocked word" });
        dial.send({ type: "prompt_ack", prompt: prompts[0], success: true });
      });
    });
    const { signaling } = channel();
    await signaling.openAndJoin();
    const first = signaling.sendPrompt("first");
    const second = signaling.sendPrompt("second");
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toMatchObject({ message: "blocked word" });
    signaling.close();
  });

  // The prompt passes no limit and so shows the default of 30000 ms, while the image shows that
  // the caller's 5000 ms is respected.
  it.each([
    ["a prompt", (signaling: VerdaneSignalingChannel) => signaling.sendPrompt("p"), "Prompt send timed out", 30000],
    ["an image", (signaling: VerdaneSignalingChannel) => signaling.setImage({ kind: "data", data: "aGk=" }, { timeout: 5000 }), "Image send timed out", 5000],
  ])("times out %s that is never acknowledged", async (_name, send, message, timeoutMs) => {
    server.script(standardScript({ withholdPromptAck: true, withholdImageAck: true }));
    const { signaling, timers } = channel();
    await signaling.openAndJoin();
    const sent = settled(send(signaling));
    // The clock may move only after the message has gone out. The expected error text tells which
    // type to wait for.
    await server.dials.at(-1)?.waitForMessage(message.startsWith("Prompt") ? "prompt" : "set_image");
    // Up to one millisecond before the limit the call must still be pending.
    timers.advance(timeoutMs - 1);
    await Promise.resolve();
    expect(sent.done).toBe(false);
    timers.advance(1);
    await eventually(() => sent.done).toBe(true);
    expect(sent.error).toMatchObject({ message });
    signaling.close();
  });

  it("fails the initial state with the server's refusal", async () => {
    server.script(standardScript({ refuseImage: "image rejected: nsfw" }));
    const { signaling } = channel();
    // The join itself succeeds; a refused image fails just the separate acknowledgement.
    const join = await signaling.openAndJoin({ initialState: { image: "aGk=" } });
    await expect(join.initialStateAck).rejects.toMatchObject({ message: "image rejected: nsfw" });
    signaling.close();
  });

  it("fails what waits with \"Control channel closed\" at close() and still reports the close", async () => {
    // Without an acknowledgement the prompt stays pending until close() ends it.
    server.script(standardScript({ withholdPromptAck: true }));
    const { signaling } = channel();
    const closed: unknown[] = [];
    signaling.on("closed", (event) => closed.push(event));
    await signaling.openAndJoin();
    const prompt = signaling.sendPrompt("p");
    await server.dials.at(-1)?.waitForMessage("prompt");
    signaling.close();
    await expect(prompt).rejects.toMatchObject({ message: "Control channel closed" });
    // A joined channel reports its close even when the client asked for it. The event comes from
    // the socket later, not within close(), hence the polling.
    await eventually(() => closed.length).toBe(1);
  });

  it("reports a server close while connected with its code and reason", async () => {
    const { signaling } = channel();
    const closed: unknown[] = [];
    signaling.on("closed", (event) => closed.push(event));
    await signaling.openAndJoin();
    // The same kind of close that fails an unfinished join becomes an event here, because nothing
    // is waiting for it any more.
    server.dials.at(-1)?.close(1013, "Session Limit Reached");
    await eventually(() => closed).toEqual([{ code: 1013, reason: "Session Limit Reached" }]);
  });

  it("passes generation progress on as events and ignores frames that are not JSON", async () => {
    const { signaling } = channel();
    const seen: unknown[] = [];
    signaling.on("generationStarted", () => seen.push("started"));
    signaling.on("generationTick", (tick) => seen.push(tick));
    signaling.on("generationEnded", (ended) => seen.push(ended));
    await signaling.openAndJoin();
    const dial = server.dials.at(-1);
    dial?.send({ type: "generation_started" });
    // A type the channel does not know sits between two known ones: it must yield no event and
    // must not stop the frames after it.
    dial?.send({ type: "unknown_kind" });
    dial?.send({ type: "generation_tick", seconds: 4 });
    dial?.send({ type: "generation_ended", seconds: 9, reason: "insufficient_credits" });
    await eventually(() => seen).toEqual(["started", { seconds: 4 }, { seconds: 9, reason: "insufficient_credits" }]);
    signaling.close();
  });

  it("lets the late close of a socket it replaced disturb neither the new socket nor its waiters", async () => {
    // The second dial withholds its room, which keeps the new join open while the old socket
    // finishes closing.
    server.script(standardScript(), standardScript({ withholdRoomInfo: true }));
    const { signaling } = channel();
    const closed: unknown[] = [];
    signaling.on("closed", (event) => closed.push(event));
    await signaling.openAndJoin();
    signaling.close();
    // The old socket's close arrives while the new join waits for its room.
    const rejoin = settled(signaling.openAndJoin());
    const newer = await server.waitForDials(server.dials.length + 1);
    await newer.waitForMessage("livekit_join");
    // The last entry is the new dial and the one before it the replaced socket; its close must
    // have happened before the room is sent.
    await eventually(() => server.dials.at(-2)?.closed).toBe(true);
    newer.send({ type: "livekit_room_info", ...roomInfoFor(7) });
    await eventually(() => rejoin.done).toBe(true);
    expect(rejoin.error).toBeUndefined();
    // The close of a replaced socket is not reported at all, unlike the plain close() above, where
    // no new opening followed.
    expect(closed).toEqual([]);
    signaling.close();
  });
});

describe("texts the service sends back", () => {
  // Contains characters that percent-encoding changes, so the raw and the encoded spelling differ
  // and both have to be recognised.
  const key = "vk_live+7f3a/9c2e=51d8";
  const encoded = encodeURIComponent(key);
  // A function because the server's address is not known yet when the suite is collected.
  const keyed = () => `${server.base}/v1/stream?${new URLSearchParams([["api_key", key], ["model", "loom-2.5"]])}`;
  // Collects the lines of all levels, so a key written at debug level would be found too.
  function recording(url = keyed()) {
    const lines: unknown[] = [];
    const logger = {
      debug: (...line: unknown[]) => void lines.push(line),
      info: (...line: unknown[]) => void lines.push(line),
      warn: (...line: unknown[]) => void lines.push(line),
      error: (...line: unknown[]) => void lines.push(line),
    };
    const signaling = new VerdaneSignalingChannel({ url, createSocket: wsSocket, timers: new ManualTimers(), logger });
    return { signaling, lines };
  }

  // The first row sends the key back raw in an error message, the second percent-encoded in a
  // close reason. Both must end as the same marker.
  it.each([
    ["a server error", errorScript(`Key ${key} is not valid here`), `Key [redacted] is not valid here`],
    ["a close reason", (dial: FakeDial) =>
      dial.onMessage((message) => {
        if (message.type === "livekit_join") dial.close(4001, `refused ${encoded}`);
      }), "WebSocket closed: 4001 refused [redacted]"],
  ])("have the key taken out of %s before it fails the join or is logged", async (_name, script: DialScript, expected) => {
    server.script(script);
    const { signaling, lines } = recording();
    const failure = (await signaling.openAndJoin().catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(expected);
    // Something must have been logged, otherwise finding no key in the lines would prove nothing.
    await eventually(() => lines.length).toBeGreaterThan(0);
    const written = JSON.stringify([failure.message, lines]);
    expect(written).not.toContain(key);
    expect(written).not.toContain(encoded);
    signaling.close();
  });

  it("have the key taken out of a refused initial state and of the close reason a connected channel reports", async () => {
    // Produces the key as a form encodes it: the query built here starts with "k=", and slice(2)
    // cuts those two characters off.
    server.script(standardScript({ refuseImage: `not for ${new URLSearchParams([["k", key]]).toString().slice(2)}` }));
    const { signaling, lines } = recording();
    const closed: { code: number; reason: string }[] = [];
    signaling.on("closed", (event) => closed.push(event));
    const join = await signaling.openAndJoin({ initialState: { image: "aGk=" } });
    await expect(join.initialStateAck).rejects.toMatchObject({ message: "not for [redacted]" });
    // A refused initial state leaves the channel connected, so this close arrives as an event and
    // its reason is checked there.
    server.dials.at(-1)?.close(4000, `bye ${key}`);
    await eventually(() => closed).toEqual([{ code: 4000, reason: "bye [redacted]" }]);
    expect(JSON.stringify(lines)).not.toContain(key);
  });

  it.each(quotedKeys)("have the key quoted $name taken out of a refused initial state and a close reason", async (entry) => {
    const { text, shown } = keyQuote(entry);
    server.script(standardScript({ refuseImage: text }));
    // The address is the channel's one source for the key, so it must carry the key of this entry.
    const { signaling, lines } = recording(`${server.base}/v1/stream?${new URLSearchParams([["api_key", entry.key], ["model", "loom-2.5"]])}`);
    const closed: { code: number; reason: string }[] = [];
    signaling.on("closed", (event) => closed.push(event));
    const join = await signaling.openAndJoin({ initialState: { image: "aGk=" } });
    await expect(join.initialStateAck).rejects.toMatchObject({ message: shown });
    // the quote alone: a close reason holds at most 123 bytes
    server.dials.at(-1)?.close(4000, entry.quoted);
    await eventually(() => closed).toEqual([{ code: 4000, reason: entry.shown }]);
    expect(JSON.stringify(lines)).not.toContain(entry.quoted);
  });
});

describe("after close()", () => {
  it("hears nothing more of the socket it closed: no event, no failure, no log", async () => {
    const lines: unknown[] = [];
    const logger = { ...noopLogger, error: (...line: unknown[]) => void lines.push(line) };
    // Kept so that the test can deliver frames to the socket's handler itself after the channel
    // has closed.
    let socket: SignalingSocket | undefined;
    const signaling = new VerdaneSignalingChannel({
      url: `${server.base}/v1/stream?api_key=K&model=loom-2.5`,
      createSocket: (address) => (socket = wsSocket(address)),
      timers: new ManualTimers(),
      logger,
    });
    const seen: string[] = [];
    // The closed event is not listed, because close() on a joined channel still leads to it.
    for (const name of ["queuePosition", "generationStarted", "generationTick", "generationEnded", "serverError"] as const) {
      signaling.on(name, () => void seen.push(name));
    }
    await signaling.openAndJoin();
    signaling.close();
    // What was still on its way when the channel closed.
    for (const frame of [
      { type: "generation_tick", seconds: 3 },
      { type: "queue_position", position: 1, queue_size: 2 },
      { type: "error", error: "late failure" },
      { type: "generation_ended", seconds: 3, reason: "done" },
    ]) {
      // Calls the handler directly, as if the frame had just arrived. The optional call also
      // allows for a channel that removed its handler on closing; either way nothing may come of
      // it.
      socket?.onmessage?.({ data: JSON.stringify(frame) });
    }
    expect(seen).toEqual([]);
    expect(lines).toEqual([]);
  });
});


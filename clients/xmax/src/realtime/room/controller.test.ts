/*
 * Exercises the room controller together with its command queue, heartbeat and message handling
 * against a scripted engine, with time moved by hand through vitest's fake timers. `joinedRoom`
 * builds an engine and a controller, routes incoming messages back to the controller and joins.
 * The tests then advance the clock, hold or fail engine calls, and compare what the engine was
 * asked to send with the state of the promises returned to callers. Exact times matter because
 * resends, the 6,000 ms deadline and the 10 s heartbeat share one clock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedRtcManager } from "@quillmoor/testing/fakes/xmax/index";
import { captureConsole } from "@quillmoor/testing/helpers/log-capture";
import { outcome } from "@quillmoor/testing/helpers/outcome";
import { fakeTimersEachTest } from "@quillmoor/testing/pages/xmax-test-hooks";
import { XmaxError } from "../../errors";
import { XmaxLogger } from "../../logger";
import { RealtimeContext } from "../../records";
import type { RoomConnection } from "../../rtc/contract";
import { RoomController, type RoomControllerOptions } from "./controller";
import { runtimeInfo, RoomEventCodec } from "./messages";

const connection: RoomConnection = Object.freeze({
  provider: "agora",
  roomID: "room-1",
  appID: "app-1",
  userID: "user-1",
  roomToken: "token",
  botID: "bot-1",
});
/**
 * A currency check that never throws, for tests in which the operation stays current.
 */
const always = () => undefined;
const context = new RealtimeContext({ prompt: "a fox" });
const format = { width: 1080, height: 1920 };
/**
 * Lets pending promise callbacks run without moving the clock. Commands begin in a microtask, so
 * nothing has reached the engine right after a call returns.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Times (ms after the test began) at which the engine was asked to send each event. */
function sendTimes(engine: ScriptedRtcManager) {
  const times: [string, number, string | undefined][] = [];
  const start = Date.now();
  // Bound before the spy is installed; looked up afterwards, it would be the mock calling itself.
  const send = engine.sendRoomMessage.bind(engine);
  vi.spyOn(engine, "sendRoomMessage").mockImplementation((text, mode, signal) => {
    times.push([String((JSON.parse(text) as { event?: unknown }).event), Date.now() - start, mode]);
    return send(text, mode, signal);
  });
  return times;
}

/**
 * Reset before each test, so the first command of a test is xid-1 and the second xid-2.
 */
let ids = 0;
/**
 * Options given here are spread last and can replace the defaults, for example to add a relay or
 * turn resends off.
 */
async function joinedRoom(engineOptions: ConstructorParameters<typeof ScriptedRtcManager>[0] = {}, options: Partial<RoomControllerOptions> = {}) {
  const engine = new ScriptedRtcManager(engineOptions);
  const room = new RoomController({ adapter: engine, events: new RoomEventCodec(runtimeInfo("test")), makeID: () => `xid-${++ids}`, ...options });
  // Without this route, acknowledgements and other messages delivered by the engine would never
  // reach the controller.
  engine.setEventListener({ onRemoteVideoPublished: () => undefined, onCustomMessageReceived: (user, text) => room.handleIncomingMessage(user, text) });
  await room.join(connection, always);
  return { engine, room };
}

const start = (room: RoomController, taskID = "task-1") => room.startGeneration({ taskID, videoFormat: format, context });

fakeTimersEachTest();
beforeEach(() => {
  ids = 0;
});

describe("acknowledged commands", () => {
  it("resends an unacknowledged start at 0, 300, 1,000, 3,000, 3,300 and 4,000 ms, then gives up with a warning at 6,000 ms", async () => {
    XmaxLogger.configure(1, "global");
    const lines = captureConsole();
    const { engine, room } = await joinedRoom({ acknowledge: false });
    const times = sendTimes(engine);
    // `outcome` exposes the promise's state, so the test can look at it at a chosen moment instead
    // of awaiting it.
    const sent = outcome(start(room));
    await flush();
    // The start has resolved with no acknowledgement at all, since the completion follows the
    // first send.
    expect(sent.state).toBe("resolved");
    // Stops 1 ms short of the deadline: all five resend timers have fired, and the give-up timer
    // has not.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(times).toEqual([0, 300, 1000, 3000, 3300, 4000].map((at) => ["start", at, "concurrent"]));
    expect(lines.filter((line) => line.text.includes("ACK not received"))).toEqual([]);
    // Reaches exactly 6,000 ms, where the single warning counts six attempts: the first send plus
    // five resends.
    await vi.advanceTimersByTimeAsync(1);
    expect(lines.filter((line) => line.level === "warn").map((line) => line.text)).toEqual([
      expect.stringContaining("RTC command ACK not received after 6000 ms; retries stopped: start, xid: xid-1, attempts: 6"),
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    // The room heartbeat also sends through the engine during this extra minute, so only the
    // starts are counted.
    expect(times.filter(([event]) => event === "start")).toHaveLength(6);
    // Every attempt is the same text, with the same xid.
    expect(new Set(engine.messages("start").map((message) => JSON.stringify(message))).size).toBe(1);
  });

  it("stops resending once the bot acknowledges, after the completion already resolved on the first send", async () => {
    const { engine, room } = await joinedRoom({ acknowledge: false });
    const times = sendTimes(engine);
    const sent = outcome(start(room));
    // Runs the first send and the 300 ms resend, so the acknowledgement below arrives after two
    // attempts.
    await vi.advanceTimersByTimeAsync(300);
    expect(sent.state).toBe("resolved");
    engine.acknowledge("xid-1", "bot-1", 2);
    // Ends at 9,300 ms in total, past every resend time and the deadline but before the first
    // heartbeat at 10,000 ms, which would add an entry to the list.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(times.map(([, at]) => at)).toEqual([0, 300]);
  });

  // The cases meet different guards. The controller drops those from a stranger, from the local
  // user and those addressed to user-2; the queue drops the zero count and the xid it does not
  // hold.
  it.each([
    ["a peer other than the bot", (engine: ScriptedRtcManager) => engine.acknowledge("xid-1", "stranger")],
    ["the local user itself", (engine: ScriptedRtcManager) => engine.acknowledge("xid-1", "user-1")],
    ["a count of 0", (engine: ScriptedRtcManager) => engine.acknowledge("xid-1", "bot-1", 0)],
    ["an unknown xid", (engine: ScriptedRtcManager) => engine.acknowledge("xid-9", "bot-1")],
    [
      "an acknowledgement addressed to another user",
      (engine: ScriptedRtcManager) => engine.deliver("bot-1", JSON.stringify({ event: "xid_ack", xid: "xid-1", count: 1, user_id: "user-2" })),
    ],
  ])("ignores an acknowledgement from %s", async (_case, acknowledge) => {
    const { engine, room } = await joinedRoom({ acknowledge: false });
    void start(room);
    await flush();
    acknowledge(engine);
    await vi.advanceTimersByTimeAsync(6_000);
    // Six starts show that the full resend schedule ran, so the acknowledgement had no effect.
    expect(engine.messages("start")).toHaveLength(6);
  });

  // The relay is the only difference between the cases, which shows that its presence does not
  // change what goes over the room.
  it.each([
    ["without a relay", false],
    ["with a relay", true],
  ])("with resends off sends a command once over the room, %s", async (_case, relayed) => {
    const relay = vi.fn(async (_message: string, _signal: AbortSignal) => undefined);
    const { engine, room } = await joinedRoom({ acknowledge: false }, relayed ? { resend: false, relay } : { resend: false });
    await start(room);
    // Past the resend deadline, before the first room heartbeat.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(engine.sent.map(({ text }) => (JSON.parse(text) as { event: string }).event)).toEqual(["start"]);
    // The relay is a path of its own: it gets the command once, whole, when there is one, and nothing else goes there.
    expect(relay.mock.calls.map(([message]) => message)).toEqual(relayed ? [engine.sent[0]!.text] : []);
  });

  // The relay here always throws, yet awaiting the start succeeds, because the relay's result
  // never reaches the command's completion.
  it("relays each command once with the whole text and its xid; a relay failure is only logged", async () => {
    XmaxLogger.configure(1, "global");
    const lines = captureConsole();
    const relay = vi.fn(async (_message: string, _signal: AbortSignal) => {
      throw new XmaxError("API_ERROR", "relay down", { apiCode: 50301, httpStatus: 503 });
    });
    const { engine, room } = await joinedRoom({}, { relay });
    await start(room);
    await vi.advanceTimersByTimeAsync(6_000);
    // Still one call after the whole resend window, as the relay starts once per command and not
    // once per attempt.
    expect(relay).toHaveBeenCalledTimes(1);
    expect(relay.mock.calls[0]![0]).toBe(engine.sent[0]!.text);
    expect(lines.find((line) => line.text.includes("HTTP Signaling Relay Failed"))?.text).toMatch(
      /event: start, xid: xid-1, elapsed: \d+\.\d ms\n├─ code: API_ERROR, apiCode: 50301, httpStatus: 503\n└─ Reason: relay down/,
    );
  });

  it("rejects a command whose first send fails, while a failed resend only logs", async () => {
    XmaxLogger.configure(1, "global");
    const lines = captureConsole();
    const { engine, room } = await joinedRoom({ acknowledge: false });
    // The failure hits the first attempt, so the start rejects with this same error instead of
    // trying again at 300 ms.
    engine.failNext("sendRoomMessage", new XmaxError("TIMEOUT", "Agora room message send timed out"));
    await expect(start(room, "task-1")).rejects.toMatchObject({ code: "TIMEOUT", message: "Agora room message send timed out" });
    const second = outcome(start(room, "task-2"));
    await flush();
    // Set only after the flush, when the second start's first send has gone through, so the
    // failure falls on its resend at 300 ms. That is why the log names attempt 2 and xid-2.
    engine.failNext("sendRoomMessage", new XmaxError("RTC_ERROR", "flaky"));
    await vi.advanceTimersByTimeAsync(300);
    // A failed resend does not undo a completion that the first send already resolved.
    expect(second.state).toBe("resolved");
    expect(lines.map((line) => line.text)).toContainEqual(expect.stringContaining("RTC command retry send failed: start, xid: xid-2, attempt: 2, reason: flaky"));
  });

  it("lets a newer change_condition of the task replace a pending one, and a start replace every task's commands", async () => {
    const { engine, room } = await joinedRoom();
    // Keeps the first send that reaches the engine unfinished, so the commands behind it stay
    // queued while the test supersedes them.
    const held = engine.hold("sendRoomMessage");
    const change = (taskID: string, prompt: string) =>
      room.changeGenerationCondition({ taskID, videoFormat: format, context: new RealtimeContext({ prompt }) });
    // The three calls run in one synchronous stretch. "two" cancels "one" before it can begin,
    // while "three" belongs to another task and waits for "two" to settle.
    const first = outcome(change("task-1", "one"));
    const second = outcome(change("task-1", "two"));
    const otherTask = outcome(change("task-2", "three"));
    await flush();
    expect(first).toMatchObject({ state: "rejected", error: { code: "CANCELLED", message: "RTC command was cancelled" } });
    // At this point "two" is inside the held send and "three" is waiting; the start cancels both,
    // whatever their task.
    const restart = outcome(start(room, "task-3"));
    await flush();
    expect(second).toMatchObject({ state: "rejected", error: { code: "CANCELLED" } });
    expect(otherTask).toMatchObject({ state: "rejected", error: { code: "CANCELLED" } });
    held.release();
    await flush();
    expect(restart.state).toBe("resolved");
    // Only "two" and the start ever reached the engine: "one" and "three" were cancelled before
    // they began.
    expect(engine.messages().map((message) => [message.event, message.uid])).toEqual([
      ["change_condition", "task-1"],
      ["start", "task-3"],
    ]);
  });

  it("sends a command too long for one message as chunks, and drops the rest of it when the membership changes", async () => {
    const { engine, room } = await joinedRoom();
    const longContext = new RealtimeContext({ prompt: "p".repeat(1500) });
    // This start finishes before the hold below is set, so its pieces give the chunk count to
    // compare with.
    await room.startGeneration({ taskID: "task-1", videoFormat: format, context: longContext });
    const chunks = engine.sent.map((entry) => JSON.parse(entry.text) as { event: string; count: number });
    expect(chunks.length).toBeGreaterThan(2);
    expect(chunks.every((chunk) => chunk.event === "__agora_chunk__" && chunk.count === chunks.length)).toBe(true);
    expect(new Set(engine.sent.map((entry) => entry.mode))).toEqual(new Set(["concurrent"]));
    // `engine.sent` holds the separate pieces, while `engine.messages` gives the command back
    // whole, with all 1500 characters of the prompt.
    expect(engine.messages("start")[0]).toMatchObject({ params: { prompt: "p".repeat(1500) } });

    const held = engine.hold("sendRoomMessage");
    const cut = outcome(room.startGeneration({ taskID: "task-2", videoFormat: format, context: longContext }));
    // Waits until the first piece is inside the engine, so the leave falls between two pieces of
    // one command.
    await held.arrived;
    void room.leave();
    held.release();
    await flush();
    expect(cut).toMatchObject({ state: "rejected", error: { code: "CANCELLED" } });
    // One piece more than the first command sent: the piece in flight when the room was left. The
    // check before the next piece ends the attempt.
    expect(engine.sent).toHaveLength(chunks.length + 1);
  });

  // Each refusal happens before anything is handed to the engine, which the final empty list
  // confirms for the joined room.
  it("refuses commands outside a joined room and a target size the bitrate table cannot take", async () => {
    const idle = new RoomController({ adapter: new ScriptedRtcManager() });
    await expect(start(idle)).rejects.toMatchObject({ code: "RTC_ERROR", message: "RTC room is not joined" });
    await expect(idle.sendTracks("task-1", [{ x: 0, y: 0 }])).rejects.toMatchObject({ code: "RTC_ERROR" });
    const { engine, room } = await joinedRoom();
    await expect(room.changeTargetSize({ taskID: "task-1", targetSize: { width: 541, height: 960 }, ensureActive: always })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
    });
    const inactive = () => {
      throw new XmaxError("CANCELLED", "Target size update was cancelled");
    };
    // The size is valid this time, so the rejection can only come from `ensureActive`, and its own
    // message reaches the caller.
    await expect(room.changeTargetSize({ taskID: "task-1", targetSize: { width: 540, height: 960 }, ensureActive: inactive })).rejects.toMatchObject({
      message: "Target size update was cancelled",
    });
    expect(engine.sent).toEqual([]);
  });
});

describe("stop, tracks and the room heartbeat", () => {
  it("stops a task in barrier mode after cancelling its commands; without a task only cancels", async () => {
    const { engine, room } = await joinedRoom({ acknowledge: false });
    void start(room);
    await flush();
    await room.stopGeneration();
    // Covers the whole resend schedule: one start in total means that cancelling also cleared its
    // timers.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(engine.messages("start")).toHaveLength(1);
    // With no task ID there is nobody to address a stop to, so the call ends after cancelling
    // locally.
    expect(engine.messages("stop")).toEqual([]);
    await room.stopGeneration("task-1");
    expect(engine.sent.at(-1)).toMatchObject({ mode: "barrier", message: { event: "stop", uid: "task-1", user_id: "user-1" } });
  });

  it("sends a track sample as the latest message, behind an ordered send still running", async () => {
    const { engine, room } = await joinedRoom();
    // An empty task ID and an empty list of points both resolve without sending anything.
    await room.sendTracks("", [{ x: 0, y: 0 }]);
    await room.sendTracks("task-1", []);
    expect(engine.sent).toEqual([]);
    const held = engine.hold("sendRoomMessage");
    // Not awaited, so the stop is still running when the track sample is queued behind it.
    const stopped = room.stopGeneration("task-1");
    const tracks = room.sendTracks("task-1", [{ x: 0.5, y: 0.25 }]);
    await held.arrived;
    // Only the stop has reached the engine, although the sample was already requested: it waits
    // for the ordered send to end.
    expect(engine.sent.map((entry) => entry.mode)).toEqual(["barrier"]);
    held.release();
    await Promise.all([stopped, tracks]);
    expect(engine.sent.map((entry) => [entry.message?.event, entry.mode])).toEqual([
      ["stop", "barrier"],
      ["tracks", "latest"],
    ]);
  });

  it("beats every 10 s in the engine's default mode while joined, and stops with the leave", async () => {
    const { engine, room } = await joinedRoom();
    // One millisecond short of the first beat, which shows that joining does not send one straight
    // away.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(engine.sent).toEqual([]);
    // Brings the total to 20,000 ms, enough for exactly two beats.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(engine.sent.map((entry) => [entry.message, entry.mode])).toEqual([
      [{ event: "heartbeat", user_id: "user-1", runtime: runtimeInfo("test") }, undefined],
      [{ event: "heartbeat", user_id: "user-1", runtime: runtimeInfo("test") }, undefined],
    ]);
    await room.leave();
    await vi.advanceTimersByTimeAsync(60_000);
    // The count is unchanged a minute after leaving, so no beat was left scheduled.
    expect(engine.sent).toHaveLength(2);
  });

  it("hands other messages addressed to this user to the listener and drops the rest", async () => {
    const { engine, room } = await joinedRoom();
    const onRoomMessage = vi.fn();
    room.setListener({ onRoomMessage });
    // Only the first text passes: the second names another user, and the last three do not yield a
    // plain object. A message without a `user_id` counts as meant for everyone.
    for (const text of ['{"event":"progress","pct":5}', '{"event":"progress","user_id":"user-2"}', "[1,2]", "7", "not json"]) {
      engine.deliver("bot-1", text);
    }
    expect(onRoomMessage.mock.calls).toEqual([["bot-1", { event: "progress", pct: 5 }]]);
  });
});

describe("joining and leaving", () => {
  it("fails a join overtaken by a leave with CANCELLED, and ends idle so the next join runs", async () => {
    const engine = new ScriptedRtcManager();
    const room = new RoomController({ adapter: engine });
    const held = engine.hold("joinRoom");
    const joining = outcome(room.join(connection, always));
    await held.arrived;
    // The leave runs while the engine's join is still held, so the join later completes into a
    // state that is no longer its own and reports a cancellation.
    await room.leave();
    held.release();
    await flush();
    expect(joining).toMatchObject({ state: "rejected", error: { code: "CANCELLED", message: "RTC room join was cancelled" } });
    await room.join(connection, always);
    expect(room.roomState).toBe("joined");
    // A second join is refused while the room is joined, rather than leaving it implicitly.
    await expect(room.join(connection, always)).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Leave the current RTC room before joining another one",
    });
  });

  it("undoes a failed join, and still allows a later join when the undoing leave fails too", async () => {
    const engine = new ScriptedRtcManager();
    const room = new RoomController({ adapter: engine });
    engine.failNext("joinRoom", new XmaxError("RTC_ERROR", "join refused"));
    // Both the join and the leave that undoes it fail; the caller must see the join's error, not
    // the leave's.
    engine.failNext("leaveRoom", new XmaxError("RTC_ERROR", "leave refused"));
    await expect(room.join(connection, always)).rejects.toMatchObject({ code: "RTC_ERROR", message: "join refused" });
    expect(engine.callNames).toEqual(["joinRoom", "leaveRoom"]);
    // The room is idle although the engine refused to leave; otherwise the join below would be
    // refused.
    expect(room.roomState).toBe("idle");
    await room.join(connection, always);
    expect(room.roomState).toBe("joined");
  });

  it("undoes a join whose currency check fails once joined, failing with the check's error", async () => {
    const engine = new ScriptedRtcManager();
    const room = new RoomController({ adapter: engine });
    let current = true;
    const check = () => {
      if (!current) throw new XmaxError("CANCELLED", "Realtime operation was cancelled");
    };
    const held = engine.hold("joinRoom");
    const joining = outcome(room.join(connection, check));
    await held.arrived;
    // The check passed when the join began and fails on its second call, after the engine has
    // joined. Nothing else replaced the join, so the controller has to leave the room itself.
    current = false;
    held.release();
    await flush();
    expect(joining).toMatchObject({ state: "rejected", error: { message: "Realtime operation was cancelled" } });
    expect(engine.callNames).toEqual(["joinRoom", "leaveRoom"]);
    expect(room.roomState).toBe("idle");
  });

  it("runs the join-start hook before the engine's join and its end hook once joined", async () => {
    const engine = new ScriptedRtcManager();
    const room = new RoomController({ adapter: engine });
    const order: string[] = [];
    const held = engine.hold("joinRoom");
    const joined = room.join(connection, always, () => {
      order.push(`start:${engine.callNames.length}`);
      return () => order.push(`end:${room.roomState}`);
    });
    await held.arrived;
    held.release();
    await joined;
    // "start:0" shows that no engine call had been made when the first hook ran; "end:joining"
    // shows that the end hook runs just before the state turns to joined.
    expect(order).toEqual(["start:0", "end:joining"]);
  });
});

/*
 * Drives RoomMessageQueue through a scripted engine whose sends stay open until the test settles
 * them, so each case decides what is in flight when the next message arrives. Calls are wrapped in
 * outcome, whose state and error are read after a flush, and the clock is moved by hand to reach
 * the send limit. The first group covers the four modes, the limit on parallel sends, timeouts and
 * message size; the second covers aborts, a closed or cleared room, re-entry and failed latest
 * messages.
 */
import { describe, expect, it, vi } from "vitest";
import { outcome } from "@quillmoor/testing/helpers/outcome";
import { fakeTimersEachTest } from "@quillmoor/testing/pages/xmax-test-hooks";
import { XmaxError } from "../errors";
import { XmaxLogger } from "../logger";
import { RoomMessageQueue, type RoomMessageQueueOptions } from "./room-message-queue";

/** A stand-in engine whose every send waits until the test answers it. */
class ScriptedEngine {
  readonly sent: string[] = [];
  private readonly answers: { resolve(): void; reject(error: unknown): void }[] = [];

  /**
   * An arrow property, because the queue gets it detached as its send option. The promise executor
   * runs at once, so sent[i] and answers[i] belong to the same call, and an index counts sends in
   * the order they reached the engine, not the order they were queued.
   */
  readonly sendStreamMessage = (text: string): Promise<void> => {
    this.sent.push(text);
    return new Promise<void>((resolve, reject) => this.answers.push({ resolve, reject }));
  };

  answer(index: number): void {
    this.answers[index]!.resolve();
  }

  fail(index: number, error: unknown): void {
    this.answers[index]!.reject(error);
  }
}

/**
 * Leaves out timeoutMs, maxInFlight and isOpen, so the queue's own defaults apply: 5,000 ms,
 * thirty sends, and a room that counts as open. The spread comes last so that a case can override
 * any option.
 */
const agoraLike = (engine: ScriptedEngine, extra: Partial<RoomMessageQueueOptions> = {}) =>
  new RoomMessageQueue({
    send: engine.sendStreamMessage,
    byteLimit: 1000,
    limitMessage: "Room message exceeds the 1000-byte limit",
    timeoutMessage: "Agora room message send timed out",
    cancelledMessage: "Agora operation was cancelled",
    mapError: (failure) => new XmaxError("RTC_ERROR", `Agora operation failed (${(failure as { code?: string }).code ?? "UNKNOWN"})`),
    ...extra,
  });

/**
 * Advancing by zero lets pending promise callbacks run without using up any of a send's time
 * limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

fakeTimersEachTest();

describe("room message send modes", () => {
  it("sends ordered messages one at a time and keeps going after a failure", async () => {
    const engine = new ScriptedEngine();
    const queue = agoraLike(engine);
    const first = outcome(queue.send("o1"));
    const second = outcome(queue.send("o2", "ordered"));
    await flush();
    expect(engine.sent).toEqual(["o1"]);
    // The rejection settles only "o1"; the drain loop catches it and goes on to the next head.
    engine.fail(0, { code: "DATA_STREAM_FAILED" });
    await flush();
    expect(first).toMatchObject({ state: "rejected", error: { code: "RTC_ERROR", message: "Agora operation failed (DATA_STREAM_FAILED)" } });
    expect(engine.sent).toEqual(["o1", "o2"]);
    engine.answer(1);
    await flush();
    expect(second.state).toBe("resolved");
  });

  it("keeps only the newest waiting latest message and resolves every latest call at once", async () => {
    const engine = new ScriptedEngine();
    const queue = agoraLike(engine);
    outcome(queue.send("o1"));
    // Each call overwrites the single slot while "o1" is awaited, so "l1" and "l2" never reach the
    // engine. Their promises still resolve, since a latest call reports acceptance and not
    // delivery.
    const latest = ["l1", "l2", "l3"].map((text) => outcome(queue.send(text, "latest")));
    await flush();
    expect(latest.map((l) => l.state)).toEqual(["resolved", "resolved", "resolved"]);
    expect(engine.sent).toEqual(["o1"]);
    engine.answer(0);
    await flush();
    expect(engine.sent).toEqual(["o1", "l3"]);
  });

  // Barrier and concurrent sends empty the slot as they are queued, which discards the waiting
  // "latest". An ordered send leaves it there, and it goes once the queue is empty. Even the
  // concurrent "next" waits for "o1", because the drain loop is still awaiting that ordered send.
  it.each([
    ["barrier", ["o1", "next"]],
    ["concurrent", ["o1", "next"]],
    ["ordered", ["o1", "next", "latest"]],
  ] as const)("a %s message leaves the sends %j", async (mode, expected) => {
    const engine = new ScriptedEngine();
    const queue = agoraLike(engine);
    outcome(queue.send("o1"));
    outcome(queue.send("latest", "latest"));
    outcome(queue.send("next", mode));
    await flush();
    engine.answer(0);
    await flush();
    engine.answer(1);
    await flush();
    expect(engine.sent).toEqual(expected);
  });

  it("holds a 31st concurrent send until one of thirty in flight ends", async () => {
    const engine = new ScriptedEngine();
    const queue = agoraLike(engine);
    const calls = Array.from({ length: 31 }, (_, i) => outcome(queue.send(`c${i}`, "concurrent")));
    await flush();
    expect(engine.sent).toHaveLength(30);
    expect(queue.inFlight).toBe(30);
    // Any finished concurrent send restarts the drain, whichever it was; here the fifth makes room
    // for "c30".
    engine.answer(4);
    await flush();
    expect(calls[4]!.state).toBe("resolved");
    expect(engine.sent).toEqual(Array.from({ length: 31 }, (_, i) => `c${i}`));
  });

  it("lets the thirty-first wait out the 5,000 ms limit of the others, while ordered heads go regardless", async () => {
    const engine = new ScriptedEngine();
    const queue = agoraLike(engine);
    const calls = Array.from({ length: 30 }, (_, i) => outcome(queue.send(`c${i}`, "concurrent")));
    await flush();
    // The limit holds back only concurrent heads and the slot, so this ordered message becomes
    // send number 31. The drain then awaits it, which keeps "c30" queued behind it.
    outcome(queue.send("ordered-head"));
    outcome(queue.send("c30", "concurrent"));
    // Has to follow "c30": a concurrent send queued later would clear the slot and this sample
    // with it.
    outcome(queue.send("latest", "latest"));
    await flush();
    expect(engine.sent.slice(30)).toEqual(["ordered-head"]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(engine.sent).toHaveLength(31);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.every((c) => c.state === "rejected" && c.error?.code === "TIMEOUT")).toBe(true);
    expect(calls[0]!.error?.message).toBe("Agora room message send timed out");
    expect(engine.sent.slice(30)).toEqual(["ordered-head", "c30", "latest"]);
  });

  // The limit runs from the moment a message is handed to the engine, not from when it was queued,
  // so "after" starts with a full 5,000 ms of its own.
  it("times out a send at 5,000 ms and then sends the next ordered message", async () => {
    const engine = new ScriptedEngine();
    const queue = agoraLike(engine);
    const first = outcome(queue.send("stuck"));
    outcome(queue.send("after"));
    await vi.advanceTimersByTimeAsync(4_999);
    expect([first.state, engine.sent]).toEqual(["pending", ["stuck"]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toMatchObject({ state: "rejected", error: { code: "TIMEOUT", message: "Agora room message send timed out" } });
    expect(engine.sent).toEqual(["stuck", "after"]);
    // A late answer of the abandoned call changes nothing.
    engine.answer(0);
    await flush();
    expect(first.state).toBe("rejected");
  });

  // The limit is inclusive and counts UTF-8 bytes, not characters: "é" takes two bytes, so 500 of
  // them make exactly 1,000 and one more "x" is refused.
  it.each([
    ["exactly 1,000 bytes", "é".repeat(500), 1000, "Room message exceeds the 1000-byte limit", true],
    ["1,001 bytes", "é".repeat(500) + "x", 1000, "Room message exceeds the 1000-byte limit", false],
    ["exactly 64 KiB", "x".repeat(65_536), 65_536, "VeRTC room message exceeds the 64-KiB limit", true],
    ["64 KiB and one byte", "x".repeat(65_537), 65_536, "VeRTC room message exceeds the 64-KiB limit", false],
  ])("%s against a limit of %i", async (_name, text, byteLimit, limitMessage, accepted) => {
    const engine = new ScriptedEngine();
    const queue = agoraLike(engine, { byteLimit, limitMessage });
    const call = outcome(queue.send(text));
    await flush();
    if (accepted) expect(engine.sent).toEqual([text]);
    else {
      expect(call).toMatchObject({ state: "rejected", error: { code: "INVALID_CONFIGURATION", message: limitMessage } });
      expect(engine.sent).toEqual([]);
    }
  });
});

describe("room message cancellation", () => {
  it("takes an aborted message out of the queue and ends an aborted send", async () => {
    const engine = new ScriptedEngine();
    const queue = agoraLike(engine);
    const inFlight = new AbortController();
    const waiting = new AbortController();
    // Concurrent, so the drain moves on and "blocker" is sent too, as engine call 1; "queued"
    // stays in the queue. The two aborts therefore take different paths: one ends a running send,
    // the other removes a message not yet sent.
    const first = outcome(queue.send("first", "concurrent", inFlight.signal));
    outcome(queue.send("blocker"));
    const queued = outcome(queue.send("queued", "ordered", waiting.signal));
    await flush();
    waiting.abort();
    inFlight.abort();
    await flush();
    expect(first.error?.code).toBe("CANCELLED");
    expect(queued).toMatchObject({ state: "rejected", error: { code: "CANCELLED", message: "Agora operation was cancelled" } });
    engine.answer(1);
    await flush();
    expect(engine.sent).toEqual(["first", "blocker"]);
    const late = outcome(queue.send("late", "ordered", AbortSignal.abort()));
    await flush();
    expect(late.error?.code).toBe("CANCELLED");
  });

  it("refuses messages while the room is closed", async () => {
    const engine = new ScriptedEngine();
    let open = false;
    const queue = agoraLike(engine, { isOpen: () => open });
    // A closed room refuses the message outright and does not keep it, so "x" is not sent after
    // the room opens.
    const call = outcome(queue.send("x"));
    await flush();
    expect(call.error?.code).toBe("CANCELLED");
    open = true;
    outcome(queue.send("y"));
    await flush();
    expect(engine.sent).toEqual(["y"]);
  });

  it("fails everything waiting or in flight when the room is cleared", async () => {
    const engine = new ScriptedEngine();
    const queue = agoraLike(engine);
    const calls = [outcome(queue.send("a")), outcome(queue.send("b")), outcome(queue.send("c", "concurrent"))];
    outcome(queue.send("l", "latest"));
    await flush();
    // "a" is in flight while "b" and "c" wait behind it, and all three reject. The sample in the
    // slot vanishes silently, as its promise has already resolved. Clearing also retires the
    // running drain, so "fresh" starts a new one.
    queue.clear();
    await flush();
    expect(calls.map((c) => c.error?.code)).toEqual(["CANCELLED", "CANCELLED", "CANCELLED"]);
    outcome(queue.send("fresh"));
    await flush();
    expect(engine.sent).toEqual(["a", "fresh"]);
    expect(queue.waiting).toBe(0);
  });

  it("fails messages queued before a re-entry and sends those queued during it", async () => {
    const engine = new ScriptedEngine();
    let rejoin: Promise<void> | undefined;
    let finishRejoin!: () => void;
    const queue = agoraLike(engine, { pendingRejoin: () => rejoin });
    const before = outcome(queue.send("before"));
    const queuedBefore = outcome(queue.send("queued-before"));
    await flush();
    // The drain asks for a running re-entry before each head, so it now pauses on "queued-before".
    // That message belongs to the period before invalidate and fails only when its turn comes,
    // after the re-entry; "during" carries the new period and is sent.
    rejoin = new Promise<void>((resolve) => (finishRejoin = resolve));
    queue.invalidate();
    const during = outcome(queue.send("during"));
    await flush();
    expect(before.error?.code).toBe("CANCELLED");
    expect(engine.sent).toEqual(["before"]);
    finishRejoin();
    rejoin = undefined;
    await flush();
    expect(queuedBefore.error?.code).toBe("CANCELLED");
    expect(engine.sent).toEqual(["before", "during"]);
    engine.answer(1);
    await flush();
    expect(during.state).toBe("resolved");
  });

  it("only logs a failed latest message", async () => {
    XmaxLogger.configure(1, "global");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const engine = new ScriptedEngine();
    const queue = agoraLike(engine);
    // Resolves before the engine has answered, so the later failure can reach only the log. It is
    // logged because it maps to RTC_ERROR; a cancelled sample would be dropped without a warning.
    await queue.send("tracks", "latest");
    await flush();
    engine.fail(0, { code: "BUSY" });
    await flush();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain("Latest Room Message Dropped");
  });
});

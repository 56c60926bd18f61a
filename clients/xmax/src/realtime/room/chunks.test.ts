import { afterEach, describe, expect, it } from "vitest";
import { XmaxLogger } from "../../logger";
import { utf8Length } from "../../rtc/room-message-queue";
import { RoomChunkCodec, sliceText, type ChunkLimits } from "./chunks";

afterEach(() => XmaxLogger.configure(0));

/** A small seeded generator, so a failing case can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Text mixing ASCII, escapes, controls, two- to four-byte characters and lone surrogates. */
function unicodeText(next: () => number, length: number): string {
  const pools = [
    () => String.fromCharCode(32 + Math.floor(next() * 95)),
    () => ['"', "\\", "\n", "\t", "\u0001", "\u001f"][Math.floor(next() * 6)]!,
    () => String.fromCodePoint(0x80 + Math.floor(next() * 0x780)),
    () => String.fromCodePoint(0x4e00 + Math.floor(next() * 0x5000)),
    () => String.fromCodePoint(0x1f300 + Math.floor(next() * 0x300)),
    () => String.fromCharCode(0xd800 + Math.floor(next() * 0x800)),
  ];
  let text = "";
  while (text.length < length) text += pools[Math.floor(next() * pools.length)]!();
  return text;
}

function shuffled<T>(items: T[], next: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

const chunkOf = (text: string) => JSON.parse(text) as { event: string; eventId: string; index: number; count: number; data: string };

describe("splitting and joining room messages", () => {
  it("round-trips random Unicode within the 1000-byte limit, whatever order the chunks arrive in", () => {
    const next = random(20240611);
    const sender = new RoomChunkCodec("__agora_chunk__");
    const receiver = new RoomChunkCodec("__agora_chunk__");
    let chunked = 0;
    for (let round = 0; round < 60; round += 1) {
      const message = { event: "custom", prompt: unicodeText(next, 50 + Math.floor(next() * 3000)) };
      const text = JSON.stringify(message);
      const pieces = sender.encodeOutgoing(text);
      if (pieces.length > 1) chunked += 1;
      for (const piece of pieces) expect(utf8Length(piece)).toBeLessThanOrEqual(1000);
      const arrivals = shuffled(pieces, next);
      const results = arrivals.map((piece) => receiver.processIncoming("bot", piece));
      expect(results.slice(0, -1).every((result) => result === undefined)).toBe(true);
      expect(results.at(-1)).toEqual(JSON.parse(text));
    }
    expect(chunked).toBeGreaterThan(40);
    expect(receiver.pending).toEqual({ records: 0, bytes: 0 });
  });

  it.each([
    ["800 bytes", "a".repeat(800), [800]],
    ["801 bytes", "a".repeat(801), [600, 201]],
    ["1,500 letters", "a".repeat(1500), [600, 600, 300]],
    ["1,500 quotation marks", '"'.repeat(1500), [300, 300, 300, 300, 300]],
  ])("a text of %s goes out as slices of %j characters", (_case, text, lengths) => {
    const pieces = new RoomChunkCodec().encodeOutgoing(text);
    if (lengths.length === 1) expect(pieces).toEqual([text]);
    else expect(pieces.map((piece) => chunkOf(piece).data.length)).toEqual(lengths);
  });

  it("never cuts a character across slices, and names every chunk of one message alike", () => {
    // 599 ASCII bytes, then a three-byte character that would cross the budget.
    const text = "a".repeat(599) + "界" + "b".repeat(300);
    const codec = new RoomChunkCodec("__trtc_chunk__", { makeEventID: () => "f".repeat(32) });
    const chunks = codec.encodeOutgoing(text).map(chunkOf);
    expect(chunks.map((chunk) => [chunk.event, chunk.eventId, chunk.index, chunk.count])).toEqual([
      ["__trtc_chunk__", "f".repeat(32), 0, 2],
      ["__trtc_chunk__", "f".repeat(32), 1, 2],
    ]);
    expect(chunks[1]!.data.startsWith("界")).toBe(true);
    expect(sliceText("a".repeat(598) + "😀", 600)).toEqual(["a".repeat(598), "😀"]);
    expect(sliceText("a".repeat(596) + "😀", 600)).toEqual(["a".repeat(596) + "😀"]);
  });

  it("joins two senders' chunks with one event id apart", () => {
    const codec = new RoomChunkCodec("__agora_chunk__");
    const chunk = (index: number, data: string) => JSON.stringify({ event: "__agora_chunk__", eventId: "e1", index, count: 2, data });
    expect(codec.processIncoming("a", chunk(0, '{"from":'))).toBeUndefined();
    expect(codec.processIncoming("b", chunk(1, '"b"}'))).toBeUndefined();
    expect(codec.processIncoming("a", chunk(1, '"a"}'))).toEqual({ from: "a" });
    expect(codec.processIncoming("b", chunk(0, '{"from":'))).toEqual({ from: "b" });
  });

  it.each([
    ["index equal to count", { index: 2, count: 2, data: "x" }],
    ["count 0", { index: 0, count: 0, data: "x" }],
    ["numeric data", { index: 0, count: 1, data: 5 }],
    ["an empty event id", { eventId: "", index: 0, count: 1, data: "{}" }],
    ["another codec's event", { event: "__trtc_chunk__", index: 0, count: 1, data: "{}" }],
  ])("passes a chunk-shaped object with %s through as a plain object", (_case, fields) => {
    const value = { event: "__agora_chunk__", eventId: "e", ...fields };
    expect(new RoomChunkCodec("__agora_chunk__").processIncoming("bot", JSON.stringify(value))).toEqual(value);
  });

  it("without a chunk event sends any text whole and hands chunk-shaped objects back", () => {
    const codec = new RoomChunkCodec(null);
    const long = "x".repeat(5000);
    expect(codec.encodeOutgoing(long)).toEqual([long]);
    const chunk = { event: "__trtc_chunk__", eventId: "e", index: 0, count: 1, data: "{}" };
    expect(codec.processIncoming("bot", JSON.stringify(chunk))).toEqual(chunk);
  });

  it("drops texts that are not JSON, before or after joining, and a joined message with a slice missing", () => {
    XmaxLogger.configure(1, "global");
    const codec = new RoomChunkCodec();
    const chunk = (index: number, count: number, data: string) => JSON.stringify({ event: "__trtc_chunk__", eventId: "e", index, count, data });
    expect(codec.processIncoming("bot", "{nope")).toBeUndefined();
    expect(codec.processIncoming("bot", chunk(0, 2, "{bro"))).toBeUndefined();
    expect(codec.processIncoming("bot", chunk(1, 2, "ken"))).toBeUndefined();
    expect(codec.processIncoming("bot", JSON.stringify([1]))).toEqual([1]);
    expect(codec.pending.records).toBe(0);
  });
});

describe("what a peer can make the page hold", () => {
  const opener = (eventId: string, count = 2, data = "x") => JSON.stringify({ event: "__trtc_chunk__", eventId, index: 0, count, data });

  function flooded(limits: Partial<ChunkLimits>, now: { value: number } = { value: 0 }) {
    return new RoomChunkCodec("__trtc_chunk__", { limits, clock: () => now.value });
  }

  it("keeps at most 1000 open records by default, evicting the oldest", () => {
    const codec = new RoomChunkCodec();
    const second = (eventId: string) => JSON.stringify({ event: "__trtc_chunk__", eventId, index: 1, count: 2, data: "1}" });
    for (let i = 0; i <= 1000; i += 1) codec.processIncoming("peer", opener(`e${i}`, 2, '{"n":'));
    expect(codec.pending.records).toBe(1000);
    expect(codec.processIncoming("peer", second("e1000"))).toEqual({ n: 1 });
    // The first record was evicted: its second half opens a record of its own instead of completing.
    expect(codec.processIncoming("peer", second("e0"))).toBeUndefined();
    expect(codec.processIncoming("peer", second("e1"))).toEqual({ n: 1 });
  });

  it("refuses records announcing more slices than allowed, or growing past their byte budget", () => {
    const codec = flooded({ slicesPerRecord: 4, bytesPerRecord: 10 });
    expect(codec.processIncoming("peer", opener("many", 5))).toBeUndefined();
    expect(codec.pending.records).toBe(0);
    codec.processIncoming("peer", opener("big", 3, "12345"));
    codec.processIncoming("peer", JSON.stringify({ event: "__trtc_chunk__", eventId: "big", index: 1, count: 3, data: "123456" }));
    expect(codec.pending).toEqual({ records: 0, bytes: 0 });
  });

  it("keeps the bytes of all open records under a total, dropping the oldest first", () => {
    const codec = flooded({ totalBytes: 1000 });
    for (let i = 0; i < 50; i += 1) codec.processIncoming(`peer-${i % 3}`, opener(`e${i}`, 2, "z".repeat(300)));
    expect(codec.pending.bytes).toBeLessThanOrEqual(1000);
    expect(codec.pending.records).toBe(3);
  });

  it("forgets a record left incomplete past the time limit", () => {
    const now = { value: 0 };
    const codec = flooded({ incompleteMs: 30_000 }, now);
    codec.processIncoming("peer", opener("old"));
    now.value = 29_999;
    codec.processIncoming("peer", opener("young"));
    expect(codec.pending.records).toBe(2);
    now.value = 30_000;
    codec.processIncoming("peer", JSON.stringify({ event: "__trtc_chunk__", eventId: "old", index: 1, count: 2, data: "y" }));
    // "old" expired before its second half came, so that half opened a record of its own.
    expect(codec.pending.records).toBe(2);
    codec.reset();
    expect(codec.pending).toEqual({ records: 0, bytes: 0 });
  });
});

/*
 * Exercises the chunk codec and its slicer from both sides: how texts are cut, escaped and
 * labelled, and how chunks become a message again or are dropped. Small helpers make repeatable
 * random text, shuffle arrivals, and build or read chunk JSON. Tests create their own codecs, so
 * open records do not carry over from one test to the next. What tests do share is process-wide:
 * the logger configuration, mocks and the stubbed crypto global, put back after each test. The
 * second group sets small limits and a hand-moved clock to reach the exact edge at which a record
 * is kept, evicted or expired.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "@quillmoor/testing/helpers/log-capture";
import { XmaxLogger } from "../../logger";
import { utf8Length } from "../../rtc/room-message-queue";
import { agoraChunkEvent, RoomChunkCodec, sliceText, trtcChunkEvent, type ChunkLimits } from "./chunks";

// These changes outlive a test unless undone. With crypto left stubbed, later tests would make
// their event ids through the Math.random fallback without anyone noticing.
afterEach(() => {
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A small seeded generator, so a failing case can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 even for the largest 32-bit state (about 7.1e15 against
    // 9.0e15), so it is an exact integer before >>> 0 keeps its low 32 bits. A larger multiplier
    // could lose low bits to rounding.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(next() * n) is a valid index into n
    // items.
    return state / 2 ** 32;
  };
}

/** Text mixing ASCII, escapes, controls, two- to four-byte characters and lone surrogates. */
function unicodeText(next: () => number, length: number): string {
  // The last pool draws single surrogate halves. A high half followed by a low one forms a real
  // pair, so the text may hold both lone halves and four-byte characters made by chance.
  const pools = [
    () => String.fromCharCode(32 + Math.floor(next() * 95)),
    () => ['"', "\\", "\n", "\t", "\u0001", "\u001f"][Math.floor(next() * 6)]!,
    () => String.fromCodePoint(0x80 + Math.floor(next() * 0x780)),
    () => String.fromCodePoint(0x4e00 + Math.floor(next() * 0x5000)),
    () => String.fromCodePoint(0x1f300 + Math.floor(next() * 0x300)),
    () => String.fromCharCode(0xd800 + Math.floor(next() * 0x800)),
  ];
  let text = "";
  // The length counts UTF-16 units, and an emoji adds two, so the text can end one unit longer
  // than asked.
  while (text.length < length) text += pools[Math.floor(next() * pools.length)]!();
  return text;
}

/**
 * A Fisher-Yates shuffle on a copy: position i swaps with a random position from 0 to i. Drawing
 * from the seeded generator keeps the arrival order repeatable too.
 */
function shuffled<T>(items: T[], next: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/**
 * The cast checks nothing: a text that went out whole has no data member to read here.
 */
const chunkOf = (text: string) => JSON.parse(text) as { event: string; eventId: string; index: number; count: number; data: string };

describe("splitting and joining room messages", () => {
  it("round-trips random Unicode within the 1000-byte limit, whatever order the chunks arrive in", () => {
    const next = random(20240611);
    const sender = new RoomChunkCodec("__agora_chunk__");
    // The receiver must carry the same event name as the sender, or it would hand the chunks back
    // as plain objects. It serves all 60 rounds, so a record left behind by one round would show
    // in the final pending check.
    const receiver = new RoomChunkCodec("__agora_chunk__");
    let chunked = 0;
    for (let round = 0; round < 60; round += 1) {
      const message = { event: "custom", prompt: unicodeText(next, 50 + Math.floor(next() * 3000)) };
      // The text is already JSON, so its quotation marks and backslashes are escaped again inside
      // a chunk. That makes the escaped size, not the raw one, decide where the cuts fall.
      const text = JSON.stringify(message);
      const pieces = sender.encodeOutgoing(text);
      if (pieces.length > 1) chunked += 1;
      for (const piece of pieces) expect(utf8Length(piece)).toBeLessThanOrEqual(1000);
      const arrivals = shuffled(pieces, next);
      const results = arrivals.map((piece) => receiver.processIncoming("bot", piece));
      // Until the last arrival the record lacks a slice, so the codec returns undefined. For a
      // message sent whole the list is empty and the check passes trivially.
      expect(results.slice(0, -1).every((result) => result === undefined)).toBe(true);
      expect(results.at(-1)).toEqual(JSON.parse(text));
    }
    // Guards the test itself: short texts go out whole, so without this the loop could pass while
    // hardly splitting anything.
    expect(chunked).toBeGreaterThan(40);
    expect(receiver.pending).toEqual({ records: 0, bytes: 0 });
  });

  // Two measures meet here. The 800-byte threshold looks at the raw text, while the 600-byte
  // budget counts escaped bytes: 801 letters give 600 and 201, but quotation marks cost 2 each, so
  // 300 fill a slice.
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

  // One class of character per row, with the bytes it takes once escaped inside a JSON string.
  it.each([
    ["printable ASCII", "a", 1],
    ["the space, the lowest printable", " ", 1],
    ["DEL, which JSON leaves as it is", "\u007f", 1],
    ["the quotation mark", '"', 2],
    ["the backslash", "\\", 2],
    ["a newline", "\n", 2],
    ["a tab", "\t", 2],
    ["a backspace", "\b", 2],
    ["a form feed", "\f", 2],
    ["a carriage return", "\r", 2],
    ["the lowest control character", "\u0000", 6],
    ["a control character without a short escape", "\u0001", 6],
    ["the highest control character", "\u001f", 6],
    ["the lowest two-byte character", "\u0080", 2],
    ["a two-byte character", "é", 2],
    ["the highest two-byte character", "\u07ff", 2],
    ["the lowest three-byte character", "\u0800", 3],
    ["a three-byte character", "界", 3],
    ["the last character below the surrogates", "\ud7ff", 3],
    ["a lone high surrogate", "\ud800", 6],
    ["a lone low surrogate", "\udfff", 6],
    ["the first character above the surrogates", "\ue000", 3],
    ["the highest three-byte character", "\uffff", 3],
    ["the lowest four-byte character", "\u{10000}", 4],
    ["an emoji", "😀", 4],
  ])("fills each slice of %s up to the 600 escaped bytes and no further", (_case, character, cost) => {
    // 1300 characters pass the threshold at one byte each and give several slices at any cost in
    // the table: 600, 600 and 100 at cost 1, thirteen slices of 100 at cost 6.
    const text = character.repeat(1300);
    const chunks = new RoomChunkCodec("__agora_chunk__").encodeOutgoing(text);
    const slices = chunks.map((chunk) => chunkOf(chunk).data);
    // JSON.stringify adds the two enclosing quotation marks, which are not part of the budget.
    const escapedBytes = (slice: string) => utf8Length(JSON.stringify(slice)) - 2;
    const perSlice = Math.floor(600 / cost);
    expect(slices.join("")).toBe(text);
    for (const chunk of chunks) expect(utf8Length(chunk)).toBeLessThan(1000);
    for (const slice of slices) expect(escapedBytes(slice)).toBeLessThanOrEqual(600);
    // Every slice but the last is full: one more character would have crossed the budget.
    expect(slices.slice(0, -1).map((slice) => [...slice].length)).toEqual(new Array(slices.length - 1).fill(perSlice));
    // 600 divides evenly by the costs in the table (1, 2, 3, 4 and 6), so the first slice comes to
    // exactly 600 bytes.
    expect(escapedBytes(slices[0]!)).toBe(perSlice * cost);
  });

  it("makes the event id of 32 lower-case hexadecimal digits, also where no UUID source exists", () => {
    const eventIDs = () => new RoomChunkCodec().encodeOutgoing("a".repeat(900)).map((chunk) => chunkOf(chunk).eventId);
    const withUUID = eventIDs();
    expect(withUUID[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(withUUID[1]).toBe(withUUID[0]);
    // An empty crypto object has no randomUUID, and further down crypto is missing altogether. The
    // optional chaining in the id maker has to survive both and fall back to 32 random digits.
    vi.stubGlobal("crypto", {});
    expect(eventIDs()[0]).toMatch(/^[0-9a-f]{32}$/);
    vi.stubGlobal("crypto", undefined);
    expect(eventIDs()[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it("never cuts a character across slices, and names every chunk of one message alike", () => {
    // 599 ASCII bytes, then a three-byte character that would cross the budget.
    const text = "a".repeat(599) + "界" + "b".repeat(300);
    // A fixed id makes the chunk members predictable enough to compare literally.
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
    // Records are keyed by sender and event id together. Keyed by id alone, b's second half would
    // complete a's first half and return a message that neither of them sent.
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
    ["a numeric event id", { eventId: 5, index: 0, count: 1, data: "{}" }],
    ["a negative index", { index: -1, count: 2, data: "x" }],
    ["a fractional index", { index: 0.5, count: 2, data: "x" }],
  ])("passes a chunk-shaped object with %s through as a plain object", (_case, fields) => {
    // The row's fields are spread last so that they can override the valid event and event id.
    const value = { event: "__agora_chunk__", eventId: "e", ...fields };
    expect(new RoomChunkCodec("__agora_chunk__").processIncoming("bot", JSON.stringify(value))).toEqual(value);
  });

  it("takes a single chunk as a whole message, and hands other JSON values back as they are", () => {
    const codec = new RoomChunkCodec("__agora_chunk__");
    expect(codec.processIncoming("bot", JSON.stringify({ event: "__agora_chunk__", eventId: "e", index: 0, count: 1, data: '{"a":1}' }))).toEqual({ a: 1 });
    for (const value of [null, 5, "text", [1, 2], true]) expect(codec.processIncoming("bot", JSON.stringify(value))).toEqual(value);
    // With no event name configured, the codec's name and this object's event are both undefined
    // and would compare equal. The codec must therefore rule out a missing name before comparing.
    const eventless = { eventId: "e", index: 0, count: 1, data: "{}" };
    expect(new RoomChunkCodec(null).processIncoming("bot", JSON.stringify(eventless))).toEqual(eventless);
  });

  it("without a chunk event sends any text whole and hands chunk-shaped objects back", () => {
    // Null is not the same as leaving the argument out: only undefined triggers the default name,
    // so null is the way to switch chunking off.
    const codec = new RoomChunkCodec(null);
    const long = "x".repeat(5000);
    expect(codec.encodeOutgoing(long)).toEqual([long]);
    const chunk = { event: "__trtc_chunk__", eventId: "e", index: 0, count: 1, data: "{}" };
    expect(codec.processIncoming("bot", JSON.stringify(chunk))).toEqual(chunk);
  });

  it.each([
    ["Agora rooms", () => new RoomChunkCodec(agoraChunkEvent), "__agora_chunk__"],
    ["TRTC rooms", () => new RoomChunkCodec(trtcChunkEvent), "__trtc_chunk__"],
    ["a codec made without a name", () => new RoomChunkCodec(), "__trtc_chunk__"],
  ])("names the chunks of %s as the peers expect", (_name, make, event) => {
    // 900 letters make two chunks, 600 and 300. The expected names are written out in the table,
    // so changing an exported constant fails here.
    const chunks = make().encodeOutgoing("x".repeat(900));
    expect(chunks.map((chunk) => chunkOf(chunk).event)).toEqual([event, event]);
  });

  // The first two rows would join to valid JSON, "[1]" and "[1,2]", if the count were ignored, so
  // undefined proves the check. In the second row the mismatch removes the record, and the third
  // piece then opens a fresh one that stays incomplete.
  it.each([
    ["a later chunk counting more", [[0, 2, "[1"], [1, 3, "]"]]],
    ["a later chunk counting fewer", [[0, 3, "[1"], [1, 2, ","], [2, 3, "2]"]]],
    ["a later chunk past the first count", [[0, 2, "[1"], [2, 3, "]"]]],
  ] as const)("drops a message whose chunks disagree on their count: %s", (_name, pieces) => {
    const codec = new RoomChunkCodec();
    const results = pieces.map(([index, count, data]) =>
      codec.processIncoming("bot", JSON.stringify({ event: "__trtc_chunk__", eventId: "e", index, count, data })),
    );
    expect(results).toEqual(pieces.map(() => undefined));
  });

  it("drops texts that are not JSON, before or after joining, and a joined message with a slice missing", () => {
    XmaxLogger.configure(1, "global");
    const codec = new RoomChunkCodec();
    const chunk = (index: number, count: number, data: string) => JSON.stringify({ event: "__trtc_chunk__", eventId: "e", index, count, data });
    expect(codec.processIncoming("bot", "{nope")).toBeUndefined();
    expect(codec.processIncoming("bot", chunk(0, 2, "{bro"))).toBeUndefined();
    expect(codec.processIncoming("bot", chunk(1, 2, "ken"))).toBeUndefined();
    expect(codec.processIncoming("bot", JSON.stringify([1]))).toEqual([1]);
    // The record is removed before the joined text is parsed, so a message that fails to parse
    // leaves nothing held.
    expect(codec.pending.records).toBe(0);
  });
});

describe("what a peer can make the page hold", () => {
  const opener = (eventId: string, count = 2, data = "x") => JSON.stringify({ event: "__trtc_chunk__", eventId, index: 0, count, data });

  // The clock reads now.value on every call, so a test moves time by assigning to the object it
  // passed in. By default time stands still at 0 and nothing expires.
  function flooded(limits: Partial<ChunkLimits>, now: { value: number } = { value: 0 }) {
    return new RoomChunkCodec("__trtc_chunk__", { limits, clock: () => now.value });
  }

  it("keeps at most 1000 open records by default, evicting the oldest", () => {
    const codec = new RoomChunkCodec();
    const second = (eventId: string) => JSON.stringify({ event: "__trtc_chunk__", eventId, index: 1, count: 2, data: "1}" });
    for (let i = 0; i <= 1000; i += 1) codec.processIncoming("peer", opener(`e${i}`, 2, '{"n":'));
    expect(codec.pending.records).toBe(1000);
    // The order matters: completing e1000 frees a place, so the record that e0's second half opens
    // next brings the count back to 1000 without evicting e1.
    expect(codec.processIncoming("peer", second("e1000"))).toEqual({ n: 1 });
    // The first record was evicted: its second half opens a record of its own instead of completing.
    expect(codec.processIncoming("peer", second("e0"))).toBeUndefined();
    expect(codec.processIncoming("peer", second("e1"))).toEqual({ n: 1 });
  });

  it("refuses records announcing more slices than allowed, or growing past their byte budget", () => {
    const codec = flooded({ slicesPerRecord: 4, bytesPerRecord: 10 });
    expect(codec.processIncoming("peer", opener("many", 5))).toBeUndefined();
    expect(codec.pending.records).toBe(0);
    // 5 bytes are held, and 6 more would make 11 against a budget of 10. The whole record goes,
    // including the slice already accepted, so the byte count returns to 0.
    codec.processIncoming("peer", opener("big", 3, "12345"));
    codec.processIncoming("peer", JSON.stringify({ event: "__trtc_chunk__", eventId: "big", index: 1, count: 3, data: "123456" }));
    expect(codec.pending).toEqual({ records: 0, bytes: 0 });
  });

  const piece = (eventId: string, index: number, count: number, data: string) =>
    JSON.stringify({ event: "__trtc_chunk__", eventId, index, count, data });

  // Rows come in pairs around a limit, since a value equal to the limit is still accepted. The
  // repeated index ends at 7 - 7 + 3 = 3 bytes; in the last row 15 held bytes shrink to 10 by
  // dropping the oldest record alone.
  it.each([
    ["as many slices as allowed", { slicesPerRecord: 4 }, [piece("e", 0, 4, "x")], { records: 1, bytes: 1 }],
    ["one slice more than allowed", { slicesPerRecord: 4 }, [piece("e", 0, 5, "x")], { records: 0, bytes: 0 }],
    ["a record of exactly its byte budget", { bytesPerRecord: 10 }, [piece("e", 0, 3, "12345"), piece("e", 1, 3, "67890")], { records: 1, bytes: 10 }],
    ["a record one byte over its budget", { bytesPerRecord: 10 }, [piece("e", 0, 3, "12345"), piece("e", 1, 3, "678901")], { records: 0, bytes: 0 }],
    ["a repeated index, which replaces the slice and its bytes", { bytesPerRecord: 10 }, [piece("e", 0, 2, "1234567"), piece("e", 0, 2, "123")], { records: 1, bytes: 3 }],
    ["records of exactly the total", { totalBytes: 10 }, [piece("a", 0, 2, "12345"), piece("b", 0, 2, "12345")], { records: 2, bytes: 10 }],
    [
      "a record past the total, which drops only as many old ones as it must",
      { totalBytes: 10 },
      [piece("a", 0, 2, "12345"), piece("b", 0, 2, "12345"), piece("c", 0, 2, "12345")],
      { records: 2, bytes: 10 },
    ],
  ])("holds %s", (_case, limits, pieces, pending) => {
    const codec = flooded(limits);
    for (const text of pieces) expect(codec.processIncoming("peer", text)).toBeUndefined();
    expect(codec.pending).toEqual(pending);
  });

  it("drops a whole message larger than the total it would have to be held in", () => {
    const codec = flooded({ totalBytes: 10 });
    // This data is 14 bytes against a total of 10. Eviction removes the very record being filled,
    // so the codec returns undefined although its single slice had arrived.
    expect(codec.processIncoming("peer", piece("e", 0, 1, '{"a":"123456"}'))).toBeUndefined();
    expect(codec.pending).toEqual({ records: 0, bytes: 0 });
    expect(codec.processIncoming("peer", piece("f", 0, 1, '{"a":1}'))).toEqual({ a: 1 });
    // A message that pushes the total over hands in what it completes once older records made room.
    codec.processIncoming("peer", piece("g", 0, 2, "12345"));
    // 5 held bytes plus these 7 make 12, over the total of 10. The older record is evicted first,
    // which leaves 7, and the new message completes.
    expect(codec.processIncoming("peer", piece("h", 0, 1, '{"b":2}'))).toEqual({ b: 2 });
    expect(codec.pending).toEqual({ records: 0, bytes: 0 });
  });

  it("tells the logger what it dropped and why", () => {
    XmaxLogger.configure(1, "global");
    const lines = captureConsole();
    // "{bro" is exactly 4 bytes, so it passes the record budget and fails only when parsed. The
    // fifth byte of "12345" is what trips the size warning.
    const codec = flooded({ slicesPerRecord: 2, bytesPerRecord: 4 });
    codec.processIncoming("peer", "{nope");
    codec.processIncoming("peer", piece("e", 0, 1, "{bro"));
    codec.processIncoming("peer", piece("many", 0, 3, "x"));
    codec.processIncoming("peer", piece("big", 0, 2, "12345"));
    expect(lines.filter((line) => line.level === "warn").map((line) => line.text)).toEqual([
      expect.stringContaining("房间消息不是合法 JSON (Room Message Is Not Valid JSON)"),
      expect.stringContaining("房间消息组包后不是合法 JSON (Reassembled Message Is Not Valid JSON)"),
      expect.stringContaining("丢弃超限的分片房间消息 (Oversized Chunked Room Message Dropped)\n└─ userID: peer, too many slices"),
      expect.stringContaining("丢弃超限的分片房间消息 (Oversized Chunked Room Message Dropped)\n└─ userID: peer, record too large"),
    ]);
  });

  it("keeps the bytes of all open records under a total, dropping the oldest first", () => {
    const codec = flooded({ totalBytes: 1000 });
    // Three records hold 900 bytes and a fourth would make 1200, so one is evicted each time from
    // then on. Rotating through three senders shows that the total is shared, not granted per
    // peer.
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
    // Age 30,000 is already expired, because a record is kept only while its age is below the
    // limit. The younger record is 1 ms old and stays.
    now.value = 30_000;
    codec.processIncoming("peer", JSON.stringify({ event: "__trtc_chunk__", eventId: "old", index: 1, count: 2, data: "y" }));
    // "old" expired before its second half came, so that half opened a record of its own.
    expect(codec.pending.records).toBe(2);
    codec.reset();
    expect(codec.pending).toEqual({ records: 0, bytes: 0 });
  });
});

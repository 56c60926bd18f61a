/*
 * Exercises the relay's wire codec in memory, with no socket. Its helper encodes a message, passes
 * the text header and then the binary frames in order to a fresh assembler, and returns what came
 * out, so round-trip cases can compare input with output. Other cases call the header reader, the
 * decoder or the assembler directly with malformed input and expect a throw. The last one checks
 * how buffers are collected from a message.
 */
import { describe, expect, it, vi } from "vitest";
import { buffersOf, decodeMessage, encodeClose, encodeMessage, FrameAssembler, readHeader, relayHeaderLimit } from "./relay-codec";

/** Sends a message through the codec as the relay does: a text frame, then each buffer as its own frame. */
function relay(message: unknown): { message: unknown; transfer: ArrayBuffer[]; frames: number[] } {
  const { header, frames } = encodeMessage(message);
  const delivered = vi.fn();
  const assembler = new FrameAssembler(delivered, () => undefined);
  assembler.text(header);
  // Each binary frame arrives as a buffer of its own, as a socket hands it over.
  for (const frame of frames) assembler.binary(frame.slice().buffer);
  // Checked only after the last frame has gone in, so a message that never completes, or completes
  // twice, fails here before its arguments are read.
  expect(delivered).toHaveBeenCalledOnce();
  const [received, transfer] = delivered.mock.calls[0] as [unknown, ArrayBuffer[]];
  return { message: received, transfer, frames: frames.map((frame) => frame.byteLength) };
}

describe("the relay's message frames", () => {
  it("carries a frame message with its buffer whole and transferable, in slices of 64 KiB", () => {
    const frame = new Uint8Array(1280 * 720 * 4);
    frame[0] = 7;
    frame[65_536] = 8;
    frame[frame.length - 1] = 9;
    const { message, transfer, frames } = relay({ frame: frame.buffer });
    // 1280 × 720 × 4 is 3,686,400 bytes: 56 full slices of 65,536 make 3,670,016, and 16,384 are
    // left for the last one.
    expect(frames).toEqual([...Array(56).fill(65_536), 16_384]);
    const carried = (message as { frame: ArrayBuffer }).frame;
    expect(carried).toBeInstanceOf(ArrayBuffer);
    expect(carried.byteLength).toBe(3_686_400);
    // The marked bytes are the first of the first slice, the first of the second and the last of
    // all, so a slice written at a wrong offset shows up.
    expect([0, 65_536, 3_686_399].map((index) => new Uint8Array(carried)[index])).toEqual([7, 8, 9]);
    expect(transfer).toEqual([carried]);
  });

  // The third case has the very shape of a buffer marker, an index under $qmBinary and a type
  // under "as", yet is plain data with no buffer behind it. It must come back as the object it
  // was.
  it.each<[string, unknown]>([
    ["an acknowledgement", { type: "ack" }],
    ["plain values", [1, "two", null, true, { nested: { deep: [3.5] } }]],
    ["keys that look like the relay's own marker", { $qmBinary: 0, as: "ArrayBuffer", $$qmOther: "x" }],
    ["an empty buffer beside a full one", { empty: new ArrayBuffer(0), full: new Uint8Array([1, 2]).buffer }],
  ])("carries %s unchanged", (_name, message) => {
    expect(relay(message).message).toEqual(message);
  });

  it("keeps the type of views and carries only the bytes a view shows", () => {
    const backing = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]);
    const { message } = relay({ part: backing.subarray(2, 6), floats: new Float32Array([1.5, -2]), data: new DataView(new ArrayBuffer(2)) });
    const { part, floats, data } = message as { part: Uint8Array; floats: Float32Array; data: DataView };
    expect([...part]).toEqual([2, 3, 4, 5]);
    // The view began at offset 2 of an 8-byte buffer. Offset 0 on arrival goes with bytes 2 to 5
    // having travelled without their surroundings.
    expect(part.byteOffset).toBe(0);
    expect(floats).toBeInstanceOf(Float32Array);
    expect([...floats]).toEqual([1.5, -2]);
    expect(data).toBeInstanceOf(DataView);
    expect(data.byteLength).toBe(2);
  });

  it("reads a close, and refuses frames that are not the relay's", () => {
    expect(readHeader(encodeClose())).toEqual({ close: true });
    // 67108865 is one more than 64 MiB. The other texts lack the fields, give a size that is
    // negative or fractional, or are not an object with a list of sizes.
    for (const text of ["{}", '{"buffers":[-1],"message":1}', '{"buffers":[1.5],"message":1}', '{"buffers":[67108865],"message":1}', '{"buffers":2,"message":1}', "[]", "null"]) {
      expect(() => readHeader(text)).toThrow();
    }
  });

  it.each([
    // Each would have the reader make one buffer per entry, or hold more than a message may.
    ["a million empty buffers", { message: null, buffers: Array(1_000_000).fill(0) }],
    ["more buffers than a message holds", { message: null, buffers: Array(1025).fill(1) }],
    ["buffers that together exceed the limit", { message: null, buffers: [40_000_000, 40_000_000] }],
    ["a message and buffers that are only inherited", JSON.parse('{"__proto__":{"message":1,"buffers":[]}}') as unknown],
  ])("refuses a header announcing %s", (_name, header) => {
    // The cases isolate separate limits: 1025 one-byte buffers are tiny in total and fail on
    // count, while two of 40,000,000 bytes are few but add up to 80,000,000. In the last, the
    // parsed __proto__ is an own key, so stringify writes it out again and the reader meets it as
    // text.
    expect(() => readHeader(JSON.stringify(header))).toThrow(Error);
  });

  it("refuses a text frame past the limit without parsing it, and takes one at the limit", () => {
    const text = (length: number) => {
      // The envelope without its text is 27 characters, and each x adds one, so the result has
      // exactly the requested length.
      const empty = JSON.stringify({ message: "", buffers: [] });
      return JSON.stringify({ message: "x".repeat(length - empty.length), buffers: [] });
    };
    const parse = vi.spyOn(JSON, "parse");
    try {
      expect(() => readHeader(text(relayHeaderLimit + 1))).toThrow(Error);
      expect(() => readHeader(text(64 * 1024 * 1024))).toThrow(Error);
      // This has to come before the accepted header below, which does get parsed. The spy still
      // calls the real JSON.parse.
      expect(parse).not.toHaveBeenCalled();
      expect(readHeader(text(relayHeaderLimit))).toMatchObject({ buffers: [] });
    } finally {
      // The spy sits on the global JSON object, so it is removed even when an expectation fails;
      // later tests parse too.
      parse.mockRestore();
    }
  });

  it("takes the most buffers a message may announce", () => {
    // Empty buffers keep the total at zero, so only the count of 1024 is tested; 1025 is refused
    // above.
    expect(readHeader(JSON.stringify({ message: null, buffers: Array(1024).fill(0) }))).toMatchObject({ buffers: Array(1024).fill(0) });
  });

  it("carries a key named __proto__ as the message's own, leaving its prototype alone", () => {
    // Built with JSON.parse because __proto__ in an object literal would set the prototype instead
    // of creating a key.
    const message = JSON.parse('{"__proto__":{"polluted":true},"inner":{"__proto__":[1]}}') as Record<string, unknown>;
    const carried = relay(message).message as Record<string, unknown>;
    expect(Object.getPrototypeOf(carried)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(carried.inner)).toBe(Object.prototype);
    expect(carried.polluted).toBeUndefined();
    // The descriptor sees own properties only; a plain read could fall through to the inherited
    // accessor and return the prototype.
    expect(Object.getOwnPropertyDescriptor(carried, "__proto__")?.value).toEqual({ polluted: true });
    expect(Object.getOwnPropertyDescriptor(carried.inner, "__proto__")?.value).toEqual([1]);
  });

  it.each<[string, unknown, ArrayBuffer[]]>([
    ["a view type the codec does not name", { $qmBinary: 0, as: "Float16Array" }, [new ArrayBuffer(4)]],
    ["an inherited name for a view type", { $qmBinary: 0, as: "constructor" }, [new ArrayBuffer(4)]],
    ["another inherited name", { $qmBinary: 0, as: "toString" }, [new ArrayBuffer(4)]],
    ["a Float64Array over 5 bytes", { $qmBinary: 0, as: "Float64Array" }, [new ArrayBuffer(5)]],
    ["a Uint16Array over 3 bytes", { $qmBinary: 0, as: "Uint16Array" }, [new ArrayBuffer(3)]],
    ["a buffer index that is no index", { $qmBinary: 0.5, as: "ArrayBuffer" }, [new ArrayBuffer(4)]],
  ])("refuses a marker with %s", (_name, data, buffers) => {
    // "constructor" and "toString" exist on every ordinary object, so a bare property lookup would
    // find them. The 5 and 3 bytes are no multiple of the element sizes, 8 and 2.
    expect(() => decodeMessage(data, buffers)).toThrow(Error);
  });

  it("refuses bytes out of order: unannounced, more than announced, or a message that starts before the last ended", () => {
    const assembler = () => new FrameAssembler(() => undefined, () => undefined);
    expect(() => assembler().binary(new ArrayBuffer(1))).toThrow();
    const { header } = encodeMessage({ frame: new ArrayBuffer(2) });
    const waiting = assembler();
    waiting.text(header);
    expect(() => waiting.text(header)).toThrow();
    // The header announced 2 bytes, so a third is one too many.
    expect(() => waiting.binary(new ArrayBuffer(3))).toThrow();
    const done = assembler();
    done.text(encodeMessage({ type: "ack" }).header);
    // A message without buffers is complete with its header, so the assembler expects no bytes
    // afterwards.
    expect(() => done.binary(new ArrayBuffer(1))).toThrow();
  });

  it("tells a close apart from a message", () => {
    const closed = vi.fn();
    const delivered = vi.fn();
    new FrameAssembler(delivered, closed).text(encodeClose());
    expect(closed).toHaveBeenCalledOnce();
    expect(delivered).not.toHaveBeenCalled();
  });
});

it("finds each buffer a cloned message holds once, views included", () => {
  const frame = new ArrayBuffer(4);
  const other = new ArrayBuffer(2);
  // The first buffer is reachable three ways, directly, in the array and through a view, but is
  // listed once, in the order first met.
  expect(buffersOf({ frame, again: [frame, new Uint8Array(frame, 1)], deep: { view: new Uint16Array(other) }, type: "frame" })).toEqual([frame, other]);
  expect(buffersOf({ type: "ack" })).toEqual([]);
});

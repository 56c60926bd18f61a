/*
 * Checks that a StripedAssembler rebuilds relayed messages from text frames and stripe parts that
 * arrive in different orders, and that it refuses bad input and closes at the right moment.
 * Messages are made with the real encoder, their bytes copied into buffers of their own, and fed
 * in by hand, so a test decides exactly which socket is ahead. Nothing here opens a socket or
 * waits on a timer: delivery, refusal and closing all happen inside the call that causes them,
 * which is why the assertions can follow directly.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { encodeClose, encodeMessage } from "./relay-codec";
import { StripedAssembler } from "./stripe-assembler";

/**
 * Encoder and assembler must be given the same count, since each side works out the part lengths
 * from it.
 */
const stripes = 3;

/**
 * Marks one byte in 4099 and the last one, which is cheap yet makes a shifted, swapped or cut
 * piece change the digest. The size must be at least 1 for the last mark to land.
 */
function frame(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 4099) bytes[index] = (index + seed) % 251;
  bytes[size - 1] = seed;
  return bytes;
}

/** A message with each buffer in place of its type and a digest of its bytes, quick to compare. */
function digested(value: unknown): unknown {
  const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
  // Buffers and views are caught before the plain-object case: Object.entries gives nothing for an
  // ArrayBuffer, so two different ones would compare equal.
  if (value instanceof ArrayBuffer) return ["ArrayBuffer", digest(new Uint8Array(value))];
  if (ArrayBuffer.isView(value)) return [value.constructor.name, digest(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))];
  if (Array.isArray(value)) return value.map(digested);
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, digested(entry)]));
  return value;
}

/** What a page's relay worker sends for `message`: text and bytes for the control socket, one part per stripe. */
function encoded(message: unknown) {
  // The slice matters because a frame or part may be a view, whose `buffer` is the whole
  // underlying buffer and not just its own bytes.
  const { header, frames, parts } = encodeMessage(message, stripes);
  // Each part crosses as a buffer of its own, as a stripe server hands it over.
  return { control: [header, ...frames.map((bytes) => bytes.slice().buffer)], parts: parts.map((bytes) => bytes.slice().buffer) };
}

function assembler() {
  const delivered: unknown[] = [];
  const closed = vi.fn();
  const assembling = new StripedAssembler(stripes, (message) => delivered.push(message), closed);
  const control = (frames: (string | ArrayBuffer)[]) => {
    for (const item of frames) {
      if (typeof item === "string") assembling.text(item);
      else assembling.binary(item);
    }
  };
  return { assembling, delivered, closed, control };
}

describe("putting striped messages back together", () => {
  // 600,000 bytes is over the 262,144 from which a message is striped.
  const big = frame(600_000, 1);
  const first = { frame: big.buffer };
  // Two buffers, one a typed view: the parts cut across them.
  const second = { left: frame(300_000, 2), right: frame(200_001, 3).buffer, label: "second" };
  // The acks and the text hold no buffers, so each is a lone text frame; they show whether small
  // messages wait behind a striped one. Of the 500,001 bytes in `second`, each stripe carries
  // 166,667, and the middle part joins the last 133,333 of `left` to the first 33,334 of `right`.
  const messages = [{ type: "ack" }, first, { text: "between" }, second, { type: "ack" }];

  it.each([
    ["the text frames first, then the parts", "text-first"],
    ["the parts first, then the text frames", "parts-first"],
    ["the stripes out of step with each other and the text frames", "interleaved"],
  ] as const)("hands on every message whole and in order with %s", (_name, order) => {
    const { assembling, delivered, control } = assembler();
    const all = messages.map(encoded);
    const parts = () => {
      // Parts carry no message number: a stripe's nth part belongs to the nth striped message, so
      // the messages must be walked in order.
      for (const { parts: messageParts } of all) messageParts.forEach((part, stripe) => assembling.part(stripe, part));
    };
    if (order === "text-first") {
      for (const { control: frames } of all) control(frames);
      parts();
    } else if (order === "parts-first") {
      parts();
      for (const { control: frames } of all) control(frames);
    } else {
      const striped = all.filter(({ parts: messageParts }) => messageParts.length > 0);
      // Stripe 2 runs two messages ahead before any text frame has come, so its queue has to keep
      // both parts in order.
      assembling.part(2, striped[0]!.parts[2]!);
      assembling.part(2, striped[1]!.parts[2]!);
      control(all[0]!.control);
      control(all[1]!.control);
      assembling.part(0, striped[0]!.parts[0]!);
      control(all[2]!.control);
      control(all[3]!.control);
      assembling.part(1, striped[0]!.parts[1]!);
      // The first striped message is whole, the small one behind it follows; the second waits for its parts.
      expect(delivered).toHaveLength(3);
      assembling.part(1, striped[1]!.parts[1]!);
      control(all[4]!.control);
      // Stripe 0 still owes its part of `second`, so the last ack is held behind it although its
      // text frame is in.
      expect(delivered).toHaveLength(3);
      assembling.part(0, striped[1]!.parts[0]!);
    }
    expect(delivered.map(digested)).toEqual(messages.map(digested));
  });

  it("keeps small messages to the control socket and stripes large ones", () => {
    expect(encodeMessage({ type: "ack" }, stripes).parts).toEqual([]);
    expect(encodeMessage({ small: new Uint8Array(100_000) }, stripes).parts).toEqual([]);
    const { frames, parts } = encodeMessage(first, stripes);
    expect(frames).toEqual([]);
    expect(parts.map((part) => part.byteLength)).toEqual([200_000, 200_000, 200_000]);
    // A part within one buffer is a view onto it, not a copy.
    expect(parts.every((part) => part.buffer === big.buffer)).toBe(true);
  });

  it.each<[string, (assembling: StripedAssembler) => void]>([
    [
      "a part of another length than its message announced",
      (assembling) => {
        const { control, parts } = encoded(first);
        assembling.text(control[0] as string);
        assembling.part(0, parts[0]!);
        assembling.part(1, parts[1]!);
        // One byte short, 199,999 for the range 400,000 to 600,000. Lengths are compared once all
        // three parts are in, so this last call is the one that throws.
        assembling.part(2, parts[2]!.slice(1));
      },
    ],
    ["a part from a stripe the port does not have", (assembling) => assembling.part(stripes, new ArrayBuffer(8))],
    [
      "a striped message starting while a message on the control socket is part way in",
      (assembling) => {
        const small = encodeMessage({ bytes: new Uint8Array(10) });
        // The header announces 10 bytes that are never sent, which leaves the control socket part
        // way in.
        assembling.text(small.header);
        assembling.text(encoded(first).control[0] as string);
      },
    ],
    ["parts piling up that no text frame announced", (assembling) => Array.from({ length: 20 }, () => assembling.part(0, new ArrayBuffer(4 * 1024 * 1024)))],
  ])("refuses %s", (_name, act) => {
    const { assembling, delivered } = assembler();
    // In the piling-up case 16 parts of 4 MiB come to exactly the 64 MiB limit and are accepted;
    // the 17th throws.
    expect(() => act(assembling)).toThrow(Error);
    expect(delivered).toEqual([]);
  });

  it("refuses a striped message where the port has no stripes", () => {
    // With no stripes, "each stripe has a part" holds trivially, so without the refusal the
    // message would be delivered with zero-filled buffers.
    const assembling = new StripedAssembler(0, () => undefined, () => undefined);
    expect(() => assembling.text(encoded(first).control[0] as string)).toThrow(Error);
  });

  it("ends only once a message whose parts are still out has come", () => {
    const { assembling, delivered, closed, control } = assembler();
    const { control: frames, parts } = encoded(first);
    control(frames);
    // The announced message is still queued, so this only notes the ending; the last part delivers
    // the message and then closes.
    assembling.end();
    expect(closed).not.toHaveBeenCalled();
    parts.forEach((part, stripe) => assembling.part(stripe, part));
    expect(delivered.map(digested)).toEqual([digested(first)]);
    expect(closed).toHaveBeenCalledOnce();
  });

  it("ends at once on the relay's close frame when nothing is out", () => {
    const { assembling, closed } = assembler();
    assembling.text(encodeClose());
    expect(closed).toHaveBeenCalledOnce();
  });
});

describe("ending a port part way through a message", () => {
  const big = { frame: frame(600_000, 4).buffer };
  const small = encodeMessage({ bytes: new Uint8Array(10) });

  // Both ways drop the unfinished message before settling; in the other order the control socket
  // would still count as busy and the port would not close.
  it.each<[string, (assembling: StripedAssembler) => void]>([
    ["the relay's close frame", (assembling) => assembling.text(encodeClose())],
    ["the end of the control socket", (assembling) => assembling.endControl()],
  ])("drops a control message part way in and closes at %s", (_name, end) => {
    const { assembling, delivered, closed } = assembler();
    assembling.text(small.header);
    end(assembling);
    expect(closed).toHaveBeenCalledOnce();
    // Its bytes, should they still come, are unannounced.
    expect(() => assembling.binary(small.frames[0]!.slice().buffer)).toThrow(Error);
    expect(delivered).toEqual([]);
  });

  it("refuses a message that starts on the control socket after the page's close frame", () => {
    const { assembling, delivered, control } = assembler();
    const { control: frames } = encoded(big);
    control(frames);
    // The striped message is still waiting for its parts, so the port has not closed yet, but the
    // control socket already takes nothing more.
    assembling.text(encodeClose());
    expect(() => assembling.text(encodeMessage({ type: "ack" }).header)).toThrow(Error);
    expect(delivered).toEqual([]);
  });

  it("still hands on a striped message announced before the control socket ended", () => {
    const { assembling, delivered, closed, control } = assembler();
    const { control: frames, parts } = encoded(big);
    control(frames);
    // Dropping clears what the control socket was assembling, not the queue where the striped
    // message waits.
    assembling.endControl();
    expect(closed).not.toHaveBeenCalled();
    parts.forEach((part, stripe) => assembling.part(stripe, part));
    expect(delivered.map(digested)).toEqual([digested(big)]);
    expect(closed).toHaveBeenCalledOnce();
  });

  it("closes at once when a stripe whose part a message still needs has ended", () => {
    const { assembling, delivered, closed, control } = assembler();
    const { control: frames, parts } = encoded(big);
    control(frames);
    assembling.part(0, parts[0]!);
    // Stripe 1 has ended with no part queued, so the message at the head can never be whole and
    // waiting for stripe 2 would be pointless.
    assembling.endStripe(1);
    expect(closed).toHaveBeenCalledOnce();
    expect(delivered).toEqual([]);
  });

  it("tells which stripe's part it is done with, once the message is whole", () => {
    const consumed = vi.fn();
    const assembling = new StripedAssembler(stripes, () => undefined, () => undefined, consumed);
    const { control: frames, parts } = encoded(big);
    parts.forEach((part, stripe) => assembling.part(stripe, part));
    // Parts are reported when a message takes them, not on arrival, so a stripe that runs ahead
    // gets no credit for bytes still held.
    expect(consumed).not.toHaveBeenCalled();
    assembling.text(frames[0] as string);
    expect(consumed.mock.calls).toEqual(parts.map((part, stripe) => [stripe, part.byteLength]));
  });
});

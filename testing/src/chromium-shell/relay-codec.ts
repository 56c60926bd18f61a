// How a port message crosses the loopback relay: one text frame with the message's plain data
// and the sizes of the buffers it held, followed by those buffers' bytes in binary frames, so
// pixels never pass through JSON or base64. Runs in Node and in the page (no imports of either);
// the whole codec is made by one function that uses nothing from outside it, so that a page can
// also run it in a worker made from that function's source.

/**
 * A text frame: a relayed message and the byte length of each buffer that follows it, or a close.
 * A striped message's bytes follow on the stripe sockets instead, one part on each (see `stripeRanges`).
 */
export type RelayHeader = { message: unknown; buffers: number[]; striped?: true } | { close: true };

/** Makes the codec; every part it uses is its own. */
export function relayCodec() {
  /**
   * Bytes a binary frame carries at most. Chromium sends a large frame as slices in turn anyway and
   * keeps many small frames moving far better: a program frame crosses in about two thirds of the time.
   */
  const relayChunkBytes = 64 * 1024;

  /** The largest buffer a relayed message may announce (a program frame is 3,686,400 bytes). */
  const relayBufferLimit = 64 * 1024 * 1024;

  /**
   * A message with at least this many bytes of buffers goes over the stripe sockets when there are
   * any: Chromium moves each socket's bytes at a pace of its own, so four carry a program frame in
   * about half the time one takes. Smaller ones (acks, text) keep to one socket.
   */
  const stripeMinBytes = 256 * 1024;

  /**
   * The most buffers one message may announce. A port message holds one frame, or none: a header
   * listing a million empty buffers would only make the reader allocate a million objects.
   */
  const relayBufferCount = 1024;

  /**
   * The longest text frame the reader parses, in characters. A port message's plain data is a few
   * fields beside its frame; the limit is checked before parsing, as a parse of a huge text is
   * where the memory and the time would go.
   */
  const relayHeaderLimit = 64 * 1024;

  const binaryKey = "$qmBinary";

  const viewTypes = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  } as const;

  type ViewName = keyof typeof viewTypes;

  interface BinaryMarker {
    [binaryKey]: number;
    as: "ArrayBuffer" | ViewName;
  }

  // A key of the page's own data that looks like the marker gains one more "$", so it reads back unchanged.
  const escaped = /^\$+qm/;

  function viewName(view: ArrayBufferView): ViewName | undefined {
    for (const name of Object.keys(viewTypes) as ViewName[]) {
      if (view instanceof viewTypes[name]) return name;
    }
    return undefined;
  }

  /** A plain own property, even for "__proto__", which a bare assignment would take as the prototype. */
  function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  }

  function isArrayBuffer(value: unknown): value is ArrayBuffer {
    return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
  }

  /**
   * The byte range of a striped message's bytes (its buffers, one after another) that stripe `index`
   * of `count` carries: the bytes cut into `count` runs as even as they go, in stripe order.
   */
  function stripeRanges(total: number, count: number): [start: number, end: number][] {
    const step = Math.ceil(total / count);
    return Array.from({ length: count }, (_, index) => [Math.min(total, index * step), Math.min(total, (index + 1) * step)]);
  }

  /** The bytes of `buffers` taken as one run, from `start` to `end`: a view where one buffer holds them, else a copy. */
  function slice(buffers: Uint8Array<ArrayBuffer>[], start: number, end: number): Uint8Array<ArrayBuffer> {
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    let at = 0;
    for (const buffer of buffers) {
      const from = Math.max(start, at);
      const to = Math.min(end, at + buffer.byteLength);
      if (from < to) pieces.push(buffer.subarray(from - at, to - at));
      at += buffer.byteLength;
    }
    if (pieces.length === 1) return pieces[0]!;
    const joined = new Uint8Array(end - start);
    let offset = 0;
    for (const piece of pieces) {
      joined.set(piece, offset);
      offset += piece.byteLength;
    }
    return joined;
  }

  /**
   * Splits a message into its text frame and its binary frames (views onto the message's own
   * buffers, not copies). Views keep their type and carry only the bytes they show. Values JSON
   * cannot carry (functions, symbols) are dropped as JSON drops them. Given `stripes` sockets, a
   * large message's bytes come back as one part per stripe instead of frames.
   */
  function encodeMessage(message: unknown, stripes = 0): { header: string; frames: Uint8Array<ArrayBuffer>[]; parts: Uint8Array<ArrayBuffer>[] } {
    const buffers: Uint8Array<ArrayBuffer>[] = [];
    const walk = (value: unknown): unknown => {
      if (isArrayBuffer(value)) {
        buffers.push(new Uint8Array(value));
        return { [binaryKey]: buffers.length - 1, as: "ArrayBuffer" } satisfies BinaryMarker;
      }
      if (ArrayBuffer.isView(value)) {
        const as = viewName(value) ?? "Uint8Array";
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Shared memory cannot cross to another process: its bytes as they are now go instead.
        buffers.push(isArrayBuffer(value.buffer) ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes));
        return { [binaryKey]: buffers.length - 1, as } satisfies BinaryMarker;
      }
      if (Array.isArray(value)) return value.map(walk);
      if (value !== null && typeof value === "object") {
        const out: Record<string, unknown> = {};
        for (const [key, entry] of Object.entries(value)) setOwn(out, escaped.test(key) ? `$${key}` : key, walk(entry));
        return out;
      }
      return value;
    };
    const header: RelayHeader = { message: walk(message), buffers: [] };
    header.buffers = buffers.map((buffer) => buffer.byteLength);
    const total = header.buffers.reduce((sum, size) => sum + size, 0);
    if (stripes > 0 && total >= stripeMinBytes) {
      header.striped = true;
      return { header: JSON.stringify(header), frames: [], parts: stripeRanges(total, stripes).map(([start, end]) => slice(buffers, start, end)) };
    }
    const frames: Uint8Array<ArrayBuffer>[] = [];
    for (const buffer of buffers) {
      for (let offset = 0; offset < buffer.byteLength; offset += relayChunkBytes) frames.push(buffer.subarray(offset, offset + relayChunkBytes));
    }
    return { header: JSON.stringify(header), frames, parts: [] };
  }

  function encodeClose(): string {
    return JSON.stringify({ close: true } satisfies RelayHeader);
  }

  /** Whether `sizes` is a list of buffer lengths a message may announce: few, whole, and within the limit together. */
  function fitSizes(sizes: unknown): sizes is number[] {
    if (!Array.isArray(sizes) || sizes.length > relayBufferCount) return false;
    let total = 0;
    for (const size of sizes) {
      if (!Number.isInteger(size) || size < 0) return false;
      total += size as number;
    }
    return total <= relayBufferLimit;
  }

  /** Reads a text frame; anything that is not one of the relay's own frames is refused. */
  function readHeader(text: string): RelayHeader {
    if (text.length > relayHeaderLimit) throw new Error("a relay frame's text is too long");
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      const own = (key: string) => (Object.hasOwn(parsed, key) ? (parsed as Record<string, unknown>)[key] : undefined);
      if (own("close") === true) return { close: true };
      const sizes = own("buffers");
      const striped = own("striped");
      if (fitSizes(sizes) && Object.hasOwn(parsed, "message") && (striped === undefined || striped === true)) {
        const header: RelayHeader = { message: (parsed as { message: unknown }).message, buffers: sizes as number[] };
        if (striped) header.striped = true;
        return header;
      }
    }
    throw new Error("not a relay frame");
  }

  function isMarker(value: Record<string, unknown>): value is Record<string, unknown> & BinaryMarker {
    return Object.keys(value).length === 2 && Object.hasOwn(value, binaryKey) && Object.hasOwn(value, "as") && typeof value[binaryKey] === "number" && typeof value.as === "string";
  }

  /**
   * Rebuilds a message from its text frame's data and the buffers that followed it. Each buffer
   * must be an ArrayBuffer of its own (the decoder keeps it, no copy); the ArrayBuffers found are
   * returned too, for a sender that transfers them onwards.
   */
  function decodeMessage(data: unknown, buffers: ArrayBuffer[]): { message: unknown; transfer: ArrayBuffer[] } {
    const transfer: ArrayBuffer[] = [];
    const walk = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(walk);
      if (value === null || typeof value !== "object") return value;
      const record = value as Record<string, unknown>;
      if (isMarker(record)) {
        const index = record[binaryKey];
        const buffer = Number.isInteger(index) && index >= 0 ? buffers[index] : undefined;
        if (!buffer) throw new Error("a relay frame names a buffer that did not come");
        // Only the view types the encoder names; "constructor" or "toString" are not among them.
        if (record.as !== "ArrayBuffer" && !Object.hasOwn(viewTypes, record.as)) throw new Error("a relay frame names no view type of ours");
        if (!transfer.includes(buffer)) transfer.push(buffer);
        if (record.as === "ArrayBuffer") return buffer;
        const View = viewTypes[record.as as ViewName];
        if (View === DataView) return new DataView(buffer);
        const TypedView = View as unknown as new (buffer: ArrayBuffer, offset: number, length: number) => ArrayBufferView;
        const bytesPer = (View as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
        // The encoder sends a view's bytes whole, so a length that is no whole number of elements was never one.
        if (buffer.byteLength % bytesPer !== 0) throw new Error("a relay frame's bytes do not fit its view type");
        return new TypedView(buffer, 0, buffer.byteLength / bytesPer);
      }
      const out: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(record)) setOwn(out, escaped.test(key) ? key.slice(1) : key, walk(entry));
      return out;
    };
    return { message: walk(data), transfer };
  }

  /** Collects the frames of one relayed message as they arrive, in order. */
  class FrameAssembler {
    private pending: { message: unknown; sizes: number[] } | null = null;
    private received: ArrayBuffer[] = [];
    private filling: Uint8Array | null = null;
    private filled = 0;

    constructor(
      private readonly deliver: (message: unknown, transfer: ArrayBuffer[]) => void,
      private readonly closed: () => void,
    ) {}

    /** A frame as a socket in a page gives it: text, or bytes. */
    frame(frame: string | ArrayBuffer): void {
      if (typeof frame === "string") this.text(frame);
      else this.binary(frame);
    }

    text(frame: string): void {
      const header = readHeader(frame);
      if ("close" in header) {
        // The page's end is gone: what was part way in will never be finished.
        this.drop();
        this.closed();
        return;
      }
      if (this.pending) throw new Error("a relay message started before the last one ended");
      if (header.striped) throw new Error("a striped relay message came where no stripes are");
      this.pending = { message: header.message, sizes: header.buffers };
      this.received = [];
      this.advance();
    }

    /** Forgets a message that is part way in; bytes that still come for it are refused as unannounced. */
    drop(): void {
      this.pending = null;
      this.received = [];
      this.filling = null;
      this.filled = 0;
    }

    /** Whether no message is part way in (its text frame came, not yet all its bytes). */
    get idle(): boolean {
      return this.pending === null;
    }

    binary(frame: ArrayBuffer | Uint8Array): void {
      const target = this.filling;
      const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
      if (!target || this.filled + bytes.byteLength > target.byteLength) throw new Error("a binary relay frame came unannounced");
      target.set(bytes, this.filled);
      this.filled += bytes.byteLength;
      if (this.filled === target.byteLength) {
        this.received.push(target.buffer as ArrayBuffer);
        this.filling = null;
        this.advance();
      }
    }

    /** Opens the next buffer to fill, or delivers the message once every buffer is in. */
    private advance(): void {
      const pending = this.pending;
      if (!pending) return;
      while (this.received.length < pending.sizes.length) {
        const size = pending.sizes[this.received.length]!;
        if (size > 0) {
          this.filling = new Uint8Array(size);
          this.filled = 0;
          return;
        }
        this.received.push(new ArrayBuffer(0));
      }
      this.pending = null;
      const { message, transfer } = decodeMessage(pending.message, this.received);
      this.received = [];
      this.deliver(message, transfer);
    }
  }

  /** The ArrayBuffers a structured-cloned message holds, for a sender that hands them on without copying. */
  function buffersOf(message: unknown, found: ArrayBuffer[] = []): ArrayBuffer[] {
    if (isArrayBuffer(message)) {
      if (!found.includes(message)) found.push(message);
    } else if (ArrayBuffer.isView(message)) {
      if (isArrayBuffer(message.buffer)) buffersOf(message.buffer, found);
    } else if (Array.isArray(message)) {
      for (const entry of message) buffersOf(entry, found);
    } else if (message !== null && typeof message === "object") {
      for (const entry of Object.values(message)) buffersOf(entry, found);
    }
    return found;
  }

  return { relayChunkBytes, relayBufferLimit, relayBufferCount, relayHeaderLimit, stripeMinBytes, stripeRanges, encodeMessage, encodeClose, readHeader, decodeMessage, FrameAssembler, buffersOf };
}

/** What `relayCodec` makes, as a worker made from its source receives it. */
export type RelayCodec = ReturnType<typeof relayCodec>;

const codec = relayCodec();

export const { relayChunkBytes, relayBufferLimit, relayBufferCount, relayHeaderLimit, stripeMinBytes, stripeRanges, encodeMessage, encodeClose, readHeader, decodeMessage, FrameAssembler, buffersOf } = codec;
export type FrameAssembler = InstanceType<RelayCodec["FrameAssembler"]>;

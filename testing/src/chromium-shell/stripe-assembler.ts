// Puts a relayed port's messages back together on the Node side: text frames and small messages'
// bytes come on the control socket, a striped message's bytes as one part on each stripe socket.
// Parts and text frames travel on different sockets, so either may come first; messages are handed
// on in the order of their text frames.
import { decodeMessage, FrameAssembler, readHeader, relayBufferLimit, stripeRanges } from "./relay-codec";

type Entry = { message: unknown } | { striped: { message: unknown; buffers: number[] } };

export class StripedAssembler {
  private readonly queue: Entry[] = [];
  private readonly parts: ArrayBuffer[][];
  /** Stripes whose socket ended: no part will come from them any more. */
  private readonly endedStripes: boolean[];
  private readonly control: FrameAssembler;
  private held = 0;
  /** The page's close frame came, or its control socket ended: nothing more may come on it. */
  private controlEnded = false;
  private ending = false;
  private ended = false;

  constructor(
    stripes: number,
    private readonly deliver: (message: unknown) => void,
    private readonly closed: () => void,
    /** Told of each part the assembler is done with, so its stripe may bring more. */
    private readonly consumed: (stripe: number, bytes: number) => void = () => undefined,
  ) {
    this.parts = Array.from({ length: stripes }, () => []);
    this.endedStripes = this.parts.map(() => false);
    this.control = new FrameAssembler(
      (message) => {
        this.queue.push({ message });
        this.flush();
      },
      () => {
        this.controlEnded = true;
        this.end();
      },
    );
  }

  /** A text frame from the control socket. */
  text(frame: string): void {
    if (this.controlEnded) throw new Error("a relay frame came after the page's end closed");
    const header = readHeader(frame);
    if ("close" in header || !header.striped) {
      this.control.text(frame);
      return;
    }
    if (!this.control.idle) throw new Error("a relay message started before the last one ended");
    if (this.parts.length === 0) throw new Error("a striped relay message came where no stripes are");
    this.queue.push({ striped: header });
    this.flush();
  }

  /** A binary frame from the control socket. */
  binary(frame: ArrayBuffer | Uint8Array): void {
    if (this.controlEnded) throw new Error("a relay frame came after the page's end closed");
    this.control.binary(frame);
  }

  /** The next part from stripe `stripe`. */
  part(stripe: number, bytes: ArrayBuffer): void {
    const queue = this.parts[stripe];
    if (!queue) throw new Error("a relay part came from no stripe of this port");
    this.held += bytes.byteLength;
    // The stripe servers stop reading a stripe that is far ahead (see `StripeServers`), so a page
    // that keeps to the protocol never gets here, however fast it sends.
    if (this.held > relayBufferLimit) throw new Error("relay parts piled up unannounced");
    queue.push(bytes);
    this.flush();
  }

  /** No more frames will start: the end closes once what is part way in has come. */
  end(): void {
    this.ending = true;
    this.settle();
  }

  /**
   * The control socket ended: a message part way in on it can never be finished, so it is dropped;
   * striped messages already announced still come in on their stripes.
   */
  endControl(): void {
    this.controlEnded = true;
    this.control.drop();
    this.end();
  }

  /** Stripe `stripe`'s socket ended: messages that still need a part from it will never be whole. */
  endStripe(stripe: number): void {
    if (stripe in this.endedStripes) this.endedStripes[stripe] = true;
    this.end();
  }

  private flush(): void {
    while (this.queue.length > 0) {
      const head = this.queue[0]!;
      if ("striped" in head) {
        if (!this.parts.every((queue) => queue.length > 0)) break;
        this.queue.shift();
        const parts = this.parts.map((queue) => queue.shift()!);
        parts.forEach((part, stripe) => this.consumed(stripe, part.byteLength));
        this.deliver(this.join(head.striped, parts));
      } else {
        this.queue.shift();
        this.deliver(head.message);
      }
    }
    this.settle();
  }

  private settle(): void {
    if (!this.ending || this.ended) return;
    const head = this.queue[0];
    const stuck = head !== undefined && "striped" in head && this.parts.some((queue, stripe) => queue.length === 0 && this.endedStripes[stripe]);
    if (!stuck && (this.queue.length > 0 || !this.control.idle)) return;
    this.ended = true;
    this.closed();
  }

  private join(header: { message: unknown; buffers: number[] }, parts: ArrayBuffer[]): unknown {
    const total = header.buffers.reduce((sum, size) => sum + size, 0);
    const ranges = stripeRanges(total, parts.length);
    parts.forEach((part, index) => {
      this.held -= part.byteLength;
      const [start, end] = ranges[index]!;
      if (part.byteLength !== end - start) throw new Error("a relay part is not the length its message announced");
    });
    // The parts laid end to end, cut at the message's buffers.
    const buffers = header.buffers.map((size) => new Uint8Array(size));
    let bufferIndex = 0;
    let filled = 0;
    for (const part of parts) {
      let bytes = new Uint8Array(part);
      while (bytes.byteLength > 0) {
        while (filled === buffers[bufferIndex]!.byteLength) {
          bufferIndex += 1;
          filled = 0;
        }
        const target = buffers[bufferIndex]!;
        const take = Math.min(bytes.byteLength, target.byteLength - filled);
        target.set(bytes.subarray(0, take), filled);
        filled += take;
        bytes = bytes.subarray(take);
      }
    }
    return decodeMessage(
      header.message,
      buffers.map((buffer) => buffer.buffer),
    ).message;
  }
}

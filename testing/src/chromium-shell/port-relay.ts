// The Node side of the port relay: a WebSocket server on 127.0.0.1 that takes the host's end of a
// port pair when it is handed to a page, and joins it to the page's end once that page connects.
// Each end is reachable once, under an address nobody can guess; messages keep their order and
// their buffers (see relay-codec), and closing either side closes the other.
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type { HostMessagePort } from "../../../apps/desktop/src/main/platform/types";
import { encodeClose, encodeMessage, FrameAssembler } from "./relay-codec";

export interface RelayTicket {
  readonly id: string;
  /** The address the page connects to. */
  readonly url: string;
}

interface RelayEnd {
  port: HostMessagePort;
  socket: WebSocket | null;
}

/** Big enough for a program frame with room to spare; anything larger is not ours. */
const maxFrameBytes = 64 * 1024 * 1024;

export interface PortRelayOptions {
  /** Told of every message a page sends, as it is handed to the host's end (a benchmark times frames here). */
  watch?: (message: unknown) => void;
}

export class PortRelay {
  private readonly ends = new Map<string, RelayEnd>();
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly server: WebSocketServer,
    /** "ws://127.0.0.1:<port>": the one origin a page's policy must allow for connections. */
    readonly origin: string,
    private readonly watch: PortRelayOptions["watch"],
  ) {
    server.on("connection", (socket, request) => this.connect(socket, request.url ?? "/"));
  }

  static async start(options: PortRelayOptions = {}): Promise<PortRelay> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false, maxPayload: maxFrameBytes });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    const { port } = server.address() as AddressInfo;
    return new PortRelay(server, `ws://127.0.0.1:${port}`, options.watch);
  }

  /** Takes a host end that goes to a page; the page reaches it at the ticket's address. */
  expose(port: HostMessagePort): RelayTicket {
    const id = randomBytes(18).toString("base64url");
    this.ends.set(id, { port, socket: null });
    port.onClose(() => this.release(id));
    return { id, url: `${this.origin}/port/${id}` };
  }

  /** The page never took the end (it navigated away first): the port ends, as an unreceived one would. */
  abandon(ticket: RelayTicket): void {
    const end = this.ends.get(ticket.id);
    if (end && !end.socket) end.port.close();
  }

  /** How many ends wait for or hold a page's connection. */
  get size(): number {
    return this.ends.size;
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      for (const end of [...this.ends.values()]) end.port.close();
      for (const client of this.server.clients) client.terminate();
      this.server.close(() => resolve());
    });
    return this.closing;
  }

  private connect(socket: WebSocket, path: string): void {
    const id = /^\/port\/([\w-]+)$/.exec(path)?.[1];
    const end = id === undefined ? undefined : this.ends.get(id);
    if (id === undefined || !end || end.socket) {
      socket.close(4404, "no such port");
      return;
    }
    end.socket = socket;
    socket.binaryType = "arraybuffer";
    const { port } = end;
    const watch = this.watch;
    const assembler = new FrameAssembler(
      (message) => {
        watch?.(message);
        port.postMessage(message);
      },
      () => port.close(),
    );
    socket.on("message", (data: ArrayBuffer | string, isBinary) => {
      try {
        if (isBinary) assembler.binary(data as ArrayBuffer);
        else assembler.text(Buffer.from(data as ArrayBuffer).toString("utf8"));
      } catch {
        // Not the relay's protocol: the end is over, as a broken port would be.
        port.close();
      }
    });
    socket.on("close", () => port.close());
    socket.on("error", () => port.close());
    port.onMessage((message) => {
      if (socket.readyState !== socket.OPEN) return;
      const { header, frames } = encodeMessage(message);
      socket.send(header);
      for (const frame of frames) socket.send(frame);
    });
    port.start();
  }

  /** The host end closed: the page's end closes too. */
  private release(id: string): void {
    const end = this.ends.get(id);
    if (!end) return;
    this.ends.delete(id);
    const socket = end.socket;
    if (socket && socket.readyState === socket.OPEN) {
      socket.send(encodeClose());
      socket.close(1000);
    }
  }
}

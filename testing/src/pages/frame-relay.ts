// Carries a page's frame port out of the browser over loopback WebSockets, so that the host's real
// camera reader can be its other end (the page bridge carries no ports). Messages other than frames
// going up cross one control socket in the port relay's codec, in both directions. Frames going up
// are split into stripes, each on a socket of its own served by a worker thread of its own: a
// server must unmask what a browser sends, and for 3.6 MB that is 8 ms of JavaScript, too much for
// one thread at 30 frames a second. A page connects at "/host/<name>"; the test takes the port
// from "hostPort(name)".
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type { FramePort } from "../../../apps/desktop/src/main/camera/camera-output";
import { encodeMessage, FrameAssembler } from "../chromium-shell/relay-codec";
import { StripeServers } from "../chromium-shell/stripe-servers";

/** The host's end of a frame port, as the host's camera reader takes it; messages wait for `start`. */
export type RelayedPort = FramePort;

export interface FrameRelay {
  /** "ws://127.0.0.1:<port>": the control sockets' server. */
  url: string;
  /** The next port a page opens at "/host/<name>". */
  hostPort(name: string): Promise<RelayedPort>;
  close(): Promise<void>;
}

/** The type of the first message on a control socket: where the stripes of this end go. Not for the port. */
export const stripesMessage = "quillmoor-relay-stripes";

/** One page end: its control socket, and frames put together from one part per stripe. */
class PageEnd {
  private readonly parts: ArrayBuffer[][];
  private ended = false;
  onFrame: (frame: ArrayBuffer) => void = () => undefined;
  onMessage: (message: unknown) => void = () => undefined;
  onClose: () => void = () => undefined;

  constructor(
    private readonly socket: WebSocket,
    stripes: number,
    private readonly onGone: () => void,
  ) {
    this.parts = Array.from({ length: stripes }, () => []);
    const assembler = new FrameAssembler(
      (message) => this.onMessage(message),
      () => this.end(),
    );
    socket.on("message", (data: Buffer, isBinary) => {
      try {
        if (isBinary) assembler.binary(data);
        else assembler.text(data.toString("utf8"));
      } catch {
        // Not the codec: the end is over, as a broken port would be.
        this.end();
      }
    });
    socket.on("close", () => this.end());
  }

  part(stripe: number, bytes: ArrayBuffer): void {
    this.parts[stripe]?.push(bytes);
    if (!this.parts.every((queue) => queue.length > 0)) return;
    const taken = this.parts.map((queue) => queue.shift() as ArrayBuffer);
    const frame = new Uint8Array(taken.reduce((sum, part) => sum + part.byteLength, 0));
    let at = 0;
    for (const part of taken) {
      frame.set(new Uint8Array(part), at);
      at += part.byteLength;
    }
    this.onFrame(frame.buffer);
  }

  send(message: unknown): void {
    if (this.ended) return;
    const { header, frames } = encodeMessage(message);
    this.socket.send(header);
    for (const frame of frames) this.socket.send(frame, { binary: true });
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onGone();
    this.socket.close();
    this.onClose();
  }
}

function relayedPort(end: PageEnd): RelayedPort {
  const messageListeners: ((message: { data: unknown }) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let queue: { data: unknown }[] | null = [];
  const deliver = (message: { data: unknown }) => {
    if (queue) queue.push(message);
    else for (const listener of messageListeners) listener(message);
  };
  end.onFrame = (frame) => deliver({ data: { frame } });
  end.onMessage = (data) => deliver({ data });
  end.onClose = () => {
    for (const listener of closeListeners) listener();
  };
  const port: RelayedPort = {
    on(event: "message" | "close", listener: ((message: { data: unknown }) => void) | (() => void)) {
      if (event === "message") messageListeners.push(listener as (message: { data: unknown }) => void);
      else closeListeners.push(listener as () => void);
      return port;
    },
    postMessage(message) {
      end.send(message);
    },
    start() {
      const waiting = queue ?? [];
      queue = null;
      for (const message of waiting) for (const listener of messageListeners) listener(message);
    },
    close() {
      end.end();
    },
  };
  return port;
}

export async function startFrameRelay(options: { stripes?: number } = {}): Promise<FrameRelay> {
  // Page ends by the id their stripe sockets connect under, and the paths they hold.
  const ends = new Map<string, PageEnd>();
  const busy = new Set<string>();
  const hostWaiters = new Map<string, ((port: RelayedPort) => void)[]>();
  const hostReady = new Map<string, RelayedPort[]>();
  const sockets = new Set<WebSocket>();

  const stripes = await StripeServers.start(Math.max(1, options.stripes ?? 4), 16 * 1024 * 1024, {
    open: (id) => ends.has(id),
    part: (id, stripe, bytes) => ends.get(id)?.part(stripe, bytes),
    closed: (id) => ends.get(id)?.end(),
  });

  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, maxPayload: 16 * 1024 * 1024 });
  wss.on("connection", (socket, request) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const [kind, name, ...rest] = path.split("/").filter(Boolean);
    if (kind !== "host" || !name || rest.length > 0 || busy.has(path)) {
      socket.close(1008, "unknown or busy relay path");
      return;
    }
    const id = randomBytes(18).toString("base64url");
    const end = new PageEnd(socket, stripes.origins.length, () => {
      ends.delete(id);
      busy.delete(path);
      stripes.drop(id);
    });
    ends.set(id, end);
    busy.add(path);
    end.send({ type: stripesMessage, urls: stripes.urls(id) });
    const port = relayedPort(end);
    const waiter = hostWaiters.get(name)?.shift();
    if (waiter) waiter(port);
    else hostReady.set(name, [...(hostReady.get(name) ?? []), port]);
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hostPort(name) {
      const ready = hostReady.get(name)?.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => hostWaiters.set(name, [...(hostWaiters.get(name) ?? []), resolve]));
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => server.close(() => resolve())));
      await stripes.close();
    },
  };
}

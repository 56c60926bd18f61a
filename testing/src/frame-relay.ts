// Carries a page's frame port out of the browser over loopback WebSockets, so that the host's real
// camera reader can be its other end (the page bridge carries no ports), or so that two windows in
// separate processes can be joined. Frames travel as binary messages, everything else as JSON text.
// A browser's WebSocket uploads at well under the 110 MB/s of 30 frames a second, so the page may
// split each frame into stripes over several sockets ("?stripe=<i>&of=<n>"); the relay puts them
// together again. A page connects at "/host/<name>" to reach a port handed to the test, or at
// "/pair/<name>/a" (the sender) and "/pair/<name>/b" (the receiver) to be joined.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";

/** The host's end of a frame port: the shape of the desktop shell's main-process port. */
export interface RelayedPort {
  on(event: "message", listener: (message: { data: unknown }) => void): RelayedPort;
  on(event: "close", listener: () => void): RelayedPort;
  postMessage(message: unknown): void;
  /** Messages that came before wait for this, as on a message port. */
  start(): void;
  close(): void;
}

export interface FrameRelay {
  /** "ws://127.0.0.1:<port>". */
  url: string;
  /** The next port a page opens at "/host/<name>". */
  hostPort(name: string): Promise<RelayedPort>;
  /** Resolves once both sides of a pair are connected. */
  paired(name: string): Promise<void>;
  /** Frames (from side a) and other messages (from side b, the acknowledgements) carried for a pair. */
  carried(name: string): { frames: number; messages: number };
  close(): Promise<void>;
}

function asBuffer(data: RawData): Buffer {
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Array.isArray(data) ? Buffer.concat(data) : data;
}

/** The sockets of one end (its stripes): whole frames and text out of them, and back into stripe 0. */
class StripedEnd {
  private readonly sockets: WebSocket[] = [];
  private readonly pending: Buffer[][] = [];
  private connected = 0;
  private ended = false;
  onFrame: (frame: Buffer) => void = () => undefined;
  onText: (text: string) => void = () => undefined;
  onClose: () => void = () => undefined;

  constructor(
    readonly stripes: number,
    private readonly onGone: () => void,
  ) {
    for (let stripe = 0; stripe < stripes; stripe += 1) this.pending.push([]);
  }

  get ready(): boolean {
    return this.connected === this.stripes;
  }

  attach(socket: WebSocket, stripe: number): void {
    this.sockets[stripe] = socket;
    this.connected += 1;
    socket.on("message", (data, isBinary) => {
      if (!isBinary) {
        this.onText(data.toString());
        return;
      }
      this.pending[stripe]?.push(asBuffer(data));
      if (this.pending.every((queue) => queue.length > 0)) this.onFrame(Buffer.concat(this.pending.map((queue) => queue.shift() as Buffer)));
    });
    socket.on("close", () => this.end());
  }

  sendText(text: string): void {
    this.sockets[0]?.send(text);
  }

  sendFrame(frame: Buffer): void {
    this.sockets[0]?.send(frame, { binary: true });
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onGone();
    for (const socket of this.sockets) socket?.close();
    this.onClose();
  }
}

function relayedPort(end: StripedEnd): RelayedPort {
  const messageListeners: ((message: { data: unknown }) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let queue: { data: unknown }[] | null = [];
  const deliver = (message: { data: unknown }) => {
    if (queue) queue.push(message);
    else for (const listener of messageListeners) listener(message);
  };
  end.onFrame = (frame) => {
    // Its own buffer, exactly the frame's bytes, as a port would deliver it.
    const buffer = new ArrayBuffer(frame.byteLength);
    new Uint8Array(buffer).set(frame);
    deliver({ data: { frame: buffer } });
  };
  end.onText = (text) => {
    try {
      deliver({ data: JSON.parse(text) });
    } catch {
      // not for the port
    }
  };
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
      const frame = (message as { frame?: unknown } | null)?.frame;
      if (frame instanceof ArrayBuffer) end.sendFrame(Buffer.from(frame));
      else end.sendText(JSON.stringify(message));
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

export async function startFrameRelay(): Promise<FrameRelay> {
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, maxPayload: 16 * 1024 * 1024 });
  const ends = new Map<string, StripedEnd>();
  const hostWaiters = new Map<string, ((port: RelayedPort) => void)[]>();
  const hostReady = new Map<string, RelayedPort[]>();
  const counts = new Map<string, { frames: number; messages: number }>();
  const joined = new Set<string>();
  const pairWaiters = new Map<string, (() => void)[]>();
  const sockets = new Set<WebSocket>();

  const countOf = (name: string) => {
    const count = counts.get(name) ?? { frames: 0, messages: 0 };
    counts.set(name, count);
    return count;
  };
  const endOf = (key: string, stripes: number) => {
    let end = ends.get(key);
    if (!end) {
      const made = new StripedEnd(stripes, () => {
        if (ends.get(key) === made) ends.delete(key);
      });
      ends.set(key, made);
      end = made;
    }
    return end;
  };

  const offerHostPort = (name: string, port: RelayedPort) => {
    const waiter = hostWaiters.get(name)?.shift();
    if (waiter) waiter(port);
    else hostReady.set(name, [...(hostReady.get(name) ?? []), port]);
  };

  const joinPair = (name: string) => {
    const sender = ends.get(`pair/${name}/a`);
    const receiver = ends.get(`pair/${name}/b`);
    if (!sender?.ready || !receiver?.ready) return;
    const count = countOf(name);
    sender.onFrame = (frame) => {
      count.frames += 1;
      receiver.sendFrame(frame);
    };
    sender.onText = (text) => receiver.sendText(text);
    receiver.onText = (text) => {
      count.messages += 1;
      sender.sendText(text);
    };
    receiver.onFrame = (frame) => sender.sendFrame(frame);
    sender.onClose = () => receiver.end();
    receiver.onClose = () => sender.end();
    joined.add(name);
    for (const notify of pairWaiters.get(name)?.splice(0) ?? []) notify();
  };

  wss.on("connection", (socket, request) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.binaryType = "nodebuffer";
    const address = new URL(request.url ?? "/", "http://127.0.0.1");
    const parts = address.pathname.split("/").filter(Boolean);
    const stripes = Math.max(1, Number(address.searchParams.get("of") ?? 1) || 1);
    const stripe = Math.min(stripes - 1, Math.max(0, Number(address.searchParams.get("stripe") ?? 0) || 0));
    const isHost = parts[0] === "host" && parts.length === 2;
    const isPair = parts[0] === "pair" && parts.length === 3 && (parts[2] === "a" || parts[2] === "b");
    if (!isHost && !isPair) {
      socket.close(1008, "unknown relay path");
      return;
    }
    const key = parts.join("/");
    const end = endOf(key, stripes);
    const wasReady = end.ready;
    end.attach(socket, stripe);
    if (wasReady || !end.ready) return;
    if (isHost) offerHostPort(parts[1] as string, relayedPort(end));
    else joinPair(parts[1] as string);
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hostPort(name) {
      const ready = hostReady.get(name)?.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => hostWaiters.set(name, [...(hostWaiters.get(name) ?? []), resolve]));
    },
    paired(name) {
      if (joined.has(name)) return Promise.resolve();
      return new Promise((resolve) => pairWaiters.set(name, [...(pairWaiters.get(name) ?? []), resolve]));
    },
    carried(name) {
      return { ...countOf(name) };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.terminate();
        wss.close(() => server.close(() => resolve()));
      }),
  };
}

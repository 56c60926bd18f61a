// Carries a page's frame port out of the browser, over a loopback WebSocket, so that the host's
// real camera reader can be its other end (the page bridge carries no ports). Frames travel as
// binary messages, everything else as JSON text. A page connects at "/host/<name>" to reach a
// port handed to the test, or at "/pair/<name>/<side>" to be joined with the page that opens the
// same name from the other side (two windows in separate processes).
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
  /** Frames and other messages carried per pair name, each way. */
  carried(name: string): { frames: number; messages: number };
  close(): Promise<void>;
}

function asArrayBuffer(data: RawData): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data;
  return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer;
}

function relayedPort(socket: WebSocket): RelayedPort {
  const messageListeners: ((message: { data: unknown }) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let queue: { data: unknown }[] | null = [];
  let closed = false;
  const deliver = (message: { data: unknown }) => {
    if (queue) queue.push(message);
    else for (const listener of messageListeners) listener(message);
  };
  socket.on("message", (data, isBinary) => {
    if (isBinary) {
      deliver({ data: { frame: asArrayBuffer(data) } });
      return;
    }
    try {
      deliver({ data: JSON.parse(data.toString()) });
    } catch {
      // not for the port
    }
  });
  socket.on("close", () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  });
  const port: RelayedPort = {
    on(event: "message" | "close", listener: ((message: { data: unknown }) => void) | (() => void)) {
      if (event === "message") messageListeners.push(listener as (message: { data: unknown }) => void);
      else closeListeners.push(listener as () => void);
      return port;
    },
    postMessage(message) {
      const frame = (message as { frame?: unknown } | null)?.frame;
      if (frame instanceof ArrayBuffer) socket.send(Buffer.from(frame));
      else socket.send(JSON.stringify(message));
    },
    start() {
      const waiting = queue ?? [];
      queue = null;
      for (const message of waiting) for (const listener of messageListeners) listener(message);
    },
    close() {
      socket.close();
    },
  };
  return port;
}

export async function startFrameRelay(): Promise<FrameRelay> {
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, maxPayload: 16 * 1024 * 1024 });
  const hostWaiters = new Map<string, ((port: RelayedPort) => void)[]>();
  const hostReady = new Map<string, RelayedPort[]>();
  const pairs = new Map<string, { a?: WebSocket; b?: WebSocket; frames: number; messages: number }>();
  const sockets = new Set<WebSocket>();

  wss.on("connection", (socket, request) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.binaryType = "arraybuffer";
    const parts = new URL(request.url ?? "/", "http://127.0.0.1").pathname.split("/").filter(Boolean);
    if (parts[0] === "host" && parts[1]) {
      const port = relayedPort(socket);
      const waiter = hostWaiters.get(parts[1])?.shift();
      if (waiter) waiter(port);
      else hostReady.set(parts[1], [...(hostReady.get(parts[1]) ?? []), port]);
      return;
    }
    if (parts[0] === "pair" && parts[1] && (parts[2] === "a" || parts[2] === "b")) {
      const pair = pairs.get(parts[1]) ?? { frames: 0, messages: 0 };
      pairs.set(parts[1], pair);
      pair[parts[2]] = socket;
      const other = parts[2] === "a" ? "b" : "a";
      socket.on("message", (data, isBinary) => {
        if (isBinary) pair.frames += 1;
        else pair.messages += 1;
        pair[other]?.send(data, { binary: isBinary });
      });
      socket.on("close", () => pair[other]?.close());
      return;
    }
    socket.close(1008, "unknown relay path");
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hostPort(name) {
      const ready = hostReady.get(name)?.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => hostWaiters.set(name, [...(hostWaiters.get(name) ?? []), resolve]));
    },
    carried(name) {
      const pair = pairs.get(name);
      return { frames: pair?.frames ?? 0, messages: pair?.messages ?? 0 };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.terminate();
        wss.close(() => server.close(() => resolve()));
      }),
  };
}

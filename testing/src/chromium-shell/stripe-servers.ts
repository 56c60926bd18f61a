// The far end of the relay's stripe sockets: one WebSocket server on 127.0.0.1 per stripe, each on
// a worker thread of its own. A server must unmask what a browser sends, and for a 3.6 MB program
// frame that is milliseconds of JavaScript: on the threads, the stripes of a frame are unmasked
// side by side and off the host's own thread. A stripe socket connects at "/port/<id>" (the id of the relayed port it
// belongs to); the relay says which ids it takes before a socket's upgrade, and the rest are refused. Each socket a server takes has
// a number of its own, and only the socket the relay accepted for an id speaks for it: a later one
// with the same id is never confused with it, even after the accepted one ended. Given a credit, a
// server stops reading a socket while that many of its bytes wait on the host's thread (a stripe
// far ahead of the others, or of its message's text frame), so a page that sends faster than the
// host takes its messages waits, as on the desktop shell's port, instead of piling parts up here.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { dropUnfinishedHeaders, headerTimeoutMs } from "./header-timeout";

export interface StripeEvents {
  /** A socket for port `id` connected to stripe `stripe` from a page of `origin` (the Origin header, if any); false to refuse it. */
  open(id: string, stripe: number, origin: string | undefined): boolean;
  /** A part came in on an accepted socket. */
  part(id: string, stripe: number, bytes: ArrayBuffer): void;
  /** An accepted socket ended (or spoke text, which no stripe may). */
  closed(id: string, stripe: number): void;
}

type FromServer =
  | { listening: number }
  | { id: string; socket: number; open: true; origin?: string }
  | { id: string; socket: number; part: ArrayBuffer }
  | { id: string; socket: number; closed: true };
type ToServer = { drop: string; socket?: number } | { verdict: number; accept: boolean } | { consumed: string; socket: number; bytes: number } | { close: true };

// CommonJS for the worker thread; it keeps at most one socket per id and forgets one dropped. A
// socket waits for the relay's word on its id before its upgrade, so one refused never gets to
// send the server a frame.
const serverSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { createServer } = require("node:http");
const { WebSocketServer } = require(workerData.ws);
const http = createServer((request, response) => response.writeHead(404, { connection: "close" }).end());
(${dropUnfinishedHeaders.toString()})(http, workerData.headerTimeoutMs, { setTimeout, clearTimeout });
const sockets = new Map();
// Sockets waiting for the relay's word, by serial, and the ids they wait for.
const verdicts = new Map();
const asked = new Set();
let serials = 0;
const refuse = (done) => done(false, 404, "no such port");
const server = new WebSocketServer({
  server: http,
  perMessageDeflate: false,
  maxPayload: workerData.maxPayload,
  verifyClient: (info, done) => {
    const match = /^\\/port\\/([\\w-]+)$/.exec(info.req.url || "");
    const id = match ? match[1] : undefined;
    if (id === undefined || sockets.has(id) || asked.has(id)) return refuse(done);
    serials += 1;
    const serial = serials;
    info.req.relayPort = { id, serial };
    verdicts.set(serial, { id, done });
    asked.add(id);
    const origin = info.req.headers.origin;
    parentPort.postMessage(typeof origin === "string" ? { id, socket: serial, open: true, origin } : { id, socket: serial, open: true });
  },
});
http.listen(0, "127.0.0.1", () => parentPort.postMessage({ listening: http.address().port }));
server.on("connection", (socket, request) => {
  const { id, serial } = request.relayPort;
  socket.serial = serial;
  socket.waiting = 0;
  sockets.set(id, socket);
  socket.binaryType = "arraybuffer";
  const gone = () => {
    if (sockets.get(id) !== socket) return;
    sockets.delete(id);
    socket.terminate();
    parentPort.postMessage({ id, socket: serial, closed: true });
  };
  socket.on("message", (data, isBinary) => {
    if (sockets.get(id) !== socket) return;
    if (!isBinary) {
      gone();
      return;
    }
    socket.waiting += data.byteLength;
    if (workerData.credit > 0 && socket.waiting >= workerData.credit) socket.pause();
    parentPort.postMessage({ id, socket: serial, part: data }, [data]);
  });
  socket.on("close", gone);
  socket.on("error", gone);
});
const held = (id, serial) => {
  const socket = sockets.get(id);
  return socket && (serial === undefined || socket.serial === serial) ? socket : undefined;
};
parentPort.on("message", (message) => {
  if (message.verdict !== undefined) {
    const waiting = verdicts.get(message.verdict);
    if (!waiting) return;
    verdicts.delete(message.verdict);
    asked.delete(waiting.id);
    if (!message.accept) return refuse(waiting.done);
    waiting.done(true);
    // The socket went while it waited: the relay hears of its end as of any accepted socket's.
    if (!held(waiting.id, message.verdict)) parentPort.postMessage({ id: waiting.id, socket: message.verdict, closed: true });
  } else if (message.drop !== undefined) {
    const socket = held(message.drop, message.socket);
    if (!socket) return;
    sockets.delete(message.drop);
    socket.close(1000, "");
  } else if (message.consumed !== undefined) {
    const socket = held(message.consumed, message.socket);
    if (!socket) return;
    socket.waiting -= message.bytes;
    if (socket.isPaused && socket.waiting < workerData.credit) socket.resume();
  } else if (message.close) {
    for (const socket of server.clients) socket.terminate();
    server.close(() => {
      http.closeAllConnections();
      http.close(() => process.exit(0));
    });
  }
});
`;

export interface StripeServerOptions {
  /** The bytes of one socket that may wait for `consumed` before the server stops reading it (default 0: it reads on regardless). */
  credit?: number;
  /** How long a connection may take to finish its request's header (default 3 s). */
  headerTimeoutMs?: number;
}

interface Stripe {
  worker: Worker;
  origin: string;
  accepted: Map<string, number>;
}

export class StripeServers {
  private closing: Promise<void> | undefined;

  private constructor(private readonly stripes: Stripe[]) {}

  static async start(count: number, maxPayload: number, events: StripeEvents, options: StripeServerOptions = {}): Promise<StripeServers> {
    const ws = createRequire(import.meta.url).resolve("ws");
    const workerData = { ws, maxPayload, credit: options.credit ?? 0, headerTimeoutMs: options.headerTimeoutMs ?? headerTimeoutMs };
    const started = await Promise.allSettled(Array.from({ length: count }, (_, index) => StripeServers.startOne(index, workerData, events)));
    const stripes = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    const servers = new StripeServers(stripes);
    const failed = started.find((result) => result.status === "rejected");
    if (failed) {
      await servers.close();
      throw failed.reason;
    }
    return servers;
  }

  private static async startOne(index: number, workerData: object, events: StripeEvents): Promise<Stripe> {
    const worker = new Worker(serverSource, { eval: true, workerData });
    const send = (message: ToServer) => worker.postMessage(message);
    // The socket the relay accepted for each id: only its parts and its end count.
    const accepted = new Map<string, number>();
    const port = await new Promise<number>((resolve, reject) => {
      worker.once("error", reject);
      worker.on("message", (message: FromServer) => {
        if ("listening" in message) {
          worker.off("error", reject);
          resolve(message.listening);
        } else if ("open" in message) {
          const accept = !accepted.has(message.id) && events.open(message.id, index, message.origin);
          if (accept) accepted.set(message.id, message.socket);
          send({ verdict: message.socket, accept });
        } else if (accepted.get(message.id) !== message.socket) {
          // A socket the relay never accepted (or a refused one's parts that were already on their way).
        } else if ("part" in message) events.part(message.id, index, message.part);
        else {
          accepted.delete(message.id);
          events.closed(message.id, index);
        }
      });
    });
    return { worker, origin: `ws://127.0.0.1:${port}`, accepted };
  }

  /** "ws://127.0.0.1:<port>" of each stripe, in stripe order. */
  get origins(): string[] {
    return this.stripes.map((stripe) => stripe.origin);
  }

  /** Where port `id`'s stripe sockets connect, in stripe order. */
  urls(id: string): string[] {
    return this.stripes.map((stripe) => `${stripe.origin}/port/${id}`);
  }

  /** Ends port `id`'s stripe sockets; ones that connect later are refused by the relay. */
  drop(id: string): void {
    for (const stripe of this.stripes) {
      stripe.accepted.delete(id);
      stripe.worker.postMessage({ drop: id } satisfies ToServer);
    }
  }

  /** The host is done with `bytes` of what port `id`'s socket on stripe `stripe` brought: they no longer count against its credit. */
  consumed(id: string, stripe: number, bytes: number): void {
    const held = this.stripes[stripe];
    const socket = held?.accepted.get(id);
    if (held && socket !== undefined) held.worker.postMessage({ consumed: id, socket, bytes } satisfies ToServer);
  }

  close(): Promise<void> {
    this.closing ??= Promise.all(
      this.stripes.map(
        (stripe) =>
          new Promise<void>((resolve) => {
            stripe.worker.once("exit", () => resolve());
            stripe.worker.postMessage({ close: true } satisfies ToServer);
          }),
      ),
    ).then(() => undefined);
    return this.closing;
  }
}

// The far end of the relay's stripe sockets: one WebSocket server on 127.0.0.1 per stripe, each on
// a worker thread of its own. A server must unmask what a browser sends, and for a 3.6 MB program
// frame that is milliseconds of JavaScript: on the threads, the stripes of a frame are unmasked
// side by side and off the host's own thread. A stripe socket connects at "/port/<id>" (the id of the relayed port it
// belongs to); the relay says which ids it takes and drops the rest.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export interface StripeEvents {
  /** A socket for port `id` connected to stripe `stripe`; false to refuse it. */
  open(id: string, stripe: number): boolean;
  /** A part came in on an accepted socket. */
  part(id: string, stripe: number, bytes: ArrayBuffer): void;
  /** An accepted socket ended (or spoke text, which no stripe may). */
  closed(id: string, stripe: number): void;
}

type FromServer = { listening: number } | { id: string; open: true } | { id: string; part: ArrayBuffer } | { id: string; closed: true };
type ToServer = { drop: string; refused?: true } | { close: true };

// CommonJS for the worker thread; it keeps at most one socket per id and forgets one dropped.
const serverSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { WebSocketServer } = require(workerData.ws);
const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false, maxPayload: workerData.maxPayload });
const sockets = new Map();
server.on("listening", () => parentPort.postMessage({ listening: server.address().port }));
server.on("connection", (socket, request) => {
  const match = /^\\/port\\/([\\w-]+)$/.exec(request.url || "");
  const id = match ? match[1] : undefined;
  if (id === undefined || sockets.has(id)) {
    socket.close(4404, "no such port");
    return;
  }
  sockets.set(id, socket);
  socket.binaryType = "arraybuffer";
  const gone = () => {
    if (sockets.get(id) !== socket) return;
    sockets.delete(id);
    socket.terminate();
    parentPort.postMessage({ id, closed: true });
  };
  socket.on("message", (data, isBinary) => {
    if (sockets.get(id) !== socket) return;
    if (isBinary) parentPort.postMessage({ id, part: data }, [data]);
    else gone();
  });
  socket.on("close", gone);
  socket.on("error", gone);
  parentPort.postMessage({ id, open: true });
});
parentPort.on("message", (message) => {
  if (message.drop !== undefined) {
    const socket = sockets.get(message.drop);
    sockets.delete(message.drop);
    if (socket) socket.close(message.refused ? 4404 : 1000, message.refused ? "no such port" : "");
  } else if (message.close) {
    for (const socket of server.clients) socket.terminate();
    server.close(() => process.exit(0));
  }
});
`;

interface Stripe {
  worker: Worker;
  origin: string;
}

export class StripeServers {
  private closing: Promise<void> | undefined;

  private constructor(private readonly stripes: Stripe[]) {}

  static async start(count: number, maxPayload: number, events: StripeEvents): Promise<StripeServers> {
    const ws = createRequire(import.meta.url).resolve("ws");
    const started = await Promise.allSettled(Array.from({ length: count }, (_, index) => StripeServers.startOne(index, ws, maxPayload, events)));
    const stripes = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    const servers = new StripeServers(stripes);
    const failed = started.find((result) => result.status === "rejected");
    if (failed) {
      await servers.close();
      throw failed.reason;
    }
    return servers;
  }

  private static async startOne(index: number, ws: string, maxPayload: number, events: StripeEvents): Promise<Stripe> {
    const worker = new Worker(serverSource, { eval: true, workerData: { ws, maxPayload } });
    const send = (message: ToServer) => worker.postMessage(message);
    const port = await new Promise<number>((resolve, reject) => {
      worker.once("error", reject);
      worker.on("message", (message: FromServer) => {
        if ("listening" in message) {
          worker.off("error", reject);
          resolve(message.listening);
        } else if ("open" in message) {
          if (!events.open(message.id, index)) send({ drop: message.id, refused: true });
        } else if ("part" in message) events.part(message.id, index, message.part);
        else events.closed(message.id, index);
      });
    });
    return { worker, origin: `ws://127.0.0.1:${port}` };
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
    for (const stripe of this.stripes) stripe.worker.postMessage({ drop: id } satisfies ToServer);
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

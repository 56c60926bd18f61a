// The Node side of the port relay: a WebSocket server on 127.0.0.1 that takes the host's end of a
// port pair when it is handed to a page, and joins it to the page's end once that page connects.
// Each end is reachable once, under an address nobody can guess, and only from a page of the
// origin it was handed to (the relay listens on the user's machine, where any local process may
// connect: a socket for anything else is refused before its upgrade, and a connection that does not
// finish its request header within a few seconds is dropped); messages keep their order and
// their buffers (see relay-codec), and closing either side closes the other. A large message from
// the page crosses striped over several sockets (see stripe-servers), which share the end's id.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type { HostMessagePort } from "../../../apps/desktop/src/main/platform/types";
import { dropUnfinishedHeaders, headerTimeoutMs, type HeaderTimers } from "./header-timeout";
import { encodeClose, encodeMessage, relayChunkBytes, relayHeaderLimit } from "./relay-codec";
import { StripedAssembler } from "./stripe-assembler";
import { StripeServers } from "./stripe-servers";

export interface RelayTicket {
  readonly id: string;
  /** The address the page connects to. */
  readonly url: string;
  /** Where the page's stripe sockets for this end connect, in stripe order. */
  readonly stripes: string[];
}

/** A stripe of an end: its socket not yet come, accepted and open, or gone for good. */
type StripeState = "waiting" | "open" | "ended";

interface RelayEnd {
  port: HostMessagePort;
  /** The origin of the page the end was handed to: the only one whose sockets it takes. */
  origin: string;
  socket: WebSocket | null;
  assembler: StripedAssembler;
  stripes: StripeState[];
  /** Sockets of the end that connected and have not ended. */
  live: number;
}

/** Big enough for a program frame with room to spare; anything larger is not ours. */
const maxFrameBytes = 64 * 1024 * 1024;

/**
 * The most a control socket's frame may hold: a page sends its bytes there in slices and its text
 * frames within the codec's limit (in UTF-8, at most three bytes for each of its characters).
 */
const maxControlFrameBytes = Math.max(relayChunkBytes, 3 * relayHeaderLimit);

export interface PortRelayOptions {
  /** Told of every message a page sends, as it is handed to the host's end (a benchmark times frames here). */
  watch?: (message: unknown) => void;
  /** Sockets a large message from a page is striped over (default 4; 0 keeps every message on one socket). */
  stripes?: number;
  /** How long a connection may take to finish its request's header before it is dropped (default 3 s). */
  headerTimeoutMs?: number;
  /** The timers of that time-out on the control server (default the real ones; the stripes' run on their own threads). */
  timers?: HeaderTimers;
}

/**
 * What one stripe socket may have waiting on the host's thread before its server stops reading it:
 * a stripe's share of some nine program frames, and with four stripes half of what the assembler
 * holds at most, so a page that sends unpaced is slowed down, not cut off.
 */
const stripeCredit = 8 * 1024 * 1024;

/** Four stripes carry a program frame in about half the time one socket takes; more gain little. */
const defaultStripes = 4;

export class PortRelay {
  private readonly ends = new Map<string, RelayEnd>();
  private closing: Promise<void> | undefined;

  private stripeServers!: StripeServers;

  private constructor(
    private readonly server: WebSocketServer,
    private readonly http: ReturnType<typeof createServer>,
    /** "ws://127.0.0.1:<port>": the control sockets' origin. */
    readonly origin: string,
    private readonly watch: PortRelayOptions["watch"],
  ) {
    server.on("connection", (socket, request) => this.connect(socket, request));
  }

  static async start(options: PortRelayOptions = {}): Promise<PortRelay> {
    const http = createServer((_request, response) => response.writeHead(404, { connection: "close" }).end());
    const timeout = options.headerTimeoutMs ?? headerTimeoutMs;
    dropUnfinishedHeaders(http, timeout, options.timers ?? { setTimeout, clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) });
    // A socket is refused before its upgrade, while it can send no more than a request header:
    // after it, the server would read whatever frames it sends until the close handshake ends.
    let admits: (path: string, origin: string | undefined) => boolean = () => false;
    const server = new WebSocketServer({
      server: http,
      perMessageDeflate: false,
      maxPayload: maxControlFrameBytes,
      verifyClient: ({ req, origin }: { req: IncomingMessage; origin?: string }, done: (accept: boolean, code?: number, message?: string) => void) =>
        done(admits(req.url ?? "/", origin), 404, "no such port"),
    });
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(0, "127.0.0.1", () => {
        http.off("error", reject);
        resolve();
      });
    });
    const { port } = http.address() as AddressInfo;
    const relay = new PortRelay(server, http, `ws://127.0.0.1:${port}`, options.watch);
    admits = (path, origin) => relay.waitingEnd(path, origin) !== undefined;
    try {
      relay.stripeServers = await StripeServers.start(options.stripes ?? defaultStripes, maxFrameBytes, {
        open: (id, stripe, origin) => relay.openStripe(id, stripe, origin),
        part: (id, stripe, bytes) => relay.stripePart(id, stripe, bytes),
        closed: (id, stripe) => relay.stripeClosed(id, stripe),
      }, { credit: stripeCredit, headerTimeoutMs: timeout });
    } catch (error) {
      await new Promise<void>((resolve) => server.close(() => http.close(() => resolve())));
      throw error;
    }
    return relay;
  }

  /** Every origin a page's policy must allow for connections: the control sockets' and each stripe's. */
  get origins(): string[] {
    return [this.origin, ...this.stripeServers.origins];
  }

  /**
   * Takes a host end that goes to a page of `origin` ("http://127.0.0.1:<port>"); that page reaches
   * it at the ticket's addresses.
   */
  expose(port: HostMessagePort, origin: string): RelayTicket {
    const id = randomBytes(18).toString("base64url");
    const stripes = this.stripeServers.urls(id);
    const watch = this.watch;
    const assembler = new StripedAssembler(
      stripes.length,
      (message) => {
        watch?.(message);
        port.postMessage(message);
      },
      () => port.close(),
      (stripe, bytes) => this.stripeServers.consumed(id, stripe, bytes),
    );
    this.ends.set(id, { port, origin, socket: null, assembler, stripes: stripes.map(() => "waiting"), live: 0 });
    port.onClose(() => this.release(id));
    return { id, url: `${this.origin}/port/${id}`, stripes };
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
      this.server.close(() => {
        this.http.closeAllConnections();
        this.http.close(() => resolve());
      });
    }).then(() => this.stripeServers.close());
    return this.closing;
  }

  /** The end a control socket at `path` from a page of `origin` is for, if it still waits for one. */
  private waitingEnd(path: string, origin: string | undefined): RelayEnd | undefined {
    const id = /^\/port\/([\w-]+)$/.exec(path)?.[1];
    const end = id === undefined ? undefined : this.ends.get(id);
    return end && !end.socket && sameOrigin(end, origin) ? end : undefined;
  }

  private connect(socket: WebSocket, request: IncomingMessage): void {
    const end = this.waitingEnd(request.url ?? "/", request.headers.origin);
    if (!end) {
      // Admitted a moment ago, but the end went or was taken since: nothing of it is read.
      socket.terminate();
      return;
    }
    end.socket = socket;
    end.live += 1;
    socket.binaryType = "arraybuffer";
    const { port, assembler } = end;
    socket.on("message", (data: ArrayBuffer | string, isBinary) => {
      try {
        if (isBinary) assembler.binary(data as ArrayBuffer);
        else assembler.text(Buffer.from(data as ArrayBuffer).toString("utf8"));
      } catch {
        // Not the relay's protocol: the end is over, as a broken port would be.
        port.close();
      }
    });
    let gone = false;
    const ended = () => {
      if (gone) return;
      gone = true;
      end.live -= 1;
      if (end.live <= 0) port.close();
      else assembler.endControl();
    };
    socket.on("close", ended);
    socket.on("error", ended);
    port.onMessage((message) => {
      if (socket.readyState !== socket.OPEN) return;
      const { header, frames } = encodeMessage(message);
      socket.send(header);
      for (const frame of frames) socket.send(frame);
    });
    port.start();
  }

  /** A stripe takes the first socket that comes for it from the end's page, and never another. */
  private openStripe(id: string, stripe: number, origin: string | undefined): boolean {
    const end = this.ends.get(id);
    if (!end || end.stripes[stripe] !== "waiting" || !sameOrigin(end, origin)) return false;
    end.stripes[stripe] = "open";
    end.live += 1;
    return true;
  }

  private stripePart(id: string, stripe: number, bytes: ArrayBuffer): void {
    const end = this.ends.get(id);
    if (!end || end.stripes[stripe] !== "open") return;
    try {
      end.assembler.part(stripe, bytes);
    } catch {
      end.port.close();
    }
  }

  /**
   * One of an end's stripe sockets ended: the page's end is going, and the host's end closes once
   * what the page sent before has come in on the others, or at once when none is left to bring it.
   */
  private stripeClosed(id: string, stripe: number): void {
    const end = this.ends.get(id);
    if (end?.stripes[stripe] !== "open") return;
    end.stripes[stripe] = "ended";
    end.live -= 1;
    if (end.live <= 0) end.port.close();
    else end.assembler.endStripe(stripe);
  }

  /** The host end closed: the page's end closes too. */
  private release(id: string): void {
    const end = this.ends.get(id);
    if (!end) return;
    this.ends.delete(id);
    this.stripeServers.drop(id);
    const socket = end.socket;
    if (socket && socket.readyState === socket.OPEN) {
      socket.send(encodeClose());
      socket.close(1000);
    }
  }
}

/** A page's sockets carry its origin; an opaque one ("null") is nobody's in particular and never matches. */
function sameOrigin(end: RelayEnd, origin: string | undefined): boolean {
  return origin !== undefined && origin !== "null" && origin === end.origin;
}

// The provider stand-ins' media signalling, on 127.0.0.1: the stand-in engines in the studio's page
// dial "/echo" once for each echo they need and send their offer; the stand-ins' media page, which
// dialled in at "/media", answers it with a peer connection of its own. The server also serves
// that page. Both browsers bind their peer connections' sockets to every address, so each
// candidate either side names is rewritten to 127.0.0.1: the camera and its echo never travel on
// any other address.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";

/** What crosses the signalling sockets, in either direction. */
export type SignalMessage =
  | { type: "offer"; id?: string; sdp: string }
  | { type: "answer"; id?: string; sdp: string }
  | { type: "failed"; id?: string; reason: string }
  | { type: "close"; id: string };

/** The session description with only IPv4 UDP host candidates left, each at 127.0.0.1. */
export function loopbackCandidates(sdp: string): string {
  const lines = sdp.split(/\r\n/);
  const kept = lines.flatMap((line) => {
    if (line.startsWith("c=IN IP4 ")) return ["c=IN IP4 127.0.0.1"];
    if (!line.startsWith("a=candidate:")) return [line];
    // a=candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> …
    const fields = line.split(" ");
    const [, , transport, , address, , typ, kind] = fields;
    if (transport?.toLowerCase() !== "udp" || typ !== "typ" || kind !== "host" || address === undefined || address.includes(":")) return [];
    fields[4] = "127.0.0.1";
    return [fields.join(" ")];
  });
  return kept.join("\r\n");
}

function parse(data: RawData): SignalMessage | undefined {
  try {
    const value = JSON.parse(data.toString()) as unknown;
    return typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string" ? (value as SignalMessage) : undefined;
  } catch {
    return undefined;
  }
}

export interface MediaSignaling {
  /** Where the studio's stand-in engines dial for an echo ("ws://127.0.0.1:<port>/echo"). */
  echoURL: string;
  /** The media page's address. */
  pageURL: string;
  /** Settles once the media page has dialled in. */
  readonly mediaReady: Promise<void>;
  /** Echoes whose studio end is still connected. */
  readonly openEchoes: number;
  close(): Promise<void>;
}

/** Serves the media page (`pageScript` runs in it with the address to dial) and relays its echoes. */
export async function startMediaSignaling(pageScript: (mediaURL: string) => string): Promise<MediaSignaling> {
  const echoes = new Map<string, WebSocket>();
  let media: WebSocket | undefined;
  let nextId = 0;
  let markReady!: () => void;
  const mediaReady = new Promise<void>((resolve) => (markReady = resolve));
  let origin = "";

  const http: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><html><head><meta charset="utf-8"><title>Provider stand-ins' media</title></head><body><script src="/media.js"></script></body></html>`);
    } else if (path === "/media.js") {
      response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      response.end(pageScript(`${origin.replace(/^http/, "ws")}/media`));
    } else {
      response.writeHead(404).end();
    }
  });
  const sockets = new WebSocketServer({ server: http });
  const toMedia = (message: SignalMessage) => {
    if (media?.readyState === media?.OPEN) media?.send(JSON.stringify(message));
  };

  sockets.on("connection", (socket, request) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/media") {
      media?.close();
      media = socket;
      socket.on("message", (data) => {
        const message = parse(data);
        if ((message?.type !== "answer" && message?.type !== "failed") || message.id === undefined) return;
        const studio = echoes.get(message.id);
        if (!studio) return;
        studio.send(JSON.stringify(message.type === "answer" ? { type: "answer", sdp: loopbackCandidates(message.sdp) } : { type: "failed", reason: message.reason }));
      });
      // Without the media page no echo goes on.
      socket.on("close", () => {
        if (media !== socket) return;
        media = undefined;
        for (const studio of echoes.values()) studio.close(1011, "the provider's media went away");
      });
      markReady();
      return;
    }
    if (path !== "/echo") {
      socket.close(1008, "unknown path");
      return;
    }
    const id = String(++nextId);
    echoes.set(id, socket);
    socket.on("message", (data) => {
      const message = parse(data);
      if (message?.type !== "offer") return;
      if (!media) {
        socket.send(JSON.stringify({ type: "failed", reason: "the provider's media is not running" }));
        return;
      }
      toMedia({ type: "offer", id, sdp: loopbackCandidates(message.sdp) });
    });
    socket.on("close", () => {
      echoes.delete(id);
      toMedia({ type: "close", id });
    });
  });

  await new Promise<void>((ready) => http.listen(0, "127.0.0.1", ready));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    echoURL: `${origin.replace(/^http/, "ws")}/echo`,
    pageURL: `${origin}/`,
    mediaReady,
    get openEchoes() {
      return echoes.size;
    },
    close: () =>
      new Promise<void>((closed) => {
        for (const socket of sockets.clients) socket.terminate();
        sockets.close(() => http.close(() => closed()));
      }),
  };
}

// Loopback stand-in for the Verdane platform: HTTP API, telemetry intake and the client-token key set.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * One request as received, stored only once its body is complete. The path has no query, and the
 * body stays raw bytes, so a test can compare uploads exactly.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Date.now() when the request arrived (fake timers move it). */
  at: number;
}

/**
 * Left empty, it means status 200 with no body. A plain object is sent as JSON; strings and
 * buffers go out as they are.
 */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
}

export type FakeRoute = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeVerdane {
  origin: string;
  requests: RecordedRequest[];
  /** Answers `METHOD /path` (exact path, query excluded); unmatched requests get 404. */
  route(method: string, path: string, reply: FakeReply | FakeRoute): void;
  /** Serves this key set under "/api/auth/jwks" and counts how often it is fetched. */
  serveKeySet(jwks: object): void;
  readonly keySetFetches: number;
  /** Parsed JSON bodies posted to "/api/v1/telemetry". */
  telemetry: { headers: IncomingHttpHeaders; body: unknown }[];
  close(): Promise<void>;
}

export async function startFakeVerdane(): Promise<FakeVerdane> {
  const routes = new Map<string, FakeRoute>();
  const requests: RecordedRequest[] = [];
  const telemetry: FakeVerdane["telemetry"] = [];
  let keySetFetches = 0;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // req.url holds only the path and query, so URL needs a base; the host given here is
      // otherwise unused.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        headers: req.headers,
        body: Buffer.concat(chunks),
        at: Date.now(),
      };
      // Recorded before any routing, so telemetry posts and requests that end in 404 are in the
      // list too.
      requests.push(recorded);
      // Telemetry is answered ahead of the route table, so a route registered for this POST is
      // never consulted.
      if (recorded.method === "POST" && recorded.path === "/api/v1/telemetry") {
        try {
          telemetry.push({ headers: req.headers, body: JSON.parse(recorded.body.toString("utf8")) });
        } catch {
          // A body that isn't JSON is kept as text, so a test can still see what was sent.
          telemetry.push({ headers: req.headers, body: recorded.body.toString("utf8") });
        }
        res.writeHead(204).end();
        return;
      }
      const route = routes.get(`${recorded.method} ${recorded.path}`);
      if (!route) {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      // Counted only when a route exists: a fetch before serveKeySet gets 404 and leaves the count
      // alone.
      if (recorded.path === "/api/auth/jwks") keySetFetches += 1;
      Promise.resolve(route(recorded)).then(
        (reply) => {
          const body = reply.body;
          // A Buffer is also an object, so without the exclusion binary replies would be turned
          // into JSON text.
          const isJson = body !== undefined && typeof body === "object" && !Buffer.isBuffer(body);
          res.writeHead(reply.status ?? 200, {
            ...(isJson ? { "content-type": "application/json" } : {}),
            ...reply.headers,
          });
          res.end(isJson ? JSON.stringify(body) : (body ?? ""));
        },
        () => res.writeHead(500).end("route failed"),
      );
    });
  });
  // Port 0 lets the system pick a free port, so servers can run side by side. The number is known
  // only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    telemetry,
    // Registering the same method and path again replaces the earlier reply. The method must be in
    // capitals, as requests carry it, for the key to match.
    route(method, path, reply) {
      routes.set(`${method} ${path}`, typeof reply === "function" ? reply : () => reply);
    },
    serveKeySet(jwks) {
      routes.set("GET /api/auth/jwks", () => ({ body: jwks }));
    },
    // A getter, because a plain property would keep the value 0 from the moment the object was
    // built.
    get keySetFetches() {
      return keySetFetches;
    },
    close: () =>
      new Promise<void>((ok) => {
        // Kept-alive connections would hold back the callback of close(), so they are ended first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

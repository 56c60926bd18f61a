// Stand-in for the XMAX open API: a loopback HTTP server that answers with the service's reply
// envelope, scripted per method and path, and logs every request it sees.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const fakeXmaxBasePath = "/open/api/v1";

export interface LoggedRequest {
  method: string;
  /** Path below the base path, with its query string. */
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
  /** Parsed JSON body, when the body is JSON. */
  json?: unknown;
}

/** What the fake answers for one request. */
export type FakeReply =
  | { kind: "envelope"; status?: number; envelope: unknown }
  | { kind: "raw"; status: number; body: string; contentType?: string }
  /** Sends the status line and headers, then never sends the body. */
  | { kind: "stall"; status?: number }
  | { kind: "handler"; handle(request: LoggedRequest, response: ServerResponse): void | Promise<void> }
  /** Decides the reply from the request when it comes. */
  | { kind: "dynamic"; reply(request: LoggedRequest): FakeReply | Promise<FakeReply> };

export const reply = {
  /** A success envelope {success: true, code: 200, data}. */
  data: (data: unknown, status = 200): FakeReply => ({ kind: "envelope", status, envelope: { success: true, code: 200, message: "ok", data } }),
  envelope: (envelope: unknown, status = 200): FakeReply => ({ kind: "envelope", status, envelope }),
  failure: (code: unknown, message: string, status = 200): FakeReply => ({
    kind: "envelope",
    status,
    envelope: { success: false, code, message },
  }),
  raw: (status: number, body: string, contentType = "text/html"): FakeReply => ({ kind: "raw", status, body, contentType }),
  stall: (status = 200): FakeReply => ({ kind: "stall", status }),
  dynamic: (decide: (request: LoggedRequest) => FakeReply | Promise<FakeReply>): FakeReply => ({ kind: "dynamic", reply: decide }),
};

export interface FakeXmaxService {
  /** Origin of the server, e.g. "http://127.0.0.1:PORT". */
  origin: string;
  /** The API base address: origin followed by "/open/api/v1". */
  baseURL: string;
  /** Every request seen, in arrival order. */
  requests: LoggedRequest[];
  /** Answers `method path` (path without query) with a reply; a list is used one entry per request, the last one repeating. */
  script(method: string, path: string, replies: FakeReply | FakeReply[]): void;
  /** Answers what no script covers (paths with ids in them); nothing, or no reply, falls through to 404. */
  setFallback(route: FallbackRoute | undefined): void;
  /** Resolves once `count` requests have been seen. */
  waitForRequests(count: number): Promise<LoggedRequest[]>;
  /** Resolves when a stalled reply has sent its headers. */
  stalled(): Promise<LoggedRequest>;
  /** Forgets the scripts and the request log. */
  reset(): void;
  close(): Promise<void>;
}

/** A dynamic route: a reply for the request (possibly later), or undefined when it is not one of its paths. */
export type FallbackRoute = (request: LoggedRequest, pathname: string) => FakeReply | Promise<FakeReply> | undefined;

const notFound: FakeReply = { kind: "envelope", status: 404, envelope: { success: false, code: 404, message: "Not found" } };

export async function startFakeXmax(): Promise<FakeXmaxService> {
  const scripts = new Map<string, FakeReply[]>();
  const requests: LoggedRequest[] = [];
  const requestWaiters: { count: number; resolve(list: LoggedRequest[]): void }[] = [];
  const stallWaiters: ((request: LoggedRequest) => void)[] = [];
  const stalledRequests: LoggedRequest[] = [];
  const open = new Set<ServerResponse>();
  let fallback: FallbackRoute | undefined;

  const nextReply = (logged: LoggedRequest, path: string): FakeReply | Promise<FakeReply> => {
    const list = scripts.get(`${logged.method} ${path}`);
    if (list && list.length > 0) return list.length > 1 ? list.shift()! : list[0]!;
    return fallback?.(logged, path) ?? notFound;
  };

  const server: Server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    // Pages on another loopback port call it as the real service is called: across origins.
    res.setHeader("access-control-allow-origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-methods": "GET, POST, PUT, DELETE",
        "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "*",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const body = Buffer.concat(chunks).toString("utf8");
      const below = url.pathname.startsWith(fakeXmaxBasePath) ? url.pathname.slice(fakeXmaxBasePath.length) || "/" : url.pathname;
      const logged: LoggedRequest = { method: req.method ?? "GET", path: below + url.search, headers: req.headers, body };
      if (body) {
        try {
          logged.json = JSON.parse(body);
        } catch {
          // not JSON; the raw body stays logged
        }
      }
      requests.push(logged);
      for (const waiter of [...requestWaiters]) {
        if (requests.length >= waiter.count) {
          requestWaiters.splice(requestWaiters.indexOf(waiter), 1);
          waiter.resolve(requests.slice());
        }
      }
      void Promise.resolve(nextReply(logged, below)).then((planned) => answer(planned, logged, res));
    });
  });

  const answer = async (planned: FakeReply, logged: LoggedRequest, res: ServerResponse) => {
    switch (planned.kind) {
      case "envelope":
        res.writeHead(planned.status ?? 200, { "content-type": "application/json" });
        res.end(JSON.stringify(planned.envelope));
        return;
      case "raw":
        res.writeHead(planned.status, { "content-type": planned.contentType ?? "text/plain" });
        res.end(planned.body);
        return;
      case "stall":
        res.writeHead(planned.status ?? 200, { "content-type": "application/json" });
        res.write("{");
        res.flushHeaders();
        {
          const waiter = stallWaiters.shift();
          if (waiter) waiter(logged);
          else stalledRequests.push(logged);
        }
        return;
      case "handler":
        await planned.handle(logged, res);
        return;
      case "dynamic":
        await answer(await planned.reply(logged), logged, res);
        return;
    }
  };

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    baseURL: origin + fakeXmaxBasePath,
    requests,
    script(method, path, replies) {
      scripts.set(`${method.toUpperCase()} ${path}`, Array.isArray(replies) ? [...replies] : [replies]);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve(requests.slice());
      return new Promise((resolve) => requestWaiters.push({ count, resolve }));
    },
    setFallback(route) {
      fallback = route;
    },
    stalled() {
      const seen = stalledRequests.shift();
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => stallWaiters.push(resolve));
    },
    reset() {
      scripts.clear();
      fallback = undefined;
      requests.length = 0;
      stalledRequests.length = 0;
    },
    close() {
      for (const res of open) res.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Sockets a client keeps alive after an aborted reply would otherwise hold the close for seconds.
      server.closeAllConnections();
      return closed;
    },
  };
}

// Stand-in for the object-storage service on 127.0.0.1: takes signed PUTs of the real SDK with the
// temporary session token it expects, keeps the objects by host and key, serves them back, and
// answers failures in the service's XML error format. Requests routed from a browser carry the
// host they were addressed to in "x-original-host" (the router sets it).
import { createHash } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { originalHostHeader } from "./storage-host";

export interface StoredObject {
  host: string;
  key: string;
  contentType: string;
  body: Buffer;
  headers: IncomingHttpHeaders;
}

export interface StoreFailure {
  status: number;
  code: string;
  message: string;
}

export interface FakeObjectStore {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** Every object put, in order. */
  puts: StoredObject[];
  /** The object at an https address ("https://host/key", key percent-encoded per segment). */
  objectAt(url: string): StoredObject | undefined;
  /** The session token a put must carry; others are refused with AccessDenied. */
  expectToken(token: string): void;
  /** Fails the next puts with these replies, one each. */
  failNext(...failures: StoreFailure[]): void;
  /** Holds every put open without an answer until released (a slow upload). */
  hold(): { release(): void; held(): Promise<StoredObject> };
  reset(): void;
  close(): Promise<void>;
}

export { originalHostHeader };

const xmlError = (failure: StoreFailure) =>
  `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${failure.code}</Code><Message>${failure.message}</Message><RequestId>fake</RequestId></Error>`;

export async function startFakeObjectStore(): Promise<FakeObjectStore> {
  const objects = new Map<string, StoredObject>();
  const puts: StoredObject[] = [];
  const failures: StoreFailure[] = [];
  let token: string | undefined;
  let holding: { waiters: (() => void)[]; seen: StoredObject[]; onSeen: ((object: StoredObject) => void)[] } | null = null;

  const server: Server = createServer((req, res) => {
    // A page uploads from its own origin: answer as a bucket with an open cross-origin rule does.
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-expose-headers", "ETag");
    if (req.method === "OPTIONS") {
      res
        .writeHead(204, {
          "access-control-allow-methods": "GET, PUT",
          "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "*",
          "access-control-max-age": "600",
        })
        .end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const host = String(req.headers[originalHostHeader] ?? req.headers.host ?? "").toLowerCase();
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      const key = decodeURIComponent(path.slice(1));
      const id = `${host}/${key}`;
      if (req.method === "GET") {
        const object = objects.get(id);
        if (!object) {
          res.writeHead(404, { "content-type": "application/xml" }).end(xmlError({ status: 404, code: "NoSuchKey", message: "The specified key does not exist." }));
          return;
        }
        res.writeHead(200, { "content-type": object.contentType }).end(object.body);
        return;
      }
      if (req.method !== "PUT") {
        res.writeHead(405).end();
        return;
      }
      const failure = failures.shift();
      const signed = String(req.headers.authorization ?? "").startsWith("q-sign-algorithm=sha1");
      const refusal: StoreFailure | undefined =
        failure ??
        (!signed || (token !== undefined && req.headers["x-cos-security-token"] !== token)
          ? { status: 403, code: "AccessDenied", message: "Access Denied." }
          : undefined);
      if (refusal) {
        res.writeHead(refusal.status, { "content-type": "application/xml" }).end(xmlError(refusal));
        return;
      }
      const body = Buffer.concat(chunks);
      const object: StoredObject = { host, key, contentType: String(req.headers["content-type"] ?? ""), body, headers: req.headers };
      puts.push(object);
      const answer = () => {
        objects.set(id, object);
        res.writeHead(200, { etag: `"${createHash("md5").update(body).digest("hex")}"`, "content-length": "0" }).end();
      };
      if (holding) {
        holding.seen.push(object);
        for (const notify of holding.onSeen.splice(0)) notify(object);
        holding.waiters.push(answer);
      } else {
        answer();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    puts,
    objectAt(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return undefined;
      }
      if (parsed.protocol !== "https:") return undefined;
      return objects.get(`${parsed.hostname}/${decodeURIComponent(parsed.pathname.slice(1))}`);
    },
    expectToken(value) {
      token = value;
    },
    failNext(...next) {
      failures.push(...next);
    },
    hold() {
      const state = { waiters: [] as (() => void)[], seen: [] as StoredObject[], onSeen: [] as ((object: StoredObject) => void)[] };
      holding = state;
      return {
        release() {
          if (holding === state) holding = null;
          for (const answer of state.waiters.splice(0)) answer();
        },
        held: () => {
          const [first] = state.seen;
          return first ? Promise.resolve(first) : new Promise((resolve) => state.onSeen.push(resolve));
        },
      };
    },
    reset() {
      objects.clear();
      puts.length = 0;
      failures.length = 0;
      token = undefined;
      holding = null;
    },
    close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}

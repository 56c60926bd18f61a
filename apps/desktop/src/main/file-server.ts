// The loopback page server. Its origin is the application's one trusted origin, so it refuses anything
// that does not address it by its own host and port, comes from another site, or escapes the page folder.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readFile, realpath } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { listenOnLoopback } from "./loopback";
import { pinnedConnectSources } from "./settings";

export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "media-src 'self' blob:",
  ["connect-src 'self'", ...pinnedConnectSources].join(" "),
  "worker-src 'self' blob:",
  "base-uri 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

const baseHeaders: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": contentSecurityPolicy,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
});

// Compared exactly as written: "IMAGE.PNG" is not a known type.
const types: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
});

/** Content type of a served file by its extension. */
export function mime(path: string): string {
  const extension = extname(path);
  return Object.hasOwn(types, extension) ? (types[extension] ?? "application/octet-stream") : "application/octet-stream";
}

export interface ApplicationServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly origin: string;
  close(): Promise<void>;
}

type Outcome = { status: 200; type: string; body: Buffer } | { status: 403 | 404 | 405 };

async function locate(root: string, origin: string, target: string): Promise<Outcome> {
  const rawPath = new URL(target, origin).pathname;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { status: 404 };
  }
  if (path === "/") path = "/index.html";
  // join() normalises, so dot segments that decoding revealed are resolved before the containment check.
  const name = join(root, `.${path}`);
  let real: string;
  try {
    real = await realpath(name);
  } catch {
    return { status: 404 };
  }
  if (!real.startsWith(root + sep)) return { status: 403 };
  let body: Buffer;
  try {
    body = await readFile(real);
  } catch {
    // A folder, or a file that vanished between the two calls.
    return { status: 404 };
  }
  return { status: 200, type: mime(real), body };
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status);
  res.end();
}

/** Serves the page folder read-only on 127.0.0.1 with a port chosen by the system. */
export async function serveApplication(pageDirectory: string): Promise<ApplicationServer> {
  const root = await realpath(pageDirectory);
  let host = "";
  let origin = "";

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(baseHeaders)) res.setHeader(name, value);
    if (req.headers.host !== host || req.headers["sec-fetch-site"] === "cross-site") return refuse(res, 403);
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405);
    let outcome: Outcome;
    try {
      outcome = await locate(root, origin, req.url ?? "/");
    } catch {
      outcome = { status: 404 };
    }
    if (outcome.status !== 200) return refuse(res, outcome.status);
    res.writeHead(200, { "Content-Type": outcome.type, "Content-Length": outcome.body.length });
    res.end(req.method === "HEAD" ? undefined : outcome.body);
  };

  const server = createServer((req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 404);
      else res.destroy();
    });
  });

  ({ host, origin } = await listenOnLoopback(server));

  let closing: Promise<void> | undefined;
  return {
    origin,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}

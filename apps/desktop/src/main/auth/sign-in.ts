// Browser sign-in pieces: PKCE, the state comparison and the one-shot loopback callback.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { AppError } from "../../shared/user-messages";
import { listenOnLoopback } from "../loopback";
import { systemTimers, type Timers } from "../timers";

export const LOGIN_TIMEOUT_MS = 300_000;

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

function base64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

/** S256: base64url of the SHA-256 digest of the verifier's text. */
export function challengeFor(verifier: string): string {
  return base64url(createHash("sha256").update(verifier).digest());
}

export function createPkce(): Pkce {
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: challengeFor(verifier), state: base64url(randomBytes(32)) };
}

/** Constant-time comparison of the state the browser brought back with the one we sent. */
export function equalState(returned: string | null | undefined, expected: string | null | undefined): boolean {
  if (typeof returned !== "string" || typeof expected !== "string") return false;
  const a = Buffer.from(returned, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface LoginCallback {
  redirectUri: string;
  /** The authorisation code, or "login_timeout" / "login_cancelled". */
  code: Promise<string>;
  close(): Promise<void>;
  cancel(): Promise<void>;
}

const securityHeaders = {
  "Cache-Control": "no-store",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

const codePattern = /^[A-Za-z0-9._~-]{1,2048}$/;

function reply(res: ServerResponse, status: number, body = "", headers: Record<string, string> = {}): void {
  const all: Record<string, string> = { ...securityHeaders, ...headers };
  if (body) all["Content-Type"] ??= "text/plain; charset=utf-8";
  res.writeHead(status, all);
  res.end(body);
}

/**
 * Reads the request target as an address under our own origin, or gives null. It is resolved the
 * way a browser would resolve it against that origin, so "//host/callback" names another host.
 */
function targetUnder(origin: string, target: string): URL | null {
  if (!target.startsWith("/") && !URL.canParse(target)) return null;
  try {
    const url = new URL(target, origin);
    return url.origin === origin ? url : null;
  } catch {
    return null;
  }
}

/** The one value of a query parameter; a missing or repeated parameter has none. */
function single(url: URL, name: string): string | null {
  const values = url.searchParams.getAll(name);
  return values.length === 1 ? (values[0] ?? null) : null;
}

export async function createLoginCallback(
  expectedState: string,
  timeLimitMs: number = LOGIN_TIMEOUT_MS,
  completionUrl?: string,
  getLocale: () => string = () => "en",
  timers: Timers = systemTimers,
): Promise<LoginCallback> {
  let settle!: { resolve(code: string): void; reject(error: unknown): void };
  let settled = false;
  const code = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A waiter may never come (the attempt failed earlier); the failure must not go unhandled.
  code.catch(() => undefined);
  const finish = (outcome: { code: string } | { error: unknown }) => {
    if (settled) return;
    settled = true;
    if ("code" in outcome) settle.resolve(outcome.code);
    else settle.reject(outcome.error);
  };

  let accepted = false;
  let host = "";
  let origin = "";
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.host !== host || req.method !== "GET") return reply(res, 404);
    const url = targetUnder(origin, req.url ?? "");
    if (!url) return reply(res, 400, "Invalid authorization URL.");
    if (url.pathname !== "/callback") return reply(res, 404);
    const value = single(url, "code");
    if (accepted || settled || !equalState(single(url, "state"), expectedState) || value === null || !codePattern.test(value)) {
      return reply(res, 400, "Invalid or expired authorization.");
    }
    accepted = true;
    if (completionUrl) reply(res, 303, "", { Location: completionUrl });
    else reply(res, 200, getLocale() === "zh" ? "授权已收到，请返回 Quillmoor。" : "Authorization received. Return to Quillmoor.");
    finish({ code: value });
  });

  ({ host, origin } = await listenOnLoopback(server));

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    timers.clearTimeout(timer);
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  };
  const timer = timers.setTimeout(() => {
    finish({ error: new AppError("login_timeout") });
    void close();
  }, timeLimitMs);

  return {
    redirectUri: `${origin}/callback`,
    code,
    close,
    cancel: () => {
      finish({ error: new AppError("login_cancelled") });
      return close();
    },
  };
}

// One exchange with the backend: redirects refused, a time limit over the whole exchange
// (the reply's body included), and failures mapped to message codes.
import { request as httpRequest } from "node:http";
import { systemTimers, type Timers } from "../timers";
import { request as httpsRequest } from "node:https";
import { AppError, InvalidDesktopParameters, type MessageCode } from "../../shared/user-messages";

export const REQUEST_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 35_000;
export const MAX_REPLY_CHARACTERS = 128_000;

export { systemTimers, type Timers };

/** The backend could not be reached, or answered with a redirect. Carries no message code. */
export class TransportError extends Error {
  override name = "TransportError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The time limit of an exchange ran out. Carries no message code. */
export class RequestTimeoutError extends Error {
  override name = "TimeoutError";
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`);
  }
}

/** A failed reply outside the live paths: "service_request_failed" with the HTTP status. */
export class ApiError extends AppError {
  constructor(status: number) {
    super("service_request_failed", status);
  }
}

/**
 * A success reply that is not JSON. The parser's own message quotes the start of the body, which
 * may hold a token, so this failure says nothing of what the body held.
 */
export class UnreadableReplyError extends SyntaxError {
  constructor() {
    super("The backend's reply is not valid JSON.");
  }
}

/** Parses a success reply; a body that does not parse fails without quoting it. */
export function parseReply(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableReplyError();
  }
}

export function isTransportOrTimeout(error: unknown): boolean {
  return error instanceof TransportError || error instanceof RequestTimeoutError;
}

const liveCodes = new Set<string>(["insufficient_credits", "session_open", "rate_limited", "provider_unavailable", "invalid_state"]);

/** Maps a failed reply (status outside 200–299) to its error. */
export function replyError(path: string, status: number, reply: Record<string, unknown>): AppError {
  const code = reply.error;
  if (status === 400 && code === "Invalid request parameters.") return new InvalidDesktopParameters("service_request_failed", 400);
  if (path.startsWith("/v1/live-")) {
    if (code === "session_open" && reply.otherLogin === true) return new AppError("other_login_active", status);
    if (typeof code === "string" && liveCodes.has(code)) return new AppError(code as MessageCode, status);
    return new AppError("live_request_failed", status);
  }
  return new ApiError(status);
}

export interface Exchange {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Stop reading a success reply once its decoded text is longer than this. */
  maxSuccessCharacters?: number;
}

export interface ExchangeReply {
  status: number;
  /** The reply's text; read within the same time limit. Empty when reading stopped at the limit. */
  text: string;
  /** The success reply passed `maxSuccessCharacters`; the rest of it was not read. */
  overLimit?: boolean;
}

/** Sends one request and reads its whole reply; used by every backend call. */
export type HttpClient = (request: Exchange, timers?: Timers) => Promise<ExchangeReply>;

/**
 * Sends one request with exactly the given headers (no defaults are added) and reads its whole
 * reply under one time limit. Redirects are refused, never followed; the caller's signal ends the
 * exchange earlier with the signal's reason.
 */
export const exchange: HttpClient = (request, timers = systemTimers) => {
  const { signal } = request;
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise<ExchangeReply>((resolve, reject) => {
    let done = false;
    const url = new URL(request.url);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    const req = send(url, { method: request.method, headers: request.headers }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status <= 399) {
        res.resume();
        req.destroy();
        finish(() => reject(new TransportError(`Redirect refused (${status})`)));
        return;
      }
      // Decoded as it arrives, so a success reply can be dropped as soon as it passes the limit.
      const limit = status >= 200 && status <= 299 ? request.maxSuccessCharacters : undefined;
      const decoder = new TextDecoder();
      const parts: string[] = [];
      let length = 0;
      res.on("data", (chunk: Buffer) => {
        if (done) return;
        const part = decoder.decode(chunk, { stream: true });
        parts.push(part);
        length += part.length;
        if (limit !== undefined && length > limit) {
          req.destroy();
          finish(() => resolve({ status, text: "", overLimit: true }));
        }
      });
      res.on("end", () => {
        parts.push(decoder.decode());
        const text = parts.join("");
        finish(() => resolve(limit !== undefined && text.length > limit ? { status, text: "", overLimit: true } : { status, text }));
      });
      res.on("error", (error) => finish(() => reject(new TransportError(error.message, { cause: error }))));
    });
    const timer = timers.setTimeout(() => {
      finish(() => reject(new RequestTimeoutError(request.timeoutMs)));
      req.destroy();
    }, request.timeoutMs);
    const onAbort = () => {
      finish(() => reject(signal?.reason));
      req.destroy();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    req.on("error", (error) => finish(() => reject(new TransportError(error.message, { cause: error }))));
    req.end(request.body);
  });
};

/** Reads an error reply as a JSON record; anything else counts as an empty record. */
export function replyRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

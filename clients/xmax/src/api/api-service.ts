/*
 * Sends JSON requests to one base URL and resolves with the bare data of the reply or throws an
 * `XmaxError`. The verb methods all funnel into `request`, which checks configuration, signal,
 * path and body before it arms a timer, then makes a single fetch and hands status and text to
 * `readEnvelope`. Time-out and caller's abort act through one shared controller, so a flag and the
 * caller's signal tell them apart afterwards. Failures from the fetch onwards are logged once and
 * rethrown; earlier refusals are thrown without a log line.
 */
import { XmaxError, XmaxErrorCode, errorText } from "../errors";
import { XmaxLogger } from "../logger";
import { globalTimers, type Timers } from "../timers";

export const defaultTimeoutMs = 15_000;
/**
 * Sent as `X-SDK-Version`; the header test spells out the same value, so the two change together.
 */
export const sdkVersion = "1.1.4";

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiServiceOptions {
  apiKey: string;
  baseURL: string;
  timeoutMs?: number;
  fetchImpl?: FetchLike;
  timers?: Timers;
  /**
   * Used only for the durations in log lines; the time-out runs on `timers`.
   */
  now?: () => number;
}

export interface ApiRequestOptions {
  signal?: AbortSignal;
  keepalive?: boolean;
  cache?: RequestCache;
}

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

const cancelled = () => new XmaxError(XmaxErrorCode.cancelled, "API request was cancelled");
const invalidPath = () => new XmaxError(XmaxErrorCode.invalidConfiguration, "API request path is invalid");

/**
 * The exception to the HTTPS rule covers these two host names only; any other loopback form, such
 * as the IPv6 one, is refused.
 */
function isLocalHttp(url: URL): boolean {
  return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1");
}

/** JSON client of the XMAX open API and its reply envelope. */
export class ApiService {
  readonly apiKey: string;
  readonly baseURL: string;
  readonly timeoutMs: number;
  private readonly fetchImpl: FetchLike;
  private readonly timers: Timers;
  private readonly now: () => number;

  constructor(options: ApiServiceOptions) {
    // A missing or blank key becomes empty here and is reported by the first request, not by the
    // constructor.
    this.apiKey = (options.apiKey ?? "").trim();
    this.baseURL = options.baseURL;
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    // Looks up `fetch` at each call, so one installed later is used. Calling it on `globalThis`
    // matters in browsers, which reject a `fetch` invoked with another object as `this`.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this.timers = options.timers ?? globalTimers;
    this.now = options.now ?? (() => Date.now());
  }

  get<T = unknown>(path: string, options?: ApiRequestOptions): Promise<T> {
    return this.request<T>("GET", path, undefined, options);
  }

  delete<T = unknown>(path: string, options?: ApiRequestOptions): Promise<T> {
    return this.request<T>("DELETE", path, undefined, options);
  }

  post<T = unknown>(path: string, body: unknown, options?: ApiRequestOptions): Promise<T> {
    return this.request<T>("POST", path, body, options);
  }

  put<T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<T> {
    return this.request<T>("PUT", path, body, options);
  }

  /**
   * `T` is the caller's claim about the data: the result is cast, not checked against it.
   */
  async request<T = unknown>(method: HttpMethod, path: string, body?: unknown, options: ApiRequestOptions = {}): Promise<T> {
    const base = this.checkConfiguration();
    // A signal that has already aborted fires no further event, so the listener added below would
    // miss it.
    if (options.signal?.aborted) throw cancelled();
    const url = this.resolve(base, path);
    let encoded: string | undefined;
    // Only undefined means no body; null is encoded and sent as JSON `null`.
    if (body !== undefined) {
      try {
        encoded = JSON.stringify(body);
      } catch {
        throw new XmaxError(XmaxErrorCode.apiError, "Failed to encode API request body");
      }
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      // Set before the abort, so the catch block knows the cause whatever error the fetch rejects
      // with.
      timedOut = true;
      controller.abort(new DOMException("API request timed out", "TimeoutError"));
    }, this.timeoutMs);
    const callerSignal = options.signal;
    const onCallerAbort = () => controller.abort(new DOMException("Aborted", "AbortError"));
    callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
    // Needed on success and failure alike: otherwise the timer stays armed, and listeners pile up
    // on a signal that the caller reuses.
    const release = () => {
      this.timers.clearTimeout(timer);
      callerSignal?.removeEventListener("abort", onCallerAbort);
    };

    const init: RequestInit = {
      method,
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        "X-Api-Key": this.apiKey,
        "X-Platform": "web",
        "X-SDK-Version": sdkVersion,
      },
      signal: controller.signal,
    };
    if (encoded !== undefined) init.body = encoded;
    if (options.keepalive) init.keepalive = true;
    if (options.cache !== undefined) init.cache = options.cache;

    const started = this.now();
    let status: number;
    let text: string;
    try {
      const response = await this.fetchImpl(url, init);
      status = response.status;
      // Read inside the try block with the timer still armed, so a body that stalls after the
      // headers is cut off as well.
      text = await response.text();
    } catch (failure) {
      release();
      // The time-out is asked first, so it wins if the caller has aborted too by the time this
      // runs.
      const error = timedOut
        ? new XmaxError(XmaxErrorCode.timeout, "API request timed out")
        : callerSignal?.aborted
          ? cancelled()
          : transportError(failure);
      this.logFailure(method, path, started, error);
      throw error;
    }
    release();

    let data: unknown;
    try {
      data = readEnvelope(status, text);
    } catch (error) {
      // The cast holds because `readEnvelope` throws nothing but `XmaxError`.
      this.logFailure(method, path, started, error as XmaxError);
      throw error;
    }
    XmaxLogger.api.debug(
      () => `API 请求成功 (API Request Succeeded)\n└─ ${method} ${path} · ${status} · ${this.now() - started}ms`,
    );
    return data as T;
  }

  /**
   * Runs on every request and returns the parsed base, against which `resolve` compares protocol
   * and host. The finite test also refuses NaN and Infinity as a time-out.
   */
  private checkConfiguration(): URL {
    if (!this.apiKey) throw new XmaxError(XmaxErrorCode.invalidAPIKey, "API key cannot be empty");
    let base: URL | undefined;
    try {
      base = new URL(this.baseURL);
    } catch {
      base = undefined;
    }
    if (
      !base ||
      (base.protocol !== "https:" && !isLocalHttp(base)) ||
      !(Number.isFinite(this.timeoutMs) && this.timeoutMs > 0)
    ) {
      throw new XmaxError(XmaxErrorCode.invalidConfiguration, "API service configuration is invalid");
    }
    return base;
  }

  private resolve(base: URL, rawPath: string): string {
    const path = typeof rawPath === "string" ? rawPath.trim() : "";
    if (!path || path.includes("://") || path.startsWith("//")) throw invalidPath();
    // A base ending in `/open/api/v1/` and the path `session?x=1` give `/open/api/v1/session?x=1`.
    // Only one trailing slash is removed.
    const joined = this.baseURL.replace(/\/$/, "") + (path.startsWith("/") ? path : `/${path}`);
    let target: URL;
    try {
      target = new URL(joined);
    } catch {
      throw invalidPath();
    }
    // URL normalises scheme and host to lower case, so this compares them without regard to case.
    if (target.protocol !== base.protocol || target.host !== base.host) throw invalidPath();
    return joined;
  }

  private logFailure(method: string, path: string, started: number, error: XmaxError): void {
    XmaxLogger.api.error(
      () =>
        `API 请求失败 (API Request Failed)\n└─ ${method} ${path} · ${this.now() - started}ms\n└─ ${XmaxLogger.localized("原因：", "Reason: ")}${error.message}`,
    );
  }
}

/**
 * A custom `fetchImpl` may reject with any value, null included, so the name is read defensively
 * and an `XmaxError` passes through unchanged.
 */
function transportError(failure: unknown): XmaxError {
  if (failure instanceof XmaxError) return failure;
  const name = (failure as { name?: unknown } | null)?.name;
  if (name === "TimeoutError") return new XmaxError(XmaxErrorCode.timeout, "API request timed out");
  if (name === "AbortError") return cancelled();
  return new XmaxError(XmaxErrorCode.networkError, `HTTP request failed: ${errorText(failure)}`);
}

/** Unwraps the service's reply envelope: the data on success, else an API_ERROR. */
export function readEnvelope(status: number, text: string): unknown {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new XmaxError(XmaxErrorCode.apiError, "Server returned invalid JSON", { httpStatus: status });
  }
  // Lists, null and bare values become an empty record, so they fail below as an ordinary API
  // error instead of a TypeError.
  const record = typeof envelope === "object" && envelope !== null && !Array.isArray(envelope) ? (envelope as Record<string, unknown>) : {};
  // Code 200 counts only while `success` is undefined: `{ code: 200 }` passes, but false or null
  // beside it fails.
  const saysSuccess = record.success === true || (record.success === undefined && record.code === 200);
  if (!(status >= 200 && status <= 299 && saysSuccess)) {
    const message = typeof record.message === "string" && record.message.trim() ? record.message.trim() : "Xmax API request failed";
    return fail(message, record, status);
  }
  // Tests for null and undefined by name, because 0, false and an empty text are valid data.
  if (record.data === undefined || record.data === null) {
    throw new XmaxError(XmaxErrorCode.apiError, "Server returned invalid response data", { httpStatus: status });
  }
  return record.data;
}

function fail(message: string, record: Record<string, unknown>, status: number): never {
  const extras: { apiCode?: unknown; httpStatus: number } = { httpStatus: status };
  // Code 0 is kept; without a code the `apiCode` key is left out entirely.
  if ("code" in record && record.code !== undefined) extras.apiCode = record.code;
  throw new XmaxError(XmaxErrorCode.apiError, message, extras);
}

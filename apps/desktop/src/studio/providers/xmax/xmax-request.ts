// The studio's own calls to the XMAX account API (storage credentials and the image check): one
// JSON request under the attempt's signal and a time limit, read through the service's envelope.
import type { AdapterContext } from "../adapter-contract";
import type { XmaxClientModule } from "../client-loaders";
import { cancellationOf, systemTimers, type StudioTimers } from "../../timing";

/** What the reference code takes of the XMAX client's public entry. */
export type XmaxModule = Pick<XmaxClientModule, "XmaxError" | "XmaxErrorCode" | "XmaxEnvironment" | "apiBaseURL">;

export type XmaxError = InstanceType<XmaxModule["XmaxError"]>;

/** The page facilities a request runs on; tests hand in their own. */
export interface XmaxRequestEnvironment {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  timers: StudioTimers;
  /** The service's addresses, when not the client's own defaults. */
  hosts?: Parameters<XmaxModule["apiBaseURL"]>[1];
}

export const pageRequestEnvironment: XmaxRequestEnvironment = {
  fetch: (input, init) => globalThis.fetch(input, init),
  timers: systemTimers,
};

export type XmaxRequestMethod = { method: "GET" } | { method: "POST"; body: unknown };

export type RequestContext = Pick<AdapterContext, "apiKey" | "signal">;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : "";
}

/** Answers the reply's `data`, or fails with an XmaxError (or the attempt's cancellation). */
export async function xmaxRequest(
  module: XmaxModule,
  context: RequestContext,
  path: string,
  request: XmaxRequestMethod,
  timeoutMs: number,
  environment: XmaxRequestEnvironment = pageRequestEnvironment,
): Promise<unknown> {
  const { XmaxError, XmaxErrorCode } = module;
  const { signal } = context;
  if (signal.aborted) throw cancellationOf(signal);

  const controller = new AbortController();
  let timedOut = false;
  const timer = environment.timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onCancel = () => controller.abort();
  signal.addEventListener("abort", onCancel, { once: true });
  // Whichever ended the request says what the failure was; the attempt's cancellation wins.
  const interrupted = (failure: unknown): Error => {
    if (signal.aborted) return cancellationOf(signal);
    if (timedOut) return new XmaxError(XmaxErrorCode.timeout, `${path} timed out`);
    return new XmaxError(XmaxErrorCode.networkError, messageOf(failure) || `${path} failed`);
  };

  const headers: Record<string, string> = { "X-Api-Key": context.apiKey };
  const init: RequestInit = { method: request.method, headers, signal: controller.signal };
  if (request.method === "POST") {
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(request.body);
  }

  try {
    let response: Response;
    try {
      response = await environment.fetch(module.apiBaseURL(module.XmaxEnvironment.global, environment.hosts) + path, init);
    } catch (failure) {
      throw interrupted(failure);
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(await response.text());
    } catch (failure) {
      if (signal.aborted || timedOut) throw interrupted(failure);
      envelope = undefined;
    }
    if (!response.ok || !isRecord(envelope) || envelope.success === false || envelope.code !== 200) {
      const reply = isRecord(envelope) ? envelope : {};
      const message = typeof reply.message === "string" && reply.message.trim() ? reply.message : `${path} failed`;
      throw new XmaxError(XmaxErrorCode.apiError, message, {
        ...(reply.code !== undefined ? { apiCode: reply.code } : {}),
        httpStatus: response.status,
      });
    }
    return envelope.data;
  } finally {
    environment.timers.clearTimeout(timer);
    signal.removeEventListener("abort", onCancel);
  }
}

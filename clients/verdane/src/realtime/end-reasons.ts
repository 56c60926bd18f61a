// Pure rules of the connection manager: which closes and failures end a session for good, capacity refusals,
// and the approximate size of an initial image.
import { realtimeTuning } from "../tuning";

const session = realtimeTuning.session;

export type EndReason = "policy_violation" | "session_limit" | (string & {});

export function closeEndReason(code: number | undefined, reason: string | undefined): EndReason | undefined {
  if (code === session.terminalCloseCode) return "policy_violation";
  if (code === session.sessionLimit.closeCode && (reason ?? "").toLowerCase().includes(session.sessionLimit.closeReason)) {
    return "session_limit";
  }
  return undefined;
}

export function errorEndReason(failure: unknown): EndReason | undefined {
  if (!(failure instanceof Error)) return undefined;
  const message = failure.message.toLowerCase();
  if (message.includes(`websocket closed: ${session.terminalCloseCode}`)) return "policy_violation";
  if (
    message.includes(`websocket closed: ${session.sessionLimit.closeCode} ${session.sessionLimit.closeReason}`) ||
    message.includes(session.sessionLimit.errorText)
  ) {
    return "session_limit";
  }
  return undefined;
}

export function isTerminalGenerationEnd(reason: string): boolean {
  return (session.terminalEndReasons as readonly string[]).includes(reason);
}

/** The server's retry-after in ms when the failure is a capacity refusal. */
export function capacityRetryAfterMs(failure: unknown): number | undefined {
  if (!(failure instanceof Error)) return undefined;
  const { errorType, retryAfter } = failure as Error & { errorType?: unknown; retryAfter?: unknown };
  if (errorType !== session.capacity.errorType) return undefined;
  if (typeof retryAfter !== "number" || !Number.isFinite(retryAfter) || retryAfter < 0) return undefined;
  return retryAfter * 1000;
}

/** The wait before re-dialling after a capacity refusal: the server's figure spread by ±20 %, at least 1 s. */
export function capacityWait(retryAfterMs: number, random: number): number {
  const jitter = session.capacity.jitter;
  return Math.max(session.capacity.minWaitMs, Math.round(retryAfterMs * (1 - jitter + 2 * jitter * random)));
}

export function isPermanentFailure(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  const message = failure.message.toLowerCase();
  return session.permanentErrorSubstrings.some((text) => message.includes(text));
}

/** Approximate KiB of base64 image data (a data URL's header is skipped). */
export function imageSizeKb(image: string | null | undefined): number | undefined {
  if (!image) return undefined;
  const data = image.startsWith("data:") ? image.slice(image.indexOf(",") + 1) : image;
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  const bytes = Math.floor((data.length * 3) / 4) - padding;
  return Math.max(0, Math.round(bytes / 1024));
}

// What the user is told, and which stop reason the backend gets, when an attempt fails to start.
// Provider errors are never shown raw: the adapters' codes choose a ready text.
import { diagnosticError } from "../../shared/diagnostics";
import type { StopReason } from "../../shared/live";
import { bilingualText, readAppError, type BilingualText, type MessageNotice } from "../../shared/user-messages";
import { ReferencePrepError } from "../media/reference-preparation";
import { AdapterError } from "../providers/adapter-contract";
import { describeAdapterFailure } from "../providers/failure-texts";

export type AttemptNotice = MessageNotice | BilingualText;

export interface StartupFailure {
  notice: AttemptNotice;
  reason: StopReason;
}

/** The connection failure text of every provider but XMAX, whose own description says more. */
export const serverConnectionFailed: BilingualText = Object.freeze({
  zh: "服务器连接失败，请重试",
  en: "Server connection failed. Please try again.",
});

// These codes are the stop reasons of the same name, and have texts of their own.
const ownReasonCodes = new Set<string>(["upload_failed", "upload_timeout", "image_rejected", "provider_unreachable"]);

/** A message code record without anything else an error object carries. */
export function messageNotice(error: unknown): MessageNotice | null {
  const tagged = readAppError(error);
  if (!tagged) return null;
  return tagged.status === undefined ? { code: tagged.code } : { code: tagged.code, status: tagged.status };
}

export function adapterFailureText(code: string, providerError: unknown): BilingualText {
  return bilingualText((locale) => describeAdapterFailure(code, providerError, locale));
}

export function startupFailure(error: unknown, provider: string | undefined): StartupFailure {
  if (error instanceof AdapterError) {
    if (ownReasonCodes.has(error.code)) return { notice: adapterFailureText(error.code, error.providerError), reason: error.code as StopReason };
    const reason: StopReason = error.code === "provider_disconnected" ? "provider_disconnected" : "connect_failed";
    const notice = provider === "xmax" ? adapterFailureText(error.code, error.providerError) : serverConnectionFailed;
    return { notice, reason };
  }
  if (error instanceof ReferencePrepError) {
    const code = error.code === "image_decode" ? "reference_decode_failed" : error.code === "upload_failed" ? "reference_load_failed" : "reference_invalid";
    return { notice: { code }, reason: "connect_failed" };
  }
  return { notice: messageNotice(error) ?? { code: "unexpected_error" }, reason: "connect_failed" };
}

/** The error fields of the start-up error event: the adapter's own, else those of the provider's error. */
export function startupErrorFields(error: unknown): Record<string, unknown> {
  if (error instanceof AdapterError) {
    if (error.diagnostics) return error.diagnostics;
    if (error.providerError !== undefined) return diagnosticError(error.providerError);
  }
  return diagnosticError(error);
}

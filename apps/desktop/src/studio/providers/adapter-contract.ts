// What a live attempt and its provider adapter owe each other. The controller never touches a
// provider client; the adapter reaches the backend only through `bindSession` and
// `relayReference`. Both adapters follow the same cancellation rules, kept here.
import { abortError, isAbortError } from "../../shared/abortable";
import type { DiagnosticName, diagnosticSteps } from "../../shared/diagnostics";
import type { ReferenceReply } from "../../shared/live";
import type { StatisticsDirection } from "../session/attempt-diagnostics";
import { readField } from "./provider-errors";

export { businessCode, isRetryableProviderError } from "./provider-errors";
export type { StatisticsDirection };

/** The start-up stages an adapter reports. */
export type AdapterStage = "uploading" | "connecting" | "waiting_first_frame";

/** Milestone step names: the steps of the diagnostic schema that end in "Ms". */
export type MilestoneStep = Extract<(typeof diagnosticSteps)[number], `${string}Ms`>;

/** The provider's own view of its output, mounted by the controller into a host element. */
export interface OutputView {
  mount(host: HTMLElement): HTMLVideoElement;
  unmount(): void;
}

export interface AdapterContext {
  /** The provider client key of the create reply. Secret: never logged. */
  apiKey: string;
  /** A clone of the camera stream made for this adapter; every clone of it stops with the attempt. */
  stream: MediaStream;
  /** The prepared reference: JPEG, PNG or WebP. */
  referenceImage: File;
  model: string;
  prompt: string;
  enhance: boolean;
  locale: string;
  /** Fires when the attempt stops. */
  signal: AbortSignal;
  /** An https address the service has already checked. */
  checkedReferenceUrl?: string;
  /** Only while the backend offers reference relay: uploads the file through the host. */
  relayReference?: (file: File, signal: AbortSignal) => Promise<ReferenceReply>;
  /** Intrinsic size of the camera picture when the adapter starts (0 when unknown). */
  frameSize: { width: number; height: number };
  onDiagnostic(name: DiagnosticName, data: Record<string, unknown>): void;
  onStatistics(direction: StatisticsDirection, record?: Record<string, unknown> | null): void;
  onMilestone(step: MilestoneStep): void;
  onStage(stage: AdapterStage): void;
  /** Only the XMAX adapter calls it; without it the XMAX adapter cannot show its output. */
  onOutputView?: (view: OutputView) => void;
  bindSession(providerSessionId: string): Promise<void>;
  /** Only the Verdane adapter calls it: the provider's output stream. */
  onRemoteStream(stream: MediaStream): void;
  /** Generation produced output; at most once per attempt. */
  onFirstFrame(): void;
  /** The provider connection was lost; the adapter stops itself right after. */
  onDisconnected(reason: string): void;
}

/** One instance per attempt. `start` fails only with an AbortError or an AdapterError. */
export interface ProviderAdapter {
  start(context: AdapterContext): Promise<void>;
  /** May come at any time and more than once; later calls share the first close. */
  stop(): Promise<void>;
}

export const adapterFailureCodes = [
  "upload_timeout",
  "image_rejected",
  "upload_failed",
  "provider_unreachable",
  "connect_failed",
  "provider_disconnected",
] as const;
export type AdapterFailureCode = (typeof adapterFailureCodes)[number];

export class AdapterError extends Error {
  override readonly name = "AdapterError";
  readonly code: AdapterFailureCode;
  readonly providerError?: unknown;
  /** Replaces the generic error fields of the start-up error event. */
  readonly diagnostics?: Record<string, unknown>;

  constructor(code: AdapterFailureCode, message: string, providerError?: unknown, diagnostics?: Record<string, unknown>) {
    super(message);
    this.code = code;
    if (providerError !== undefined) this.providerError = providerError;
    if (diagnostics !== undefined) this.diagnostics = diagnostics;
  }
}

/** The failure code of a provider step: "connect", or the reference step ("image"). */
export function classifyAdapterFailure(step: string, error: unknown, retryable: boolean): AdapterFailureCode {
  if (step === "connect") return retryable ? "provider_unreachable" : "connect_failed";
  if (retryable) return "upload_timeout";
  return readField(error, "code") === "UNSAFE_IMAGE" ? "image_rejected" : "upload_failed";
}

/** Emits an adapter diagnostic; a throwing recorder never reaches the adapter. */
export function safeDiagnostic(
  context: Partial<Pick<AdapterContext, "onDiagnostic">> | null | undefined,
  name: DiagnosticName,
  data: Record<string, unknown>,
): void {
  try {
    context?.onDiagnostic?.(name, data);
  } catch {
    // diagnostics never affect an attempt
  }
}

/**
 * Reference addresses go to the provider and are fetched by it, so only https is taken:
 * a plain-http address could be read or swapped on the way.
 */
export function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/** The cancellation error of an adapter: name "AbortError", message "Aborted". */
export const adapterCancellation = abortError;

/**
 * How a failed `start` is passed on, after the adapter has stopped itself: a cancellation when
 * the attempt was cancelled, the adapter stopped or the error is one; an AdapterError as it is;
 * anything else as connect_failed carrying the error.
 */
export function adapterStartFailure(error: unknown, cancelled: boolean, message?: string): Error {
  if (cancelled || isAbortError(error)) return adapterCancellation();
  if (error instanceof AdapterError) return error;
  const text = message ?? (error instanceof Error && error.message ? error.message : String(error));
  return new AdapterError("connect_failed", text, error);
}

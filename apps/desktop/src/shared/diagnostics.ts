// The vocabulary and records of live-attempt diagnostics, carried alike by the host and the page.
// Every record is strict and every data field optional; diagnosticData keeps what passes its own
// rule, so one bad field never costs the rest of an event.
import { z } from "zod";
import { attemptStopReasons, effects, liveProviders, tiers, uuidSchema } from "./live";
import { errorTextMaxLength, redactErrorText } from "./redaction";
import { AppError } from "./user-messages";

export { errorTextMaxLength, redactErrorText } from "./redaction";

/** The event names, in their fixed order. */
export const diagnosticNames = [
  "attempt_start",
  "image_prepare",
  "camera_check",
  "milestone",
  "stage",
  "sdk_state",
  "sdk_timing",
  "retry",
  "video_sample",
  "sdk_first_frame",
  "player_first_frame",
  "canvas_first_draw",
  "first_frame_report",
  "http_request",
  "http_result",
  "startup_error",
  "stop_requested",
  "attempt_end",
  "interruption",
  "previous_unfinished",
] as const;
export type DiagnosticName = (typeof diagnosticNames)[number];

export const diagnosticPhases = [
  "preparing",
  "uploading",
  "preparing_video",
  "connecting",
  "waiting_first_frame",
  "live",
  "stopping",
] as const;

/** Steps that backends from before them refuse; an upload leaves them out for such a backend. */
export const newerDiagnosticSteps = [
  "cameraReadyMs",
  "localReferenceReadyMs",
  "sessionRequestedMs",
  "localVideoReadyMs",
  "xmaxRelayStsMs",
  "xmaxRelayUploadMs",
  "xmaxRelayCheckMs",
] as const;

/** The milestones of one direct upload and check, in the order an attempt records them. */
export const directUploadSteps = [
  "imagePreparationStartedMs",
  "imageStsStartedMs",
  "imageStsReadyMs",
  "imageUploadStartedMs",
  "imageUploadReadyMs",
  "imageCheckStartedMs",
  "imageCheckReadyMs",
] as const;

export const diagnosticSteps = [
  "begin",
  "ready",
  "failed",
  "ack",
  "cache_hit",
  "image",
  "connect",
  ...newerDiagnosticSteps,
  "sdkReadyMs",
  "connectStartedMs",
  "remoteStreamMs",
  "bindStartedMs",
  "referenceReadyMs",
  ...directUploadSteps,
  "rtcReadyMs",
  "bindReadyMs",
  "generationRequestedMs",
  "generationAckMs",
  "providerFirstFrameMs",
] as const;

/** Provider connection states, in lower case: the studio lowers the provider's own spelling. */
export const diagnosticStates = [
  "idle",
  "preparing",
  "ready",
  "starting",
  "connecting",
  "connected",
  "generating",
  "disconnecting",
  "disconnected",
  "closed",
  "reconnecting",
  "unknown",
] as const;

/** The stop reasons up to "client_error", in their order, then the host's own causes. */
export const diagnosticTriggers = [
  ...attemptStopReasons,
  "tray",
  "suspend",
  "lock_screen",
  "window_close",
  "quit",
  "logout",
  "renderer_gone",
  "session_end",
  "unmount",
  "unknown",
] as const;
export type DiagnosticTrigger = (typeof diagnosticTriggers)[number];

export const diagnosticOutcomes = ["ok", "error", "cancelled", "unknown"] as const;

export const diagnosticErrorClasses = [
  "AbortError",
  "TimeoutError",
  "TypeError",
  "Error",
  "AdapterError",
  "XmaxError",
  "VerdaneSDKException",
  "unknown",
] as const;
export type DiagnosticErrorClass = (typeof diagnosticErrorClasses)[number];

/** The XMAX client's error codes, the first part of the codes a diagnostic may carry. */
export const xmaxDiagnosticErrorCodes = [
  "INVALID_API_KEY",
  "INVALID_CONFIGURATION",
  "INVALID_MODEL",
  "INVALID_INPUT",
  "INTERNAL_ERROR",
  "UNSUPPORTED_MEDIA",
  "MEDIA_ERROR",
  "MEDIA_PROCESSING_ERROR",
  "CAMERA_ERROR",
  "NETWORK_ERROR",
  "API_ERROR",
  "RTC_ERROR",
  "WEB_RTC_ERROR",
  "SESSION_ERROR",
  "UPLOAD_ERROR",
  "UNSAFE_IMAGE",
  "TIMEOUT",
  "OFFLINE_TASK_TIMEOUT",
  "UNKNOWN_ERROR",
] as const;

export const diagnosticErrorCodes = [
  ...xmaxDiagnosticErrorCodes,
  // Verdane client
  "INVALID_BASE_URL",
  "INVALID_OPTIONS",
  "MODEL_NOT_FOUND",
  "TOKEN_INVALID",
  "TOKEN_EXPIRED",
  "TOKEN_VERIFY_ERROR",
  "LIVEKIT_INITIALIZATION_ERROR",
  "WEBRTC_WEBSOCKET_ERROR",
  "WEBRTC_ICE_ERROR",
  "WEBRTC_TIMEOUT_ERROR",
  "WEBRTC_SERVER_ERROR",
  "WEBRTC_SIGNALING_ERROR",
  "REACT_NATIVE_SETUP_REQUIRED",
  "UNSUPPORTED_PLATFORM_FEATURE",
  // the studio's provider adapters
  "upload_failed",
  "upload_timeout",
  "image_rejected",
  "provider_unreachable",
  "connect_failed",
  "start_failed",
  "provider_disconnected",
  "unknown",
] as const;
export type DiagnosticErrorCode = (typeof diagnosticErrorCodes)[number];

export const diagnosticFailureStages = ["sdk_load", "client_init", "connect", "bind"] as const;

/** The backend requests of the live-session service, as its diagnostics name them. */
export const diagnosticOperations = [
  "create",
  "bind",
  "first_frame",
  "stop",
  "get",
  "current",
  "heartbeat",
  "error",
] as const;
export type DiagnosticOperation = (typeof diagnosticOperations)[number];

export const diagnosticCrashReasons = [
  "clean-exit",
  "abnormal-exit",
  "killed",
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
  "unknown",
] as const;

export const diagnosticMetricMax = 1_000_000_000_000;
/** Events per attempt are numbered from 1 to this. */
export const diagnosticMaxSeq = 64;
/** Seven days, the longest an attempt is kept. */
export const diagnosticMaxElapsedMs = 604_800_000;
/** Size of one event's compact JSON text in UTF-8. */
export const diagnosticEventMaxBytes = 1024;
export const diagnosticEventTooLarge = "Diagnostic event too large";
export const diagnosticBatchVersion = 1;
export const diagnosticBatchMinEvents = 1;
export const diagnosticBatchMaxEvents = 4;

const versionText = z.string().regex(/^[A-Za-z0-9.+_-]{1,64}$/);
const metric = z.number().min(0).max(diagnosticMetricMax);
const flag = z.boolean();
// Checked at its own length, then stored redacted: no unredacted error text is ever kept.
const errorText = z
  .string()
  .max(errorTextMaxLength)
  .transform((text) => redactErrorText(text));
const idText = (max: number) => z.string().regex(new RegExp(`^[A-Za-z0-9_-]{1,${max}}$`));

// In the order of the data table; diagnosticData walks it in this order.
const dataFields = {
  appVersion: versionText,
  build: versionText,
  xmaxSdkVersion: versionText,
  verdaneSdkVersion: versionText,
  electronVersion: versionText,
  osVersion: versionText,
  provider: z.enum(liveProviders),
  tier: z.enum(tiers),
  effect: z.enum(effects),
  phase: z.enum(diagnosticPhases),
  step: z.enum(diagnosticSteps),
  state: z.enum(diagnosticStates),
  trigger: z.enum(diagnosticTriggers),
  outcome: z.enum(diagnosticOutcomes),
  errorClass: z.enum(diagnosticErrorClasses),
  errorCode: z.enum(diagnosticErrorCodes),
  errorMessage: errorText,
  errorCause: errorText,
  failureStage: z.enum(diagnosticFailureStages),
  operation: z.enum(diagnosticOperations),
  requestId: uuidSchema,
  providerSessionUid: idText(128),
  httpStatus: z.int().min(100).max(599),
  apiCode: metric,
  durationMs: metric,
  phaseElapsedMs: metric,
  attempt: metric,
  cameraMs: metric,
  permissionMs: metric,
  sessionMs: metric,
  rtcJoinMs: metric,
  publishMs: metric,
  firstFrameMs: metric,
  renderWarmupMs: metric,
  totalMs: metric,
  inputWidth: metric,
  inputHeight: metric,
  inputFps: metric,
  trackLive: flag,
  trackMuted: flag,
  upWidth: metric,
  upHeight: metric,
  upKbps: metric,
  captureFps: metric,
  encodeFps: metric,
  sendFps: metric,
  upLoss: metric,
  downWidth: metric,
  downHeight: metric,
  downKbps: metric,
  decodeFps: metric,
  renderFps: metric,
  downLoss: metric,
  delayMs: metric,
  upAgeMs: metric,
  downAgeMs: metric,
  readyState: metric,
  videoWidth: metric,
  videoHeight: metric,
  videoTime: metric,
  playerFrames: metric,
  droppedFrames: metric,
  draws: metric,
  paused: flag,
  hidden: flag,
  minimized: flag,
  windowVisible: flag,
  providerReady: flag,
  firstDraw: flag,
  hasOutput: flag,
  exitCode: z.int().min(-2_147_483_648).max(2_147_483_647),
  crashReason: z.enum(diagnosticCrashReasons),
};
type DataFields = typeof dataFields;
export type DiagnosticField = keyof DataFields;

/** The data field names, in their fixed order. */
export const diagnosticFields = Object.keys(dataFields) as DiagnosticField[];

export const diagnosticDataSchema = z.strictObject(
  Object.fromEntries(diagnosticFields.map((field) => [field, dataFields[field].optional()])) as {
    [K in DiagnosticField]: z.ZodOptional<DataFields[K]>;
  },
);
export type DiagnosticData = z.output<typeof diagnosticDataSchema>;

// UTF-8 length of a text; a lone surrogate would be written as U+FFFD, three bytes.
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Bytes of the event as it is stored and uploaded: compact JSON with non-ASCII characters as
 * themselves (JSON.stringify writes exactly that), encoded in UTF-8.
 */
export function diagnosticEventBytes(event: unknown): number {
  const json = JSON.stringify(event);
  return json === undefined ? 0 : utf8Length(json);
}

const elapsedMs = z.number().min(0).max(diagnosticMaxElapsedMs);

export const diagnosticEventSchema = z
  .strictObject({
    seq: z.int().min(1).max(diagnosticMaxSeq),
    elapsedMs,
    name: z.enum(diagnosticNames),
    data: diagnosticDataSchema,
  })
  .superRefine((event, ctx) => {
    let bytes: number;
    try {
      // Measured on the checked event, so error texts count as redacted.
      bytes = diagnosticEventBytes(event);
    } catch {
      // Only a value that already failed its own field rule (a bigint, a cycle) gets here.
      return;
    }
    if (bytes > diagnosticEventMaxBytes) ctx.addIssue({ code: "custom", message: diagnosticEventTooLarge });
  });
export type DiagnosticEvent = z.output<typeof diagnosticEventSchema>;

export const diagnosticBatchSchema = z.strictObject({
  version: z.literal(diagnosticBatchVersion),
  attemptId: uuidSchema,
  sessionId: idText(128).optional(),
  events: z.array(diagnosticEventSchema).min(diagnosticBatchMinEvents).max(diagnosticBatchMaxEvents),
});
export type DiagnosticBatch = z.output<typeof diagnosticBatchSchema>;

export const diagnosticInputSchema = z.strictObject({
  attemptId: uuidSchema,
  elapsedMs,
  name: z.enum(diagnosticNames),
  data: diagnosticDataSchema,
});
export type DiagnosticInput = z.output<typeof diagnosticInputSchema>;

// Property reads that never throw, whatever the value is (a proxy, a getter that fails).
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function read(record: Record<string, unknown>, key: string): unknown {
  try {
    return record[key];
  } catch {
    return undefined;
  }
}

const present = (value: unknown) => value !== null && value !== undefined;

function isAppError(value: unknown): boolean {
  try {
    return value instanceof AppError;
  } catch {
    // A proxy whose prototype cannot be read is no error of ours.
    return false;
  }
}

/** Keeps each field of a raw record that passes its own rule; a bad field is dropped alone. */
export function diagnosticData(raw: unknown): DiagnosticData {
  const source = asRecord(raw);
  const out: Record<string, unknown> = {};
  for (const field of diagnosticFields) {
    const value = read(source, field);
    if (value === undefined) continue;
    const checked = dataFields[field].safeParse(value);
    if (checked.success && checked.data !== undefined) out[field] = checked.data;
  }
  return out as DiagnosticData;
}

export interface DiagnosticErrorOptions {
  /** Add the redacted message and cause message. */
  includeMessage?: boolean;
  /** Texts removed from the messages wherever they stand (a session's client key). */
  secrets?: readonly string[];
}

export type DiagnosticErrorFields = DiagnosticData & {
  errorClass: DiagnosticErrorClass;
  errorCode: DiagnosticErrorCode;
};

const businessCodePattern = /^[0-9]{1,10}$/;

/** Any failure as diagnostic error fields; never throws. */
export function diagnosticError(value: unknown, options: DiagnosticErrorOptions = {}): DiagnosticErrorFields {
  const { includeMessage = false, secrets = [] } = options;
  const error = asRecord(value);
  const details = asRecord(read(error, "details"));
  const data = asRecord(read(error, "data"));
  const cause = asRecord(read(error, "cause"));

  const ownMessage = read(error, "message");
  const message = typeof ownMessage === "string" ? ownMessage : typeof value === "string" ? value : undefined;

  const raw: Record<string, unknown> = { errorClass: read(error, "name") };
  // An AppError's code is a message code, never a diagnostic one, even where the spellings meet.
  if (!isAppError(value) && read(error, "name") !== "AppError") raw.errorCode = read(error, "code");

  // Only the first status that is there counts; an invalid one is not passed over.
  const statuses = [
    () => read(error, "httpStatus"),
    () => read(details, "http_status"),
    () => read(error, "status"),
    () => read(error, "statusCode"),
    () => read(data, "status"),
    () => read(cause, "httpStatus"),
    () => read(cause, "status"),
  ];
  for (const status of statuses) {
    const candidate = status();
    if (present(candidate)) {
      raw.httpStatus = candidate;
      break;
    }
  }

  if (includeMessage) {
    if (message !== undefined) raw.errorMessage = redactErrorText(message, secrets);
    const causeMessage = read(cause, "message");
    if (typeof causeMessage === "string") raw.errorCause = redactErrorText(causeMessage, secrets);
  }

  const apiCode = read(error, "apiCode");
  const businessCode = read(details, "business_code");
  if (present(apiCode)) raw.apiCode = apiCode;
  else if (typeof businessCode === "string" && businessCodePattern.test(businessCode)) raw.apiCode = Number(businessCode);

  return { errorClass: "unknown", errorCode: "unknown", ...diagnosticData(raw) };
}

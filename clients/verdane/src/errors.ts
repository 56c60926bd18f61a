// Error vocabulary of the client: plain records that travel to callers, and the exception that carries one.

export const ERROR_CODES = {
  INVALID_API_KEY: "INVALID_API_KEY",
  INVALID_BASE_URL: "INVALID_BASE_URL",
  PROCESSING_ERROR: "PROCESSING_ERROR",
  INVALID_INPUT: "INVALID_INPUT",
  INVALID_OPTIONS: "INVALID_OPTIONS",
  MODEL_NOT_FOUND: "MODEL_NOT_FOUND",
  QUEUE_SUBMIT_ERROR: "QUEUE_SUBMIT_ERROR",
  QUEUE_STATUS_ERROR: "QUEUE_STATUS_ERROR",
  QUEUE_RESULT_ERROR: "QUEUE_RESULT_ERROR",
  JOB_NOT_COMPLETED: "JOB_NOT_COMPLETED",
  TOKEN_CREATE_ERROR: "TOKEN_CREATE_ERROR",
  TOKEN_INVALID: "TOKEN_INVALID",
  TOKEN_EXPIRED: "TOKEN_EXPIRED",
  TOKEN_VERIFY_ERROR: "TOKEN_VERIFY_ERROR",
  FILES_UPLOAD_ERROR: "FILES_UPLOAD_ERROR",
  FILES_GET_ERROR: "FILES_GET_ERROR",
  FILES_DELETE_ERROR: "FILES_DELETE_ERROR",
  REACT_NATIVE_SETUP_REQUIRED: "REACT_NATIVE_SETUP_REQUIRED",
  UNSUPPORTED_PLATFORM_FEATURE: "UNSUPPORTED_PLATFORM_FEATURE",
  LIVEKIT_INITIALIZATION_ERROR: "LIVEKIT_INITIALIZATION_ERROR",
  WEBRTC_WEBSOCKET_ERROR: "WEBRTC_WEBSOCKET_ERROR",
  WEBRTC_ICE_ERROR: "WEBRTC_ICE_ERROR",
  WEBRTC_TIMEOUT_ERROR: "WEBRTC_TIMEOUT_ERROR",
  WEBRTC_SERVER_ERROR: "WEBRTC_SERVER_ERROR",
  WEBRTC_SIGNALING_ERROR: "WEBRTC_SIGNALING_ERROR",
} as const;

/**
 * Follows the table by itself: a new entry widens the union. This depends on the "as const" above,
 * without which the type would be plain string.
 */
export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

/**
 * A plain object without a stack, which the client may throw as it is; VerdaneSDKException wraps
 * it where a real Error is needed.
 */
export interface SdkErrorRecord {
  code: ErrorCode;
  message: string;
  /**
   * Facts behind the message for code to read, such as status or timeoutMs, so that callers
   * needn't parse the text.
   */
  data?: Record<string, unknown>;
  cause?: unknown;
}

/**
 * Checks less than the type promises: any string passes as code. An Error that has a string code,
 * as Node's system errors do, passes too, so callers must test for Error first where the
 * difference matters.
 */
export function isSdkErrorRecord(value: unknown): value is SdkErrorRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as { code?: unknown; message?: unknown };
  return typeof record.code === "string" && typeof record.message === "string";
}

/** Builds a record with its fields in the documented order, leaving out the absent ones. */
export function sdkError(code: ErrorCode, message: string, data?: Record<string, unknown>, cause?: unknown): SdkErrorRecord {
  const record: SdkErrorRecord = { code, message };
  // Only undefined counts as absent. A null cause, which a rejected promise can carry, is kept.
  if (data !== undefined) record.data = data;
  if (cause !== undefined) record.cause = cause;
  return record;
}

/**
 * The record stays whole in sdkError; its code and data are not copied onto the exception, so read
 * error.sdkError.code.
 */
export class VerdaneSDKException extends Error {
  override readonly name = "VerdaneSDKException";
  readonly sdkError: SdkErrorRecord;

  constructor(record: SdkErrorRecord) {
    // The options object is left out when there is no cause, because { cause: undefined } would
    // still create a cause property on the error.
    super(record.message, record.cause !== undefined ? { cause: record.cause } : undefined);
    this.sdkError = record;
  }
}

/**
 * The Error test has to come first: an Error with a string code would also pass as a record, and
 * would be wrapped and lose its identity. Whatever is neither goes through String, so a plain
 * object without a code reads "[object Object]".
 */
export function toSdkException(value: unknown): Error {
  if (value instanceof Error) return value;
  if (isSdkErrorRecord(value)) return new VerdaneSDKException(value);
  return new Error(String(value));
}

/**
 * Names the kind and not the value, so whatever the provider returned stays out of the message.
 */
function valueKind(value: unknown): string {
  return value === "" ? "an empty string" : typeof value;
}

/**
 * These build records and throw nothing; the caller decides whether to throw, wrap or pass one on.
 * Each call makes a new object, so changing one record leaves the others alone.
 */
export const errors = {
  missingApiKey: (): SdkErrorRecord =>
    sdkError(
      "INVALID_API_KEY",
      "Missing API key. Pass `apiKey` or `apiKeyProvider` to createVerdaneClient(), or set the VERDANE_API_KEY environment variable.",
    ),
  invalidProviderResult: (value: unknown): SdkErrorRecord =>
    sdkError(
      "INVALID_API_KEY",
      `apiKeyProvider must resolve to a non-empty API key string (a client token's apiKey); got ${valueKind(value)}.`,
    ),
  // For a provider that isn't a function, found when the options are checked. A function that
  // yields a bad key is the case above, under INVALID_API_KEY.
  invalidApiKeyProvider: (): SdkErrorRecord =>
    sdkError(
      "INVALID_OPTIONS",
      "apiKeyProvider must be a function returning a client token's apiKey (a string or a Promise of one).",
    ),
  // An empty string counts as no URL, which is what firstProblem passes for a null option.
  invalidBaseUrl: (url?: string): SdkErrorRecord =>
    sdkError("INVALID_BASE_URL", url ? `Invalid base URL: ${url}` : "Invalid base URL"),
  modelNotFound: (name: string): SdkErrorRecord => sdkError("MODEL_NOT_FOUND", `Model ${name} not found`),
  invalidInput: (message: string): SdkErrorRecord => sdkError("INVALID_INPUT", message),
  // The three queue builders differ in code alone. For instance, queueSubmit("quota used up", 429)
  // gives that message with data { status: 429 }.
  queueSubmit: (message: string, status: number): SdkErrorRecord => sdkError("QUEUE_SUBMIT_ERROR", message, { status }),
  queueStatus: (message: string, status: number): SdkErrorRecord => sdkError("QUEUE_STATUS_ERROR", message, { status }),
  queueResult: (message: string, status: number): SdkErrorRecord => sdkError("QUEUE_RESULT_ERROR", message, { status }),
  // Data and cause are independent: with undefined for data and an error for cause, the record has
  // a cause and no data field.
  tokenInvalid: (reason: string, data?: Record<string, unknown>, cause?: unknown): SdkErrorRecord =>
    sdkError("TOKEN_INVALID", `Invalid client token: ${reason}`, data, cause),
  // Takes the age in seconds and the expiry as ready text; both go into the message as given and
  // again into data, so nothing is computed or rounded here.
  tokenExpired: (expiredSecondsAgo: number, expiresAt: string): SdkErrorRecord =>
    sdkError(
      "TOKEN_EXPIRED",
      `Client token expired ${expiredSecondsAgo} s ago (exp ${expiresAt}). Mint a new one right before connecting, or pass apiKeyProvider to createVerdaneClient so the SDK fetches a fresh token before every connect and reconnect. Client tokens expire 60 s after minting by default (tokens.create({ expiresIn })).`,
      { claim: "exp", expiresAt, expiredSecondsAgo },
    ),
  // The undefined holds the place of data, as sdkError takes the cause fourth.
  livekitInitialization: (message: string, cause?: unknown): SdkErrorRecord =>
    sdkError("LIVEKIT_INITIALIZATION_ERROR", message, undefined, cause),
  websocket: (cause: unknown): SdkErrorRecord => sdkError("WEBRTC_WEBSOCKET_ERROR", "WebSocket connection failed", undefined, cause),
  ice: (cause: unknown): SdkErrorRecord => sdkError("WEBRTC_ICE_ERROR", "ICE connection failed", undefined, cause),
  // A limit counts as known when it is a finite number: 15000 gives "handshake timed out after
  // 15000ms", and so would 0 with "0ms". Undefined, NaN and Infinity give the short text, and
  // timeoutMs is then missing from data.
  timeout: (phase: string, timeoutMs: number | undefined, cause: unknown): SdkErrorRecord => {
    const known = typeof timeoutMs === "number" && Number.isFinite(timeoutMs);
    return known
      ? sdkError("WEBRTC_TIMEOUT_ERROR", `${phase} timed out after ${timeoutMs}ms`, { phase, timeoutMs }, cause)
      : sdkError("WEBRTC_TIMEOUT_ERROR", `${phase} timed out`, { phase }, cause);
  },
  server: (message: string): SdkErrorRecord => sdkError("WEBRTC_SERVER_ERROR", message),
  signaling: (cause: unknown): SdkErrorRecord => sdkError("WEBRTC_SIGNALING_ERROR", "Signaling error", undefined, cause),
};

/** Codes of every failure the client raises; keys and values are both part of the public surface. */
export const XmaxErrorCode = {
  invalidAPIKey: "INVALID_API_KEY",
  invalidConfiguration: "INVALID_CONFIGURATION",
  internalError: "INTERNAL_ERROR",
  networkError: "NETWORK_ERROR",
  apiError: "API_ERROR",
  sessionError: "SESSION_ERROR",
  rtcError: "RTC_ERROR",
  mediaError: "MEDIA_ERROR",
  cameraPermissionDenied: "CAMERA_PERMISSION_DENIED",
  cameraExposureTimeout: "CAMERA_EXPOSURE_TIMEOUT",
  microphonePermissionDenied: "MICROPHONE_PERMISSION_DENIED",
  uploadError: "UPLOAD_ERROR",
  downloadError: "DOWNLOAD_ERROR",
  unsafeImage: "UNSAFE_IMAGE",
  cancelled: "CANCELLED",
  timeout: "TIMEOUT",
} as const;

export type XmaxErrorCode = (typeof XmaxErrorCode)[keyof typeof XmaxErrorCode];

export interface XmaxErrorExtras {
  /** Business code of a failed reply envelope, exactly as the service sent it. */
  apiCode?: unknown;
  httpStatus?: number;
  details?: Readonly<Record<string, unknown>>;
}

export class XmaxError extends Error {
  override readonly name: string = "XmaxError";
  readonly code: XmaxErrorCode;
  declare readonly apiCode?: unknown;
  declare readonly httpStatus?: number;
  declare readonly details?: Readonly<Record<string, unknown>>;

  constructor(code: XmaxErrorCode, message: string, extras: XmaxErrorExtras = {}) {
    super(message);
    this.code = code;
    // Absent extras stay absent (not undefined-valued keys), so callers can test with `in`.
    if (extras.apiCode !== undefined) this.apiCode = extras.apiCode;
    if (extras.httpStatus !== undefined) this.httpStatus = extras.httpStatus;
    if (extras.details !== undefined) this.details = extras.details;
  }

  /** Any thrown value as an XmaxError; an XmaxError passes through as the same object. */
  static from(value: unknown): XmaxError {
    if (value instanceof XmaxError) return value;
    return new XmaxError(XmaxErrorCode.internalError, errorText(value));
  }
}

/** Trimmed message of an error when it has one, else the value's text form. */
export function errorText(value: unknown): string {
  if (value instanceof Error) {
    const message = value.message.trim();
    return message || value.name || "Error";
  }
  return String(value);
}

export function invalidConfiguration(message: string): XmaxError {
  return new XmaxError(XmaxErrorCode.invalidConfiguration, message);
}

export function mediaError(message: string): XmaxError {
  return new XmaxError(XmaxErrorCode.mediaError, message);
}

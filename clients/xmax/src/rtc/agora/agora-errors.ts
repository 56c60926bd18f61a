import { XmaxError, XmaxErrorCode } from "../../errors";
import { sdkRunner, type PermissionCode } from "../adapter-support";

/** The SDK's code when it is one of its plain upper-case codes, else "UNKNOWN". */
function sdkCode(failure: unknown): string {
  if (typeof failure !== "object" || failure === null || !("code" in failure)) return "UNKNOWN";
  const code = String((failure as { code: unknown }).code);
  return /^[A-Z0-9_-]+$/.test(code) ? code : "UNKNOWN";
}

/** Any failure of an Agora call as an XmaxError; a refused device gets the caller's permission code. */
export function agoraError(failure: unknown, permission?: PermissionCode): XmaxError {
  if (failure instanceof XmaxError) return failure;
  const code = sdkCode(failure);
  const errorCode = permission && code === "PERMISSION_DENIED" ? permission : XmaxErrorCode.rtcError;
  return new XmaxError(errorCode, `Agora operation failed (${code})`);
}

export function agoraCancelled(): XmaxError {
  return new XmaxError(XmaxErrorCode.cancelled, "Agora operation was cancelled");
}

/** Runs one SDK call (sync or async) and maps whatever it throws. */
export const agoraRun = sdkRunner(agoraError);

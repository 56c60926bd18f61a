import { XmaxError, XmaxErrorCode } from "../../errors";
import { sdkRunner, type PermissionCode } from "../adapter-support";

export function vertcCancelled(): XmaxError {
  return new XmaxError(XmaxErrorCode.cancelled, "VeRTC operation was cancelled");
}

/** Any VolcEngine failure as an XmaxError; a refused device gets the caller's permission code. */
export function vertcError(failure: unknown, permission?: PermissionCode): XmaxError {
  if (failure instanceof XmaxError) return failure;
  const fields = typeof failure === "object" && failure !== null ? (failure as { code?: unknown; name?: unknown }) : {};
  const code = typeof fields.code === "string" && /^[A-Z0-9_-]{1,64}$/.test(fields.code) ? fields.code : "UNKNOWN";
  const refused = fields.name === "NotAllowedError" || code === "PERMISSION_DENIED" || code === "DEVICE_PERMISSION_DENIED";
  return new XmaxError(permission && refused ? permission : XmaxErrorCode.rtcError, `VeRTC operation failed (${code})`);
}

/** Runs one SDK call (sync or async) and maps whatever it throws. */
export const vertcRun = sdkRunner(vertcError);

// The live channels: live commands, reference uploads and their cancellation, the page's
// diagnostics and the live configuration.
import { z } from "zod";
import { liveLimits } from "../../shared/limits";
import { liveCommandSchema, uuidSchema } from "../../shared/live";
import { AppError } from "../../shared/user-messages";
import type { DesktopAuth } from "../auth/desktop-auth";
import type { SignOut } from "../auth/sign-out";
import type { QuietDiagnostics } from "../diagnostics/quiet-diagnostics";
import type { ActivityGate, OneShot } from "../host-state";
import { checkArgument } from "../page-input";
import type { ChannelHandlers } from "../sender-guard";
import type { DesktopLive } from "./desktop-live";

const { maxBytes, types } = liveLimits.referenceImage;

/**
 * A strict object, so an unknown key is refused rather than dropped. Both size bounds are
 * inclusive: an empty array fails, and one of exactly maxBytes passes.
 */
export const referenceUploadSchema = z.strictObject({
  id: uuidSchema,
  type: z.enum(types),
  bytes: z
    .custom<Uint8Array>((value) => value instanceof Uint8Array, "Expected a byte array")
    .refine((bytes) => bytes.byteLength >= 1 && bytes.byteLength <= maxBytes, `Expected 1 to ${maxBytes} bytes`),
});

export interface LiveChannelServices {
  /**
   * Read through `current` on every call, so a handler works with the instance held at that
   * moment; don't keep a copy of it.
   */
  live: { readonly current: Pick<DesktopLive, "command" | "uploadReference" | "cancelUpload"> };
  auth: Pick<DesktopAuth, "configuration">;
  diagnostics: Pick<QuietDiagnostics, "record">;
  signOut: Pick<SignOut, "running">;
  gate: Pick<ActivityGate, "assertAllowed">;
  authReady: Pick<OneShot, "promise">;
}

/**
 * Ties the returned object to these five channels: leaving one out or adding another fails to
 * compile.
 */
type LiveChannels = Pick<
  ChannelHandlers,
  "live:upload-reference" | "live:cancel-upload" | "live:diagnostic" | "live:command" | "live:configuration"
>;

/**
 * Runs on raw input before the schema does, so it has to accept anything. typeof null is "object",
 * hence the separate null test. A create with missing fields still counts as one.
 */
function isCreate(command: unknown): boolean {
  return typeof command === "object" && command !== null && (command as { op?: unknown }).op === "create";
}

export function liveChannels(services: LiveChannelServices): LiveChannels {
  const { live, auth, diagnostics, signOut, gate, authReady } = services;
  return {
    "live:upload-reference": async (record) => {
      // The gate and the sign-out are tested before the argument, so a blocked upload fails for
      // that reason even when the record is malformed too.
      gate.assertAllowed();
      if (signOut.running) throw new AppError("video_stopping");
      const { id, type, bytes } = checkArgument("live:upload-reference", "upload", referenceUploadSchema, record);
      return live.current.uploadReference(id, type, bytes);
    },
    "live:cancel-upload": (id) => live.current.cancelUpload(checkArgument("live:cancel-upload", "id", uuidSchema, id)),
    // Answered at once; the store drops an invalid input silently, and its failures stay there.
    "live:diagnostic": (input) => diagnostics.record(input),
    "live:command": async (raw) => {
      // Waiting comes first, so the gate and sign-out tests below see the state after the wait,
      // not the state when the page called.
      await authReady.promise;
      // Only a create is held back; other commands, such as a stop, still go through while a
      // sign-out runs.
      if (isCreate(raw)) {
        gate.assertAllowed();
        if (signOut.running) throw new AppError("video_stopping");
      }
      return live.current.command(checkArgument("live:command", "command", liveCommandSchema, raw));
    },
    "live:configuration": async () => {
      await authReady.promise;
      return auth.configuration();
    },
  };
}

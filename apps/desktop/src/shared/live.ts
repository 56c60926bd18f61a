// Live-session records as they pass between the studio, the host and the backend.
// Commands from the page are strict: an unnamed field invalidates the whole command.
// Backend replies drop unnamed fields, so nothing the backend adds reaches the host's logic or the page.
import { z } from "zod";
import { readAppError } from "./user-messages";

export const tiers = ["basic", "pro"] as const;
export const effects = ["face_swap", "restyle", "try_on"] as const;

export const tierSchema = z.enum(tiers);
export const effectSchema = z.enum(effects);
export type Tier = z.infer<typeof tierSchema>;
export type Effect = z.infer<typeof effectSchema>;

export const liveStatuses = ["PREPARING", "CONNECTING", "LIVE", "RECONCILING", "SETTLED", "REVIEW_REQUIRED"] as const;
export const liveProviders = ["xmax", "verdane"] as const;
export type LiveStatus = (typeof liveStatuses)[number];
export type LiveProvider = (typeof liveProviders)[number];

/** The stop reasons of a live attempt's own end, in their fixed order; diagnostics name its end by them. */
export const attemptStopReasons = [
  "user_stop",
  "user_cancel",
  "duration_limit",
  "camera_ended",
  "output_stalled",
  "first_frame_timeout",
  "upload_failed",
  "upload_timeout",
  "image_rejected",
  "provider_unreachable",
  "connect_failed",
  "provider_disconnected",
  "client_error",
] as const;

/** Every reason a session can be stopped with, in their fixed order. */
export const stopReasons = [...attemptStopReasons, "page_unload", "page_reloaded", "sign_out"] as const;
export const stopReasonSchema = z.enum(stopReasons);
export type StopReason = z.infer<typeof stopReasonSchema>;

/** A stop refused with one of these statuses will not succeed by asking again. */
const stopFinalStatuses: ReadonlySet<number> = new Set([401, 403, 404]);

/** Whether a stop's failure is final: the backend no longer knows the session, or no longer lets us touch it. */
export function isFinalStopFailure(error: unknown): boolean {
  const status = readAppError(error)?.status;
  return status !== undefined && stopFinalStatuses.has(status);
}

// The 8-4-4-4-12 hexadecimal form only; version and variant digits are not checked,
// since every id this system makes is a random UUID anyway.
const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const uuidSchema = z.string().regex(uuidPattern, "Invalid UUID");

const httpsUrlSchema = z.url({ protocol: /^https$/ });

export const referenceFolder = "/images/tarn-wick/references/";
export const referencePathMaxLength = 256;
const referencePathPattern = /^\/images\/tarn-wick\/references\/[A-Za-z0-9._-]+$/;

/**
 * A catalogue image path. The pattern alone would let "." or ".." through as the file name,
 * which would make the path name the folder itself or its parent; a name of dots only is refused.
 */
export const referencePathSchema = z
  .string()
  .max(referencePathMaxLength)
  .regex(referencePathPattern, "Invalid reference path")
  .refine((path) => !/^\.+$/.test(path.slice(referenceFolder.length)), "Invalid reference path");

const nullableText = z.string().nullable();

export const liveSessionSchema = z.object({
  id: z.string(),
  status: z.enum(liveStatuses),
  provider: z.enum(liveProviders),
  model: z.string(),
  tier: tierSchema,
  effect: effectSchema,
  creditsPerSecond: z.number().positive(),
  maxRunSeconds: z.number().int().min(1).max(1200),
  runLimitSeconds: z.number().int().min(0).max(1200),
  firstFrameAt: nullableText,
  endedAt: nullableText,
  settledAt: nullableText.optional(),
  endReason: nullableText,
  providerStoppedAt: nullableText,
  billedSeconds: z.number().nullable(),
  chargedCredits: z.number().nullable(),
});
export type LiveSession = z.infer<typeof liveSessionSchema>;

export const capabilitiesSchema = z.object({
  frameEvidence: z.boolean().optional(),
  referenceRelay: z.boolean().optional(),
});
export type Capabilities = z.infer<typeof capabilitiesSchema>;

export const currentLiveSchema = z.object({
  session: liveSessionSchema.nullable(),
  pending: z.array(liveSessionSchema),
  capabilities: capabilitiesSchema.optional(),
});
export type CurrentLive = z.infer<typeof currentLiveSchema>;

const millisecondsSchema = z.number().min(0);

export const referenceReplySchema = z.object({
  url: httpsUrlSchema,
  timings: z
    .object({
      stsMs: millisecondsSchema,
      uploadMs: millisecondsSchema,
      checkMs: millisecondsSchema,
    })
    .optional(),
});
export type ReferenceReply = z.infer<typeof referenceReplySchema>;

export const clientKeyMaxLength = 8192;

export const createdLiveSchema = z.object({
  capabilities: capabilitiesSchema.optional(),
  checkedReferenceUrl: httpsUrlSchema.optional(),
  session: liveSessionSchema,
  clientKey: z.string().max(clientKeyMaxLength).nullable(),
  providerKeyExpiresAt: nullableText,
  providerPointsLimit: z.number(),
  prompt: z.string(),
  enhance: z.boolean(),
});
export type CreatedLive = z.infer<typeof createdLiveSchema>;

/** The backend's reply to get, bind, event and stop. */
export const sessionReplySchema = z.object({ session: liveSessionSchema });
export type SessionReply = z.infer<typeof sessionReplySchema>;

export const liveEventTypes = ["heartbeat", "first_frame", "error"] as const;
export type LiveEventType = (typeof liveEventTypes)[number];

export const liveCommandSchema = z.discriminatedUnion("op", [
  z.strictObject({
    op: z.literal("create"),
    referencePath: referencePathSchema.optional(),
    idempotencyKey: uuidSchema,
    tier: tierSchema,
    effect: effectSchema,
  }),
  z.strictObject({ op: z.literal("current") }),
  z.strictObject({ op: z.literal("recover") }),
  z.strictObject({ op: z.literal("get"), id: uuidSchema }),
  z.strictObject({
    op: z.literal("bind"),
    id: uuidSchema,
    providerSessionUid: z.string().min(1).max(256),
  }),
  z.strictObject({
    op: z.literal("event"),
    id: uuidSchema,
    eventId: uuidSchema,
    type: z.enum(liveEventTypes),
    code: z.string().max(80).optional(),
  }),
  z.strictObject({ op: z.literal("stop"), id: uuidSchema, reason: stopReasonSchema }),
  z.strictObject({ op: z.literal("cancel"), reason: z.literal("sign_out").optional() }),
]);
export type LiveCommand = z.infer<typeof liveCommandSchema>;
export type LiveOp = LiveCommand["op"];
export type LiveCommandOf<Op extends LiveOp> = Extract<LiveCommand, { op: Op }>;

/**
 * What the host hands the page for each operation. An unconfirmed first-frame report
 * (while the backend accepts frame evidence) and a cancel carry no session.
 */
export interface LiveReplies {
  create: CreatedLive;
  current: CurrentLive;
  recover: CurrentLive;
  get: SessionReply;
  bind: SessionReply;
  event: { session: LiveSession | null };
  stop: SessionReply;
  cancel: { session: null };
}
export type LiveReply<Op extends LiveOp = LiveOp> = LiveReplies[Op];

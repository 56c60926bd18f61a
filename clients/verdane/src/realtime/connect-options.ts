// What realtime connect and the session's change methods accept.
import { z } from "zod";
import { isPlatformInstance } from "../http/requests";
import type { ModelDefinition } from "../models";
import type { ConnectionQualityReport } from "../observability/quality";
import type { ConnectionState } from "./connection-manager";

/**
 * Only `typeof` is tested here, so T is the caller's word: a callback with other parameters passes
 * the check and still gets the declared type.
 */
const fn = <T>(name: string) =>
  z.custom<T>((value) => typeof value === "function", { message: `${name} must be a function` });

const blob = z.custom<Blob>((value) => isPlatformInstance(value, "Blob"), { message: "Expected Blob" });

/** A blob or file, or a text: a stored file's reference ("file_…"), a data URL, an http(s) URL or bare base64. */
export const imageInputSchema = z.union([blob, z.string()]);

/**
 * Two string fields are enough to pass; the rest of the definition goes through unchecked. Null is
 * tested by name because its `typeof` is "object" too, and reading `name` from it would throw.
 */
const modelDefinitionSchema = z.custom<ModelDefinition>(
  (value) =>
    typeof value === "object" &&
    value !== null &&
    typeof (value as ModelDefinition).name === "string" &&
    typeof (value as ModelDefinition).urlPath === "string",
  { message: "model must be a model definition" },
);

/**
 * Leaving the prompt out is fine, an empty text is not. A prompt given without `enhance` comes out
 * of parsing with `enhance: true`.
 */
export const initialStateSchema = z.object({
  prompt: z.object({ text: z.string().min(1), enhance: z.boolean().default(true) }).optional(),
  image: imageInputSchema.optional(),
  passthrough: z.boolean().optional(),
});

export const connectOptionsSchema = z.object({
  model: modelDefinitionSchema,
  onRemoteStream: fn<(stream: MediaStream) => void>("onRemoteStream"),
  onConnectionChange: fn<(state: ConnectionState) => void>("onConnectionChange").optional(),
  onConnectionQuality: fn<(report: ConnectionQualityReport) => void>("onConnectionQuality").optional(),
  onQueuePosition: fn<(queue: { position: number; queueSize: number }) => void>("onQueuePosition").optional(),
  onCapacityWait: fn<(wait: { retryAfterMs: number; attempt: number }) => void>("onCapacityWait").optional(),
  initialState: initialStateSchema.optional(),
  queryParams: z.record(z.string(), z.string()).optional(),
  mirror: z.union([z.literal("auto"), z.boolean()]).optional(),
  resolution: z.enum(["720p", "1080p"]).optional(),
  speed: z.literal("fast").optional(),
  retries: z.number().int().min(0).optional(),
  capacityRetryBudgetMs: z.number().min(0).optional(),
  preferredVideoCodec: z.enum(["h264", "vp8", "vp9"]).optional(),
  debugQuality: z.boolean().optional(),
});

/**
 * The input side of the schema, so a field with a default, such as the prompt's `enhance`, stays
 * optional for callers although the parsed value has it.
 */
export type ConnectOptions = z.input<typeof connectOptionsSchema>;
export type ImageInput = z.infer<typeof imageInputSchema>;

/**
 * A null image counts as given, since the refinement compares with undefined: `{ image: null }`
 * passes, while `{}` and `{ enhance: false }` fail. The filled-in `enhance` does not count.
 */
export const setInputSchema = z
  .object({
    prompt: z.string().min(1).optional(),
    enhance: z.boolean().default(true),
    image: z.union([imageInputSchema, z.null()]).optional(),
  })
  .refine((input) => input.prompt !== undefined || input.image !== undefined, {
    message: "At least one of 'prompt' or 'image' must be provided",
  });

export type SetInput = z.input<typeof setInputSchema>;

export const setPromptSchema = z.object({ text: z.string().min(1), enhance: z.boolean().default(true) });

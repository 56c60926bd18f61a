// The provider's model catalogue: definitions by kind, lookups, aliases and the input rules of the HTTP operations.
import { z } from "zod";
import { errors } from "./errors";
import { isFileLike, isPlatformInstance, type PlatformTypeName } from "./http/requests";
import { verdaneSettings } from "./settings";

export type ModelKind = "realtime" | "video" | "image";
export type SpeedTier = "fast";
/**
 * Either a plain rate or a record of wishes; resolveFpsNumber turns both into one number.
 */
export type FpsSpec = number | { max?: number; min?: number; ideal?: number; exact?: number };

/**
 * The optional fields tell the kinds apart: realtime entries have no queueUrlPath, and
 * supportedSpeeds is left out altogether where a model has no tiers.
 */
export interface ModelDefinition<Name extends string = string> {
  name: Name;
  urlPath: string;
  queueUrlPath?: string;
  fps: FpsSpec;
  width: number;
  height: number;
  inputSchema?: z.ZodType;
  supportedSpeeds?: readonly SpeedTier[];
}

/**
 * Takes the type's name instead of its class, so building the schema does not touch the global
 * itself; the check runs when a value is parsed.
 */
const platformType = (typeName: PlatformTypeName) =>
  z.custom<unknown>((value) => isPlatformInstance(value, typeName), { message: `Expected ${typeName}` });

const isUrlText = (value: unknown): boolean => {
  if (typeof value !== "string") return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
};

/**
 * One matching member is enough. URL objects and URL text need separate members, because the text
 * check accepts strings only.
 */
export const mediaInputSchema = z.union([
  platformType("File"),
  platformType("Blob"),
  platformType("ReadableStream"),
  platformType("URL"),
  z.custom<string>(isUrlText, { message: "Expected a URL" }),
  z.custom<{ uri: string; type: string; name: string }>(isFileLike, { message: "Expected a file-like record" }),
]);

export const imageInputSchema = z.object({
  prompt: z.string().min(1).max(1000),
  data: mediaInputSchema,
  reference_image: mediaInputSchema.optional(),
  seed: z.number().optional(),
  resolution: z.enum(["720p", "480p"]).default("720p"),
  enhance_prompt: z.boolean().optional(),
});

/**
 * The first rule compares two booleans: with both fields given it is true !== true, with neither
 * false !== false, and both fail. Presence means "not undefined", so enhance_prompt: false without
 * a prompt is refused by the second rule too.
 */
export const restyleInputSchema = z
  .object({
    prompt: z.string().min(1).optional(),
    reference_image: mediaInputSchema.optional(),
    data: mediaInputSchema,
    seed: z.number().optional(),
    resolution: z.literal("720p").default("720p"),
    enhance_prompt: z.boolean().optional(),
  })
  .refine((input) => (input.prompt !== undefined) !== (input.reference_image !== undefined), {
    message: "Must provide either 'prompt' or 'reference_image', but not both",
  })
  .refine((input) => input.enhance_prompt === undefined || input.prompt !== undefined, {
    message: "'enhance_prompt' is only valid when using 'prompt', not 'reference_image'",
  });

export const videoEditInputSchema = z.object({
  // An empty prompt asks for no text prompt.
  prompt: z.string(),
  reference_image: mediaInputSchema.optional(),
  data: mediaInputSchema,
  seed: z.number().optional(),
  resolution: z.literal("720p").default("720p"),
  enhance_prompt: z.boolean().optional(),
});

const emptyInputSchema = z.object({});

/**
 * The order here is the order in which listModels returns the entries, and "as const" lets the
 * name types below be derived from the lists, so a new name is added in one place for both.
 */
const realtimeNames = [
  "loom-2.1",
  "loom-2.5",
  "loom-vton-3.5",
  "loom-vton-3.6",
  "loom-restyle-2",
  "loom-latest",
  "loom-vton-latest",
  "loom-restyle-latest",
] as const;
/**
 * Includes the realtime names in full; isModel relies on this when it asks only about video and
 * image.
 */
const videoNames = [...realtimeNames, "loom-restyle-v2v"] as const;
const imageNames = ["loom-image-2", "loom-image-latest", "loom-pro-i2i"] as const;

export type RealtimeModelName = (typeof realtimeNames)[number];
export type VideoModelName = (typeof videoNames)[number];
export type ImageModelName = (typeof imageNames)[number];
export type ModelName = VideoModelName | ImageModelName;

/**
 * Leaves out the "-latest" names and the keys of modelAliases. listModels filters by these lists,
 * and a name added above is not canonical until it is added here.
 */
const canonicalByKind: Record<ModelKind, readonly string[]> = {
  realtime: ["loom-2.1", "loom-2.5", "loom-vton-3.5", "loom-vton-3.6", "loom-restyle-2"],
  video: ["loom-2.1", "loom-2.5", "loom-vton-3.5", "loom-vton-3.6", "loom-restyle-2"],
  image: ["loom-image-2"],
};
/**
 * The video list holds the same names as the realtime one, so it is not spread in. A canonical
 * name for video alone would have to be added to this set as well.
 */
const canonicalNames = new Set<string>([...canonicalByKind.realtime, ...canonicalByKind.image]);

/**
 * Goes by the text of the name, so a new model with "restyle" in its name gets the 704 height and,
 * for video, the restyle input rules without further changes.
 */
const isRestyle = (name: string) => name.includes("restyle");
const fast: readonly SpeedTier[] = ["fast"];

/**
 * For "loom-2.5" the result carries supportedSpeeds ["fast"]; for "loom-2.1" and the restyle names
 * the key is missing, not set to undefined.
 */
function realtimeEntry(name: RealtimeModelName): ModelDefinition<RealtimeModelName> {
  const withoutTiers = name === "loom-2.1" || isRestyle(name);
  return {
    name,
    urlPath: "/v1/stream",
    fps: { ideal: 30, max: 30 },
    width: 1280,
    height: isRestyle(name) ? 704 : 720,
    inputSchema: emptyInputSchema,
    ...(withoutTiers ? {} : { supportedSpeeds: fast }),
  };
}

function videoEntry(name: VideoModelName): ModelDefinition<VideoModelName> {
  const restyle = isRestyle(name);
  return {
    name,
    urlPath: `/v1/generate/${name}`,
    queueUrlPath: `/v1/jobs/${name}`,
    fps: restyle ? 22 : 20,
    width: 1280,
    height: restyle ? 704 : 720,
    inputSchema: restyle ? restyleInputSchema : videoEditInputSchema,
  };
}

function imageEntry(name: ImageModelName): ModelDefinition<ImageModelName> {
  return {
    name,
    urlPath: `/v1/generate/${name}`,
    queueUrlPath: `/v1/jobs/${name}`,
    fps: 25,
    width: 1280,
    height: 704,
    inputSchema: imageInputSchema,
  };
}

/**
 * Freezes the table and each entry, but not what an entry refers to, such as the fps record. The
 * table is a plain object with inherited members, hence the own-key check in lookup.
 */
const byName = <Name extends string>(entries: ModelDefinition<Name>[]) =>
  Object.freeze(Object.fromEntries(entries.map((entry) => [entry.name, Object.freeze(entry)]))) as Readonly<
    Record<Name, ModelDefinition<Name>>
  >;

export const providerModels = Object.freeze({
  realtime: byName(realtimeNames.map(realtimeEntry)),
  video: byName(videoNames.map(videoEntry)),
  image: byName(imageNames.map(imageEntry)),
});

/**
 * The keys still have entries of their own in the tables, so a lookup by alias returns that entry;
 * the target is used for the warning and by the two resolvers.
 */
export const modelAliases: Readonly<Record<string, string>> = Object.freeze({
  "loom-restyle-v2v": "loom-restyle-2",
  "loom-pro-i2i": "loom-image-2",
});

// Aliases already warned about in this page; each is warned once.
const warnedAliases = new Set<string>();

function warnIfAlias(name: string): void {
  // Own entries only: "toString" and the like are names to look up, not aliases.
  const target = Object.hasOwn(modelAliases, name) ? modelAliases[name] : undefined;
  if (target === undefined || warnedAliases.has(name)) return;
  // Recorded before the message goes out, so a second lookup of the same name returns early.
  warnedAliases.add(name);
  console.warn(
    `[Verdane SDK] Model "${name}" is deprecated. Use "${target}" instead. See ${verdaneSettings.modelDocsUrl} for details.`,
  );
}

/**
 * The warning comes first, so an alias asked for under the wrong kind is reported before the
 * lookup throws. The Name parameter is the caller's claim: the table is read with any string and
 * the result is cast.
 */
function lookup<Name extends string>(kind: ModelKind, name: string): ModelDefinition<Name> {
  warnIfAlias(name);
  const table = providerModels[kind] as Readonly<Record<string, ModelDefinition>>;
  const entry = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!entry) throw errors.modelNotFound(name);
  return entry as ModelDefinition<Name>;
}

/**
 * The "string & {}" part accepts any string while editors still suggest the known names; a name
 * outside the table fails at run time.
 */
export const models = {
  realtime: (name: RealtimeModelName | (string & {})) => lookup<RealtimeModelName>("realtime", name),
  video: (name: VideoModelName | (string & {})) => lookup<VideoModelName>("video", name),
  image: (name: ImageModelName | (string & {})) => lookup<ImageModelName>("image", name),
};

export type ListedModel = ModelDefinition & { kind: ModelKind };

/**
 * Without options it walks the three kinds in a fixed order and gives a name once per kind, so
 * "loom-2.5" appears as realtime and again as video.
 */
export function listModels(options: { kind?: ModelKind; canonicalOnly?: boolean } = {}): ListedModel[] {
  const kinds: ModelKind[] = options.kind ? [options.kind] : ["realtime", "video", "image"];
  const listed: ListedModel[] = [];
  for (const kind of kinds) {
    for (const entry of Object.values(providerModels[kind]) as ModelDefinition[]) {
      if (options.canonicalOnly && !canonicalByKind[kind].includes(entry.name)) continue;
      // The spread makes a new, unfrozen record, so a caller who sets a top-level field does not
      // alter the catalogue.
      listed.push({ ...entry, kind });
    }
  }
  return listed;
}

const hasName = (names: readonly string[], value: unknown) => typeof value === "string" && names.includes(value);

export const isRealtimeModel = (value: unknown): value is RealtimeModelName => hasName(realtimeNames, value);
export const isVideoModel = (value: unknown): value is VideoModelName => hasName(videoNames, value);
export const isImageModel = (value: unknown): value is ImageModelName => hasName(imageNames, value);
export const isModel = (value: unknown): value is ModelName => isVideoModel(value) || isImageModel(value);
export const isCanonicalModel = (value: unknown): boolean => typeof value === "string" && canonicalNames.has(value);

/**
 * Aliases come first because they are known names too: isModel would accept "loom-pro-i2i" and
 * return it unresolved.
 */
export function resolveModelAlias(name: string): string | undefined {
  if (Object.hasOwn(modelAliases, name)) return modelAliases[name];
  return isModel(name) ? name : undefined;
}

/**
 * Stricter than resolveModelAlias: "loom-latest" is a model but not canonical, so it gives
 * undefined here.
 */
export function resolveCanonicalModelAlias(name: string): string | undefined {
  if (Object.hasOwn(modelAliases, name)) return modelAliases[name];
  return isCanonicalModel(name) ? name : undefined;
}

/**
 * The first number among ideal, max, exact and min wins, so { max: 20, exact: 10 } gives 20. The
 * test is on the type, not on truthiness, so a rate of 0 is returned as it is.
 */
export function resolveFpsNumber(fps: FpsSpec | undefined, fallback = 30): number {
  if (typeof fps === "number") return fps;
  if (fps) {
    for (const key of ["ideal", "max", "exact", "min"] as const) {
      const value = fps[key];
      if (typeof value === "number") return value;
    }
  }
  return fallback;
}

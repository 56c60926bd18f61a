import { z } from "zod";
import { effectSchema, effects, tierSchema } from "./live";
import type { Effect, Tier } from "./live";
import { hasReferenceAsset } from "./references";

/** A reference id as stored; whether the catalogue holds it is normalisation's concern. */
export const referenceIdSchema = z.string().min(1).max(128);

export const studioSelectionSchema = z.strictObject({
  face_swap: referenceIdSchema,
  restyle: referenceIdSchema,
  try_on: referenceIdSchema,
});

export const studioSettingsSchema = z.strictObject({
  effect: effectSchema,
  tier: tierSchema,
  selected: studioSelectionSchema,
});

/**
 * Any top-level field may be missing, but a present `selected` still needs all
 * three ids and unknown fields are still refused.
 */
export const partialStudioSettingsSchema = studioSettingsSchema.partial();

export type StudioSelection = Record<Effect, string>;

export interface StudioSettings {
  effect: Effect;
  tier: Tier;
  /** The reference chosen for each effect. */
  selected: StudioSelection;
}

// Compile-time guard that the schema and the record describe the same shape.
type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const schemaMatchesSettings: SameShape<z.infer<typeof studioSettingsSchema>, StudioSettings> = true;
void schemaMatchesSettings;

/** Default quick picks of each effect, in the order the studio shows them. */
export const quickReferences: { readonly [E in Effect]: readonly string[] } = Object.freeze({
  face_swap: Object.freeze([
    "portrait-02",
    "custom-character-005",
    "face-animal-shiba-01",
    "custom-character-015",
    "custom-character-020",
    "face-anime-hero-01",
  ]),
  restyle: Object.freeze([
    "restyle-live-01",
    "restyle-live-02",
    "restyle-live-03",
    "restyle-anime-01",
    "restyle-3d-01",
    "restyle-cinema-01",
  ]),
  try_on: Object.freeze(["outfit-lolita", "outfit-suit", "outfit-jk", "outfit-streetwear", "outfit-athleisure", "outfit-hanfu"]),
});

function firstQuickPick(effect: Effect): string {
  const id = quickReferences[effect][0];
  if (id === undefined) throw new Error(`No quick pick for ${effect}`);
  return id;
}

export const defaultStudio: Readonly<{ effect: Effect; tier: Tier; selected: Readonly<StudioSelection> }> = Object.freeze({
  effect: "face_swap",
  tier: "basic",
  selected: Object.freeze({
    face_swap: firstQuickPick("face_swap"),
    restyle: firstQuickPick("restyle"),
    try_on: firstQuickPick("try_on"),
  }),
});

function readPartial(raw: unknown): z.infer<typeof partialStudioSettingsSchema> {
  try {
    const result = partialStudioSettingsSchema.safeParse(raw);
    return result.success ? result.data : {};
  } catch {
    // A value whose fields cannot even be read (a throwing getter or proxy)
    // counts as an empty record: normalisation must never fail.
    return {};
  }
}

/**
 * Turns any stored or sent value into valid settings whose selected ids all
 * name catalogue entries of their effects. A value that fails the partial
 * check contributes nothing; a selected id outside the catalogue, or of
 * another effect's entry, keeps the base's id. The result shares nothing with
 * the base.
 */
export function normalizeStudio(raw: unknown, base: Readonly<StudioSettings> = defaultStudio): StudioSettings {
  const value = readPartial(raw);
  const selected = { ...base.selected };
  for (const effect of effects) {
    const id = value.selected?.[effect];
    if (id !== undefined && hasReferenceAsset(effect, id)) selected[effect] = id;
  }
  return {
    effect: value.effect ?? base.effect,
    tier: value.tier ?? base.tier,
    selected,
  };
}

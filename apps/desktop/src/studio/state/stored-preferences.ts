// The page's own copy of the preferences in local storage. The host's record is the one that
// counts; this copy lets the page start with the user's choices before the host answers, and is
// all there is outside the desktop application.
import { defaultPreferences, preferenceSchema, type Preferences } from "../../shared/preferences";

export const preferencesStorageKey = "tarnwick.preferences";

export type PreferenceStorage = Pick<Storage, "getItem" | "setItem">;

const fields = Object.keys(preferenceSchema.shape) as (keyof Preferences)[];

/**
 * The defaults, overlaid field by field with the stored record. Each field must pass its own
 * rule: an unknown field is dropped and an ill-typed one keeps its default, so one bad field
 * never costs the others. Text that is not a JSON record gives the defaults alone.
 */
export function readStoredPreferences(storage: PreferenceStorage | null): Preferences {
  const preferences: Preferences = { ...defaultPreferences };
  let raw: unknown;
  try {
    raw = JSON.parse(storage?.getItem(preferencesStorageKey) ?? "null");
  } catch {
    return preferences;
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return preferences;
  const stored = raw as Record<string, unknown>;
  const overlay: Record<string, unknown> = {};
  for (const field of fields) {
    if (!Object.hasOwn(stored, field)) continue;
    const checked = preferenceSchema.shape[field].safeParse(stored[field]);
    if (checked.success) overlay[field] = checked.data;
  }
  return { ...preferences, ...(overlay as Partial<Preferences>) };
}

/** Writes the whole record; a storage that refuses (full, or none at all) is no failure of the page. */
export function writeStoredPreferences(storage: PreferenceStorage | null, preferences: Preferences): void {
  try {
    storage?.setItem(preferencesStorageKey, JSON.stringify(preferences));
  } catch {
    // the host keeps the preferences; this copy only speeds up the next start
  }
}

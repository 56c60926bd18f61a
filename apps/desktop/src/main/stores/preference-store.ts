import { z } from "zod";
import { defaultPreferences, preferenceSchema } from "../../shared/preferences";
import type { Preferences } from "../../shared/preferences";
import { nodeAtomicFileSystem } from "./atomic-file";
import type { AtomicFileSystem } from "./atomic-file";
import { JsonFileStore, type ReadText } from "./json-file-store";

export type { ReadText };

export { preferenceSchema };

/** An object made as a literal (or without a prototype): a `Date` or a `Map` reads as an empty record. */
function isPlainRecord(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A plain record with every field optional, unknown fields still refused. */
export const preferencePatchSchema = z.custom<unknown>(isPlainRecord, "Expected a plain object").pipe(preferenceSchema.partial());

export type PreferencePatch = z.infer<typeof preferencePatchSchema>;

/**
 * The user's preferences, held in memory and written to `preferences.json`.
 * The file is read once at start-up; after that memory is authoritative.
 */
export class PreferenceStore {
  private readonly file: JsonFileStore<Preferences>;

  constructor(
    readonly filename: string,
    fileSystem: AtomicFileSystem = nodeAtomicFileSystem,
    readText?: ReadText,
  ) {
    this.file = new JsonFileStore(
      filename,
      {
        initial: { ...defaultPreferences },
        // Anything but a complete, valid record leaves every default in place.
        read: (raw) => {
          const parsed = preferenceSchema.safeParse(raw);
          return parsed.success ? parsed.data : undefined;
        },
        copy: (preferences) => ({ ...preferences }),
        serialize: (preferences) => JSON.stringify(preferences, null, 2),
      },
      fileSystem,
      readText,
    );
  }

  /** Never fails: anything but a complete, valid record leaves every default in place. */
  load(): Promise<Preferences> {
    return this.file.load();
  }

  get(): Preferences {
    return this.file.get();
  }

  /**
   * Applies a partial change at once and waits for its write. A failed write
   * fails the call but the change stays in memory; the next write catches up.
   */
  async update(patch: unknown): Promise<Preferences> {
    const checked = preferencePatchSchema.parse(patch);
    const next = preferenceSchema.parse({ ...this.file.value, ...checked });
    return this.file.replace(next);
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}

import { readFile } from "node:fs/promises";
import { z } from "zod";
import { closeBehaviors, defaultPreferences, layouts, locales, themes } from "../../shared/preferences";
import type { Preferences } from "../../shared/preferences";
import { AtomicFileWriter, nodeAtomicFileSystem } from "./atomic-file";
import type { AtomicFileSystem } from "./atomic-file";

export const preferenceSchema = z.strictObject({
  theme: z.enum(themes),
  locale: z.enum(locales),
  deviceId: z.string().max(256),
  mirrorPreview: z.boolean(),
  mirrorOutput: z.boolean(),
  layout: z.enum(layouts),
  closeBehavior: z.enum(closeBehaviors),
});

/** An object made as a literal (or without a prototype): a `Date` or a `Map` reads as an empty record. */
function isPlainRecord(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A plain record with every field optional, unknown fields still refused. */
export const preferencePatchSchema = z.custom<unknown>(isPlainRecord, "Expected a plain object").pipe(preferenceSchema.partial());

export type PreferencePatch = z.infer<typeof preferencePatchSchema>;

export type ReadText = (path: string) => Promise<string>;

const readUtf8: ReadText = (path) => readFile(path, "utf8");

/**
 * The user's preferences, held in memory and written to `preferences.json`.
 * The file is read once at start-up; after that memory is authoritative.
 */
export class PreferenceStore {
  private current: Preferences = { ...defaultPreferences };
  private readonly writer: AtomicFileWriter;

  constructor(
    readonly filename: string,
    fileSystem: AtomicFileSystem = nodeAtomicFileSystem,
    private readonly readText: ReadText = readUtf8,
  ) {
    this.writer = new AtomicFileWriter(filename, fileSystem);
  }

  /** Never fails: anything but a complete, valid record leaves every default in place. */
  async load(): Promise<Preferences> {
    try {
      const parsed = preferenceSchema.safeParse(JSON.parse(await this.readText(this.filename)));
      if (parsed.success) this.current = parsed.data;
    } catch {
      // Missing or unreadable file, or not JSON: the defaults stand.
    }
    return this.get();
  }

  get(): Preferences {
    return { ...this.current };
  }

  /**
   * Applies a partial change at once and waits for its write. A failed write
   * fails the call but the change stays in memory; the next write catches up.
   */
  async update(patch: unknown): Promise<Preferences> {
    const checked = preferencePatchSchema.parse(patch);
    const next = preferenceSchema.parse({ ...this.current, ...checked });
    this.current = next;
    await this.writer.write(JSON.stringify(next, null, 2));
    // This call's own result: a later update may already have replaced `current`.
    return { ...next };
  }

  flush(): Promise<void> {
    return this.writer.flush();
  }
}

import { readFile } from "node:fs/promises";
import { normalizeStudio, studioSettingsSchema } from "../../shared/studio";
import type { StudioSettings } from "../../shared/studio";
import { AtomicFileWriter, nodeAtomicFileSystem } from "./atomic-file";
import type { AtomicFileSystem } from "./atomic-file";
import type { ReadText } from "./preference-store";

const readUtf8: ReadText = (path) => readFile(path, "utf8");

function copySettings(settings: StudioSettings): StudioSettings {
  return { effect: settings.effect, tier: settings.tier, selected: { ...settings.selected } };
}

/**
 * The studio choices, held in memory and written to `studio-settings.json`.
 * Every reference id it holds names a catalogue entry of its effect.
 */
export class StudioStore {
  private current: StudioSettings = normalizeStudio({});
  private readonly writer: AtomicFileWriter;

  constructor(
    readonly filename: string,
    fileSystem: AtomicFileSystem = nodeAtomicFileSystem,
    private readonly readText: ReadText = readUtf8,
  ) {
    this.writer = new AtomicFileWriter(filename, fileSystem);
  }

  /** Never fails; a reference the catalogue lacks falls back to that effect's default. */
  async load(): Promise<StudioSettings> {
    try {
      this.current = normalizeStudio(JSON.parse(await this.readText(this.filename)));
    } catch {
      // Missing or unreadable file, or not JSON: the defaults stand.
    }
    return this.get();
  }

  get(): StudioSettings {
    return copySettings(this.current);
  }

  /**
   * Checks the settings strictly, then normalises them against the current
   * ones, so an unknown reference keeps the current choice of its effect.
   */
  async save(settings: unknown): Promise<StudioSettings> {
    const checked = studioSettingsSchema.parse(settings);
    const next = normalizeStudio(checked, this.current);
    this.current = next;
    await this.writer.write(JSON.stringify(next));
    // This call's own result: a later save may already have replaced `current`.
    return copySettings(next);
  }

  /** The last queued write; quitting waits for it. */
  flush(): Promise<void> {
    return this.writer.flush();
  }
}

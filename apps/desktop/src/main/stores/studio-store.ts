import { normalizeStudio, studioSettingsSchema } from "../../shared/studio";
import type { StudioSettings } from "../../shared/studio";
import { nodeAtomicFileSystem } from "./atomic-file";
import type { AtomicFileSystem } from "./atomic-file";
import { JsonFileStore, type ReadText } from "./json-file-store";

function copySettings(settings: StudioSettings): StudioSettings {
  return { effect: settings.effect, tier: settings.tier, selected: { ...settings.selected } };
}

/**
 * The studio choices, held in memory and written to `studio-settings.json`.
 * Every reference id it holds names a catalogue entry of its effect.
 */
export class StudioStore {
  private readonly file: JsonFileStore<StudioSettings>;

  constructor(
    readonly filename: string,
    fileSystem: AtomicFileSystem = nodeAtomicFileSystem,
    readText?: ReadText,
  ) {
    this.file = new JsonFileStore(
      filename,
      {
        initial: normalizeStudio({}),
        // A reference the catalogue lacks falls back to that effect's default.
        read: (raw) => normalizeStudio(raw),
        copy: copySettings,
        serialize: (settings) => JSON.stringify(settings),
      },
      fileSystem,
      readText,
    );
  }

  /** Never fails; a reference the catalogue lacks falls back to that effect's default. */
  load(): Promise<StudioSettings> {
    return this.file.load();
  }

  get(): StudioSettings {
    return this.file.get();
  }

  /**
   * Checks the settings strictly, then normalises them against the current
   * ones, so an unknown reference keeps the current choice of its effect.
   */
  async save(settings: unknown): Promise<StudioSettings> {
    const checked = studioSettingsSchema.parse(settings);
    const next = normalizeStudio(checked, this.file.value);
    return this.file.replace(next);
  }

  /** The last queued write; quitting waits for it. */
  flush(): Promise<void> {
    return this.file.flush();
  }
}

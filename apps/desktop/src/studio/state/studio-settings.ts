// The studio settings of the page (effect, tier, selected reference per effect): loaded once from
// the host, or from local storage without it, and written back on every real change.
import type { DesktopBridge } from "../../bridge/bridge";
import { defaultStudio, normalizeStudio, type StudioSettings } from "../../shared/studio";
import { Listeners } from "./listeners";

export const studioStorageKey = "tarnwick.studio";

export type StudioSettingsBridge = Pick<DesktopBridge, "getStudio" | "saveStudio">;
export type StudioStorage = Pick<Storage, "getItem" | "setItem">;

export interface StudioSettingsSources {
  /** The host; absent when the page runs outside the desktop application. */
  bridge?: StudioSettingsBridge | undefined;
  /** Used only without the bridge. */
  storage: StudioStorage;
}

export type StudioSettingsErrorCode = "studio_load_failed" | "studio_save_failed";

/** A fresh record per failure, so that a repeated failure of the same code is noticed again. */
export interface StudioSettingsError {
  readonly code: StudioSettingsErrorCode;
}

export interface StudioSettingsSnapshot {
  readonly settings: StudioSettings;
  readonly ready: boolean;
  readonly error: StudioSettingsError | undefined;
}

export type StudioSettingsUpdate = StudioSettings | ((previous: StudioSettings) => StudioSettings);

function copyOf(settings: Readonly<StudioSettings>): StudioSettings {
  return { effect: settings.effect, tier: settings.tier, selected: { ...settings.selected } };
}

// Field order is fixed by `normalizeStudio`, so equal settings serialise equally.
const same = (a: StudioSettings, b: StudioSettings) => JSON.stringify(a) === JSON.stringify(b);

export class StudioSettingsState {
  private state: StudioSettingsSnapshot = { settings: copyOf(defaultStudio), ready: false, error: undefined };
  /**
   * The normalised record last loaded or last handed to storage. The host takes each record into
   * its memory even when the write fails, and answers it on the next load, so this is what it holds.
   */
  private lastSaved: StudioSettings = copyOf(defaultStudio);
  /** The latest save failed: the file lags behind the host's memory, so the next change writes. */
  private behind = false;
  private readonly listeners = new Listeners();
  private disposed = false;
  /** Settles when the load has ended, whatever its outcome. */
  readonly loaded: Promise<void>;

  constructor(private readonly sources: StudioSettingsSources) {
    this.loaded = this.load();
  }

  snapshot(): StudioSettingsSnapshot {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Replaces the settings; ignored until the load has ended. */
  update(value: StudioSettingsUpdate): void {
    if (!this.state.ready || this.disposed) return;
    const settings = typeof value === "function" ? value(this.state.settings) : value;
    this.set({ settings });
    this.save(settings);
  }

  /** The page dropped the state: nothing that arrives later is applied. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async load(): Promise<void> {
    let loaded: StudioSettings | undefined;
    try {
      loaded = normalizeStudio(await this.readRaw());
    } catch {
      loaded = undefined;
    }
    if (this.disposed) return;
    if (loaded) {
      this.lastSaved = loaded;
      this.set({ settings: copyOf(loaded), ready: true });
    } else {
      this.set({ ready: true, error: { code: "studio_load_failed" } });
    }
  }

  private async readRaw(): Promise<unknown> {
    const { bridge, storage } = this.sources;
    if (bridge) return bridge.getStudio();
    return JSON.parse(storage.getItem(studioStorageKey) ?? "{}") as unknown;
  }

  private save(settings: StudioSettings): void {
    // Unreadable fields and unknown ids fall back to what was saved last, not to the defaults;
    // the screen keeps showing what it was given.
    const normalised = normalizeStudio(settings, this.lastSaved);
    if (!this.behind && same(normalised, this.lastSaved)) return;
    this.lastSaved = normalised;
    this.behind = false;
    const failed = () => {
      if (this.disposed) return;
      // Not rolled back: the host keeps the failed record in memory, so going back to an older
      // one here would let the page and the host disagree about what a reload shows. A later save
      // still in flight writes the whole record after this one, so only the latest one's failure
      // leaves the file behind.
      if (this.lastSaved === normalised) this.behind = true;
      this.set({ error: { code: "studio_save_failed" } });
    };
    const { bridge, storage } = this.sources;
    if (bridge) {
      let write: Promise<unknown>;
      try {
        write = bridge.saveStudio(normalised);
      } catch {
        failed();
        return;
      }
      write.then(undefined, failed);
      return;
    }
    try {
      storage.setItem(studioStorageKey, JSON.stringify(normalised));
    } catch {
      failed();
    }
  }

  private set(patch: Partial<StudioSettingsSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.notify();
  }
}

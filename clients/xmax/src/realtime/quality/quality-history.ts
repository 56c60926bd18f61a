import type { RtcProvider } from "../../models";
import { isQualityLevel } from "./quality-levels";

/** Which way a quality level applies: what is sent, or what is received. */
export type QualityLink = "uplink" | "downlink";

/** The page storage the history needs; local storage by default. */
export type QualityStorage = Pick<Storage, "getItem" | "setItem">;

export interface QualityHistoryOptions {
  /** Resolved at every use, since even reaching local storage can fail. */
  storage?: () => QualityStorage | undefined;
  /** Wall-clock milliseconds. */
  now?: () => number;
}

export const qualityHistoryMaxAgeMs = 3_600_000;
/** What a session starts at when nothing usable is remembered. */
export const defaultRememberedLevel = 2;

function pageStorage(): QualityStorage | undefined {
  return globalThis.localStorage;
}

/** The last quality level per direction, remembered for an hour so the next session starts there. */
export class QualityHistory {
  readonly model: string;
  readonly provider: RtcProvider;
  private readonly storage: () => QualityStorage | undefined;
  private readonly now: () => number;

  constructor(model: string, provider: RtcProvider, options: QualityHistoryOptions = {}) {
    this.model = model;
    this.provider = provider;
    this.storage = options.storage ?? pageStorage;
    this.now = options.now ?? (() => Date.now());
  }

  key(direction: QualityLink): string {
    return `xmax:quality:v1:${this.provider}:${encodeURIComponent(this.model)}:${direction}`;
  }

  read(direction: QualityLink): number {
    try {
      const text = this.storage()?.getItem(this.key(direction));
      if (typeof text !== "string") return defaultRememberedLevel;
      const record = JSON.parse(text) as { level?: unknown; savedAt?: unknown } | null;
      const level = record?.level;
      const savedAt = record?.savedAt;
      if (!isQualityLevel(level) || typeof savedAt !== "number" || !Number.isFinite(savedAt) || savedAt <= 0) {
        return defaultRememberedLevel;
      }
      const now = this.now();
      // A record from the future (a clock that was set back) is as useless as an old one.
      return now >= savedAt && now - savedAt < qualityHistoryMaxAgeMs ? level : defaultRememberedLevel;
    } catch {
      return defaultRememberedLevel;
    }
  }

  write(direction: QualityLink, level: number): void {
    if (!isQualityLevel(level)) return;
    try {
      this.storage()?.setItem(this.key(direction), JSON.stringify({ level, savedAt: this.now() }));
    } catch {
      // a full or refused storage only costs the next session its head start
    }
  }
}

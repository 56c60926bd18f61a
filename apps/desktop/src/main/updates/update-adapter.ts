/*
 * Carries an update from the feed to the installer in four steps: check, download, prepareInstall
 * and install. A check remembers the validated release, a download accepts only that release and
 * remembers the file it produced, and preparation verifies that file before the native updater
 * stages it. These remembered values link the steps, so calling them out of order fails with an
 * UpdateFailure. The client, native updater, timers and file access are all passed in or
 * replaceable.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { UpdateFailure, feedUrl, readRelease, sameRelease } from "./release";
import { systemTimers, type Timers } from "../timers";
import type { UpdateChannel, UpdateRelease } from "./release";

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  /** The manifest record the feed offers. */
  updateInfo: unknown;
}

export interface DownloadProgress {
  percent: number;
}

export interface DownloadedFile {
  version: string;
  downloadedFile: string;
}

/** The update client for a generic static feed (in production electron-updater's). */
export interface UpdateClient {
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<unknown>;
  on(event: "download-progress", listener: (info: DownloadProgress) => void): unknown;
  on(event: "update-downloaded", listener: (event: DownloadedFile) => void): unknown;
  removeListener(event: "download-progress", listener: (info: DownloadProgress) => void): unknown;
  removeListener(event: "update-downloaded", listener: (event: DownloadedFile) => void): unknown;
}

/** The operating system's application updater (in production the shell's autoUpdater). */
export interface NativeUpdater {
  on(event: "update-downloaded", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  removeListener(event: "update-downloaded", listener: () => void): unknown;
  removeListener(event: "error", listener: (error: Error) => void): unknown;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

export type UpdateTimers = Timers;
export const systemUpdateTimers: UpdateTimers = systemTimers;

export interface ArchiveFiles {
  size(path: string): Promise<number>;
  /** Base64 of the file's SHA-512, read as a stream. */
  sha512(path: string): Promise<string>;
  /** Deletes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
}

/**
 * The file goes through the hash in chunks, so memory use does not grow with the archive. The
 * pipeline resolves once the hash has taken in everything and rejects on a read error, so the
 * digest may be taken only after it.
 */
export async function sha512OfFile(path: string): Promise<string> {
  const hash = createHash("sha512");
  await pipeline(createReadStream(path), hash);
  return hash.digest("base64");
}

export const nodeArchiveFiles: ArchiveFiles = {
  size: async (path) => (await stat(path)).size,
  sha512: sha512OfFile,
  remove: (path) => rm(path, { force: true }),
};

/**
 * Covers both the native updater's own fetch of the archive and its staging.
 */
export const stagingTimeoutMs = 60_000;
export const installTimeoutMs = 15_000;

/**
 * Asks the native updater to fetch and stage the archive it has been pointed
 * at; settles on its "update-downloaded", fails on its error, on a refusal to
 * start, or after the time-out.
 */
export function stageNativeUpdate(
  nativeUpdater: NativeUpdater,
  timers: UpdateTimers = systemUpdateTimers,
  timeoutMs = stagingTimeoutMs,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    // The event, the error, the time-out and an exception can all arrive; the first one decides
    // and later ones are ignored. Listeners and timer are released on either outcome.
    const finish = (staged: boolean) => {
      if (settled) return;
      settled = true;
      nativeUpdater.removeListener("update-downloaded", onStaged);
      nativeUpdater.removeListener("error", onError);
      timers.clearTimeout(timer);
      if (staged) resolve();
      else reject(new UpdateFailure("restart-required"));
    };
    const onStaged = () => finish(true);
    const onError = () => finish(false);
    nativeUpdater.on("update-downloaded", onStaged);
    nativeUpdater.on("error", onError);
    // The listeners and this timer must be in place before the native updater is started: an event
    // sent during that call would otherwise be missed, or finish would reach a timer that is not
    // yet initialised.
    const timer = timers.setTimeout(() => finish(false), timeoutMs);
    try {
      nativeUpdater.checkForUpdates();
    } catch {
      finish(false);
    }
  });
}

export interface UpdateAdapterOptions {
  /** The download host; the release configuration's by default. */
  origin?: string;
  timers?: UpdateTimers;
  files?: ArchiveFiles;
}

/** Does the update work through the update client and the native updater. */
export class UpdateAdapter {
  readonly base: string;
  /**
   * The release of the last check that found one; download refuses any other.
   */
  private selected: UpdateRelease | undefined;
  /**
   * Keeps the path together with its release, so a file cannot be installed under another
   * release's digest.
   */
  private downloaded: { release: UpdateRelease; path: string } | undefined;
  /**
   * Set once and never cleared, even after a failure. Later preparations share its outcome, and
   * downloads are refused from then on.
   */
  private staging: Promise<void> | undefined;
  private readonly timers: UpdateTimers;
  private readonly files: ArchiveFiles;

  constructor(
    channel: UpdateChannel,
    private readonly allowQuit: (allowed: boolean) => void,
    readonly updater: UpdateClient,
    readonly nativeUpdater: NativeUpdater,
    options: UpdateAdapterOptions = {},
  ) {
    this.base = feedUrl(channel, options.origin);
    this.timers = options.timers ?? systemUpdateTimers;
    this.files = options.files ?? nodeArchiveFiles;
  }

  async check(): Promise<UpdateRelease | undefined> {
    const result = await this.updater.checkForUpdates();
    // Clearing the selection makes a download of an earlier offer fail once the feed no longer
    // offers an update.
    if (!result || !result.isUpdateAvailable) {
      this.selected = undefined;
      return undefined;
    }
    let release: UpdateRelease;
    try {
      release = readRelease(result.updateInfo, this.base);
    } catch {
      throw new UpdateFailure("integrity");
    }
    this.selected = release;
    return release;
  }

  /**
   * Progress values are handed on unchecked, hence their unknown type. On success the archive's
   * path is remembered but its content is not yet verified.
   */
  async download(release: UpdateRelease, progress: (percent: unknown) => void): Promise<void> {
    if (this.staging) throw new UpdateFailure("restart-required");
    if (!sameRelease(release, this.selected)) throw new UpdateFailure("integrity");
    // Forgotten before the attempt, so a failed download leaves nothing for prepareInstall to
    // accept.
    this.downloaded = undefined;
    let remembered: { release: UpdateRelease; path: string } | undefined;
    const onProgress = (info: DownloadProgress) => progress(info?.percent);
    const onDownloaded = (event: DownloadedFile) => {
      // The path comes from the client's event, not from the result of its call, and an event for
      // another version is ignored.
      if (event?.version === release.version && typeof event.downloadedFile === "string") {
        remembered = { release, path: event.downloadedFile };
      }
    };
    this.updater.on("download-progress", onProgress);
    this.updater.on("update-downloaded", onDownloaded);
    try {
      await this.updater.downloadUpdate();
      // A call that resolves without a matching event has given no file to install, so it counts
      // as a failure.
      if (!remembered) throw new UpdateFailure("download");
      this.downloaded = remembered;
    } finally {
      this.updater.removeListener("download-progress", onProgress);
      this.updater.removeListener("update-downloaded", onDownloaded);
    }
  }

  /** Verifies the downloaded archive against the feed, then stages it once. */
  async prepareInstall(release: UpdateRelease): Promise<void> {
    // Held in a local because the field can change while the file is being read.
    const downloaded = this.downloaded;
    if (!downloaded || !sameRelease(downloaded.release, release)) throw new UpdateFailure("integrity");
    let intact: boolean;
    try {
      // The size is compared first, and a mismatch skips the hashing: a file of 1233 bytes against
      // a stated 1234 is refused without being read.
      intact =
        (await this.files.size(downloaded.path)) === release.size &&
        (await this.files.sha512(downloaded.path)) === release.sha512;
    } catch {
      // A file that is missing or cannot be read is treated like a damaged one.
      intact = false;
    }
    if (!intact) {
      // The next download must start from nothing.
      await this.files.remove(downloaded.path).catch(() => undefined);
      // Cleared only if it is still the same record, so a download that finished during the awaits
      // above is kept.
      if (this.downloaded === downloaded) this.downloaded = undefined;
      throw new UpdateFailure("integrity");
    }
    // Concurrent or repeated calls reuse the first promise, so the native updater is started once.
    this.staging ??= stageNativeUpdate(this.nativeUpdater, this.timers);
    await this.staging;
  }

  /** Quits into the native updater; never completes when it works. */
  install(): Promise<never> {
    return new Promise<never>((_resolve, reject) => {
      let failed = false;
      // Reached from the native error, the time-out or an exception, and effective once. The quit
      // permission is withdrawn before the caller learns of the failure.
      const fail = () => {
        if (failed) return;
        failed = true;
        this.nativeUpdater.removeListener("error", fail);
        this.timers.clearTimeout(timer);
        this.allowQuit(false);
        reject(new UpdateFailure("restart-required"));
      };
      this.nativeUpdater.on("error", fail);
      const timer = this.timers.setTimeout(fail, installTimeoutMs);
      // Permission has to be given before quitAndInstall, which begins the quit. The listener and
      // timer come earlier still, because fail uses both.
      this.allowQuit(true);
      try {
        this.nativeUpdater.quitAndInstall();
      } catch {
        fail();
      }
    });
  }
}

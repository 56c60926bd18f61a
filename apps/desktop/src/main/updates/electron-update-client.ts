import electronUpdater from "electron-updater";
import type { AutoUpdater } from "electron";
import { feedUrl } from "./release";
import type { UpdateChannel } from "./release";
import { UpdateAdapter } from "./update-adapter";
import type { NativeUpdater, UpdateAdapterOptions, UpdateClient } from "./update-adapter";

/**
 * The production update client: electron-updater over the generic feed at
 * `base`. Its download serves the fetched archive to the native updater
 * through a local feed, so staging fetches exactly that file.
 */
export function createElectronUpdateClient(base: string): UpdateClient {
  const updater = new electronUpdater.MacUpdater({ provider: "generic", url: base, useMultipleRangeRequest: false });
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.autoRunAppAfterInstall = true;
  updater.allowDowngrade = false;
  updater.allowPrerelease = false;
  updater.disableDifferentialDownload = true;
  updater.requestHeaders = { "Cache-Control": "no-cache" };
  updater.logger = null;
  // Failures reach the adapter through the calls; an unheard "error" event would throw.
  updater.on("error", () => undefined);
  return updater;
}

/** The shell's autoUpdater fits the native updater the adapter expects. */
export function nativeUpdaterOf(autoUpdater: AutoUpdater): NativeUpdater {
  return autoUpdater;
}

/** The adapter as start-up makes it: a new electron-updater client over the channel's feed. */
export function createUpdateAdapter(
  channel: UpdateChannel,
  allowQuit: (allowed: boolean) => void,
  nativeUpdater: NativeUpdater,
  options: UpdateAdapterOptions = {},
): UpdateAdapter {
  return new UpdateAdapter(channel, allowQuit, createElectronUpdateClient(feedUrl(channel, options.origin)), nativeUpdater, options);
}

// The application's own channels: the output window, the application's facts, preferences and
// studio settings, website pages and the page's camera media.
import { z } from "zod";
import { websitePages, type AppInfo } from "../shared/desktop-contract";
import { studioSettingsSchema } from "../shared/studio";
import type { CameraOutput } from "./camera/camera-output";
import { websitePageUrl, type ServiceConfig } from "./config";
import type { ActivityGate, MediaActivity } from "./host-state";
import { checkArgument } from "./page-input";
import type { Platform } from "./platform/types";
import type { ChannelHandlers } from "./sender-guard";
import { preferencePatchSchema, type PreferenceStore } from "./stores/preference-store";
import type { StudioStore } from "./stores/studio-store";
import type { ProgramWindow } from "./windows";

/**
 * No coercion takes place: `1` or `"true"` from a page is refused rather than read as true.
 */
export const mediaFlagSchema = z.boolean();
export const websitePageSchema = z.enum(websitePages);

export interface AppChannelServices {
  platform: Pick<Platform, "getVersion" | "platform" | "arch" | "openExternal">;
  config: ServiceConfig;
  camera: Pick<CameraOutput, "status">;
  preferences: Pick<PreferenceStore, "get" | "update">;
  studio: Pick<StudioStore, "get" | "save">;
  programWindow: Pick<ProgramWindow, "open">;
  media: Pick<MediaActivity, "set">;
  /**
   * The handlers ignore what `assertAllowed` returns, so a refusal can reach the page only as a
   * throw.
   */
  gate: Pick<ActivityGate, "assertAllowed">;
  /** Rebuilds the tray menu and the application menu in the current locale. */
  updateMenus: () => void;
}

type AppChannels = Pick<
  ChannelHandlers,
  "program:open" | "app:info" | "preferences:get" | "preferences:save" | "website:open" | "studio:get" | "studio:save" | "media:active"
>;

export function appChannels(services: AppChannelServices): AppChannels {
  const { platform, config, camera, preferences, studio, programWindow, media, gate } = services;
  return {
    "program:open": async () => {
      // Asked before the window is touched, so a refusal leaves nothing half opened.
      gate.assertAllowed();
      await programWindow.open();
    },
    "app:info": async (): Promise<AppInfo> => ({
      version: platform.getVersion(),
      platform: platform.platform,
      arch: platform.arch,
      websiteUrl: config.websiteUrl,
      apiConfigured: config.apiUrl !== null,
      camera: await camera.status(),
    }),
    "preferences:get": () => preferences.get(),
    "preferences:save": async (patch) => {
      checkArgument("preferences:save", "patch", preferencePatchSchema, patch);
      // Read before the update, since afterwards the store would already give the new locale. The
      // menus are rebuilt only on a change of locale; a rejected update skips them and passes its
      // error to the page.
      const before = preferences.get().locale;
      // The store checks the patch as the page sent it once more, and owns the result.
      const result = await preferences.update(patch);
      if (result.locale !== before) services.updateMenus();
      return result;
    },
    "website:open": async (page) => {
      // The page sends a name from a fixed list, not an address. The address is put together here
      // from the configured website and the current locale.
      const name = checkArgument("website:open", "page", websitePageSchema, page);
      await platform.openExternal(websitePageUrl(config.websiteUrl, name, preferences.get().locale));
    },
    "studio:get": () => studio.get(),
    "studio:save": (settings) => {
      // Used for its refusal alone: the result is dropped, and the store gets the settings as the
      // page sent them.
      checkArgument("studio:save", "settings", studioSettingsSchema, settings);
      return studio.save(settings);
    },
    "media:active": (flag) => {
      const active = checkArgument("media:active", "active", mediaFlagSchema, flag);
      // Only switching on is gated. Switching off has to get through while activity is blocked, or
      // the media would stay marked as active. The gate comes before `set`, so a refused start
      // leaves the state as it was.
      if (active) gate.assertAllowed();
      media.set(active);
    },
  };
}

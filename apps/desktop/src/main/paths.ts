// Where the host finds its pages, bridge script and helper, and where it keeps the user's files.
import { dirname, join } from "node:path";
import { cameraPaths } from "./camera/camera-paths";
import type { Platform } from "./platform/types";

export interface HostPaths {
  userData: string;
  preferences: string;
  studio: string;
  session: string;
  diagnostics: string;
  /** The folder of the built pages, beside the folder of the host's code. */
  pages: string;
  /** The bridge script each window runs before its page. */
  bridgeScript: string;
  /** The camera helper executable. */
  helper: string;
  /** The application bundle; null in an unpackaged build. */
  bundle: string | null;
}

/** Computes the paths; reads and writes nothing. */
export function hostPaths(platform: Platform, codeDirectory: string): HostPaths {
  const userData = platform.getUserDataPath();
  const distribution = dirname(codeDirectory);
  const camera = cameraPaths({ packaged: platform.isPackaged, resourcesPath: platform.resourcesPath, appPath: platform.appPath });
  return {
    userData,
    preferences: join(userData, "preferences.json"),
    studio: join(userData, "studio-settings.json"),
    session: join(userData, "device-session.enc"),
    diagnostics: join(userData, "startup-diagnostics-v1.json"),
    pages: join(distribution, "renderer"),
    bridgeScript: join(distribution, "bridge", "index.cjs"),
    helper: camera.helperPath,
    bundle: camera.bundlePath ?? null,
  };
}

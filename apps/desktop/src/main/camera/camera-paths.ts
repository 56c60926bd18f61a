import { join, resolve } from "node:path";

export interface CameraPaths {
  helperPath: string;
  /** The application bundle; none when the application is not packaged. */
  bundlePath: string | undefined;
}

/**
 * Where the helper and the bundle lie: in a packaged application the helper is
 * in the bundle's folder of executables beside the resources folder; otherwise
 * in the native build folder below the application's own folder.
 */
export function cameraPaths(app: { packaged: boolean; resourcesPath: string; appPath: string }): CameraPaths {
  if (!app.packaged) return { helperPath: join(app.appPath, "native/macos/build/arm64/camera-control"), bundlePath: undefined };
  return {
    helperPath: resolve(app.resourcesPath, "../MacOS/camera-control"),
    bundlePath: resolve(app.resourcesPath, "../.."),
  };
}

import { XmaxError } from "../errors";
import { loadAgoraSdk } from "../rtc/agora/agora-surface";
import type { BeautyExtension, BeautySdk, LoadedBeautyExtension } from "./beauty-surface";

export interface BeautyModuleLoaders {
  /** The Agora SDK module, the one the Agora adapter uses. */
  sdk(): Promise<unknown>;
  /** The module whose default export is the beauty extension class. */
  extension(): Promise<{ default: new () => unknown }>;
}

// The desktop build ships no beauty extension: its module's class refuses to be made.
const defaultLoaders: BeautyModuleLoaders = {
  sdk: loadAgoraSdk,
  extension: () => import("../media/no-beauty-extension"),
};

function sdkOf(module: unknown): BeautySdk {
  const candidate = (module as { default?: unknown }).default ?? module;
  return candidate as BeautySdk;
}

/** A loader that keeps one load at a time; a failed one is forgotten so the next call tries again. */
export function beautyExtensionLoader(loaders: BeautyModuleLoaders): () => Promise<LoadedBeautyExtension> {
  let loading: Promise<LoadedBeautyExtension> | undefined;
  return () => {
    if (loading) return loading;
    const attempt: Promise<LoadedBeautyExtension> = (async () => {
      const [sdkModule, extensionModule] = await Promise.all([loaders.sdk(), loaders.extension()]);
      const sdk = sdkOf(sdkModule);
      const extension = new extensionModule.default() as BeautyExtension;
      sdk.registerExtensions([extension]);
      return Object.freeze({ sdk, extension });
    })().catch((error: unknown) => {
      if (loading === attempt) loading = undefined;
      throw XmaxError.from(error);
    });
    loading = attempt;
    return attempt;
  };
}

/** The page's one beauty extension: the SDK and the extension module, loaded together. */
export const loadBeautyExtension: () => Promise<LoadedBeautyExtension> = beautyExtensionLoader(defaultLoaders);

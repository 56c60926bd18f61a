// The provider clients are loaded on first use, each into its own chunk of the page build: most
// sessions need one of them, none needs both, and a page without a camera needs neither.
// Types only: the code of either client comes in through the dynamic imports below.
import type * as XmaxClient from "@quillmoor/xmax";
import type * as VerdaneClient from "@quillmoor/verdane";

export type XmaxClientModule = typeof XmaxClient;
export type VerdaneClientModule = typeof VerdaneClient;

/**
 * One shared load: every call while it runs, and after it succeeded, gets the same result. A load
 * that fails is forgotten before its failure is passed on, so the next call loads again.
 */
export function memoisedLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending) return pending;
    const attempt = Promise.resolve()
      .then(load)
      .catch((error: unknown) => {
        if (pending === attempt) pending = null;
        throw error;
      });
    pending = attempt;
    return attempt;
  };
}

export const loadXmaxClient: () => Promise<XmaxClientModule> = memoisedLoader(() => import("@quillmoor/xmax"));

export const loadVerdaneClient: () => Promise<VerdaneClientModule> = memoisedLoader(() => import("@quillmoor/verdane"));

// The object-storage loader has a module of its own, so that code needing only storage does not
// pull in both provider clients.
export { loadStorageSdk, type StorageClient, type StorageClientFactory, type StorageClientOptions } from "./storage-loader";

// The object-storage SDK (Tencent COS), loaded on first use: only the XMAX reference upload needs it.
import type COS from "cos-js-sdk-v5";

export type StorageClient = COS;
export type StorageClientOptions = COS.COSOptions;
export type StorageClientFactory = (options: StorageClientOptions) => StorageClient;

/** The object-storage SDK, loaded anew by every call (the page keeps the module itself). */
export async function loadStorageSdk(): Promise<StorageClientFactory> {
  const { default: Storage } = await import("cos-js-sdk-v5");
  return (options) => new Storage(options);
}

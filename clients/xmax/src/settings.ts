import type { XmaxEnvironment } from "./logger";

/** Deployment addresses of the XMAX service. Tests and deployments pass their own. */
export interface XmaxServiceHosts {
  /** China-region host: account and realtime APIs in the china environment. */
  chinaBaseURL: string;
  /** Account API in the global environment. */
  globalAccountBaseURL: string;
  /** Realtime and offline-task APIs in the global environment. */
  globalRealtimeBaseURL: string;
  /** Offline-task API in the china environment. */
  chinaOfflineBaseURL: string;
}

export const defaultXmaxHosts: Readonly<XmaxServiceHosts> = Object.freeze({
  chinaBaseURL: "https://api.xmax.example/open/api/v1",
  globalAccountBaseURL: "https://api-global.xmax.example/open/api/v1",
  globalRealtimeBaseURL: "https://realtime-global.xmax.example/open/api/v1",
  chinaOfflineBaseURL: "https://offline.xmax.example/open/api/v1",
});

/** Public domain under which object-storage buckets are reachable (bucket.cos.region.<domain>). */
export const objectStorageDomain = "myqcloud.com";

export function apiBaseURL(environment: XmaxEnvironment = "china", hosts: XmaxServiceHosts = defaultXmaxHosts): string {
  return environment === "global" ? hosts.globalAccountBaseURL : hosts.chinaBaseURL;
}

export function realtimeApiBaseURL(
  environment: XmaxEnvironment = "china",
  hosts: XmaxServiceHosts = defaultXmaxHosts,
): string {
  return environment === "global" ? hosts.globalRealtimeBaseURL : hosts.chinaBaseURL;
}

export function nonRealtimeApiBaseURL(
  environment: XmaxEnvironment = "china",
  hosts: XmaxServiceHosts = defaultXmaxHosts,
): string {
  return environment === "global" ? hosts.globalRealtimeBaseURL : hosts.chinaOfflineBaseURL;
}

/** VolcEngine RTC application of the XMAX service (24 hexadecimal digits). */
export const vertcApplicationID = "5f0c1d2e3a4b5c6d7e8f9a0b";

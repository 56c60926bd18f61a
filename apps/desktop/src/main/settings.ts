// Deployment settings: every outside address the host or its pages may reach is decided here.

/** The product's public web origin; the default of both the website and (with "/desktop-api") the backend. */
export const productOrigin = "https://quillmoor.example";

/** The static update feed's download host. */
export const updateFeedOrigin = "https://downloads.quillmoor.example";

/** The backend path that the built-in backend address carries. */
export const backendPath = "/desktop-api";

/** Hosts of the XMAX service's API that the studio reaches (the XMAX client's own defaults). */
export const xmaxApiOrigins = [
  "https://api.xmax.example",
  "https://api-global.xmax.example",
  "https://realtime-global.xmax.example",
] as const;

/** Exact API host of the Verdane realtime service, and its domain. */
export const verdaneApiHost = "api.verdane.example";
export const verdaneDomain = "verdane.example";

/** Vendor domains the pages talk to directly (their hosts are pinned as wildcard sources). */
export const vendorDomains = {
  /** Tencent Cloud object storage, including its accelerated domain. */
  objectStorage: "myqcloud.com",
  agora: ["agora.io", "sd-rtn.com"],
  /** Real-time and cloud domains of Tencent TRTC (HTTPS and WSS each). */
  trtc: ["rtc.qq.com", "qcloud.com", "tencent-cloud.com"],
  /** The further Tencent cloud domain TRTC reaches over HTTPS only. */
  trtcHttpsOnly: "tencentcloudapi.com",
  volcengine: ["volcvideo.com", "volccdn.com"],
  livekit: "livekit.cloud",
} as const;

function anySubdomain(scheme: "https" | "wss", domain: string): string {
  return `${scheme}://*.${domain}`;
}

function bothSchemes(domain: string): string[] {
  return [anySubdomain("https", domain), anySubdomain("wss", domain)];
}

/** The sources the pages may connect to besides their own origin, in policy order. */
export const pinnedConnectSources: readonly string[] = Object.freeze([
  ...xmaxApiOrigins,
  anySubdomain("https", vendorDomains.objectStorage),
  ...vendorDomains.agora.flatMap(bothSchemes),
  ...vendorDomains.trtc.flatMap(bothSchemes),
  anySubdomain("https", vendorDomains.trtcHttpsOnly),
  ...vendorDomains.volcengine.flatMap(bothSchemes),
  `https://${verdaneApiHost}`,
  `wss://${verdaneApiHost}`,
  ...bothSchemes(verdaneDomain),
  ...bothSchemes(vendorDomains.livekit),
]);

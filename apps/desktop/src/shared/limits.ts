import type { Effect, LiveProvider, Tier } from "./live";

type DeepReadonly<T> = T extends readonly (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

// Object.freeze is shallow; these tables are shared by every module of the
// page, so a stray write anywhere must not be able to change a nested limit.
function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (typeof value === "object" && value !== null) {
    for (const nested of Object.values(value)) deepFreeze(nested);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

/** Time limits, sizes and rates by which the studio runs a live attempt. */
export const liveLimits = deepFreeze({
  /** Longest run of a session when the session record does not say otherwise. */
  maxRunSeconds: 1200,
  /** Stage "preparing", and "connecting" plus "waiting_first_frame" counted from "connecting". */
  firstFrameTimeoutSeconds: 60,
  /** Stages "uploading" and "preparing_video". */
  uploadTimeoutSeconds: 45,
  /** No new provider frame for this long stops the session. */
  outputStallSeconds: 5,
  /** How long a camera stream may take to show its first frame. */
  cameraFrameTimeoutMs: 2000,
  heartbeatIntervalSeconds: 5,
  /** Ideal constraints of the camera request. */
  camera: {
    width: 1472,
    height: 832,
    fps: 24,
  },
  referenceImage: {
    maxBytes: 5 * 1024 * 1024,
    types: ["image/jpeg", "image/png", "image/webp"] as const,
    /** Longest edge used as it is, and the edge of the first re-encoding steps. */
    maxEdge: 1280,
    /** Largest file used as it is, and the size re-encoding aims below. */
    maxUploadBytes: 200 * 1024,
    /** Quality of the first re-encoding step. */
    jpegQuality: 0.85,
  },
  xmax: {
    maxKbps: 1200,
    /** Pause before the second and last try of a step that failed on the network. */
    retryDelayMs: 1000,
    stsTimeoutMs: 10_000,
    cosTimeoutMs: 15_000,
    imageCheckTimeoutMs: 10_000,
    /** Reuse of an uploaded reference URL, and quarantine of a refused checked URL. */
    referenceReuseMs: 30 * 60 * 1000,
  },
});

export type LiveLimits = typeof liveLimits;

export type ReferenceImageType = LiveLimits["referenceImage"]["types"][number];

export interface ModelCatalogueEntry {
  readonly provider: LiveProvider;
  readonly model: string;
  /** Name shown to the user for the model. */
  readonly label: string;
  readonly creditsPerSecond: number;
}

export type ModelCatalogue = {
  readonly [T in Tier]: { readonly [E in Effect]: ModelCatalogueEntry };
};

const xmaxBasic: ModelCatalogueEntry = { provider: "xmax", model: "x2.1", label: "XMAX 2.1", creditsPerSecond: 1 };

/**
 * Built-in rate of each tier and effect. Only a fallback for the rate shown to
 * the user: the session's real provider and model come from the backend.
 */
export const modelCatalogue: ModelCatalogue = deepFreeze({
  basic: {
    face_swap: { ...xmaxBasic },
    restyle: { ...xmaxBasic },
    try_on: { ...xmaxBasic },
  },
  pro: {
    face_swap: { provider: "verdane", model: "loom-2.5", label: "Loom 2.5", creditsPerSecond: 6 },
    restyle: { provider: "verdane", model: "loom-restyle-2", label: "Loom Restyle 2", creditsPerSecond: 3 },
    try_on: { provider: "verdane", model: "loom-vton-3.6", label: "Loom VTON 3.6", creditsPerSecond: 6 },
  },
} satisfies ModelCatalogue);

/** The part of the live configuration that the rate depends on. */
export interface RateSource {
  readonly models: readonly { readonly tier: Tier; readonly effect: Effect; readonly creditsPerSecond: number }[];
}

/**
 * The rate shown for a tier and effect and compared with the balance: the
 * live configuration's entry for the pair when one is loaded, else the
 * catalogue's.
 */
export function creditsPerSecondFor(tier: Tier, effect: Effect, configuration?: RateSource | null): number {
  const entry = configuration?.models.find((model) => model.tier === tier && model.effect === effect);
  return entry ? entry.creditsPerSecond : modelCatalogue[tier][effect].creditsPerSecond;
}

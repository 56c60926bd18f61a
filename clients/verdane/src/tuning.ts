// Every time-out, retry setting, bitrate, quality band and telemetry or probe setting of the client.
import { telemetryPath, verdaneSettings } from "./settings";

/**
 * Arrays are matched first because they also extend `object`; primitives fall through unchanged.
 */
type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/**
 * Freezes nested values before their container and returns the same object, not a copy, so whoever
 * else holds the argument sees it frozen too. The value must not contain a cycle, since the
 * recursion follows every nested object.
 */
function deepFreeze<T>(value: T): DeepReadonly<T> {
  // `typeof null` is "object", and `Object.values(null)` would throw.
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

/** Upstream band for a publishing bitrate: what the encoder needs once the lower simulcast layers and headroom are added. */
function upstreamKbps(bitrateBps: number): number {
  // Rounds half up to whole kbit/s: 3500000 gives 4110000 / 0.8 / 1000 = 5137.5, so 5138, and
  // 550000 gives 1450. The two constants repeat `simulcastLowerLayersBitrateBps` and
  // `bweVideoShare`; they cannot be read from `realtimeTuning`, which is still being initialised
  // when this runs, so a change there must be made here as well.
  return Math.floor((bitrateBps + 610000) / 0.8 / 1000 + 0.5);
}

/**
 * Frozen at module load, so assigning to a nested entry from module code throws.
 * `clientTokenExpiryToleranceSeconds` is the largest rounded age that `checkClientTokenExpiry`
 * still accepts, and `permanentErrorCodes` holds the codes that the key getter's errors carry.
 */
export const realtimeTuning = deepFreeze({
  signaling: {
    connectTimeoutMs: 60000,
    handshakeTimeoutMs: 15000,
    requestTimeoutMs: 30000,
  },
  session: {
    connectionTimeoutMs: 5 * 60000,
    retry: { retries: 5, factor: 2, minTimeout: 1000, maxTimeout: 10000 },
    terminalEndReasons: ["moderation_violation", "insufficient_credits"],
    terminalCloseCode: 1008,
    sessionLimit: {
      closeCode: 1013,
      closeReason: "session limit reached",
      errorText: "concurrent session limit reached",
    },
    capacity: { errorType: "capacity", jitter: 0.2, minWaitMs: 1000, budgetMs: 60000 },
    clientTokenExpiryToleranceSeconds: 5,
    permanentErrorCodes: ["TOKEN_EXPIRED", "INVALID_API_KEY"],
    permanentErrorSubstrings: [
      "permission denied",
      "not allowed",
      "invalid session",
      "401",
      "invalid api key",
      "unauthorized",
      "failed to create livekit frame-metadata worker",
    ],
  },
  methods: {
    promptTimeoutMs: 15000,
    updateTimeoutMs: 30000,
  },
  livekit: {
    inferenceServerIdentityPrefix: "inference-server-",
    roomOptions: { adaptiveStream: false, dynacast: false },
    defaultVideoCodec: "h264",
    defaultMaxVideoBitrateBps: 3500000,
    vp9MaxVideoBitrateBps: 3000000,
    minVideoBitrateBps: 1100000,
    simulcastLowerLayersBitrateBps: 610000,
    bweVideoShare: 0.8,
    defaultPublishFps: 30,
  },
  observability: {
    stallFpsThreshold: 0.5,
    statsDefaultIntervalMs: 1000,
    statsMinIntervalMs: 500,
    telemetryReportIntervalMs: 10000,
    telemetryUrl: `${verdaneSettings.platformBaseUrl}${telemetryPath}`,
    telemetryMaxItemsPerReport: 120,
    connectionQuality: {
      windowSamples: 5,
      warmupSamples: 8,
      downgradeConsecutive: 5,
      upgradeConsecutive: 5,
      rtt: { goodMs: 150, fairMs: 300, poorMs: 500, relayExtraMs: 100 },
      glassToGlass: { goodMs: 500, fairMs: 900, poorMs: 1500 },
      ttff: { goodMs: 4000, fairMs: 6000, poorMs: 10000 },
      loss: { good: 0.001, fair: 0.01, poor: 0.05 },
      g2gDrop: { good: 0.001, fair: 0.01, poor: 0.05 },
      upstream: { goodKbps: upstreamKbps(3500000), fairKbps: upstreamKbps(1100000), poorKbps: upstreamKbps(550000) },
      stall: { goodFps: 20, fairFps: 12, poorFps: 5 },
    },
  },
  preflight: {
    defaultStunUrls: verdaneSettings.stunUrls,
    iceGatherTimeoutMs: 5000,
    rtt: { goodMs: 150, marginalMs: 300 },
    active: { durationMs: 12000, minSamples: 5 },
  },
});

/**
 * Taken from the value, so a new entry needs no second edit. Literals are widened:
 * `defaultVideoCodec` is typed as a string, not as "h264".
 */
export type RealtimeTuning = typeof realtimeTuning;
export type ConnectionQualityThresholds = RealtimeTuning["observability"]["connectionQuality"];

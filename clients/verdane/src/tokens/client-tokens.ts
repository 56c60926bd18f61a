// Client tokens: decoding without a signature check, verification against the provider's key set,
// and the one normalised claims record both give.
import type * as JoseModule from "jose";
import type { JWTVerifyGetKey } from "jose";
import { errors, sdkError, VerdaneSDKException, type SdkErrorRecord } from "../errors";
import { jwksPath, verdaneSettings } from "../settings";

export interface NormalizedTokenClaims {
  serviceTier: number | null;
  pool: "free" | "paid";
  userId: string;
  organizationId: string | null;
  apiKeyName: string | null;
  apiKeyId: string | null;
  /**
   * Null stands both for an absent claim and for one that is not a list of strings, so the two can
   * be told apart only through `raw`.
   */
  allowedModels: string[] | null;
  allowedOrigins: string[] | null;
  expiresAt: string;
  realtimeConcurrentSessionLimit: number | null;
  zeroDataRetention: boolean;
  attribution: Record<string, unknown> | null;
  /**
   * The same object that was passed in, not a copy, so changing one changes the other.
   */
  raw: Record<string, unknown>;
}

export interface VerifyClientTokenOptions {
  jwksUrl?: string;
  issuer?: string;
  audience?: string;
  /** Seconds. */
  clockTolerance?: number;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * All or nothing: ["a", 3] gives null instead of ["a"]. An empty list passes and stays [], which
 * differs from null.
 */
const textList = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((item) => typeof item === "string") ? (value as string[]) : null;

function readServiceTier(claims: Record<string, unknown>): number | null {
  const tier = claims.service_tier;
  if (typeof tier === "number" && Number.isInteger(tier)) return tier;
  // The pattern keeps out texts that parseInt would cut short, such as "1.5" or "2x". " +2 " is
  // trimmed and read as 2.
  if (typeof tier === "string" && /^\s*[+-]?\d+\s*$/.test(tier)) return Number.parseInt(tier.trim(), 10);
  return claims.priority ? 3 : null;
}

/**
 * Checks that the claims are present and well typed, not that the token is still current: an `exp`
 * in the past is normalised like any other.
 */
export function normalizeTokenClaims(claims: Record<string, unknown>): NormalizedTokenClaims {
  if (typeof claims.sub !== "string" || claims.sub.length === 0) {
    throw errors.tokenInvalid("missing `sub` claim", { claim: "sub" });
  }
  if (typeof claims.exp !== "number") throw errors.tokenInvalid("missing `exp` claim", { claim: "exp" });
  let expiresAt: string;
  try {
    // toISOString throws beyond 8.64e15 milliseconds: an `exp` of 1e13 becomes 1e16 and ends in
    // the catch.
    expiresAt = new Date(claims.exp * 1000).toISOString();
  } catch {
    // An exp far outside the date range cannot name a moment.
    throw errors.tokenInvalid("missing `exp` claim", { claim: "exp" });
  }
  const serviceTier = readServiceTier(claims);
  const attribution = claims.attribution;
  return {
    serviceTier,
    pool: serviceTier === 0 ? "free" : "paid",
    userId: claims.sub,
    organizationId: textOrNull(claims.organizationId),
    apiKeyName: textOrNull(claims.api_key_name),
    apiKeyId: textOrNull(claims.parent_api_key_id) ?? textOrNull(claims.jti),
    allowedModels: textList(claims.models),
    allowedOrigins: textList(claims.origins),
    expiresAt,
    realtimeConcurrentSessionLimit:
      typeof claims.realtimeConcurrentSessionLimit === "number" ? claims.realtimeConcurrentSessionLimit : null,
    zeroDataRetention: claims.zeroDataRetention === true,
    attribution:
      typeof attribution === "object" && attribution !== null && !Array.isArray(attribution)
        ? (attribution as Record<string, unknown>)
        : null,
    raw: claims,
  };
}

/**
 * A cheap test of shape only: "eyJ" is how the encoding of a JSON object starting with `{"`
 * begins. Passing it says nothing about the content or the signature.
 */
export function looksLikeToken(token: unknown): token is string {
  return typeof token === "string" && token.startsWith("eyJ") && token.split(".").length === 3;
}

const malformed = { reason: "malformed" };

function decodeBase64Url(part: string): string {
  const base64 = part.replace(/-/g, "+").replace(/_/g, "/");
  // A length of 6 gets two "=" signs. The outer remainder is for lengths already divisible by 4:
  // with 8 the inner part gives 4, which must become 0.
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  // With `fatal`, broken UTF-8 throws, and decodeClientToken reports it as malformed, instead of
  // replacement characters slipping into the claims.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

export function decodeClientToken(token: string): NormalizedTokenClaims {
  if (!looksLikeToken(token)) throw errors.tokenInvalid("not a JWT", malformed);
  let payload: unknown;
  try {
    payload = JSON.parse(decodeBase64Url(token.split(".")[1] ?? ""));
  } catch {
    throw errors.tokenInvalid("payload is not base64url JSON", malformed);
  }
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    throw errors.tokenInvalid("payload is not a JSON object", malformed);
  }
  return normalizeTokenClaims(payload as Record<string, unknown>);
}

type Jose = typeof JoseModule;
let joseModule: Promise<Jose> | undefined;
function loadJose(): Promise<Jose> {
  // Storing the promise lets simultaneous callers share one import. A failed import is forgotten
  // so that the next call tries again, and the rethrow still tells the present callers.
  joseModule ??= import("jose").catch((error: unknown) => {
    joseModule = undefined;
    throw error;
  });
  return joseModule;
}

// One key set per address for the life of the page, so repeated verifications share its cache and cool-down.
const keySets = new Map<string, JWTVerifyGetKey>();
/**
 * Milliseconds; within this time after a fetch, a token with an unknown key id does not trigger
 * another one.
 */
const keySetCooldownMs = 60000;

function isWebCryptoAvailable(): boolean {
  // Read as a property of globalThis, since naming a missing global directly would throw a
  // ReferenceError.
  const webCrypto = (globalThis as { crypto?: { subtle?: unknown } }).crypto;
  return typeof webCrypto?.subtle === "object" && webCrypto.subtle !== null;
}

/**
 * Codes of jose errors that concern loading the key set. Without this list they would be blamed on
 * the token, as they too are JOSEErrors.
 */
const keySetFailureCodes = new Set(["ERR_JOSE_GENERIC", "ERR_JWKS_INVALID", "ERR_JWKS_TIMEOUT"]);

export async function verifyClientToken(token: string, options: VerifyClientTokenOptions = {}): Promise<NormalizedTokenClaims> {
  if (!looksLikeToken(token)) throw errors.tokenInvalid("not a JWT", malformed);
  if (!isWebCryptoAvailable()) {
    throw sdkError(
      "UNSUPPORTED_PLATFORM_FEATURE",
      "verifyClientToken needs WebCrypto (crypto.subtle), which this runtime does not provide. Verify client tokens on your server; decodeClientToken works everywhere.",
      { feature: "verifyClientToken" },
    );
  }
  const platform = verdaneSettings.platformBaseUrl;
  const jwksUrl = options.jwksUrl ?? `${platform}${jwksPath}`;
  let jose: Jose;
  try {
    jose = await loadJose();
  } catch (error) {
    throw keySetError(jwksUrl, error, { reason: "unknown" });
  }
  let payload: Record<string, unknown>;
  try {
    // Done inside the try so that an unparsable address, for which `new URL` throws, also ends as
    // TOKEN_VERIFY_ERROR.
    let keySet = keySets.get(jwksUrl);
    if (!keySet) {
      keySet = jose.createRemoteJWKSet(new URL(jwksUrl), { cooldownDuration: keySetCooldownMs });
      keySets.set(jwksUrl, keySet);
    }
    // The algorithm is fixed here, so the token's own header can't choose another. `exp` and `sub`
    // are required because normalising depends on both.
    const verified = await jose.jwtVerify(token, keySet, {
      algorithms: ["EdDSA"],
      issuer: options.issuer ?? platform,
      audience: options.audience ?? platform,
      clockTolerance: options.clockTolerance ?? 60,
      requiredClaims: ["exp", "sub"],
    });
    payload = verified.payload as Record<string, unknown>;
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    const reason = typeof code === "string" ? code : "unknown";
    const claim = (error as { claim?: unknown })?.claim;
    const data: Record<string, unknown> = { reason };
    if (typeof claim === "string") data.claim = claim;
    const message = error instanceof Error ? error.message : String(error);
    // Must come before the JOSEError test: JWTExpired is a subclass and would otherwise be
    // reported as an invalid token.
    if (error instanceof jose.errors.JWTExpired) {
      throw sdkError("TOKEN_EXPIRED", `Client token expired: ${message}`, data, error);
    }
    // An error from outside jose, such as a failed network fetch, says nothing about the token and
    // so counts as a key set failure.
    if (!(error instanceof jose.errors.JOSEError) || keySetFailureCodes.has(reason)) {
      throw keySetError(jwksUrl, error, data);
    }
    throw errors.tokenInvalid(message, data, error);
  }
  // Kept outside the try: a missing-claim record thrown in there is no JOSEError and would be
  // turned into a key set failure.
  return normalizeTokenClaims(payload);
}

function keySetError(jwksUrl: string, error: unknown, data: Record<string, unknown>): SdkErrorRecord {
  const message = error instanceof Error ? error.message : String(error);
  return sdkError("TOKEN_VERIFY_ERROR", `Could not load the client-token JWKS from ${jwksUrl}: ${message}`, { ...data, jwksUrl }, error);
}

/** Maps any failure of a realtime connection to one of the WEBRTC_* records. */
export function classifyRealtimeError(error: unknown): SdkErrorRecord {
  // The order decides: a wrapped record is returned as it is, then a server's own text is kept,
  // and only then is the wording examined.
  if (error instanceof VerdaneSDKException) return error.sdkError;
  const message = error instanceof Error ? error.message : String(error);
  if ((error as { source?: unknown } | null)?.source === "server") return errors.server(message);
  const lower = message.toLowerCase();
  // Precedes the time-out check, so "WebSocket open timeout (60000ms)" is a WebSocket error and
  // its figure is not extracted.
  if (lower.includes("websocket")) return errors.websocket(error);
  if (lower.includes("ice connection failed")) return errors.ice(error);
  if (lower.includes("timeout") || lower.includes("timed out")) {
    // Takes the first number followed by "ms": "(15000ms)" gives 15000 and "1.5 ms" gives 1.5.
    // With no match the time stays undefined.
    const match = /(\d+(?:\.\d+)?)\s*ms/.exec(message);
    const timeoutMs = match ? Number(match[1]) : undefined;
    return errors.timeout("connection", timeoutMs, error);
  }
  return errors.signaling(error);
}

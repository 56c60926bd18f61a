// How the client obtains its key: a fixed key or the caller's provider, asked again before every redial,
// and the expiry check of a client token on each answer.
import { errors } from "../errors";
import { realtimeTuning } from "../tuning";
import { decodeClientToken } from "./client-tokens";

export type ApiKeyProvider = () => string | Promise<string>;

export type ApiKeyGetter = () => string | Promise<string>;

/** Refuses a client token that ran out more than the tolerance ago; anything that is not a token passes. */
export function checkClientTokenExpiry(key: string, now: number = Date.now()): void {
  let expiresAt: string;
  try {
    expiresAt = decodeClientToken(key).expiresAt;
  } catch {
    return;
  }
  // Compared in whole seconds, as reported: 5.4 s past expiry still passes a 5 s tolerance, 5.6 s does not.
  const secondsPast = Math.round((now - Date.parse(expiresAt)) / 1000);
  if (secondsPast > realtimeTuning.session.clientTokenExpiryToleranceSeconds) {
    throw errors.tokenExpired(secondsPast, expiresAt);
  }
}

export function apiKeyGetter(fixedKey: string, provider?: ApiKeyProvider, now: () => number = Date.now): ApiKeyGetter {
  if (!provider) {
    return () => {
      checkClientTokenExpiry(fixedKey, now());
      return fixedKey;
    };
  }
  return async () => {
    const key: unknown = await provider();
    if (typeof key !== "string" || key.length === 0) throw errors.invalidProviderResult(key);
    checkClientTokenExpiry(key, now());
    return key;
  };
}

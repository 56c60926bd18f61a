// The realtime socket's address, and keeping the key that travels in it out of every text we produce.
import { userAgentString } from "../http";

export interface DialQuery {
  preparedParams?: Record<string, string>;
  callerParams?: Record<string, string>;
  key: string;
  model: string;
  resolution?: string;
  speed?: string;
}

/**
 * Base, "?" and the form-encoded query. A later parameter of the same name replaces the value but keeps the
 * earlier place, so a caller can tune prepared parameters yet never replace the key or the model.
 */
export function dialAddress(base: string, query: DialQuery): string {
  const params = new Map<string, string>();
  for (const [name, value] of Object.entries(query.preparedParams ?? {})) params.set(name, value);
  for (const [name, value] of Object.entries(query.callerParams ?? {})) params.set(name, value);
  params.set("api_key", query.key);
  params.set("model", query.model);
  if (query.resolution !== undefined) params.set("resolution", query.resolution);
  if (query.speed !== undefined) params.set("speed", query.speed);
  return `${base}?${new URLSearchParams([...params]).toString()}`;
}

export function withUserAgent(address: string, integration?: string): string {
  return `${address}${address.includes("?") ? "&" : "?"}user_agent=${encodeURIComponent(userAgentString(integration))}`;
}

/** The key travels in the address because the service reads it there; any text quoting an address hides it. */
export function redactAddressKeys(text: string): string {
  return text.replace(/([?&]api_key=)[^&#\s'"]*/gi, "$1[redacted]");
}

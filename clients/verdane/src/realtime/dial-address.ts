// The realtime socket's address, and keeping the key that travels in it out of every text we produce.
import { userAgentString } from "../http/requests";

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

/** Texts that the service sends back (errors, close reasons) may quote the key in any of its encodings. */
const shortestRedactedKey = 8;

function escapeForPattern(form: string): string {
  return form
    .replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
    .replace(/%([0-9A-F])([0-9A-F])/g, (_escape, high: string, low: string) => `%[${high}${high.toLowerCase()}][${low}${low.toLowerCase()}]`);
}

function keyForms(key: string): string[] {
  const forms = new Set([key]);
  try {
    const component = encodeURIComponent(key);
    forms.add(component);
    forms.add(component.replace(/%20/g, "+"));
  } catch {
    // a lone surrogate has no encoded form; the raw one still counts
  }
  forms.add(new URLSearchParams([["k", key]]).toString().slice(2));
  return [...forms].sort((a, b) => b.length - a.length);
}

/**
 * Hides the key wherever a text quotes it, raw, percent- or form-encoded, and in any address
 * parameter. Keys too short to tell from ordinary words are left to the address rule alone.
 */
export function redactKey(text: string, key: string | undefined): string {
  let out = text;
  if (key && key.length >= shortestRedactedKey) {
    const pattern = new RegExp(keyForms(key).map(escapeForPattern).join("|"), "g");
    out = out.replace(pattern, "[redacted]");
  }
  return redactAddressKeys(out);
}

/** The key a dial address carries, if any. */
export function addressKey(address: string): string | undefined {
  try {
    return new URL(address).searchParams.get("api_key") ?? undefined;
  } catch {
    return undefined;
  }
}

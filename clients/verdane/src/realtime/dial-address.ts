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

/**
 * The key travels in the address because the service reads it there; any text quoting an address, or
 * naming the parameter in free text, hides it.
 */
export function redactAddressKeys(text: string): string {
  return text.replace(/(\bapi_key=)[^&#\s'"]*/gi, "$1[redacted]");
}

/** Texts that the service sends back (errors, close reasons) may quote the key in any of its encodings. */
const shortestRedactedKey = 8;

const jsonEscapes: Record<string, string> = { "/": "/", '"': '"', "\\": "\\", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A character a text may stand for at a position, and where the text goes on after it. */
interface Reading {
  char: string;
  next: number;
}

function percentByte(text: string, at: number): number | undefined {
  if (text[at] !== "%") return undefined;
  const hex = text.slice(at + 1, at + 3);
  return /^[0-9a-f]{2}$/i.test(hex) ? Number.parseInt(hex, 16) : undefined;
}

/** A character written as percent escapes of its UTF-8 bytes. */
function percentReading(text: string, at: number): Reading | undefined {
  const lead = percentByte(text, at);
  if (lead === undefined) return undefined;
  const length = lead < 0x80 ? 1 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 0;
  const bytes: number[] = [];
  for (let index = 0; index < length; index += 1) {
    const byte = percentByte(text, at + 3 * index);
    if (byte === undefined) return undefined;
    bytes.push(byte);
  }
  try {
    const char = utf8.decode(new Uint8Array(bytes));
    return char.length > 0 ? { char, next: at + 3 * length } : undefined;
  } catch {
    return undefined;
  }
}

function unicodeUnit(text: string, at: number): number | undefined {
  if (text[at] !== "\\" || text[at + 1] !== "u") return undefined;
  const hex = text.slice(at + 2, at + 6);
  return /^[0-9a-f]{4}$/i.test(hex) ? Number.parseInt(hex, 16) : undefined;
}

/** A character written as a JSON escape, a surrogate pair as two. */
function jsonReading(text: string, at: number): Reading | undefined {
  if (text[at] !== "\\") return undefined;
  const simple = jsonEscapes[text[at + 1] ?? ""];
  if (simple !== undefined) return { char: simple, next: at + 2 };
  const unit = unicodeUnit(text, at);
  if (unit === undefined) return undefined;
  const low = unit >= 0xd800 && unit < 0xdc00 ? unicodeUnit(text, at + 6) : undefined;
  if (low !== undefined && low >= 0xdc00 && low < 0xe000) return { char: String.fromCharCode(unit, low), next: at + 12 };
  return { char: String.fromCharCode(unit), next: at + 6 };
}

/** Every character the text may stand for at a position: as written, decoded, or "+" for a space. */
function readings(text: string, at: number): Reading[] {
  const written = String.fromCodePoint(text.codePointAt(at) ?? 0);
  const found: Reading[] = [{ char: written, next: at + written.length }];
  if (written === "+") found.push({ char: " ", next: at + 1 });
  const decoded = percentReading(text, at) ?? jsonReading(text, at);
  if (decoded) found.push(decoded);
  return found;
}

/** Where a quote of the key that starts at `from` ends, in any mix of spellings; the longest wins. */
function quoteEnd(text: string, from: number, key: readonly string[]): number | undefined {
  let end: number | undefined;
  const seen = new Set<string>();
  const pending: [number, number][] = [[0, from]];
  for (let step = pending.pop(); step; step = pending.pop()) {
    const [matched, at] = step;
    if (matched === key.length) {
      end = Math.max(end ?? at, at);
      continue;
    }
    if (at >= text.length || seen.has(`${matched}:${at}`)) continue;
    seen.add(`${matched}:${at}`);
    for (const reading of readings(text, at)) {
      if (reading.char === key[matched]) pending.push([matched + 1, reading.next]);
    }
  }
  return end;
}

function hideKey(text: string, key: string): string {
  const chars = Array.from(key);
  let out = "";
  let kept = 0;
  for (let at = 0; at < text.length; ) {
    const end = quoteEnd(text, at, chars);
    if (end === undefined) {
      at += 1;
      continue;
    }
    out += `${text.slice(kept, at)}[redacted]`;
    kept = at = end;
  }
  return out + text.slice(kept);
}

/**
 * Hides the key wherever a text quotes it, raw or with any of its characters percent-encoded,
 * form-encoded or JSON-escaped, in any mix, and the value of any api_key parameter. Keys too short
 * to tell from ordinary words are left to the parameter rule alone.
 */
export function redactKey(text: string, key: string | undefined): string {
  return redactAddressKeys(key && key.length >= shortestRedactedKey ? hideKey(text, key) : text);
}

/** The key a dial address carries, if any. */
export function addressKey(address: string): string | undefined {
  try {
    return new URL(address).searchParams.get("api_key") ?? undefined;
  } catch {
    return undefined;
  }
}

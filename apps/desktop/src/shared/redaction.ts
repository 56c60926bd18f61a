// Error texts end up in stored and uploaded diagnostics, so everything that could be a
// credential, an address, an image, a prompt or another opaque value is taken out first.

/** The longest error text kept, in UTF-16 code units. */
export const errorTextMaxLength = 512;

const redacted = "[REDACTED]";

// Case-insensitive spelling of a fixed word, for patterns that must stay case-sensitive elsewhere
// (the camelCase key rule tells "apiKey" from "monkey" by the case of one letter).
function anyCase(word: string): string {
  return word.replace(/[A-Za-z]/g, (letter) => `[${letter.toUpperCase()}${letter.toLowerCase()}]`);
}

/**
 * Every place where a secret occurs in the text, also in the forms it takes inside JSON and
 * inside URL-encoded bodies. Overlapping occurrences are merged, so that replacing one secret
 * can never leave the rest of another one behind.
 */
function redactSecrets(text: string, secrets: readonly unknown[]): string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== "string" || secret === "") continue;
    forms.add(secret);
    forms.add(JSON.stringify(secret).slice(1, -1));
    try {
      forms.add(encodeURIComponent(secret));
    } catch {
      // A lone surrogate has no URL-encoded form; the other forms still apply.
    }
  }
  if (forms.size === 0) return text;

  const ranges: Array<[number, number]> = [];
  for (const form of forms) {
    for (let at = text.indexOf(form); at !== -1; at = text.indexOf(form, at + 1)) {
      ranges.push([at, at + form.length]);
    }
  }
  if (ranges.length === 0) return text;
  ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);

  // One replacement per run of overlapping occurrences; neighbouring ones stay separate.
  const merged: Array<[number, number]> = [];
  for (const [start, stop] of ranges) {
    const last = merged[merged.length - 1];
    if (last && start < last[1]) last[1] = Math.max(last[1], stop);
    else merged.push([start, stop]);
  }
  let out = "";
  let cursor = 0;
  for (const [start, stop] of merged) {
    out += text.slice(cursor, start) + redacted;
    cursor = stop;
  }
  out += text.slice(cursor);
  return out;
}

const urlPattern = /\b(?:https?|wss?|file):\/\/[^\s<>"']+/gi;
const dataUrlPattern = /\bdata:[^\s<>"']+/gi;
const authorizationPattern = /\b(?:Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const cookiePattern = /\b(?:Set-Cookie|Cookie)\s*:[^\r\n]*/gi;

// Names whose value is hidden. Each must start at a word boundary and be followed directly by
// the separator, so a longer word that merely begins with one of them ("imageUrl") is no key.
const plainKeyNames = [
  anyCase("authorization"),
  `${anyCase("api")}[_-]?${anyCase("key")}`,
  `${anyCase("client")}[_-]?${anyCase("key")}`,
  `${anyCase("access")}[_-]?${anyCase("token")}`,
  `${anyCase("refresh")}[_-]?${anyCase("token")}`,
  `${anyCase("session")}[_-]?${anyCase("token")}`,
  anyCase("token"),
  anyCase("secret"),
  anyCase("password"),
  anyCase("credential"),
  anyCase("prompt"),
  anyCase("image"),
  anyCase("referenceImage"),
];
const secretWords = ["token", "secret", "password", "key"];
// The same secret words at the end of a compound name: "session_token", "x-api-key",
// "clientSecret", "JWTToken". Short values under these names are as secret as long ones.
const compoundKeyNames = [
  `(?<=[A-Za-z0-9][_-])(?:${secretWords.map(anyCase).join("|")})`,
  `(?<=[a-z0-9])(?:${secretWords.map((word) => word.charAt(0).toUpperCase() + anyCase(word.slice(1))).join("|")})`,
  `(?<=[A-Z])(?:${secretWords.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join("|")})`,
];
// A quoted value runs to its real closing quote on the same line: an escaped quote inside
// does not end it. Without a closing quote the value is read as an unquoted one.
const doubleQuoted = /"(?:[^"\\\r\n]|\\[^\r\n])*"/.source;
const singleQuoted = /'(?:[^'\\\r\n]|\\[^\r\n])*'/.source;
const unquoted = /[^\s,;&}]+/.source;
const keyValuePattern = new RegExp(
  `((?:\\b(?:${plainKeyNames.join("|")}))|${compoundKeyNames.join("|")})` +
    `(["']?\\s*[:=]\\s*)` +
    `(?:${doubleQuoted}|${singleQuoted}|${unquoted})`,
  "g",
);

const signedTokenPattern = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g;
const opaquePattern = /[A-Za-z0-9_+/=-]{32,}/g;
// eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
const controlPattern = /[\u0000-\u001f\u007f]/g;

/**
 * Removes secrets, addresses, authorisation values, cookies, the values of sensitive keys, signed
 * tokens and opaque runs from an error text, in that order, and cuts it to 512 characters.
 * The given secrets are removed first and once more at the end, so no later step can bring
 * one back (a control character inside a secret turns into a space).
 */
export function redactErrorText(text: string, secrets: readonly string[] = []): string {
  let out = redactSecrets(String(text), secrets);
  out = out.replace(urlPattern, "[URL]");
  out = out.replace(dataUrlPattern, "[DATA]");
  out = out.replace(authorizationPattern, "[AUTH]");
  out = out.replace(cookiePattern, "[COOKIE]");
  out = out.replace(keyValuePattern, (_match, key: string, separator: string) => `${key}${separator}${redacted}`);
  out = out.replace(signedTokenPattern, "[TOKEN]");
  out = out.replace(opaquePattern, "[OPAQUE]");
  out = out.replace(controlPattern, " ");
  out = redactSecrets(out, secrets);
  return out.slice(0, errorTextMaxLength);
}

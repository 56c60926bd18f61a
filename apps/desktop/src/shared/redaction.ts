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

// UTF-8 bytes of a text; a lone surrogate counts as U+FFFD, as an encoder would write it.
function utf8(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let point = char.codePointAt(0) ?? 0xfffd;
    if (point >= 0xd800 && point <= 0xdfff) point = 0xfffd;
    if (point < 0x80) bytes.push(point);
    else if (point < 0x800) bytes.push(0xc0 | (point >> 6), 0x80 | (point & 63));
    else if (point < 0x10000) bytes.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 63), 0x80 | (point & 63));
    else bytes.push(0xf0 | (point >> 18), 0x80 | ((point >> 12) & 63), 0x80 | ((point >> 6) & 63), 0x80 | (point & 63));
  }
  return bytes;
}

const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard base64 without the trailing "=" signs. */
function base64(bytes: readonly number[]): string {
  let out = "";
  for (let at = 0; at < bytes.length; at += 3) {
    const count = Math.min(3, bytes.length - at);
    const word = ((bytes[at] ?? 0) << 16) | ((bytes[at + 1] ?? 0) << 8) | (bytes[at + 2] ?? 0);
    for (let index = 0; index <= count; index += 1) out += base64Alphabet.charAt((word >> (18 - 6 * index)) & 63);
  }
  return out;
}

// A secret inside a longer base64 text ("user:secret" in a Basic value) is encoded from one of
// three byte offsets. The characters that depend on the secret's bytes alone are the same
// wherever it sits, so those are searched for; shorter runs than this would match by chance.
const minimumBase64Core = 8;

function base64Forms(secret: string): string[] {
  const bytes = utf8(secret);
  const own = base64(bytes);
  const forms = [own, own + "=".repeat((4 - (own.length % 4)) % 4)];
  for (let offset = 0; offset <= 2; offset += 1) {
    const encoded = base64([...new Array<number>(offset).fill(0), ...bytes]);
    const lead = Math.ceil((offset * 8) / 6);
    const trail = (offset + bytes.length) % 3 === 0 ? 0 : 1;
    const core = encoded.slice(lead, encoded.length - trail);
    if (core.length >= minimumBase64Core) forms.push(core);
  }
  return [...forms, ...forms.map((form) => form.replace(/\+/g, "-").replace(/\//g, "_"))];
}

// The forms a secret takes when a form body or a query carries it: blanks as "+", and the
// escapes in either case.
function urlEncodedForms(secret: string): string[] {
  let component: string;
  try {
    component = encodeURIComponent(secret);
  } catch {
    // A lone surrogate has no URL-encoded form; the other forms still apply.
    return [];
  }
  const formEncoded = component.replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`).replace(/%20/g, "+");
  const forms = [component, component.replace(/%20/g, "+"), formEncoded];
  const lower = (form: string) => form.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
  return [...forms, ...forms.map(lower)];
}

/**
 * Every place where a secret occurs in the text, also in the forms it takes inside JSON, inside
 * URL-encoded bodies and in base64. Overlapping occurrences are merged, so that replacing one
 * secret can never leave the rest of another one behind.
 */
function redactSecrets(text: string, secrets: readonly unknown[]): string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== "string" || secret === "") continue;
    forms.add(secret);
    forms.add(JSON.stringify(secret).slice(1, -1));
    for (const form of urlEncodedForms(secret)) forms.add(form);
    for (const form of base64Forms(secret)) forms.add(form);
  }
  forms.delete("");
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
// Any other scheme counts as an address too once it carries a user or a password
// ("postgres://user:secret@host"). The scheme is bounded so a long dotted word is scanned once.
const credentialedUrlPattern = /\b[A-Za-z][A-Za-z0-9+.-]{0,31}:\/\/[^\s/?#@<>"']*@[^\s<>"']*/g;
const dataUrlPattern = /\bdata:[^\s<>"']+/gi;
const authorizationPattern = /\b(?:Bearer|Basic)\s+[A-Za-z0-9._~+/=%-]+/gi;
const cookiePattern = /\b(?:Set-Cookie|Cookie)\s*[:\uFF1A][^\r\n]*/gi;

// Where a key's name may begin: at a word boundary, or right after a percent-encoded quote
// ("%22password%22%3A…" is JSON that went through a form body).
const keyStart = /(?:\b|(?<=%2[27]))/.source;
// After the name: its closing quote (also escaped, or percent-encoded), then the separator,
// the full-width colon and the percent-encoded ":" and "=" included.
const keySeparator = /((?:\\*["']|%2[27])?\s*(?:[:=\uFF1A]|%3[AaDd])\s*)/.source;

// Names whose value is hidden. Each must start where a key may begin and be followed directly
// by the separator, so a longer word that merely begins with one of them ("imageUrl") is no key.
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
  anyCase("passwd"),
  anyCase("pwd"),
  anyCase("pass"),
  anyCase("credential"),
  anyCase("set-cookie"),
  anyCase("cookie"),
  anyCase("signature"),
  anyCase("sig"),
  anyCase("prompt"),
  anyCase("image"),
  anyCase("referenceImage"),
];
const secretWords = ["token", "secret", "password", "passwd", "pwd", "signature", "key"];
// The same secret words at the end of a compound name: "session_token", "x-api-key",
// "clientSecret", "JWTToken", "X-Amz-Signature". Short values under these names are as secret
// as long ones.
const compoundKeyNames = [
  `(?<=[A-Za-z0-9][_-])(?:${secretWords.map(anyCase).join("|")})`,
  `(?<=[a-z0-9])(?:${secretWords.map((word) => word.charAt(0).toUpperCase() + anyCase(word.slice(1))).join("|")})`,
  `(?<=[A-Z])(?:${secretWords.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join("|")})`,
];
// A quoted value runs to its real closing quote on the same line: an escaped quote inside
// does not end it. Without a closing quote the value is read as an unquoted one. JSON that was
// itself escaped, or percent-encoded, quotes its values with "\"" or "%22".
const doubleQuoted = /"(?:[^"\\\r\n]|\\[^\r\n])*"/.source;
const singleQuoted = /'(?:[^'\\\r\n]|\\[^\r\n])*'/.source;
const escapedQuoted = /\\+"[^\r\n]*?\\+"/.source;
const encodedQuoted = /%22(?:(?!%22)\S)*%22/.source;
const unquoted = /[^\s,;&}]+/.source;
const keyValuePattern = new RegExp(
  `((?:${keyStart}(?:${plainKeyNames.join("|")}))|${compoundKeyNames.join("|")})` +
    keySeparator +
    `(?:${doubleQuoted}|${singleQuoted}|${escapedQuoted}|${encodedQuoted}|${unquoted})`,
  "g",
);

// An authorisation value of any scheme: the scheme, blanks, then its credentials, either a list
// of parameters ("Digest username=\"u\", response=\"…\"") or one token ("Token abc").
const authParameter = /[A-Za-z0-9_.-]+[ \t]*=[ \t]*(?:"(?:[^"\\\r\n]|\\[^\r\n])*"|[^\s,"]*)/.source;
const authCredentials = `(?:${authParameter}(?:[ \\t]*,[ \\t]*${authParameter})*|[A-Za-z0-9._~+/%-]+=*)`;
const authorizationValuePattern = new RegExp(
  `(${keyStart}(?:${anyCase("proxy-")})?${anyCase("authorization")})${keySeparator}[A-Za-z][A-Za-z0-9._~+-]*[ \\t]+${authCredentials}`,
  "g",
);

const signedTokenPattern = new RegExp(`${keyStart}eyJ[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+\\b`, "g");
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
  out = out.replace(credentialedUrlPattern, "[URL]");
  out = out.replace(dataUrlPattern, "[DATA]");
  out = out.replace(authorizationPattern, "[AUTH]");
  out = out.replace(cookiePattern, "[COOKIE]");
  out = out.replace(authorizationValuePattern, (_match, key: string, separator: string) => `${key}${separator}${redacted}`);
  out = out.replace(keyValuePattern, (_match, key: string, separator: string) => `${key}${separator}${redacted}`);
  out = out.replace(signedTokenPattern, "[TOKEN]");
  out = out.replace(opaquePattern, "[OPAQUE]");
  out = out.replace(controlPattern, " ");
  out = redactSecrets(out, secrets);
  return out.slice(0, errorTextMaxLength);
}

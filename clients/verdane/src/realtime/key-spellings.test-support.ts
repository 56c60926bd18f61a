// Client keys as texts from the service may quote them. Keys given to the client by others can hold
// characters that encoders write differently, and a server may quote them half-encoded or inside JSON.

export interface QuotedKey {
  name: string;
  /** The key the client dials with. */
  key: string;
  /** How the server's text quotes it. */
  quoted: string;
  /** What is left of the quote once the key is hidden. */
  shown: string;
}

const key = "sk_live_S3CR3T+/=(q)~!";

export const quotedKeys: QuotedKey[] = [
  { name: "raw", key, quoted: key, shown: "[redacted]" },
  { name: "as encodeURIComponent writes it", key, quoted: encodeURIComponent(key), shown: "[redacted]" },
  { name: "form-encoded", key, quoted: new URLSearchParams([["k", key]]).toString().slice(2), shown: "[redacted]" },
  { name: "with ~ ! ' ( ) * percent-encoded as well", key, quoted: "sk_live_S3CR3T%2B%2F%3D%28q%29~%21", shown: "[redacted]" },
  { name: "with every character past the prefix percent-encoded, in lower case", key, quoted: "sk_live_%53%33%43%52%33%54%2b%2f%3d%28%71%29%7e%21", shown: "[redacted]" },
  { name: "raw up to a point and encoded after it", key, quoted: "sk_live_S3CR3T+/%3D%28q%29%7E%21", shown: "[redacted]" },
  { name: "inside JSON with escaped slashes", key, quoted: '{"key":"sk_live_S3CR3T+\\/=(q)~!"}', shown: '{"key":"[redacted]"}' },
  { name: "inside JSON with unicode escapes", key, quoted: '"sk_live_S3CR3T\\u002B\\u002f=(q)~\\u0021"', shown: '"[redacted]"' },
  { name: "when it is short, after api_key= in free text", key: "Ab3De6G", quoted: "api_key=Ab3De6G", shown: "api_key=[redacted]" },
];

/** The server text that quotes a key, and the text the client shows for it. */
export function keyQuote(entry: QuotedKey): { text: string; shown: string } {
  return { text: `Key ${entry.quoted} is not valid for this model`, shown: `Key ${entry.shown} is not valid for this model` };
}

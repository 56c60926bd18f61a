import { describe, expect, it } from "vitest";
import { redactErrorText } from "./redaction";

const jwtPart = "A".repeat(20) + "b".repeat(20);

// A client key with the characters that encodings change; short enough that no rule but the
// secrets step would hide it.
const clientKey = "ck_7Hq2 Lw/9+z";
const base64 = (text: string) => Buffer.from(text).toString("base64");
const lowerEscapes = (text: string) => text.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());

describe("redactErrorText", () => {
  it.each([
    ["an address as a whole, query included", "GET https://api.quillmoor.example/v1/x?token=abc failed", "GET [URL] failed"],
    ["a websocket address", "closed wss://rt.verdane.example/ws?key=1 (1006)", "closed [URL] (1006)"],
    ["a data address", "bad src data:image/png;base64,AAAA done", "bad src [DATA] done"],
    ["a bearer value, then the authorization key", "Authorization: Bearer abc.def", "Authorization: [REDACTED]"],
    ["a basic value in any case", "sent basic dXNlcjpwYXNz", "sent [AUTH]"],
    ["a cookie line up to the line end", "Set-Cookie: sid=1; Path=/\nnext", "[COOKIE] next"],
    ["an unquoted value up to the first white space", "prompt=make me a cat", "prompt=[REDACTED] me a cat"],
    ["a double-quoted value with blanks", '{"token": "a b c", "n": 1}', '{"token": [REDACTED], "n": 1}'],
    ["a single-quoted value", "secret='x y'", "secret=[REDACTED]"],
    ["a key followed by further letters is no key", "imageUrl=cat.png", "imageUrl=cat.png"],
    ["the image key", "image=cat.png", "image=[REDACTED]"],
    ["31 opaque characters stay", `id ${"k".repeat(31)} end`, `id ${"k".repeat(31)} end`],
    ["32 opaque characters go", `id ${"k".repeat(32)} end`, "id [OPAQUE] end"],
    ["100 opaque characters become one word", `id ${"k".repeat(100)} end`, "id [OPAQUE] end"],
    ["a signed token with long parts is one token", `t eyJ${jwtPart}.${jwtPart}.${jwtPart} x`, "t [TOKEN] x"],
    ["a control character before a short value only becomes a space", "Bearer\u0001abc123", "Bearer abc123"],
    ["a cut that ends inside a replacement word", `${".".repeat(502)}token=abc`, `${".".repeat(502)}token=[RED`],
    // Each rule replaces every match, and each spelling it names counts on its own.
    ["every key's value, not only the first", "token=a1 secret=b2 password=c3", "token=[REDACTED] secret=[REDACTED] password=[REDACTED]"],
    ["every authorisation value", "Authorization: Token a1\nProxy-Authorization: Token b2", "Authorization: [REDACTED] Proxy-Authorization: [REDACTED]"],
    ["every signed token", "eyJa.b.c and eyJd.e.f", "[TOKEN] and [TOKEN]"],
    ["a plain http address", "GET http://api.quillmoor.example/v1/me failed", "GET [URL] failed"],
    ["a plain ws address", "closed ws://127.0.0.1:9000/rt (1006)", "closed [URL] (1006)"],
    ["a bearer value after more than one blank", "sent Bearer  a1b2", "sent [AUTH]"],
    ["accesstoken run together", "accesstoken=a1", "accesstoken=[REDACTED]"],
    ["refreshtoken run together", '{"REFRESHTOKEN":"r1"}', '{"REFRESHTOKEN":[REDACTED]}'],
    ["apikey run together", "apikey=k1", "apikey=[REDACTED]"],
    ["clientkey run together", "clientkey: k1", "clientkey: [REDACTED]"],
  ])("%s", (_name, text, expected) => {
    expect(redactErrorText(text)).toBe(expected);
  });

  // Quoted values end at their real closing quote, and short values under the usual secret
  // names are hidden however they are spelled.
  it.each([
    ["an escaped double quote inside the value", '{"password":"ab\\"cd","user":"u"}', '{"password":[REDACTED],"user":"u"}'],
    ["an escaped single quote inside the value", "{'secret': 'it\\'s here'}", "{'secret': [REDACTED]}"],
    ["an escaped backslash before the closing quote", '{"password":"a\\\\","user":"u"}', '{"password":[REDACTED],"user":"u"}'],
    ["an escaped quote with no closing quote", 'password="abc\\" end', "password=[REDACTED] end"],
    ["snake_case session token", "session_token=s1", "session_token=[REDACTED]"],
    ["camelCase session token", '{"sessionToken":"s1"}', '{"sessionToken":[REDACTED]}'],
    ["kebab-case session token", "X-Session-Token: s1", "X-Session-Token: [REDACTED]"],
    ["session token run together", "SESSIONTOKEN=s1", "SESSIONTOKEN=[REDACTED]"],
    ["snake_case secret", "client_secret=c1", "client_secret=[REDACTED]"],
    ["camelCase secret", "clientSecret: c1", "clientSecret: [REDACTED]"],
    ["upper snake key", "AWS_SECRET_ACCESS_KEY=k1", "AWS_SECRET_ACCESS_KEY=[REDACTED]"],
    ["kebab-case key", "x-api-key: k1", "x-api-key: [REDACTED]"],
    ["camelCase key", "privateKey=k1", "privateKey=[REDACTED]"],
    ["camel key after an acronym", "JWTToken=t1", "JWTToken=[REDACTED]"],
    ["snake_case password", "db_password=hunter2", "db_password=[REDACTED]"],
    ["camelCase password", "userPassword=hunter2", "userPassword=[REDACTED]"],
  ])("mends %s", (_name, text, expected) => {
    expect(redactErrorText(text)).toBe(expected);
  });

  // A value that should never come through; short enough that the opaque-run rule can't hide it.
  const value = "k7Hq2Lw9";
  it.each([
    ["a Token authorisation", `Authorization: Token ${value}`, "Authorization: [REDACTED]"],
    [
      "a Digest authorisation with its parameters",
      `Authorization: Digest username="ana", realm="api", nonce="n1", response="${value}"`,
      "Authorization: [REDACTED]",
    ],
    ["a Basic authorisation", `proxy-authorization=Basic ${value}`, "proxy-authorization=[REDACTED]"],
    ["escaped JSON", `{\\"token\\":\\"${value} more\\"}`, '{\\"token\\":[REDACTED]}'],
    ["a percent-encoded pair", `form token%3D${value} sent`, "form token%3D[REDACTED] sent"],
    ["percent-encoded JSON", `%7B%22password%22%3A%22${value}%22%7D`, "%7B%22password%22%3A[REDACTED]%7D"],
    ["a cookie key", `cookie=${value}`, "cookie=[REDACTED]"],
    ["a set-cookie key in JSON", `{"set-cookie":"sid=${value}; Path=/"}`, '{"set-cookie":[REDACTED]}'],
    ["passwd", `passwd=${value}`, "passwd=[REDACTED]"],
    ["pwd", `pwd: ${value}`, "pwd: [REDACTED]"],
    ["pass", `pass=${value}`, "pass=[REDACTED]"],
    ["sig", `sig=${value}&v=2`, "sig=[REDACTED]&v=2"],
    ["signature", `signature=${value}`, "signature=[REDACTED]"],
    ["X-Amz-Signature", `?X-Amz-Signature=${value}&X-Amz-Date=1`, "?X-Amz-Signature=[REDACTED]&X-Amz-Date=1"],
    ["a full-width colon", `password\uff1a${value}`, "password\uff1a[REDACTED]"],
    ["a cookie line with a full-width colon", `Cookie\uff1asid=${value}`, "[COOKIE]"],
    ["a postgres address with credentials", `postgres://ana:${value}@db.quillmoor.example:5432/app failed`, "[URL] failed"],
    ["a redis address with a password alone", `redis://:${value}@cache.quillmoor.example`, "[URL]"],
    ["a signed token after an encoded quote", `q=%22eyJhbGciOi.eyJzdWIiOi.${value}%22`, "q=%22[TOKEN]%22"],
    ["a bearer value with percent escapes", `Bearer ${value}%2F${value}`, "[AUTH]"],
  ])("hides %s", (_name, text, expected) => {
    const out = redactErrorText(text);
    expect(out).toBe(expected);
    expect(out).not.toContain(value);
  });

  it.each([
    "Request failed: connection reset by peer (retry=3)",
    "Pass the image to the model; the signature check failed and cookies are disabled",
    "pass 2 of 3 passed, sig figs kept, bypass=on, cwd=/tmp",
    "Authorization failed: the token expired",
    "mailto:ana@quillmoor.example and quillmoor://open",
  ])("leaves ordinary prose as it is: %s", (text) => {
    expect(redactErrorText(text)).toBe(text);
  });

  it("leaves words that merely contain a secret word", () => {
    const text = "monkey=3 tokens=5 keyboard=us passwordless=true keyId=7 key=cache-1 tokenizer: bpe";
    expect(redactErrorText(text)).toBe(text);
  });

  it.each([
    ["every occurrence, exactly", "key ck_1 then ck_1", ["ck_1"], "key [REDACTED] then [REDACTED]"],
    ["with its case", "AbC abc", ["abc"], "AbC [REDACTED]"],
    ["empty secrets are ignored", "plain text", ["", ""], "plain text"],
    ["a secret holding another is removed whole", "xxabcyy end", ["abc", "xxabcyy"], "[REDACTED] end"],
    ["a secret that a control character would bring back", "my\u0001pass", ["my pass"], "[REDACTED]"],
    ["a secret escaped inside JSON", '{"note":"p\\"w"}', ['p"w'], '{"note":"[REDACTED]"}'],
    ["a secret URL-encoded in a body", "body k=a%2Fb%2Bc done", ["a/b+c"], "body k=[REDACTED] done"],
    ["a secret in base64", `key ${base64(clientKey)} end`, [clientKey], "key [REDACTED] end"],
    ["a secret in unpadded base64url", `key ${base64(clientKey).replace(/=+$/, "").replace(/\//g, "_")} end`, [clientKey], "key [REDACTED] end"],
    ["a secret with + for its blank", `q=${encodeURIComponent(clientKey).replace(/%20/g, "+")}&x=1`, [clientKey], "q=[REDACTED]&x=1"],
    ["a secret with lower-case escapes", `q=${lowerEscapes(encodeURIComponent(clientKey))}&x=1`, [clientKey], "q=[REDACTED]&x=1"],
    // Two secrets that overlap leave nothing of either, whichever is given first.
    ["two overlapping at the end of one", "key abcdef end", ["abcd", "cdef"], "key [REDACTED] end"],
    ["two overlapping, given the other way round", "key abcdef end", ["cdef", "abcd"], "key [REDACTED] end"],
    ["one inside the other, the longer given last", "key abcdef end", ["bcd", "abcdef"], "key [REDACTED] end"],
  ])("removes given secrets: %s", (_name, text, secrets, expected) => {
    expect(redactErrorText(text, secrets)).toBe(expected);
  });

  it.each(["ana:", "an:", "a:"])("removes a secret inside a longer base64 text, after %j", (prefix) => {
    const out = redactErrorText(`{"auth":"${base64(`${prefix}${clientKey}`)}"}`, [clientKey]);
    // Left: the prefix's own characters, the ones that mix its bits with the key's, and padding.
    const [before = "", after = ""] = out.slice('{"auth":"'.length, -'"}'.length).split("[REDACTED]");
    expect(before.length).toBeLessThanOrEqual(Math.ceil((prefix.length * 8) / 6));
    expect(after.length).toBeLessThanOrEqual(3);
  });

  it("never returns more than 512 characters", () => {
    expect(redactErrorText("a ".repeat(1000))).toHaveLength(512);
  });
});

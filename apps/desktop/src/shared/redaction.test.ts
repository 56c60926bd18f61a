import { describe, expect, it } from "vitest";
import { redactErrorText } from "./redaction";

const jwtPart = "A".repeat(20) + "b".repeat(20);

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
  ])("removes given secrets: %s", (_name, text, secrets, expected) => {
    expect(redactErrorText(text, secrets)).toBe(expected);
  });

  it("never returns more than 512 characters", () => {
    expect(redactErrorText("a ".repeat(1000))).toHaveLength(512);
  });
});

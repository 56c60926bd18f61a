/*
 * Exercises building the realtime dial address, appending the user agent to it and hiding the key
 * in texts. The first tests compare exact address strings, because the order of parameters is part
 * of what is expected. The redaction tests feed texts that quote a key in different spellings
 * through `redactKey`, which looks for that key and then applies the `api_key=` rule of
 * `redactAddressKeys`. One last test reads the key back out of an address, undoing the encoding
 * that building it applied.
 */
import { describe, expect, it } from "vitest";
import { addressKey, dialAddress, redactAddressKeys, redactKey, withUserAgent } from "./dial-address";
import { keyQuote, quotedKeys } from "./key-spellings.test-support";

const base = "wss://api.verdane.example/v1/stream";

describe("dial address", () => {
  it("puts prepared and caller parameters first, then key, model, resolution and speed", () => {
    // A name keeps the place where it was first set and takes the value set last. So the codec
    // stays first but becomes h264, and `model` and `api_key` sit where the caller named them,
    // with the caller's "stolen" overwritten by K.
    const address = dialAddress(base, {
      preparedParams: { livekit_server_codec: "vp8" },
      callerParams: { region: "eu", livekit_server_codec: "h264", model: "loom-restyle-2", api_key: "stolen" },
      key: "K",
      model: "loom-2.5",
      resolution: "1080p",
      speed: "fast",
    });
    expect(address).toBe(`${base}?livekit_server_codec=h264&region=eu&model=loom-2.5&api_key=K&resolution=1080p&speed=fast`);
  });

  it("reads exactly as the service expects for the studio's connect", () => {
    // With no caller parameters, `api_key` comes before `model`. The user agent is appended as
    // text through encodeURIComponent, so its spaces read %20 and not "+".
    expect(withUserAgent(dialAddress("ws://127.0.0.1:1/v1/stream", { key: "K", model: "loom-2.5" }), undefined)).toMatch(
      /^ws:\/\/127\.0\.0\.1:1\/v1\/stream\?api_key=K&model=loom-2\.5&user_agent=verdane-js-sdk%2F0\.2\.12%20lang%2Fjs%20/,
    );
  });

  it.each([
    ["an address with a query", `${base}?a=1`, `${base}?a=1&user_agent=`],
    ["an address without one", base, `${base}?user_agent=`],
  ])("joins the user agent to %s", (_name, address, start) => {
    expect(withUserAgent(address, "studio/1").startsWith(start)).toBe(true);
    expect(decodeURIComponent(withUserAgent(address, "studio/1").split("user_agent=")[1] ?? "")).toMatch(
      /^verdane-js-sdk\/0\.2\.12 lang\/js studio\/1 runtime\//,
    );
  });

  // The name matches in either case and is kept as written. The value ends at "&", "#", white
  // space or a quote, so the rest of the text survives.
  it.each([
    ["The URL 'wss://h/v1/stream?api_key=sk-live-123&model=m' is invalid.", "The URL 'wss://h/v1/stream?api_key=[redacted]&model=m' is invalid."],
    ["wss://h/v1/stream?model=m&API_KEY=abc", "wss://h/v1/stream?model=m&API_KEY=[redacted]"],
    ["no address here", "no address here"],
  ])("hides the key in %j", (text, expected) => {
    expect(redactAddressKeys(text)).toBe(expected);
  });

  describe("a key quoted by the service", () => {
    const key = "vk/live+7f3a (9c)~2e!";
    // The forms differ on purpose: encodeURIComponent leaves "(", ")", "~" and "!" as they are,
    // while form encoding escapes them and writes the space as "+". The `slice(2)` drops the
    // leading "k=".
    const forms = [
      ["raw", key],
      ["percent-encoded", encodeURIComponent(key)],
      ["percent-encoded in lower case", encodeURIComponent(key).replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())],
      ["form-encoded", new URLSearchParams([["k", key]]).toString().slice(2)],
    ];
    it.each(forms)("is hidden when %s", (_name, form) => {
      const text = `Invalid API key ${form} for this model`;
      expect(redactKey(text, key)).toBe("Invalid API key [redacted] for this model");
    });

    it("is hidden in an address the text quotes, whatever key it holds", () => {
      // The quoted key is not the one passed in, so only the parameter rule can hide it.
      expect(redactKey("bad dial wss://h/v1/stream?api_key=other-key-123&model=m", key)).toBe("bad dial wss://h/v1/stream?api_key=[redacted]&model=m");
    });

    it("leaves texts alone when the key is too short to tell from a word", () => {
      expect(redactKey("WebSocket closed: 4000 Key", "K")).toBe("WebSocket closed: 4000 Key");
      // Seven characters is one below the minimum of eight, so the key search is skipped. The
      // parameter rule does not apply either, since "api_keyed=" lacks the "=" right after
      // "api_key".
      expect(redactKey("Ab3De6G is not api_keyed=Ab3De6G", "Ab3De6G")).toBe("Ab3De6G is not api_keyed=Ab3De6G");
    });

    it.each(quotedKeys)("is hidden when quoted $name", (entry) => {
      const { text, shown } = keyQuote(entry);
      expect(redactKey(text, entry.key)).toBe(shown);
    });

    // In the first text everything matches until %22, which decodes to a double quote where the
    // key has "!". In the second, %2G is not hex, so "%" stands for itself and fails against "+".
    // In the third, each quote is hidden separately, and the comma and full stop stay.
    it.each([
      ["another key's encoding", "Key sk_live_S3CR3T%2B%2F%3D%28q%29~%22 is not valid", "Key sk_live_S3CR3T%2B%2F%3D%28q%29~%22 is not valid"],
      ["a broken escape", "Key sk_live_S3CR3T%2G/=(q)~! and 100%", "Key sk_live_S3CR3T%2G/=(q)~! and 100%"],
      ["two quotes, one of them encoded", "sk_live_S3CR3T+/=(q)~!,sk_live_S3CR3T%2B%2F%3D%28q%29%7E%21.", "[redacted],[redacted]."],
    ])("is told apart from what only looks like it: %s", (_name, text, shown) => {
      expect(redactKey(text, "sk_live_S3CR3T+/=(q)~!")).toBe(shown);
    });

    it("is hidden in its non-ASCII characters, percent-encoded or JSON-escaped", () => {
      const accented = "vk_clé_😀_key";
      const escaped = String.raw`vk_cl\u00e9_\ud83d\ude00_key`;
      expect(redactKey(`a ${encodeURIComponent(accented)} b "${escaped}"`, accented)).toBe('a [redacted] b "[redacted]"');
    });

    it("is read from the dial address", () => {
      expect(addressKey(`ws://127.0.0.1:1/v1/stream?${new URLSearchParams([["api_key", key], ["model", "m"]])}`)).toBe(key);
      expect(addressKey("not an address")).toBeUndefined();
    });
  });
});

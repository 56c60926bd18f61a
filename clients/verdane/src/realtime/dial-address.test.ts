import { describe, expect, it } from "vitest";
import { dialAddress, redactAddressKeys, withUserAgent } from "./dial-address";

const base = "wss://api.verdane.example/v1/stream";

describe("dial address", () => {
  it("puts prepared and caller parameters first, then key, model, resolution and speed", () => {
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

  it.each([
    ["The URL 'wss://h/v1/stream?api_key=sk-live-123&model=m' is invalid.", "The URL 'wss://h/v1/stream?api_key=[redacted]&model=m' is invalid."],
    ["wss://h/v1/stream?model=m&API_KEY=abc", "wss://h/v1/stream?model=m&API_KEY=[redacted]"],
    ["no address here", "no address here"],
  ])("hides the key in %j", (text, expected) => {
    expect(redactAddressKeys(text)).toBe(expected);
  });
});

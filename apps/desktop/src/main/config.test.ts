/*
 * Runs the address, page and link rules of `./config` over tables of inputs, each row giving a
 * text and the exact answer or refusal expected. The functions are pure and the environment is
 * passed in as a plain object, so the cases share no state, can run in any order and never touch
 * the real process environment. `loadConfig` builds on `parseServiceUrl`: the first two groups
 * check the rules alone, then again through the variables that feed them.
 */
import { describe, expect, it } from "vitest";
import { completionPageUrl, loadConfig, parseServiceUrl, readDesktopLink, websitePageUrl } from "./config";
import { productOrigin } from "./settings";

/**
 * Written out a second time because `config.ts` keeps its constant private; a change of wording
 * must be made in both places.
 */
const refused = "Service URLs must be HTTPS origins without credentials, paths or query strings.";
const api = { allowApiPath: true };
const localApi = { allowApiPath: true, allowLocalHttp: true };

describe("parseServiceUrl", () => {
  // The URL parser does the normalising: it lowercases the host, drops port 443 for HTTPS and
  // reports a bare "?" or "#" as empty, so those texts pass the search and hash checks. Port 8443
  // is not the default and survives.
  it.each([
    ["https://api.quillmoor.example", {}, "https://api.quillmoor.example"],
    ["https://api.quillmoor.example/", {}, "https://api.quillmoor.example"],
    ["https://API.Quillmoor.EXAMPLE:443/", {}, "https://api.quillmoor.example"],
    ["https://api.quillmoor.example:8443", {}, "https://api.quillmoor.example:8443"],
    ["https://api.quillmoor.example?", {}, "https://api.quillmoor.example"],
    ["https://api.quillmoor.example/#", {}, "https://api.quillmoor.example"],
    ["https://api.quillmoor.example/desktop-api", api, "https://api.quillmoor.example/desktop-api"],
    ["https://api.quillmoor.example/desktop-api?", api, "https://api.quillmoor.example/desktop-api"],
    ["http://127.0.0.1:8787/desktop-api", localApi, "http://127.0.0.1:8787/desktop-api"],
    ["http://127.0.0.1:8787", localApi, "http://127.0.0.1:8787"],
  ])("accepts %s (%o) as %s", (text, options, expected) => {
    expect(parseServiceUrl(text, options)).toBe(expected);
  });

  it.each([
    ["https://quillmoor.example/desktop-api", {}],
    ["https://quillmoor.example/desktop-api/", api],
    ["https://quillmoor.example/Desktop-API", api],
    ["https://quillmoor.example/v1", api],
    ["https://user@quillmoor.example", {}],
    ["https://:secret@quillmoor.example", {}],
    ["https://quillmoor.example/?next=1", {}],
    ["https://quillmoor.example/#top", {}],
    ["http://quillmoor.example", {}],
    ["http://127.0.0.1:8787/desktop-api", api],
    ["http://localhost:8787/desktop-api", localApi],
    ["http://[::1]:8787/desktop-api", localApi],
    ["ftp://127.0.0.1:8787", localApi],
  ])("refuses %s (%o)", (text, options) => {
    expect(() => parseServiceUrl(text, options)).toThrow(refused);
  });

  it("fails with the parser's own error for text that is not an address", () => {
    // Without a scheme `new URL` throws before any of the rules run, so the error is its TypeError
    // and not the refusal text.
    expect(() => parseServiceUrl("quillmoor.example")).toThrow(TypeError);
  });
});

describe("loadConfig", () => {
  const defaults = { websiteUrl: productOrigin, apiUrl: `${productOrigin}/desktop-api` };
  const local = "http://127.0.0.1:9000/desktop-api";

  // An empty string means different things for the two variables: `??` keeps an empty backend
  // text, which becomes null, while an empty website text falls back to the product origin.
  it.each([
    ["nothing set", {}, false, defaults],
    ["empty backend means none", { TARNWICK_DESKTOP_API_URL: "" }, true, { ...defaults, apiUrl: null }],
    ["empty website counts as unset", { TARNWICK_WEBSITE_URL: "" }, true, defaults],
    [
      "both set",
      { TARNWICK_DESKTOP_API_URL: "https://API.quillmoor.example/desktop-api", TARNWICK_WEBSITE_URL: "https://www.quillmoor.example/" },
      true,
      { websiteUrl: "https://www.quillmoor.example", apiUrl: "https://api.quillmoor.example/desktop-api" },
    ],
    ["local backend when allowed, unpackaged", { TARNWICK_DESKTOP_API_URL: local, TARNWICK_ALLOW_LOCAL_API: "1" }, false, { ...defaults, apiUrl: local }],
  ])("%s", (_name, env, packaged, expected) => {
    expect(loadConfig(env, packaged)).toEqual(expected);
  });

  // The boolean is `packaged`. Plain HTTP needs an unpackaged build and the switch set to exactly
  // "1", and it applies to the backend only: the website is parsed without options.
  it.each([
    ["local backend in a packaged build", { TARNWICK_DESKTOP_API_URL: local, TARNWICK_ALLOW_LOCAL_API: "1" }, true],
    ["local backend with the switch not exactly 1", { TARNWICK_DESKTOP_API_URL: local, TARNWICK_ALLOW_LOCAL_API: "true" }, false],
    ["local backend without the switch", { TARNWICK_DESKTOP_API_URL: local }, false],
    ["website with the backend path", { TARNWICK_WEBSITE_URL: "https://quillmoor.example/desktop-api" }, false],
    ["plain-HTTP website even with the switch", { TARNWICK_WEBSITE_URL: "http://127.0.0.1:9000", TARNWICK_ALLOW_LOCAL_API: "1" }, false],
  ])("refuses %s", (_name, env, packaged) => {
    expect(() => loadConfig(env, packaged)).toThrow(refused);
  });

  it.each([
    ["TARNWICK_DESKTOP_API_URL", { TARNWICK_DESKTOP_API_URL: "https://quillmoor.example/v1" }, refused],
    ["TARNWICK_DESKTOP_API_URL", { TARNWICK_DESKTOP_API_URL: local }, refused],
    ["TARNWICK_DESKTOP_API_URL", { TARNWICK_DESKTOP_API_URL: "not a url" }, "Invalid URL"],
    ["TARNWICK_WEBSITE_URL", { TARNWICK_WEBSITE_URL: "https://user@quillmoor.example" }, refused],
    ["TARNWICK_WEBSITE_URL", { TARNWICK_WEBSITE_URL: "quillmoor.example", TARNWICK_DESKTOP_API_URL: "" }, "Invalid URL"],
  ])("names %s, the variable that holds the bad value (%o)", (variable, env, reason) => {
    // Caught by hand because two things are checked on one error: its class survives, and its
    // whole message is the variable's name, a colon and the reason.
    let failure: unknown;
    try {
      loadConfig(env, false);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(reason === refused ? Error : TypeError);
    expect((failure as Error).message).toBe(`${variable}: ${reason}`);
  });

  it("fails on a backend address that does not parse, with no fall-back", () => {
    expect(() => loadConfig({ TARNWICK_DESKTOP_API_URL: "not a url" }, true)).toThrow(TypeError);
  });
});

describe("websitePageUrl", () => {
  const origin = "https://quillmoor.example";
  // Only the exact locale "zh" adds the prefix; "fr" and "ZH" both get the unprefixed path.
  it.each([
    ["login", "en", "/auth/login"],
    ["pricing", "en", "/pricing"],
    ["credits", "zh", "/zh/settings/credits"],
    ["account", "zh", "/zh/settings/billing"],
    ["help", "en", "/contact"],
    ["help", "zh", "/zh/contact"],
    ["help", "fr", "/contact"],
    ["privacy", "ZH", "/privacy"],
  ])("%s in %s", (page, locale, path) => {
    expect(websitePageUrl(origin, page, locale)).toBe(`${origin}${path}`);
  });

  // `toString` and `__proto__` exist on ordinary objects by inheritance, so these rows fail if the
  // own-property check is replaced by a plain lookup or `in`.
  it.each(["settings", "toString", "__proto__", ""])("refuses the unknown page %j", (page) => {
    expect(() => websitePageUrl(origin, page, "en")).toThrow("Unknown website page.");
  });

  it("puts the sign-in completion page under no locale prefix", () => {
    expect(completionPageUrl(origin)).toBe(`${origin}/desktop/complete`);
  });
});

describe("readDesktopLink", () => {
  // Links are compared as whole texts and never parsed, so a trailing slash, a query, a fragment
  // or another letter case gives null.
  it.each([
    ["quillmoor://open", "open"],
    ["quillmoor://auth/choose-account", "choose-account"],
    ["quillmoor://open/", null],
    ["quillmoor://open?x=1", null],
    ["quillmoor://open#top", null],
    ["QUILLMOOR://open", null],
    ["quillmoor://OPEN", null],
    ["quillmoor://auth/choose-account/", null],
    ["quillmoor://auth/Choose-Account", null],
    ["https://quillmoor.example/open", null],
    ["toString", null],
    ["", null],
  ])("%j maps to %j", (text, action) => {
    expect(readDesktopLink(text)).toBe(action);
  });
});

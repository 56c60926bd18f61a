/*
 * Pins how the client's options turn into addresses, keys and errors, and the shape of the client
 * they produce. The refusals go through createVerdaneClient, which settles its options before
 * building anything, so what resolveClientSettings throws comes out unchanged. The settled values
 * are read from resolveClientSettings directly, with the silent logger handed in. Only the stubbed
 * environment is shared state, and it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { thrownBy } from "@quillmoor/testing/helpers/rejection";
import { createVerdaneClient, resolveClientSettings, type VerdaneClientOptions } from "./client";
import { noopLogger } from "./logger";
import { verdaneSettings } from "./settings";

// Without this the stubbed VERDANE_API_KEY would outlive its test and could stand in for a key
// that a later case leaves out.
afterEach(() => vi.unstubAllEnvs());

describe("client options", () => {
  // The first two rows reach the same record by different routes. An empty object passes the
  // schema and fails at the later key check, which also looks at the environment, so that row
  // needs VERDANE_API_KEY unset; an empty string already breaks the schema's min(1).
  it.each<[string, VerdaneClientOptions, object]>([
    ["no key at all", {}, { code: "INVALID_API_KEY", message: expect.stringMatching(/^Missing API key\./) }],
    ["an empty key", { apiKey: "" }, { code: "INVALID_API_KEY", message: expect.stringMatching(/^Missing API key\./) }],
    [
      "a provider that is not a function",
      { apiKeyProvider: "key" as never },
      { code: "INVALID_OPTIONS", message: expect.stringMatching(/^apiKeyProvider must be a function/) },
    ],
    ["a bad base URL", { apiKey: "k", baseUrl: "not a url" }, { code: "INVALID_BASE_URL", message: "Invalid base URL: not a url" }],
    [
      "a bad realtime base URL",
      { apiKey: "k", baseUrl: "https://ok.example", realtimeBaseUrl: "ws//broken" },
      { code: "INVALID_BASE_URL", message: "Invalid base URL: ws//broken" },
    ],
    ["a proxy that is neither URL nor path", { proxy: "relative/path" }, { code: "INVALID_BASE_URL", message: "Invalid base URL: relative/path" }],
  ])("refuses %s with its record", (_name, options, expected) => {
    const error = thrownBy(() => createVerdaneClient(options));
    // What is thrown is the plain record, so a caller has to look at its code; an instanceof Error
    // test would miss it.
    expect(error).not.toBeInstanceOf(Error);
    expect(error).toMatchObject(expected);
  });

  it("refuses proxy and key together with the validation failure's text", () => {
    const error = thrownBy(() => createVerdaneClient({ proxy: "/api", apiKey: "k" })) as Error;
    expect(error.message).toContain(
      "Cannot provide both 'proxy' and 'apiKey'. Use 'proxy' for proxy mode or 'apiKey' for direct API access.",
    );
  });

  // Stricter than the test before: toContain would also pass on zod's usual message, which lists
  // the issues as JSON, while toBe needs the rule's text alone.
  it("fails proxy and key together with the validation failure itself, reading exactly as the rule", () => {
    const error = thrownBy(() => createVerdaneClient({ proxy: "https://proxy.example", apiKey: "k" })) as Error & { issues?: unknown[] };
    expect(error).toBeInstanceOf(Error);
    expect(error.issues).toHaveLength(1);
    expect(error.message).toBe(
      "Cannot provide both 'proxy' and 'apiKey'. Use 'proxy' for proxy mode or 'apiKey' for direct API access.",
    );
  });

  // The environment is read at the call, not at import, so a stub set inside the test takes
  // effect.
  it("takes the key from the environment, trimmed, when none is given", () => {
    vi.stubEnv("VERDANE_API_KEY", "  env-key  ");
    const settings = resolveClientSettings({ logger: noopLogger });
    expect(settings.realtime.apiKey).toBe("env-key");
    expect(settings.httpKeyGetter()).toBe("env-key");
  });

  it.each<[string, VerdaneClientOptions, { http: string; publish: string; subscribe: string }]>([
    [
      "defaults",
      { apiKey: "k" },
      { http: verdaneSettings.apiBaseUrl, publish: verdaneSettings.realtimeBaseUrl, subscribe: "https://api.verdane.example" },
    ],
    [
      "realtime base only",
      { apiKey: "k", realtimeBaseUrl: "WS://rt.example:9000" },
      { http: verdaneSettings.apiBaseUrl, publish: "WS://rt.example:9000", subscribe: "https://rt.example:9000" },
    ],
    [
      "base URL given",
      { apiKey: "k", baseUrl: "https://b.example" },
      { http: "https://b.example", publish: verdaneSettings.realtimeBaseUrl, subscribe: "https://b.example" },
    ],
    ["proxy path", { proxy: "/verdane" }, { http: "/verdane", publish: verdaneSettings.realtimeBaseUrl, subscribe: "/verdane" }],
  ])("endpoints: %s", (_name, options, expected) => {
    const settings = resolveClientSettings({ logger: noopLogger, ...options });
    expect({
      http: settings.httpBaseUrl,
      publish: settings.realtime.publishBaseUrl,
      subscribe: settings.realtime.subscribeBaseUrl,
    }).toEqual(expected);
  });

  // Telemetry goes off for false itself and not for other falsy values, so 0 and "" leave it on.
  it.each([
    [undefined, true],
    [false, false],
    [0, true],
    ["", true],
  ])("telemetry %j → %s", (telemetry, enabled) => {
    const settings = resolveClientSettings({ apiKey: "k", logger: noopLogger, telemetry: telemetry as boolean });
    expect(settings.realtime.telemetryEnabled).toBe(enabled);
  });

  it("in proxy mode uses no key for HTTP, while the realtime side still gets the provider", async () => {
    const provider = vi.fn(async () => "from-provider");
    const settings = resolveClientSettings({ proxy: "/p", apiKeyProvider: provider, logger: noopLogger });
    expect(await settings.httpKeyGetter()).toBe("");
    expect(provider).not.toHaveBeenCalled();
    // The provider is passed on as the same function, uncalled, and the fixed key is empty because
    // proxy mode takes none.
    expect(settings.realtime.apiKeyProvider).toBe(provider);
    expect(settings.realtime.apiKey).toBe("");
  });

  // Array equality is sensitive to order, so adding, renaming or moving a group means changing
  // these lists as well.
  it("returns the realtime group, then the HTTP groups", () => {
    const client = createVerdaneClient({ apiKey: "k", logger: noopLogger });
    expect(Object.keys(client)).toEqual(["realtime", "process", "queue", "tokens", "files"]);
    expect(Object.keys(client.realtime)).toEqual(["connect", "subscribe", "checkConnectivity"]);
  });
});

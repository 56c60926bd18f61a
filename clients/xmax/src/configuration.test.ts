/*
 * Checks what the two configuration classes accept, default and refuse. The realtime cases pair
 * models with providers, covering the default choice, explicit choices and the separate messages
 * for an unsupported pair and an unknown provider. The account cases cover trimming, defaults and
 * the delayed check for an empty key.
 */
import { describe, expect, it } from "vitest";
import { RealtimeConfiguration, XmaxConfiguration } from "./configuration";
import type { RtcProvider } from "./models";

describe("RealtimeConfiguration", () => {
  it.each([
    ["x2.1", undefined, "agora"],
    ["x2.0", undefined, "vertc"],
    ["custom", undefined, "agora"],
    ["custom", "trtc", "trtc"],
    ["custom", "vertc", "vertc"],
  ])("model %j with provider %j runs on %j", (model, provider, expected) => {
    // Leaves the `provider` key out when the case has none, so the default is taken from the model
    // as it would be for a caller who does not mention it.
    const init = provider ? { model, provider: provider as RtcProvider } : { model };
    const configuration = new RealtimeConfiguration(init);
    expect([configuration.model, configuration.provider, configuration.isAdaptiveQualityEnabled]).toEqual([model, expected, true]);
  });

  // The last case gets its own message because the provider name is checked before the model's
  // list; the two cases above it name known providers that the model does not list.
  it.each([
    ["an empty model", { model: "" }, "Realtime model must be a non-empty string"],
    ["a model of spaces", { model: "   " }, "Realtime model must be a non-empty string"],
    ["x2.0 on agora", { model: "x2.0", provider: "agora" }, "Model x2.0 does not support RTC provider agora"],
    ["x2.1 on trtc", { model: "x2.1", provider: "trtc" }, "Model x2.1 does not support RTC provider trtc"],
    ["an unknown provider", { model: "custom", provider: "webex" }, "Unsupported RTC provider"],
  ])("refuses %s", (_name, init, message) => {
    expect(() => new RealtimeConfiguration(init as { model: string; provider?: RtcProvider })).toThrow(
      expect.objectContaining({ code: "INVALID_CONFIGURATION", message }),
    );
  });

  it("keeps the model as given and an explicit adaptive-quality switch", () => {
    // The leading blank survives in `model`, so the constructor does not trim it, and `false` must
    // not be replaced by the default `true`.
    const configuration = new RealtimeConfiguration({ model: " x2.1", isAdaptiveQualityEnabled: false });
    expect([configuration.model, configuration.provider, configuration.isAdaptiveQualityEnabled]).toEqual([" x2.1", "agora", false]);
  });
});

describe("XmaxConfiguration", () => {
  it("trims the key, defaults to china with logging off, and refuses an empty key on validate", () => {
    const configuration = new XmaxConfiguration({ apiKey: "  k  " });
    expect([configuration.apiKey, configuration.environment, configuration.loggerOptions]).toEqual(["k", "china", 0]);
    // The constructor stores the blank key as an empty string without complaint; the error comes
    // from `validate`.
    expect(() => new XmaxConfiguration({ apiKey: " " }).validate()).toThrow(
      expect.objectContaining({ code: "INVALID_API_KEY", message: "API key cannot be empty" }),
    );
  });
});

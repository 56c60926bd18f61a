/*
 * Checks reading and writing of the stored preferences through stub storages. Each table row gives
 * the reader one raw text and names only the fields expected to survive it; the defaults supply
 * the rest. The last case turns to storages that throw on both calls or are null.
 */
import { describe, expect, it } from "vitest";
import { defaultPreferences } from "../../shared/preferences";
import { preferencesStorageKey, readStoredPreferences, writeStoredPreferences } from "./stored-preferences";

/**
 * Answers the text under the real storage key alone, so a reader asking for another key gets null
 * and the rows that keep fields fail.
 */
function storageWith(text: string | null) {
  return {
    getItem: (key: string) => (key === preferencesStorageKey ? text : null),
    setItem: () => undefined,
  };
}

describe("the page's stored preferences", () => {
  it.each([
    ["no entry", null, {}],
    ["text that is not JSON", "{theme:", {}],
    ["JSON that is no record", "[1,2]", {}],
    ["a bare number", "7", {}],
    ["some fields", JSON.stringify({ theme: "light", locale: "zh" }), { theme: "light", locale: "zh" }],
    ["every field", JSON.stringify({ ...defaultPreferences, theme: "system", mirrorOutput: true }), { theme: "system", mirrorOutput: true }],
    [
      "ill-typed and unknown values beside good ones",
      JSON.stringify({ theme: "sepia", locale: 3, deviceId: "cam-7", mirrorPreview: "yes", layout: "pip", closeBehavior: null, extra: true }),
      { deviceId: "cam-7", layout: "pip" },
    ],
    ["an over-long device id", JSON.stringify({ deviceId: "x".repeat(257), mirrorPreview: false }), { mirrorPreview: false }],
  ])("from %s: the defaults with what passes", (_name, text, kept) => {
    const read = readStoredPreferences(storageWith(text));
    expect(read).toEqual({ ...defaultPreferences, ...kept });
    // `toEqual` treats a key holding undefined as absent, so the key lists are compared as well:
    // `extra` must not come through even without a value.
    expect(Object.keys(read).sort()).toEqual(Object.keys(defaultPreferences).sort());
  });

  it("reads the defaults when storage refuses to be read, and a refused write is no failure", () => {
    const refusing = {
      getItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    expect(readStoredPreferences(refusing)).toEqual(defaultPreferences);
    expect(readStoredPreferences(null)).toEqual(defaultPreferences);
    expect(() => writeStoredPreferences(refusing, { ...defaultPreferences })).not.toThrow();
  });
});

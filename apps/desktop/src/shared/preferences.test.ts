import { describe, expect, it } from "vitest";
import { closeBehaviors, defaultPreferences, layouts, locales, themes } from "./preferences";

describe("defaultPreferences", () => {
  it("holds every preference with a value of its own set", () => {
    expect(defaultPreferences).toStrictEqual({
      theme: "dark",
      locale: "en",
      deviceId: "",
      mirrorPreview: true,
      mirrorOutput: false,
      layout: "ai",
      closeBehavior: "ask",
    });
    expect(themes).toContain(defaultPreferences.theme);
    expect(locales).toContain(defaultPreferences.locale);
    expect(layouts).toContain(defaultPreferences.layout);
    expect(closeBehaviors).toContain(defaultPreferences.closeBehavior);
  });

  it("cannot be changed by a store that forgets to copy it", () => {
    expect(Object.isFrozen(defaultPreferences)).toBe(true);
    const copy = { ...defaultPreferences, locale: "zh" as const };
    expect(copy.locale).toBe("zh");
    expect(defaultPreferences.locale).toBe("en");
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { XmaxLogger } from "./logger";

afterEach(() => {
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

describe("XmaxLogger", () => {
  // With options at 0 the bit test gives 0 for flag 1 and flag 2 alike, so the builder is not
  // called at any of the four levels.
  it("never builds a line while logging is off, whatever the level or flag", () => {
    const build = vi.fn(() => "text");
    for (const level of ["debug", "info", "warning", "error"] as const) {
      XmaxLogger.api[level](build);
      XmaxLogger.rtc[level](build, 2);
    }
    expect(build).not.toHaveBeenCalled();
  });

  // Options are bits: 2 & 1 is 0, which drops the business line, while 3 shares a bit with both
  // flags.
  it.each([
    [1, { business: true, performance: false }],
    [2, { business: false, performance: true }],
    [3, { business: true, performance: true }],
  ])("with options %i writes the matching categories of lines", (options, expected) => {
    XmaxLogger.configure(options, "global");
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    XmaxLogger.rtc.info(() => "business line");
    XmaxLogger.rtc.info(() => "performance line", 2);
    // In a page the text is the last argument, after the format string and the styles.
    const written = info.mock.calls.map((call) => call.at(-1));
    expect(written.includes("business line")).toBe(expected.business);
    expect(written.includes("performance line")).toBe(expected.performance);
  });

  it("writes styled badges in a page, on the console method of the level", () => {
    XmaxLogger.configure(1, "global");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    XmaxLogger.storage.warning(() => "line text");
    expect(warn).toHaveBeenCalledTimes(1);
    // The four %c marks consume the next four arguments in order, where an empty style ends a
    // badge, and %s takes the text.
    const [format, brand, plain1, category, plain2, text] = warn.mock.calls[0]!;
    expect(format).toBe("%c[Xmax]%c %c[Storage]%c\n%s");
    expect([plain1, plain2, text]).toEqual(["", "", "line text"]);
    expect(brand).toMatch(/background/);
    expect(category).toMatch(/background/);
  });

  it("picks labels by environment; configuring without one returns to Chinese", () => {
    XmaxLogger.configure(1, "global");
    expect(XmaxLogger.localized("原因：", "Reason: ")).toBe("Reason: ");
    // Leaving out the environment does not keep the earlier one; the default parameter writes it
    // back to china.
    XmaxLogger.configure(1);
    expect(XmaxLogger.localized("原因：", "Reason: ")).toBe("原因：");
  });

  it("lists ten categories", () => {
    const categories = ["realtime", "rtc", "media", "api", "storage", "room", "stream", "render", "interaction", "permission"] as const;
    expect(categories.map((name) => XmaxLogger[name].category)).toEqual([
      "Realtime", "RTC", "Media", "API", "Storage", "Room", "Stream", "Render", "Interaction", "Permission",
    ]);
  });
});

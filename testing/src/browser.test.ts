/*
 * Checks that a Chromium executable can be found and that a module built from a TypeScript source
 * runs inside its page.
 */
import { describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { findChromium, openModulePage } from "./browser";

describe("browser harness", () => {
  it("finds chromium on PATH or CHROMIUM_PATH and refuses a missing one", () => {
    expect(findChromium()).toMatch(/chromium/);
    expect(() => findChromium({ PATH: "/nonexistent" })).toThrow(/chromium not found/);
  });

  it("runs a bundled module in a real browser page", async () => {
    const entry = fileURLToPath(new URL("./fixtures/sum.ts", import.meta.url));
    const opened = await openModulePage(entry, { name: "fixture" });
    try {
      const result = await opened.page.evaluate(() => {
        // The `name` given above is the global that holds the module's exports. This callback runs
        // in the page and cannot use the test's own variables.
        const mod = (globalThis as unknown as { fixture: { sum(a: number, b: number): number; userAgentHasChrome(): boolean } }).fixture;
        return { total: mod.sum(2, 3), chrome: mod.userAgentHasChrome() };
      });
      expect(result).toEqual({ total: 5, chrome: true });
    } finally {
      // Closes the page even when an expectation fails.
      await opened.close();
    }
  });
});

/*
 * Lints short test sources under the repository's own ESLint setup and compares the ids of the
 * rules they break. Each case is one assertion set into the same complete test file by `wrap`, so
 * the cases differ in that statement alone.
 */
import { describe, expect, it } from "vitest";
import { broken } from "./lint-fixture";

const test = "apps/desktop/src/main/fixture.test.ts";
/**
 * The `void` statements use every import whichever assertion is inserted, and the async callback
 * makes its `await` valid.
 */
const wrap = (assertion: string) =>
  `import { expect, it } from "vitest";\nimport { expectRejection } from "@quillmoor/testing/helpers/rejection";\nimport { ZodError } from "zod";\nconst p = Promise.reject(new Error("x"));\nvoid p; void expect; void expectRejection; void ZodError;\nit("x", async () => {\n  ${assertion}\n});\n`;

describe("a rejection is asserted by what was thrown", () => {
  it.each([
    ['await expect(p).rejects.toThrow("[QMR:login_timeout]");'],
    ["await expect(p).rejects.toThrow(/ENOENT/);"],
    ["await expect(p).rejects.toThrow(`timed out`);"],
    ["await expect(p).rejects.toThrowError(\"boom\");"],
    ["await expect(p).rejects.toThrowError(/boom/);"],
    ["await expect(p).rejects.toThrow();"],
    ["await expect(p)\n    .rejects\n    .toThrow(\"split over lines\");"],
  ])("refuses %s", async (assertion) => {
    // Exactly one report is expected, whether the argument is a string, a pattern, a template or
    // absent.
    expect(await broken(test, wrap(assertion))).toEqual(["no-restricted-syntax"]);
  });

  it.each([
    ['await expectRejection(p, { code: "login_timeout" });'],
    ["await expect(p).rejects.toThrow(ZodError);"],
    ['await expect(p).rejects.toMatchObject({ code: "login_timeout" });'],
    // Only a rejection is the trap: a function that throws is checked as it should be.
    ['expect(() => JSON.parse("{")).toThrow("JSON");'],
  ])("lets %s through", async (assertion) => {
    // `toThrow` on a rejection passes here when given an error class.
    expect(await broken(test, wrap(assertion))).toEqual([]);
  });
});

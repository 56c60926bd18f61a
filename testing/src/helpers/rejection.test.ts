/*
 * Checks the rejection helper from both sides: an error that fits its description must be handed
 * back, and anything else must make the helper itself fail. Each case gives the helper a promise
 * and a description, then looks at how the helper's own promise settles.
 */
import { describe, expect, it } from "vitest";
import { expectRejection, type ExpectedRejection } from "./rejection";

class CodedError extends Error {
  override readonly name = "CodedError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const coded = () => new CodedError("login_timeout", "[QMR:login_timeout] Sign-in took too long.");

describe("expectRejection", () => {
  it("hands back the error when it matches class, name, code and text", async () => {
    const error = coded();
    // Sets all four fields at once, so every check in the helper has to pass for the same error.
    const expected: ExpectedRejection = { class: CodedError, name: "CodedError", code: "login_timeout", message: "took too long" };
    // Identity, not equality: a copied or wrapped error would fail here.
    await expect(expectRejection(Promise.reject(error), expected)).resolves.toBe(error);
    // With no class given the helper falls back to `Error`, which the subclass satisfies.
    await expect(expectRejection(Promise.reject(error), { message: /^\[QMR:login_timeout\]/ })).resolves.toBe(error);
  });

  // Rejections are made inside functions, so none exists without a handler before its case runs.
  it.each<[string, () => Promise<unknown>, ExpectedRejection]>([
    ["a rejection with nothing", () => Promise.reject(undefined), { message: "took too long" }],
    ["a rejection with nothing, even when only an error is asked for", () => Promise.reject(undefined), {}],
    ["a rejection with a bare string", () => Promise.reject("took too long"), { message: "took too long" }],
    ["a promise that resolves", () => Promise.resolve("fine"), {}],
    ["another class", () => Promise.reject(new Error("took too long")), { class: CodedError }],
    ["another name", () => Promise.reject(coded()), { name: "AbortError" }],
    ["another code", () => Promise.reject(coded()), { code: "login_cancelled" }],
    ["a code asked of an error without one", () => Promise.reject(new Error("x")), { code: "ENOENT" }],
    ["other text", () => Promise.reject(coded()), { message: "cancelled" }],
    ["a pattern that does not match", () => Promise.reject(coded()), { message: /cancelled/ }],
  ])("fails on %s", async (_case, make, expected) => {
    // The helper's own failure is an assertion error, which is not what it was asked to accept.
    await expect(expectRejection(make(), expected)).rejects.toMatchObject({ name: "AssertionError" });
  });
});

/*
 * Checks the length limit on an account's name and plan: 256 characters pass, 257 are refused.
 */
import { describe, expect, it } from "vitest";
import { accountSchema, accountTextMaxLength } from "./account";

/**
 * Valid in every field, so a refusal can come only from the field a case lengthens.
 */
const account = { id: "u-1", name: "Ada", email: "ada@quillmoor.example", plan: "pro", credits: 12 };

describe("the account the backend sends", () => {
  it.each([
    ["name", accountTextMaxLength, true],
    ["name", accountTextMaxLength + 1, false],
    ["plan", accountTextMaxLength, true],
    ["plan", accountTextMaxLength + 1, false],
    ["name", 1_000_000, false],
  ] as const)("with a %s of %i characters is taken: %s", (field, length, taken) => {
    expect(accountSchema.safeParse({ ...account, [field]: "x".repeat(length) }).success).toBe(taken);
  });
});

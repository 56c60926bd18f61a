/*
 * Checks what `validateExtraParams` accepts and copies, and the exact message for each kind of
 * refusal.
 */
import { describe, expect, it } from "vitest";
import { validateExtraParams } from "./extra-params";

describe("validateExtraParams", () => {
  it("keeps absent params absent and returns a deep copy", () => {
    expect(validateExtraParams(undefined)).toBeUndefined();
    // Used under two keys below: a repeated object is not a cycle and must pass.
    const shared = { depth: [1, "two", null, true] };
    const params = { a: shared, b: shared, static_generate: true };
    const copy = validateExtraParams(params)!;
    expect(copy).toEqual(params);
    // Equal content in a different object shows that nested values were copied too.
    expect(copy.a).not.toBe(shared);
  });

  // Built in two steps because an object literal cannot refer to itself.
  const cyclic: Record<string, unknown> = { inner: {} };
  (cyclic.inner as Record<string, unknown>).back = cyclic;

  // In the reserved key row `ok` passes and `prompt` is reserved as well, but `mirror` comes first
  // in key order and is the one named.
  it.each([
    ["a list", [1], "extraParams must be a JSON object"],
    ["null", null, "extraParams must be a JSON object"],
    ["a text", "x", "extraParams must be a JSON object"],
    ["the reserved key mirror", { ok: 1, mirror: true, prompt: "x" }, "extraParams conflicts with SDK parameter: mirror"],
    ["a date", { when: new Date(0) }, "extraParams must contain only JSON objects and arrays"],
    ["a map", { m: new Map() }, "extraParams must contain only JSON objects and arrays"],
    ["a function", { f: () => 1 }, "extraParams must contain only JSON values"],
    ["an undefined value", { u: undefined }, "extraParams must contain only JSON values"],
    ["an infinite number", { n: [Infinity] }, "extraParams must contain only JSON values"],
    // eslint-disable-next-line no-sparse-arrays -- a sparse list is the case under test
    ["a hole in a list", { l: [1, , 3] }, "extraParams must contain only JSON values"],
    ["a self-reference", cyclic, "extraParams must not contain circular references"],
    ["a symbol key", { inner: { [Symbol("s")]: 1 } }, "extraParams must not contain symbol keys"],
  ])("refuses %s", (_name, value, message) => {
    // Compares the error's code as well as its text.
    expect(() => validateExtraParams(value)).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION", message }));
  });
});

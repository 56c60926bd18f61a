/*
 * Checks how provider failures are read, sorted into codes and passed on to the caller. Most cases
 * are tables run against functions that take `unknown`, so malformed values stand beside proper
 * error records. The retryable and cancelled flags are handed in by the caller, not worked out
 * from the error inside the function under test.
 */
import { describe, expect, it } from "vitest";
import {
  AdapterError,
  adapterStartFailure,
  businessCode,
  classifyAdapterFailure,
  isHttpsUrl,
  isRetryableProviderError,
  safeDiagnostic,
} from "./adapter-contract";

describe("provider failures", () => {
  // `details.failure_type` is read before `code`. NETWORK_ERROR must match whole, while a timeout
  // may sit anywhere: "cos_Timeout_3" is upper-cased to "COS_TIMEOUT_3", which contains TIMEOUT.
  // The number 504 is no string, and a bare text has no fields to read.
  it.each([
    ["a failure type of timeout", { details: { failure_type: "timeout" } }, true],
    ["a failure type of network_error", { details: { failure_type: "network_error" } }, true],
    ["the code NETWORK_ERROR", { code: "NETWORK_ERROR" }, true],
    ["a code containing timeout in any case", { code: "cos_Timeout_3" }, true],
    ["another code", { code: "API_ERROR" }, false],
    ["a code that is no text", { code: 504 }, false],
    ["a bare text", "NETWORK_ERROR timeout", false],
    ["nothing", undefined, false],
  ])("counts %s as retryable: %s", (_name, error, retryable) => {
    expect(isRetryableProviderError(error)).toBe(retryable);
  });

  // The step and the flag decide first. UNSAFE_IMAGE changes the result only for an image step
  // that is not retryable; on connect it still gives connect_failed.
  it.each([
    ["connect", {}, true, "provider_unreachable"],
    ["connect", { code: "UNSAFE_IMAGE" }, false, "connect_failed"],
    ["image", {}, true, "upload_timeout"],
    ["image", { code: "UNSAFE_IMAGE" }, false, "image_rejected"],
    ["image", { code: "UPLOAD_ERROR" }, false, "upload_failed"],
  ])("classifies a %s failure (%o, retryable %s) as %s", (step, error, retryable, code) => {
    expect(classifyAdapterFailure(step, error, retryable)).toBe(code);
  });

  // A textual `business_code` wins over `apiCode`, so the first row gives "46017" and not "1". A
  // numeric one is passed over, and without an `apiCode` the result is empty.
  it.each([
    [{ details: { business_code: "46017" }, apiCode: 1 }, "46017"],
    [{ apiCode: 46018 }, "46018"],
    [{ details: { business_code: 46017 } }, ""],
    ["46017", ""],
  ])("reads the business code of %o as %j", (error, code) => {
    expect(businessCode(error)).toBe(code);
  });

  it("swallows a recorder that throws", () => {
    expect(() =>
      safeDiagnostic(
        {
          onDiagnostic: () => {
            throw new Error("recorder broke");
          },
        },
        "retry",
        {},
      ),
    ).not.toThrow();
    expect(() => safeDiagnostic(undefined, "retry", {})).not.toThrow();
  });

  // The URL parser lower-cases the scheme, so HTTPS passes. An address starting with "//" has no
  // base to resolve against, so parsing throws and counts as a refusal.
  it.each([
    ["https://cdn.quillmoor.example/r.jpg", true],
    ["HTTPS://cdn.quillmoor.example/r.jpg", true],
    ["http://cdn.quillmoor.example/r.jpg", false],
    ["//cdn.quillmoor.example/r.jpg", false],
    ["javascript:alert(1)", false],
    [42, false],
  ])("takes only https reference addresses: %s", (value, accepted) => {
    expect(isHttpsUrl(value)).toBe(accepted);
  });

  it("passes on a failed start as a cancellation, the adapter error itself, or connect_failed", () => {
    const adapterFailure = new AdapterError("upload_failed", "XMAX request failed");
    // The cancelled flag is looked at before the error's type, so even an AdapterError turns into
    // a cancellation.
    expect(adapterStartFailure(adapterFailure, true)).toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(adapterStartFailure(Object.assign(new Error("x"), { name: "AbortError" }), false)).toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(adapterStartFailure(adapterFailure, false)).toBe(adapterFailure);
    const raw = new TypeError("socket closed");
    expect(adapterStartFailure(raw, false)).toMatchObject({ name: "AdapterError", code: "connect_failed", message: "socket closed", providerError: raw });
    // A given message replaces the error's own text.
    expect(adapterStartFailure(raw, false, "Verdane connection failed")).toMatchObject({ message: "Verdane connection failed" });
  });
});

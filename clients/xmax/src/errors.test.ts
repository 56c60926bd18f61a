/*
 * Pins the public error surface: the code table, the optional extras and the conversion of
 * arbitrary thrown values. Callers can compare codes as text and test extras with `in`, so both
 * are checked exactly.
 */
import { describe, expect, it } from "vitest";
import { XmaxError, XmaxErrorCode } from "./errors";

describe("XmaxError", () => {
  it("lists the sixteen codes in order, keys and values alike", () => {
    // Comparing entries as a list also fixes their order, so adding, renaming or moving a code
    // fails here.
    expect(Object.entries(XmaxErrorCode)).toEqual([
      ["invalidAPIKey", "INVALID_API_KEY"],
      ["invalidConfiguration", "INVALID_CONFIGURATION"],
      ["internalError", "INTERNAL_ERROR"],
      ["networkError", "NETWORK_ERROR"],
      ["apiError", "API_ERROR"],
      ["sessionError", "SESSION_ERROR"],
      ["rtcError", "RTC_ERROR"],
      ["mediaError", "MEDIA_ERROR"],
      ["cameraPermissionDenied", "CAMERA_PERMISSION_DENIED"],
      ["cameraExposureTimeout", "CAMERA_EXPOSURE_TIMEOUT"],
      ["microphonePermissionDenied", "MICROPHONE_PERMISSION_DENIED"],
      ["uploadError", "UPLOAD_ERROR"],
      ["downloadError", "DOWNLOAD_ERROR"],
      ["unsafeImage", "UNSAFE_IMAGE"],
      ["cancelled", "CANCELLED"],
      ["timeout", "TIMEOUT"],
    ]);
  });

  it("carries extras only when given", () => {
    const bare = new XmaxError("RTC_ERROR", "x");
    expect(["apiCode" in bare, "httpStatus" in bare, bare.name]).toEqual([false, false, "XmaxError"]);
    // The two numbers differ on purpose: an envelope can report failure 401 inside an HTTP 200
    // reply, and neither may overwrite the other.
    const failed = new XmaxError("API_ERROR", "expired", { apiCode: 401, httpStatus: 200 });
    expect([failed.apiCode, failed.httpStatus]).toEqual([401, 200]);
    expect(failed).toBeInstanceOf(Error);
  });

  it("returns an XmaxError unchanged from `from`", () => {
    const original = new XmaxError("TIMEOUT", "late");
    // Identity matters here: wrapping again would lose the `TIMEOUT` code and replace it with
    // `INTERNAL_ERROR`.
    expect(XmaxError.from(original)).toBe(original);
  });

  // Has a name unlike the built-in one, so the blank-message case shows that the text falls back
  // to the error's own name.
  class CustomFailure extends Error {
    override name = "CustomFailure";
  }

  it.each([
    ["an error with blanks around its word", new Error("  broken  "), "broken"],
    ["a plain text value", "plain text", "plain text"],
    ["an error with a blank message", new CustomFailure("   "), "CustomFailure"],
    ["a number", 42, "42"],
  ])("turns %s into INTERNAL_ERROR", (_name, value, message) => {
    const error = XmaxError.from(value);
    expect([error.code, error.message]).toEqual(["INTERNAL_ERROR", message]);
    // The `||` gives `true` if either key exists, so this holds only when both are absent.
    expect("apiCode" in error || "httpStatus" in error).toBe(false);
  });
});

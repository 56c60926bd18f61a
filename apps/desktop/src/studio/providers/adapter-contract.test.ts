import { describe, expect, it } from "vitest";
import {
  AdapterError,
  adapterStartFailure,
  businessCode,
  classifyAdapterFailure,
  describeAdapterFailure,
  isHttpsUrl,
  isRetryableProviderError,
  safeDiagnostic,
} from "./adapter-contract";
import { describeXmaxFailure } from "./xmax-failure";

describe("provider failures", () => {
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

  it.each([
    ["connect", {}, true, "provider_unreachable"],
    ["connect", { code: "UNSAFE_IMAGE" }, false, "connect_failed"],
    ["image", {}, true, "upload_timeout"],
    ["image", { code: "UNSAFE_IMAGE" }, false, "image_rejected"],
    ["image", { code: "UPLOAD_ERROR" }, false, "upload_failed"],
  ])("classifies a %s failure (%o, retryable %s) as %s", (step, error, retryable, code) => {
    expect(classifyAdapterFailure(step, error, retryable)).toBe(code);
  });

  it.each([
    [{ details: { business_code: "46017" }, apiCode: 1 }, "46017"],
    [{ apiCode: 46018 }, "46018"],
    [{ details: { business_code: 46017 } }, ""],
    ["46017", ""],
  ])("reads the business code of %o as %j", (error, code) => {
    expect(businessCode(error)).toBe(code);
  });

  it("describes adapter failures in the locale, and falls to the XMAX description for the rest", () => {
    expect(describeAdapterFailure("image_rejected", undefined, "zh-CN")).toBe("这张照片没有通过内容检查，请换一张照片。");
    expect(describeAdapterFailure("provider_unreachable", undefined, "en")).toBe(
      "The AI service did not respond. A stop was requested; try again later. Final usage will appear after settlement.",
    );
    const failure = { code: "RTC_ERROR", details: { rtc_error_code: "JOIN-1" } };
    expect(describeAdapterFailure("connect_failed", failure, "en")).toBe(describeXmaxFailure(failure, "en"));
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
    expect(adapterStartFailure(adapterFailure, true)).toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(adapterStartFailure(Object.assign(new Error("x"), { name: "AbortError" }), false)).toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(adapterStartFailure(adapterFailure, false)).toBe(adapterFailure);
    const raw = new TypeError("socket closed");
    expect(adapterStartFailure(raw, false)).toMatchObject({ name: "AdapterError", code: "connect_failed", message: "socket closed", providerError: raw });
    expect(adapterStartFailure(raw, false, "Verdane connection failed")).toMatchObject({ message: "Verdane connection failed" });
  });
});

describe("the XMAX description", () => {
  it.each([
    ["46017 in the details", { details: { business_code: "46017" } }, "en", "The AI provider has insufficient credits. Generation is unavailable; contact support or retry later. (XMAX 46017)"],
    ["46019 as the API code", { apiCode: 46019 }, "zh", "本次 AI 会话已达到授权额度上限，请重新开始。（XMAX 46019）"],
    ["46018", { apiCode: 46018 }, "en", "This AI session authorization has expired. Please start again. (XMAX 46018)"],
    ["an invalid key", { code: "INVALID_API_KEY" }, "en", "AI service authorization is invalid or expired. Please start again. (INVALID_API_KEY)"],
    ["a time-out", { code: "TIMEOUT", httpStatus: 504 }, "zh", "无法连接 AI 服务，请检查网络后重试。 (TIMEOUT, HTTP 504)"],
    [
      "an unknown code with a failure type of timeout",
      { code: "SOMETHING", details: { failure_type: "timeout" } },
      "en",
      "XMAX AI connection failed before output was available. (failure_type=timeout)",
    ],
    [
      "every detail, in order, dropping unsafe values",
      { code: "RTC_ERROR", apiCode: 9001, httpStatus: 500, details: { failure_stage: "join", failure_type: "bad value!", rtc_error_code: "E-1", http_status: 503 } },
      "en",
      "XMAX AI connection failed before output was available. (RTC_ERROR, failure_stage=join, rtc_error_code=E-1, business_code=9001, HTTP 503)",
    ],
    ["no error at all", undefined, "en", "XMAX AI connection failed before output was available."],
  ])("describes %s", (_name, error, locale, text) => {
    expect(describeXmaxFailure(error, locale)).toBe(text);
  });
});

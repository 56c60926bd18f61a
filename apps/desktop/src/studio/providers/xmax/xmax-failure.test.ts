/*
 * Runs describeXmaxFailure over a table of error-shaped objects and compares the whole returned
 * string, so the wording, the order of the details and the punctuation are all pinned. The rows go
 * from business codes with their own words, through the base texts chosen by code, to codes that
 * are left out of the text.
 */
import { describe, expect, it } from "vitest";
import { describeXmaxFailure } from "./xmax-failure";

describe("the XMAX description", () => {
  // A row holds a title, the error, the locale and the full text. In the row with every detail,
  // "bad value!" is dropped for its space and exclamation mark, and the 503 in the details wins
  // over the 500 on the error itself.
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
    ["the last of the XMAX codes", { code: "UNKNOWN_ERROR" }, "en", "XMAX AI connection failed before output was available. (UNKNOWN_ERROR)"],
    ["a Verdane client's code", { code: "INVALID_BASE_URL" }, "en", "XMAX AI connection failed before output was available."],
    ["another Verdane client's code", { code: "TOKEN_EXPIRED" }, "en", "XMAX AI connection failed before output was available."],
    ["a studio adapter's code", { code: "upload_failed" }, "en", "XMAX AI connection failed before output was available."],
  ])("describes %s", (_name, error, locale, text) => {
    expect(describeXmaxFailure(error, locale)).toBe(text);
  });
});

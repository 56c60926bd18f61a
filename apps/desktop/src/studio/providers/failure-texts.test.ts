/*
 * Checks that a failure code with its own text follows the locale, and that another code gets the
 * XMAX description.
 */
import { describe, expect, it } from "vitest";
import { describeAdapterFailure } from "./failure-texts";
import { describeXmaxFailure } from "./xmax/xmax-failure";

describe("adapter failure texts", () => {
  it("describes adapter failures in the locale, and falls to the XMAX description for the rest", () => {
    expect(describeAdapterFailure("image_rejected", undefined, "zh-CN")).toBe("这张照片没有通过内容检查，请换一张照片。");
    expect(describeAdapterFailure("provider_unreachable", undefined, "en")).toBe(
      "The AI service did not respond. A stop was requested; try again later. Final usage will appear after settlement.",
    );
    // connect_failed has no text of its own, so the expected value is taken from
    // `describeXmaxFailure` and survives a change of its wording.
    const failure = { code: "RTC_ERROR", details: { rtc_error_code: "JOIN-1" } };
    expect(describeAdapterFailure("connect_failed", failure, "en")).toBe(describeXmaxFailure(failure, "en"));
  });
});

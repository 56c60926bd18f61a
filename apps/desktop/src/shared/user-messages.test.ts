import { describe, expect, it, vi } from "vitest";
import {
  AppError,
  InvalidDesktopParameters,
  bilingualText,
  errorMessages,
  messageCodes,
  noticeFromError,
  noticeText,
  readAppError,
} from "./user-messages";

describe("errorMessages", () => {
  it("holds 53 codes in their fixed order, each worded in both locales", () => {
    expect(messageCodes).toHaveLength(53);
    expect(messageCodes).toEqual([
      "update_installing", "unexpected_error", "desktop_required", "login_desktop_required", "website_desktop_required", "login_timeout",
      "login_cancelled", "login_cancel_failed", "login_unavailable", "service_request_failed", "live_request_failed", "response_too_large",
      "keychain_save_unavailable", "keychain_locked", "authorization_expired", "sign_in_required", "invalid_authorization", "login_account_missing",
      "logout_revoke_failed", "insufficient_credits", "other_login_active", "session_open", "rate_limited", "provider_unavailable",
      "invalid_state", "video_stopping", "start_pending", "start_cancelled", "current_video_active", "previous_video_active",
      "session_ending", "switch_account_busy", "camera_output_busy", "reference_load_failed", "reference_invalid", "reference_decode_failed",
      "stop_unconfirmed", "camera_no_frames", "model_start_failed", "model_start_timeout", "server_disconnected", "first_frame_failed",
      "output_stalled", "video_prepare_timeout", "reference_rejected", "reference_relay_unavailable", "reference_timeout", "reference_transfer_failed",
      "first_frame_timeout", "playback_failed", "provider_disconnected", "studio_load_failed", "studio_save_failed",
    ]);
    expect(messageCodes.slice(0, 3)).toEqual(["update_installing", "unexpected_error", "desktop_required"]);
    expect(messageCodes.indexOf("service_request_failed")).toBe(9);
    expect(messageCodes.indexOf("reference_rejected")).toBe(44);
    expect(messageCodes.slice(-2)).toEqual(["studio_load_failed", "studio_save_failed"]);
    for (const code of messageCodes) {
      expect(code).toMatch(/^[a-z_]+$/);
      expect(Object.keys(errorMessages[code])).toEqual(["zh", "en"]);
      expect(errorMessages[code].zh).not.toBe("");
      expect(errorMessages[code].en).not.toBe("");
    }
  });

  it("has the status placeholder only in the two request-failure texts, once per locale", () => {
    const withPlaceholder = messageCodes.filter((code) =>
      (["zh", "en"] as const).some((locale) => errorMessages[code][locale].includes("{status}")),
    );
    expect(withPlaceholder).toEqual(["service_request_failed", "live_request_failed"]);
    for (const code of withPlaceholder) {
      expect(errorMessages[code].zh.split("{status}")).toHaveLength(2);
      expect(errorMessages[code].en.split("{status}")).toHaveLength(2);
    }
  });
});

describe("noticeText", () => {
  it.each([
    ["no notice in zh", null, "zh", ""],
    ["a missing notice in en", undefined, "en", ""],
    ["a status in zh", { code: "service_request_failed", status: 401 }, "zh", "桌面服务请求失败 (401)，请稍后重试。"],
    ["no status in zh", { code: "service_request_failed" }, "zh", "桌面服务请求失败 (unknown)，请稍后重试。"],
    ["status 0", { code: "live_request_failed", status: 0 }, "en", "The live video service request failed (0). Please try again later."],
    ["a code without placeholder", { code: "session_open", status: 409 }, "en", errorMessages.session_open.en],
    ["a bilingual pair, unfilled", { zh: "失败 {status}", en: "Failed {status}" }, "en", "Failed {status}"],
    ["a bilingual pair in zh", { zh: "失败", en: "Failed" }, "zh", "失败"],
  ] as const)("renders %s", (_name, notice, locale, text) => {
    expect(noticeText(notice, locale)).toBe(text);
  });
});

describe("AppError", () => {
  it.each([
    ["live_request_failed", 503, "[QMR:live_request_failed:503] The live video service request failed (503). Please try again later."],
    ["service_request_failed", undefined, "[QMR:service_request_failed] The desktop service request failed (unknown). Please try again later."],
    ["other_login_active", 409, `[QMR:other_login_active:409] ${errorMessages.other_login_active.en}`],
  ] as const)("tags %s with status %s", (code, status, message) => {
    const error = new AppError(code, status);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("AppError");
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.status).toBe(status);
  });

  it("has no status key at all when made without one", () => {
    expect("status" in new AppError("rate_limited")).toBe(false);
  });

  it("keeps its class for InvalidDesktopParameters while naming itself AppError", () => {
    const error = new InvalidDesktopParameters("service_request_failed", 400);
    expect(readAppError(error)).toBe(error);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toBeInstanceOf(InvalidDesktopParameters);
    expect(new AppError("service_request_failed", 400)).not.toBeInstanceOf(InvalidDesktopParameters);
    expect({ name: error.name, code: error.code, status: error.status }).toEqual({
      name: "AppError",
      code: "service_request_failed",
      status: 400,
    });
  });
});

describe("readAppError", () => {
  const sessionOpen = new AppError("session_open", 409).message;

  it.each([
    ["a wrapped tag with status", `Error invoking remote method 'live:command': Error: ${sessionOpen}`, { code: "session_open", status: 409 }],
    ["an error wrapping the tag", new Error(`failed: ${sessionOpen} (more)`), { code: "session_open", status: 409 }],
    ["a tag without status", "[QMR:rate_limited]", { code: "rate_limited" }],
    ["status 100", "[QMR:rate_limited:100]", { code: "rate_limited", status: 100 }],
    ["status 599", "x [QMR:rate_limited:599] y", { code: "rate_limited", status: 599 }],
    ["the first of two valid tags", "[QMR:rate_limited] [QMR:session_open:409]", { code: "rate_limited" }],
    ["a valid tag after one with a digit in its code", "[QMR:rate2_limited] [QMR:session_open:409]", { code: "session_open", status: 409 }],
    ["a valid tag after one with status 600", "[QMR:rate_limited:600] [QMR:session_open]", { code: "session_open" }],
    ["a valid tag after an unclosed one", "[QMR:rate_limited [QMR:invalid_state:409]", { code: "invalid_state", status: 409 }],
  ])("reads %s", (_name, value, notice) => {
    const read = readAppError(value);
    expect(read).toEqual(notice);
    expect(read && "status" in read).toBe("status" in notice);
  });

  it.each([
    ["status 600", "[QMR:rate_limited:600]"],
    ["status 099", "[QMR:rate_limited:099]"],
    ["a two-digit status", "[QMR:rate_limited:40]"],
    ["a four-digit status", "[QMR:rate_limited:4040]"],
    ["an empty status", "[QMR:rate_limited:]"],
    ["a code in capitals", "[QMR:RATE_LIMITED]"],
    ["an inherited name", "[QMR:constructor]"],
    ["another inherited name", "[QMR:__proto__]"],
    ["a code not in the table", "[QMR:rate_limit]"],
    ["an unknown first tag before a valid one", "[QMR:not_a_code] [QMR:session_open:409]"],
    ["an empty code", "[QMR:]"],
    ["a lower-case prefix", "[qmr:rate_limited]"],
    ["a number", 409],
    ["null", null],
    ["undefined", undefined],
    ["an error without a tag", new Error("boom")],
    ["a record that only has a message", { message: "[QMR:rate_limited]" }],
    ["an error whose message is not text", Object.assign(new Error(), { message: { toString: () => "[QMR:rate_limited]" } })],
    [
      "an error whose message cannot be read",
      Object.defineProperty(new Error(), "message", {
        get() {
          throw new Error("[QMR:rate_limited]");
        },
      }),
    ],
    [
      "a proxy that refuses to be inspected",
      new Proxy(
        {},
        {
          getPrototypeOf() {
            throw new Error("[QMR:rate_limited]");
          },
        },
      ),
    ],
  ])("gives null for %s", (_name, value) => {
    expect(readAppError(value)).toBeNull();
    expect(noticeFromError(value)).toEqual({ code: "unexpected_error" });
  });

  it("reads back the code and status of every table code from its own message", () => {
    for (const code of messageCodes) {
      expect(readAppError(`Error: ${new AppError(code, 502).message}`)).toEqual({ code, status: 502 });
      expect(readAppError(new Error(new AppError(code).message))).toEqual({ code });
    }
  });

  it("returns an AppError of this process itself, also through noticeFromError", () => {
    const error = new AppError("insufficient_credits", 402);
    expect(readAppError(error)).toBe(error);
    expect(noticeFromError(error)).toBe(error);
    expect(noticeText(noticeFromError(error), "en")).toBe(errorMessages.insufficient_credits.en);
  });
});

describe("bilingualText", () => {
  it("asks for zh first, then en, once each", () => {
    const words = vi.fn((locale: "zh" | "en") => (locale === "zh" ? "连接失败" : "Connection failed"));
    expect(bilingualText(words)).toEqual({ zh: "连接失败", en: "Connection failed" });
    expect(words.mock.calls).toEqual([["zh"], ["en"]]);
  });
});

// The user's text for a failed XMAX start: a few business codes have their own words; every
// other failure gets a base text by its code and, in parentheses, the details support asks for.
import { xmaxDiagnosticErrorCodes } from "../../../shared/diagnostics";
import { businessCode, readField as read } from "../provider-errors";

// The XMAX side's codes of the diagnostic vocabulary: these are worth showing to support.
const describedCodes: ReadonlySet<string> = new Set<string>(xmaxDiagnosticErrorCodes);

/**
 * Keyed by the business code as a string. Each text already ends with its code, so it is returned
 * as it stands, with no details added.
 */
const businessTexts: Record<string, { zh: string; en: string }> = {
  "46017": {
    zh: "AI 服务供应商额度不足，暂时无法生成画面。请联系支持或稍后重试。（XMAX 46017）",
    en: "The AI provider has insufficient credits. Generation is unavailable; contact support or retry later. (XMAX 46017)",
  },
  "46019": {
    zh: "本次 AI 会话已达到授权额度上限，请重新开始。（XMAX 46019）",
    en: "This AI session has reached its authorized usage limit. Please start again. (XMAX 46019)",
  },
  "46018": {
    zh: "本次 AI 会话授权已过期，请重新开始。（XMAX 46018）",
    en: "This AI session authorization has expired. Please start again. (XMAX 46018)",
  },
};

/**
 * One to 64 letters, digits, underscores or hyphens. A value that fails is dropped whole, not
 * trimmed to fit.
 */
const detailValue = /^[A-Za-z0-9_-]{1,64}$/;
const businessDigits = /^[0-9]{1,10}$/;

function isHttpStatus(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 100 && value <= 599;
}

export function describeXmaxFailure(error: unknown, locale: string): string {
  const zh = locale.startsWith("zh");
  // The business code is tried first, so its text wins over any other code or HTTP status the
  // error carries.
  const business = businessCode(error);
  const special = businessTexts[business];
  if (special) return zh ? special.zh : special.en;

  const code = read(error, "code");
  const details = read(error, "details");
  const parts: string[] = [];
  if (typeof code === "string" && describedCodes.has(code)) parts.push(code);
  for (const name of ["failure_stage", "failure_type", "rtc_error_code"]) {
    const value = read(details, name);
    if (typeof value === "string" && detailValue.test(value)) parts.push(`${name}=${value}`);
  }
  if (businessDigits.test(business)) parts.push(`business_code=${business}`);
  const detailStatus = read(details, "http_status");
  // The error's own httpStatus counts only when the details hold undefined or null. Any other
  // value there is the one that gets checked.
  const status = detailStatus !== undefined && detailStatus !== null ? detailStatus : read(error, "httpStatus");
  if (isHttpStatus(status)) parts.push(`HTTP ${status}`);

  // Chosen by the code alone: TIMEOUT with status 504 gives the connection text and "(TIMEOUT,
  // HTTP 504)", while a failure_type of timeout under an unknown code keeps the general text.
  let base: string;
  if (code === "INVALID_API_KEY") {
    base = zh ? "AI 服务授权无效或已过期，请重新开始。" : "AI service authorization is invalid or expired. Please start again.";
  } else if (code === "NETWORK_ERROR" || code === "TIMEOUT") {
    base = zh ? "无法连接 AI 服务，请检查网络后重试。" : "Cannot reach the AI service. Check your connection and retry.";
  } else {
    base = zh ? "XMAX AI 连接失败，尚未产生输出画面。" : "XMAX AI connection failed before output was available.";
  }
  return parts.length > 0 ? `${base} (${parts.join(", ")})` : base;
}

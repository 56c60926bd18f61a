// What the user reads when a provider adapter fails to start. The reference and reachability
// failures read alike for every provider; XMAX describes the rest itself, with its own details.
import type { AdapterFailureCode } from "./adapter-contract";
import { describeXmaxFailure } from "./xmax/xmax-failure";

const adapterTexts: Partial<Record<AdapterFailureCode, { zh: string; en: string }>> = {
  upload_timeout: {
    zh: "照片上传超时，本次没有扣费，请检查网络后重试。",
    en: "The photo upload timed out. You were not charged; check your connection and try again.",
  },
  image_rejected: {
    zh: "这张照片没有通过内容检查，请换一张照片。",
    en: "This photo did not pass the content check. Please choose another photo.",
  },
  upload_failed: {
    zh: "照片上传失败，本次没有扣费，请重试。",
    en: "The photo upload failed. You were not charged; please try again.",
  },
  provider_unreachable: {
    zh: "AI 服务未响应，已请求停止。请稍后重试；最终用量以会话结算结果为准。",
    en: "The AI service did not respond. A stop was requested; try again later. Final usage will appear after settlement.",
  },
};

/** The user's text for an adapter failure; codes without their own text fall to the XMAX description. */
export function describeAdapterFailure(code: AdapterFailureCode | string, providerError: unknown, locale: string): string {
  const texts = adapterTexts[code as AdapterFailureCode];
  if (!texts) return describeXmaxFailure(providerError, locale);
  return locale.startsWith("zh") ? texts.zh : texts.en;
}

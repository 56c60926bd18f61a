// The usage policy of reference pictures, with the photo rule of the current effect.
import type { Effect } from "../../../shared/live";
import { localize, textsFor } from "../../ui/locale";
import { ModalFrame } from "../../ui/modal-frame";

export interface UsagePolicyDialogProps {
  open: boolean;
  onClose: () => void;
  locale: string;
  /**
   * Selects the photo rule below the policy; the policy text itself is the same for every effect.
   */
  effect: Effect;
}

const texts = {
  title: { zh: "使用规范", en: "Usage policy" },
  policy: {
    zh: "请仅使用你本人的面孔，或你已获得授权使用的图片。严禁利用 Quillmoor 冒充他人、误导或诈骗他人、实施骚扰，或侵犯他人的合法权益。",
    en: "Only use your own face or an image you have the right to use. Quillmoor must never be used to pose as someone else, mislead or scam people, harass anyone, or infringe on the rights of others.",
  },
} as const;

/**
 * Keyed by the values of Effect, so that photoRules[effect] finds a rule without a fallback; a new
 * effect needs its entry here. These are words only: no file is checked in this dialog, so the
 * formats and the 5 MB must be kept in step with what the upload accepts.
 */
const photoRules = {
  face_swap: { zh: "清晰、正面、单人的照片。支持 JPEG、PNG、WebP，不超过 5 MB。", en: "One clear, front-facing photo of a single person. JPEG, PNG or WebP, up to 5 MB." },
  restyle: { zh: "风格鲜明的一张图片。支持 JPEG、PNG、WebP，不超过 5 MB。", en: "One image with a clear visual style. JPEG, PNG or WebP, up to 5 MB." },
  try_on: { zh: "服装完整、清晰的一张照片。支持 JPEG、PNG、WebP，不超过 5 MB。", en: "One clear photo of the full outfit. JPEG, PNG or WebP, up to 5 MB." },
} as const;

/**
 * There is no button of its own here: closing is left to ModalFrame through onClose, and nothing
 * about having read the policy is reported.
 */
export function UsagePolicyDialog({ open, onClose, locale, effect }: UsagePolicyDialogProps) {
  const t = textsFor(texts, locale);
  return (
    <ModalFrame open={open} onClose={onClose} title={t.title} kind="policy">
      <p className="policy-notice">{t.policy}</p>
      <p className="policy-rule">{localize(photoRules[effect], locale)}</p>
    </ModalFrame>
  );
}

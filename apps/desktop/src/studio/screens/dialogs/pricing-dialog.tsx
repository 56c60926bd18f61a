// Plans and prices, in two variants: "pricing" (a plan to keep creating) and "credits-exhausted"
// (the free time is up). What is shown comes from the plan catalogue; buying happens on the website.
import { Check } from "../../ui/icons";
import { textsFor, type TextCatalogue } from "../../ui/locale";
import { ModalFrame } from "../../ui/modal-frame";
import { maxPlanDiscount, planCatalogue, type PlanId } from "../account/plans";
import { planLines, planNames, pricingCallToAction } from "./pricing-texts";

/**
 * The variant changes the title and whether the intro paragraph appears; plans, prices and buttons
 * are the same in both.
 */
export type PricingVariant = "pricing" | "credits-exhausted";

/**
 * Billing period and selected plan belong to the caller. The dialog only reports presses, so a
 * press shows no effect until the caller passes the new value back.
 */
export interface PricingDialogProps {
  open: boolean;
  onClose: () => void;
  variant: PricingVariant;
  locale: string;
  /**
   * Decides the deal button's wording, which billing button is pressed, the lines on each card and
   * the price in the call to action.
   */
  quarterlyBilling: boolean;
  /**
   * Gets the wanted period, not a toggle: the deal button and "Quarterly" send true, "Monthly"
   * sends false. The deal button sends true even when quarterly billing is already on, so a
   * repeated value must do no harm.
   */
  onQuarterlyBillingChange: (quarterly: boolean) => void;
  selectedPlan: PlanId;
  /**
   * Picking a card only moves the selection. Going to the website takes the main button or "Other
   * plans", which both call onOpenPricing without arguments.
   */
  onSelectPlan: (plan: PlanId) => void;
  /** Opens the website's pricing page. */
  onOpenPricing: () => void;
}

/**
 * The deal lines state the offer in fixed words, while the percentage beside "Quarterly" is filled
 * in from maxPlanDiscount. If the offer changes, the words here have to be changed by hand.
 */
const texts = {
  exhaustedTitle: { zh: "免费时长已用完", en: "Your free time is up" },
  pricingTitle: { zh: "升级后接着创作", en: "Keep creating with a plan" },
  dealQuarterly: { zh: "季付专享 · 买两个月送一个月", en: "Quarterly deal · buy two months, get one free" },
  dealMonthly: { zh: "改选季付 · 买两个月送一个月", en: "Switch to quarterly · buy two, get one free" },
  intro: { zh: "升级后马上接着换，换脸图和效果都已保留。", en: "Upgrade to keep swapping. Your photo and effect are saved." },
  monthly: { zh: "月付", en: "Monthly" },
  quarterly: { zh: "季付", en: "Quarterly" },
  save: { zh: "省", en: "Save" },
  popular: { zh: "最受欢迎", en: "POPULAR" },
  perkEffects: { zh: "换脸、换装、风格转换", en: "All live effects" },
  perkOutput: { zh: "AI 画面出现才计费", en: "Pay for AI output" },
  perkWatermark: { zh: "生成结果无水印", en: "No watermark" },
  finePrint: {
    zh: "以上为网站目录参考价格（USD），最终价格与可用方案以网站结账页为准。模型类型与订阅方案相互独立。",
    en: "Website catalog prices in USD. Final prices and available plans are shown on the website. Models are separate from subscription plans.",
  },
  secure: { zh: "随时取消 · Stripe 安全支付", en: "Cancel anytime · Secure Stripe checkout" },
  otherPlans: { zh: "查看其他套餐", en: "Other plans" },
  later: { zh: "稍后再说", en: "Maybe later" },
} as const satisfies TextCatalogue;

export function PricingDialog(props: PricingDialogProps) {
  const { open, onClose, variant, locale, quarterlyBilling: quarterly, selectedPlan } = props;
  const t = textsFor(texts, locale);
  // An id that is not in the catalogue falls back to the last plan, for the call to action only:
  // the cards compare with selectedPlan itself, so none is then pressed. The result is undefined
  // only for an empty catalogue, and the main button is then left out.
  const chosen = planCatalogue.find((plan) => plan.id === selectedPlan) ?? planCatalogue[planCatalogue.length - 1];
  return (
    <ModalFrame
      open={open}
      onClose={onClose}
      wide
      kind="pricing"
      title={variant === "credits-exhausted" ? t.exhaustedTitle : t.pricingTitle}
    >
      <button type="button" className="pricing-deal" onClick={() => props.onQuarterlyBillingChange(true)}>
        {quarterly ? t.dealQuarterly : t.dealMonthly}
      </button>
      {variant === "credits-exhausted" ? <p className="pricing-intro">{t.intro}</p> : null}
      <div className="pricing-billing" role="group">
        <button type="button" aria-pressed={!quarterly} onClick={() => props.onQuarterlyBillingChange(false)}>
          {t.monthly}
        </button>
        <button type="button" aria-pressed={quarterly} onClick={() => props.onQuarterlyBillingChange(true)}>
          {t.quarterly} <span className="pricing-save">{`${t.save} ${maxPlanDiscount}%`}</span>
        </button>
      </div>
      <div className="pricing-plans">
        {planCatalogue.map((plan) => {
          // Computed again at each render, so the cards follow the period and the locale. For Pro
          // with quarterly billing in English, struck is "$29" and price "$19.97"; with monthly
          // billing struck is missing, and the markup below tests for that.
          const lines = planLines(plan, quarterly, locale);
          // The whole card is one button, so its parts are spans: block elements are not allowed
          // inside a button. The badges depend on the literal id "pro", while the number in the
          // first comes from the plan's multiplier.
          return (
            <button
              key={plan.id}
              type="button"
              className="pricing-plan"
              aria-pressed={plan.id === selectedPlan}
              onClick={() => props.onSelectPlan(plan.id)}
            >
              <span className="pricing-plan-head">
                <span className="pricing-plan-name">{planNames[plan.id]}</span>
                {plan.id === "pro" ? (
                  <>
                    <span className="badge">{`${plan.multiplier}× Starter`}</span>
                    <span className="badge accent">{t.popular}</span>
                  </>
                ) : null}
              </span>
              <span className="pricing-price">
                {lines.struck === undefined ? null : <><s className="pricing-struck">{lines.struck}</s> </>}
                <span className="pricing-amount">{lines.price}</span>
                {lines.per}
              </span>
              <span className="pricing-billed">{lines.billed}</span>
              <span className="pricing-credits">{lines.credits}</span>
              <span className="pricing-duration">{lines.duration}</span>
            </button>
          );
        })}
      </div>
      <ul className="pricing-perks">
        {[t.perkEffects, t.perkOutput, t.perkWatermark].map((perk) => (
          <li key={perk}>
            <Check size={14} aria-hidden="true" />
            {perk}
          </li>
        ))}
      </ul>
      <p className="fine-print">{t.finePrint}</p>
      {chosen ? (
        <button type="button" className="button primary full" onClick={() => props.onOpenPricing()}>
          {pricingCallToAction(chosen, quarterly, locale)}
        </button>
      ) : null}
      <div className="pricing-foot">
        <span className="fine-print">{t.secure}</span>
        <button type="button" className="button text" onClick={() => props.onOpenPricing()}>
          {t.otherPlans}
        </button>
        <button type="button" className="button text" onClick={() => onClose()}>
          {t.later}
        </button>
      </div>
    </ModalFrame>
  );
}

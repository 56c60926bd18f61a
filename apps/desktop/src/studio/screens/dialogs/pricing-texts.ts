// The lines of the pricing dialog's plan cards and call to action.
import { textsFor, type TextCatalogue } from "../../ui/locale";
import type { Plan } from "../account/plans";

export const planNames = { starter: "Starter", pro: "Pro" } as const;

export interface PlanLines {
  /** The monthly price, struck through: only with quarterly billing. */
  struck?: string;
  price: string;
  per: string;
  billed: string;
  credits: string;
  duration: string;
}

// Prices print in their shortest decimal form (15, 29.9); the monthly equivalent always to the cent.
const dollars = (amount: number) => `$${String(amount)}`;
const thousands = new Intl.NumberFormat("en-US");

const pricingTexts = {
  per: { zh: " / 月", en: " / month" },
  billed: {
    zh: (price: string, quarterly: boolean) => `${quarterly ? "每季收取" : "每月收取"} ${price}`,
    en: (price: string, quarterly: boolean) => `${price} ${quarterly ? "billed quarterly" : "billed monthly"}`,
  },
  credits: { zh: (credits: string) => `${credits} 积分 / 月`, en: (credits: string) => `${credits} credits / month` },
  duration: {
    zh: (basic: number, pro: number) => `Basic 约 ${basic} 分钟 · Pro 约 ${pro} 分钟`,
    en: (basic: number, pro: number) => `Basic ~${basic} min · Pro ~${pro} min`,
  },
  callToAction: {
    zh: (name: string, price: string, quarterly: boolean) => `在网站升级到 ${name} · $${price}/${quarterly ? "季" : "月"}`,
    en: (name: string, price: string, quarterly: boolean) => `View ${name} on website · $${price}/${quarterly ? "quarter" : "month"}`,
  },
} satisfies TextCatalogue;

export function planLines(plan: Plan, quarterly: boolean, locale: string): PlanLines {
  const t = textsFor(pricingTexts, locale);
  return {
    ...(quarterly ? { struck: dollars(plan.monthly) } : {}),
    price: quarterly ? `$${plan.monthlyEquivalent.toFixed(2)}` : dollars(plan.monthly),
    per: t.per,
    billed: t.billed(dollars(quarterly ? plan.quarterly : plan.monthly), quarterly),
    credits: t.credits(thousands.format(plan.credits)),
    duration: t.duration(Math.floor(plan.credits / 60), Math.floor(plan.credits / 360)),
  };
}

/** The call to action's text: the plan and what the website charges for the chosen period. */
export function pricingCallToAction(plan: Plan, quarterly: boolean, locale: string): string {
  const price = quarterly ? plan.quarterly.toFixed(2) : String(plan.monthly);
  return textsFor(pricingTexts, locale).callToAction(planNames[plan.id], price, quarterly);
}

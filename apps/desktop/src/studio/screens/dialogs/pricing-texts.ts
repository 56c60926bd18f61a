// The lines of the pricing dialog's plan cards and call to action.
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

export function planLines(plan: Plan, quarterly: boolean, locale: string): PlanLines {
  const zh = locale === "zh";
  const billedPrice = dollars(quarterly ? plan.quarterly : plan.monthly);
  const basicMinutes = Math.floor(plan.credits / 60);
  const proMinutes = Math.floor(plan.credits / 360);
  return {
    ...(quarterly ? { struck: dollars(plan.monthly) } : {}),
    price: quarterly ? `$${plan.monthlyEquivalent.toFixed(2)}` : dollars(plan.monthly),
    per: zh ? " / 月" : " / month",
    billed: zh
      ? `${quarterly ? "每季收取" : "每月收取"} ${billedPrice}`
      : `${billedPrice} ${quarterly ? "billed quarterly" : "billed monthly"}`,
    credits: `${thousands.format(plan.credits)} ${zh ? "积分 / 月" : "credits / month"}`,
    duration: zh ? `Basic 约 ${basicMinutes} 分钟 · Pro 约 ${proMinutes} 分钟` : `Basic ~${basicMinutes} min · Pro ~${proMinutes} min`,
  };
}

/** The call to action's text: the plan and what the website charges for the chosen period. */
export function pricingCallToAction(plan: Plan, quarterly: boolean, locale: string): string {
  const name = planNames[plan.id];
  const price = quarterly ? plan.quarterly.toFixed(2) : String(plan.monthly);
  if (locale === "zh") return `在网站升级到 ${name} · $${price}/${quarterly ? "季" : "月"}`;
  return `View ${name} on website · $${price}/${quarterly ? "quarter" : "month"}`;
}

/*
 * Checks the exact strings that planLines and pricingCallToAction build, in both languages and for
 * both billing periods. The plans come from the real catalogue, so a changed price or credit
 * amount there means changing the expected rows here.
 */
import { describe, expect, it } from "vitest";
import { planCatalogue, type PlanId } from "../account/plans";
import { planLines, pricingCallToAction } from "./pricing-texts";

const planOf = (id: PlanId) => planCatalogue.find((plan) => plan.id === id)!;

describe("the pricing dialog's plan lines", () => {
  // The minutes are rounded down: 1,100 credits give 1100 / 60 = 18.3, so 18, and 1100 / 360 =
  // 3.06, so 3; 4,200 credits give 70 and 11.67, so 11.
  it.each([
    ["starter", true, "en", { struck: "$15", price: "$9.97", per: " / month", billed: "$29.9 billed quarterly", credits: "1,100 credits / month", duration: "Basic ~18 min · Pro ~3 min" }],
    ["starter", false, "en", { price: "$15", per: " / month", billed: "$15 billed monthly", credits: "1,100 credits / month", duration: "Basic ~18 min · Pro ~3 min" }],
    ["pro", true, "zh", { struck: "$29", price: "$19.97", per: " / 月", billed: "每季收取 $59.9", credits: "4,200 积分 / 月", duration: "Basic 约 70 分钟 · Pro 约 11 分钟" }],
    ["pro", false, "zh", { price: "$29", per: " / 月", billed: "每月收取 $29", credits: "4,200 积分 / 月", duration: "Basic 约 70 分钟 · Pro 约 11 分钟" }],
  ] as const)("%s, quarterly %s, in %s", (id, quarterly, locale, expected) => {
    // toEqual treats a missing key and an undefined one alike, so the monthly rows simply leave
    // struck out.
    expect(planLines(planOf(id), quarterly, locale)).toEqual(expected);
  });

  // Quarterly prices carry two decimals here, "$29.90", although the card's billed line prints the
  // same amount as "$29.9".
  it.each([
    ["pro", true, "在网站升级到 Pro · $59.90/季", "View Pro on website · $59.90/quarter"],
    ["starter", true, "在网站升级到 Starter · $29.90/季", "View Starter on website · $29.90/quarter"],
    ["pro", false, "在网站升级到 Pro · $29/月", "View Pro on website · $29/month"],
    ["starter", false, "在网站升级到 Starter · $15/月", "View Starter on website · $15/month"],
  ] as const)("calls %s (quarterly %s) to action", (id, quarterly, zh, en) => {
    expect(pricingCallToAction(planOf(id), quarterly, "zh")).toBe(zh);
    expect(pricingCallToAction(planOf(id), quarterly, "en")).toBe(en);
  });
});

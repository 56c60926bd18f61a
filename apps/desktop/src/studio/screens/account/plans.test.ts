/*
 * Pins the plan figures, which are computed when the module loads, together with the largest
 * discount and the freezing of the catalogue.
 */
import { describe, expect, it } from "vitest";
import { maxPlanDiscount, planCatalogue } from "./plans";

describe("planCatalogue", () => {
  it("derives exactly the listed figures, in catalogue order", () => {
    // For starter, 2990 cents over three months is 996.67, rounded to 997 and given as 9.97; 1 -
    // 2990 / 4500 is 33.6%, rounded to 34.
    expect(
      planCatalogue.map(({ id, credits, monthly, quarterly, monthlyEquivalent, discount, multiplier }) => ({
        id,
        credits,
        monthly,
        quarterly,
        monthlyEquivalent,
        discount,
        multiplier,
      })),
    ).toEqual([
      { id: "starter", credits: 1100, monthly: 15, quarterly: 29.9, monthlyEquivalent: 9.97, discount: 34, multiplier: 1 },
      { id: "pro", credits: 4200, monthly: 29, quarterly: 59.9, monthlyEquivalent: 19.97, discount: 31, multiplier: 4 },
    ]);
  });

  it("shows the largest discount, 34, which is the starter plan's", () => {
    expect(maxPlanDiscount).toBe(34);
    expect(planCatalogue.find((plan) => plan.discount === maxPlanDiscount)?.id).toBe("starter");
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(planCatalogue)).toBe(true);
    // Freezing is shallow, so the list and its plans need separate checks.
    expect(planCatalogue.every((plan) => Object.isFrozen(plan))).toBe(true);
  });
});

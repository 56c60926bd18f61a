// The two paid plans as the website's catalogue lists them, with the figures the pricing dialog shows.

export type PlanId = "starter" | "pro";

export interface Plan {
  readonly id: PlanId;
  /** Credits granted per month. */
  readonly credits: number;
  readonly monthlyCents: number;
  readonly quarterlyCents: number;
  /** Dollars per month when billed monthly. */
  readonly monthly: number;
  /** Dollars per quarter when billed quarterly. */
  readonly quarterly: number;
  /** Dollars per month when billed quarterly, to the cent. */
  readonly monthlyEquivalent: number;
  /** Whole percentage saved by quarterly billing. */
  readonly discount: number;
  /** How many times the starter plan's credits the plan gives. */
  readonly multiplier: number;
}

const starterCredits = 1100;

// Math.round rounds halves up, which is the rounding the catalogue's figures use.
function plan(id: PlanId, credits: number, monthlyCents: number, quarterlyCents: number): Plan {
  return Object.freeze({
    id,
    credits,
    monthlyCents,
    quarterlyCents,
    monthly: monthlyCents / 100,
    quarterly: quarterlyCents / 100,
    monthlyEquivalent: Math.round(quarterlyCents / 3) / 100,
    discount: Math.round((1 - quarterlyCents / (3 * monthlyCents)) * 100),
    multiplier: Math.round(credits / starterCredits),
  });
}

export const planCatalogue: readonly Plan[] = Object.freeze([plan("starter", 1100, 1500, 2990), plan("pro", 4200, 2900, 5990)]);

/** The largest saving of the catalogue, never below 0: shown on the quarterly billing toggle. */
export const maxPlanDiscount: number = Math.max(0, ...planCatalogue.map((entry) => entry.discount));

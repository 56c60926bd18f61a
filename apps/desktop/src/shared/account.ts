// The account and the live configuration as the backend gives them and the page receives them.
// Unknown fields are dropped, so nothing the backend adds reaches the page.
import { z } from "zod";
import { effectSchema, tierSchema } from "./live";

/** The longest account name or plan the backend may send; the page shows both as they come. */
export const accountTextMaxLength = 256;

export const accountSchema = z.object({
  id: z.string(),
  name: z.string().max(accountTextMaxLength),
  email: z.email(),
  plan: z.string().max(accountTextMaxLength),
  credits: z.number().min(0),
});
export type Account = z.infer<typeof accountSchema>;

export const configurationSchema = z.object({
  maxRunSeconds: z.number().int().min(1).max(1800),
  models: z.array(
    z.object({
      tier: tierSchema,
      effect: effectSchema,
      name: z.string(),
      creditsPerSecond: z.number().gt(0),
      pricingVersion: z.string(),
    }),
  ),
});
export type LiveConfiguration = z.infer<typeof configurationSchema>;

// The account and the live configuration as the backend gives them and the page receives them.
// Unknown fields are dropped, so nothing the backend adds reaches the page.
import { z } from "zod";
import { effectSchema, tierSchema } from "./live";

export const accountSchema = z.object({
  id: z.string(),
  name: z.string(),
  email: z.email(),
  plan: z.string(),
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

// Records read from the backend and from the session file; unknown fields are dropped.
import { z } from "zod";

const tokenText = z.string().min(16).max(8192);

export const tokenSchema = z.object({
  accessToken: tokenText,
  refreshToken: tokenText,
  expiresIn: z.number().int().min(1).max(3600),
});
export type TokenReply = z.infer<typeof tokenSchema>;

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
      tier: z.enum(["basic", "pro"]),
      effect: z.enum(["face_swap", "restyle", "try_on"]),
      name: z.string(),
      creditsPerSecond: z.number().gt(0),
      pricingVersion: z.string(),
    }),
  ),
});
export type LiveConfiguration = z.infer<typeof configurationSchema>;

export const storedSessionSchema = z.object({
  apiUrl: z.string(),
  refreshToken: tokenText,
});

export const signInRequestSchema = z.object({
  authorizationUrl: z.string().refine((value) => URL.canParse(value), "Invalid URL"),
  requestId: z.string(),
});

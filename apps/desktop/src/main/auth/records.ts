// Records read from the backend and from the session file; unknown fields are dropped.
import { z } from "zod";

const tokenText = z.string().min(16).max(8192);

export const tokenSchema = z.object({
  accessToken: tokenText,
  refreshToken: tokenText,
  expiresIn: z.number().int().min(1).max(3600),
});
export type TokenReply = z.infer<typeof tokenSchema>;

export { accountSchema, configurationSchema, type Account, type LiveConfiguration } from "../../shared/account";

export const storedSessionSchema = z.object({
  apiUrl: z.string(),
  refreshToken: tokenText,
});

export const signInRequestSchema = z.object({
  authorizationUrl: z.string().refine((value) => URL.canParse(value), "Invalid URL"),
  requestId: z.string(),
});

/*
 * Pins down when a client token counts as expired and how the getter treats each answer it
 * obtains. The clock is fixed at one instant, so the ages in the token table are exact. The first
 * table calls the expiry check directly; the later cases reach the same check through the getter,
 * with and without a provider.
 */
import { describe, expect, it, vi } from "vitest";
import { thrownBy } from "@quillmoor/testing/helpers/rejection";
import { apiKeyGetter, checkClientTokenExpiry } from "./key-getter";

/**
 * `exp` is written in seconds and may be fractional, which lets a row sit 5.4 s past expiry.
 */
const token = (exp: number) =>
  `eyJhbGciOiJFZERTQSJ9.${Buffer.from(JSON.stringify({ sub: "u", exp })).toString("base64url")}.sig`;

describe("key getter and token expiry", () => {
  const now = 1_800_000_000_000;
  const expiresAt = now / 1000;

  it.each([
    ["an ordinary API key", "sk_live_abc", null],
    ["a token not yet expired", token(expiresAt + 30), null],
    ["a token 5.4 s past expiry", token(expiresAt - 5.4), null],
    ["a token exactly 5 s past expiry", token(expiresAt - 5), null],
    ["a token 5.6 s past expiry", token(expiresAt - 5.6), 6],
    ["a token an hour past expiry", token(expiresAt - 3600), 3600],
  ])("%s", (_name, key, reported) => {
    const run = () => checkClientTokenExpiry(key, now);
    if (reported === null) {
      expect(run).not.toThrow();
      return;
    }
    const error = thrownBy(run) as { code: string; message: string; data: Record<string, unknown> };
    expect(error.code).toBe("TOKEN_EXPIRED");
    // The same rounded age has to appear in the message and in the data: 5.6 s is told as 6 in
    // both.
    expect(error.message).toMatch(new RegExp(`^Client token expired ${reported} s ago \\(exp `));
    expect(error.data).toEqual({ claim: "exp", expiresAt: expect.any(String), expiredSecondsAgo: reported });
  });

  it.each([
    ["an empty text", "", "an empty string"],
    ["no value", undefined, "undefined"],
    ["a number", 12, "number"],
  ])("refuses a provider that yields %s", async (_name, value, kind) => {
    // With a provider present the fixed key is not consulted, so a bad answer rejects instead of
    // falling back to it.
    const getter = apiKeyGetter("", async () => value as never, () => now);
    await expect(getter()).rejects.toMatchObject({ code: "INVALID_API_KEY", message: expect.stringContaining(`got ${kind}.`) });
  });

  it("calls the provider on every run and checks each result", async () => {
    const keys = ["first", token(expiresAt - 10)];
    // Gives a different key per call, so the second run can fail only if the getter really asks
    // again.
    const provider = vi.fn(() => keys.shift() as string);
    const getter = apiKeyGetter("fixed", provider, () => now);
    await expect(getter()).resolves.toBe("first");
    await expect(getter()).rejects.toMatchObject({ code: "TOKEN_EXPIRED" });
    expect(provider).toHaveBeenCalledTimes(2);
  });

  it("without a provider checks the fixed key at once", () => {
    expect(apiKeyGetter("fixed", undefined, () => now)()).toBe("fixed");
    // Without a provider the getter is synchronous: the error is thrown by the call itself, not
    // delivered as a rejected promise.
    expect(() => apiKeyGetter(token(expiresAt - 60), undefined, () => now)()).toThrow(
      expect.objectContaining({ code: "TOKEN_EXPIRED" }),
    );
  });
});

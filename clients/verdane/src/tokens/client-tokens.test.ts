/*
 * Exercises client tokens from raw claims to verified result, and the mapping of realtime failures
 * to error records. The decoding tests build unsigned tokens by hand, while the verification tests
 * sign real ones with a generated Ed25519 key whose public half a loopback server publishes. That
 * server and key pair are shared within their group, so fetch counts are compared as differences.
 * The verifier keeps key sets per address for the life of the module, which makes the order of
 * tests and the choice of server address matter. Failures are mostly checked as records with a
 * code, a message and data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from "jose";
import { startFakeVerdane, type FakeVerdane } from "@quillmoor/testing/fakes/verdane/server";
import { VerdaneSDKException, type SdkErrorRecord } from "../errors";
import { classifyRealtimeError, decodeClientToken, normalizeTokenClaims, verifyClientToken } from "./client-tokens";
import { verdaneSettings } from "../settings";

/**
 * The verifier's default issuer and audience, so tokens signed with it pass without extra options.
 */
const platform = verdaneSettings.platformBaseUrl;

/**
 * The third part is fixed filler, which suffices because decoding checks no signature. JSON
 * beginning with `{"` encodes to text beginning with "eyJ", the prefix the shape check demands.
 */
function unsignedToken(payload: unknown, header: object = { alg: "EdDSA", typ: "JWT" }): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part(header)}.${part(payload)}.c2lnbmF0dXJl`;
}

/**
 * Awaiting inside the try catches synchronous throws and rejected promises alike.
 */
async function caught(run: () => unknown): Promise<SdkErrorRecord> {
  try {
    await run();
  } catch (error) {
    return error as SdkErrorRecord;
  }
  // Stands outside the try, so a call that unexpectedly succeeds fails the test instead of being
  // returned as the caught error.
  throw new Error("expected a failure");
}

describe("normalised claims", () => {
  const base = { sub: "user-1", exp: 1700000000 };

  // Only tier 0 gives the free pool; an unknown tier counts as paid. The value 1.5 is not an
  // integer, so the reader moves on to `priority`, where any truthy value gives 3, while "zero"
  // without a priority ends as null.
  it.each([
    ["text tier with blanks", { service_tier: " 0 " }, 0, "free"],
    ["signed text tier", { service_tier: "+2" }, 2, "paid"],
    ["numeric tier", { service_tier: 1 }, 1, "paid"],
    ["priority without tier", { priority: true }, 3, "paid"],
    ["neither", {}, null, "paid"],
    ["fractional tier falls back to priority", { service_tier: 1.5, priority: 1 }, 3, "paid"],
    ["non-numeric text tier", { service_tier: "zero" }, null, "paid"],
  ])("%s", (_name, extra, serviceTier, pool) => {
    const claims = normalizeTokenClaims({ ...base, ...extra });
    expect(claims.serviceTier).toBe(serviceTier);
    expect(claims.pool).toBe(pool);
  });

  // Several inputs are deliberately of the wrong type: one number in `models` voids the whole
  // list, the text "true" does not switch on zero retention, and a list is no attribution object.
  // The expiry is 1700000000 seconds, multiplied by 1000 for the Date.
  it("maps the remaining claims and keeps the raw object", () => {
    const raw = {
      ...base,
      organizationId: "org-1",
      api_key_name: "studio",
      parent_api_key_id: "parent",
      jti: "jti-1",
      models: ["loom-2.5", 3],
      origins: ["https://a.example"],
      realtimeConcurrentSessionLimit: 2,
      zeroDataRetention: "true",
      attribution: ["not", "an", "object"],
    };
    expect(normalizeTokenClaims(raw)).toEqual({
      serviceTier: null,
      pool: "paid",
      userId: "user-1",
      organizationId: "org-1",
      apiKeyName: "studio",
      apiKeyId: "parent",
      allowedModels: null,
      allowedOrigins: ["https://a.example"],
      expiresAt: "2023-11-14T22:13:20.000Z",
      realtimeConcurrentSessionLimit: 2,
      zeroDataRetention: false,
      attribution: null,
      raw,
    });
    // The token's own id is used only when there is no parent key id; above, "parent" won over
    // "jti-1".
    expect(normalizeTokenClaims({ ...base, jti: "jti-1" }).apiKeyId).toBe("jti-1");
  });

  // An empty subject counts as missing, and a textual "1" is refused as an expiry rather than
  // converted.
  it.each([
    [{ exp: 1 }, "Invalid client token: missing `sub` claim", { claim: "sub" }],
    [{ sub: "", exp: 1 }, "Invalid client token: missing `sub` claim", { claim: "sub" }],
    [{ sub: "u", exp: "1" }, "Invalid client token: missing `exp` claim", { claim: "exp" }],
  ])("refuses %j", (claims, message, data) => {
    expect(() => normalizeTokenClaims(claims)).toThrow(expect.objectContaining({ code: "TOKEN_INVALID", message, data }));
  });
});

describe("decodeClientToken", () => {
  // The accented letters take two bytes each in UTF-8, so they survive only if the decoded bytes
  // go through a text decoder; atob alone would yield one character per byte.
  it("decodes a base64url payload without padding, including non-ASCII text", () => {
    const claims = decodeClientToken(unsignedToken({ sub: "ünï-?>", exp: 1700000000, api_key_name: "~~~" }));
    expect(claims.userId).toBe("ünï-?>");
    expect(claims.expiresAt).toBe("2023-11-14T22:13:20.000Z");
  });

  // The rows stop at successive checks: the first two fail on shape, "!!!" has the right shape but
  // fails in atob, and the last two parse as JSON but are not plain objects. Null needs its own
  // case because its typeof is "object".
  it.each([
    ["three parts without the JWT prefix", "abc.def.ghi", "Invalid client token: not a JWT"],
    ["two parts", "eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ4In0", "Invalid client token: not a JWT"],
    ["a payload that is not base64 JSON", "eyJhbGciOiJFZERTQSJ9.!!!.sig", "Invalid client token: payload is not base64url JSON"],
    ["a payload that is a JSON list", unsignedToken([1, 2]), "Invalid client token: payload is not a JSON object"],
    ["a payload that is JSON null", unsignedToken(null), "Invalid client token: payload is not a JSON object"],
  ])("refuses %s", (_name, token, message) => {
    expect(() => decodeClientToken(token)).toThrow(
      expect.objectContaining({ code: "TOKEN_INVALID", message, data: { reason: "malformed" } }),
    );
  });
});

describe("verifyClientToken against a key set served on loopback", () => {
  let server: FakeVerdane;
  let privateKey: CryptoKey;
  let jwksUrl: string;

  // The published key carries the id "k1", the same one the signed headers name, so the verifier
  // can match token and key.
  beforeAll(async () => {
    const pair = await generateKeyPair("EdDSA", { crv: "Ed25519" });
    privateKey = pair.privateKey;
    const jwk = await exportJWK(pair.publicKey);
    server = await startFakeVerdane();
    server.serveKeySet({ keys: [{ ...jwk, kid: "k1", alg: "EdDSA", use: "sig" }] });
    jwksUrl = `${server.origin}/api/auth/jwks`;
  });
  afterAll(() => server.close());

  // Unless overridden, a token is valid for 60 seconds and names the platform as issuer and
  // audience, so each test changes just the claim it is about.
  const sign = (claims: Record<string, unknown>, options: { audience?: string; expiresAt?: number } = {}) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: "EdDSA", kid: "k1" })
      .setSubject("user-7")
      .setIssuer(platform)
      .setAudience(options.audience ?? platform)
      .setIssuedAt()
      .setExpirationTime(options.expiresAt ?? Math.floor(Date.now() / 1000) + 60)
      .sign(privateKey);

  // Has to be the first test to verify against this address: the key set stays cached afterwards,
  // and a later run would count 0 fetches instead of 1.
  it("gives normalised claims for a valid token and fetches the key set once for two verifications", async () => {
    const before = server.keySetFetches;
    const token = await sign({ service_tier: 0, models: ["loom-2.5"] });
    const claims = await verifyClientToken(token, { jwksUrl });
    expect(claims).toMatchObject({ userId: "user-7", serviceTier: 0, pool: "free", allowedModels: ["loom-2.5"] });
    await verifyClientToken(await sign({}), { jwksUrl });
    expect(server.keySetFetches - before).toBe(1);
  });

  it("reports an expired token as TOKEN_EXPIRED", async () => {
    // 300 seconds in the past lies well beyond the default tolerance of 60; a token only 30
    // seconds past its expiry would still be accepted.
    const token = await sign({}, { expiresAt: Math.floor(Date.now() / 1000) - 300 });
    const error = await caught(() => verifyClientToken(token, { jwksUrl }));
    expect(error.code).toBe("TOKEN_EXPIRED");
    expect(error.message).toMatch(/^Client token expired: /);
    expect(error.data).toMatchObject({ reason: "ERR_JWT_EXPIRED", claim: "exp" });
  });

  it("reports a wrong audience as TOKEN_INVALID naming the claim", async () => {
    const token = await sign({}, { audience: "https://elsewhere.example" });
    const error = await caught(() => verifyClientToken(token, { jwksUrl }));
    expect(error.code).toBe("TOKEN_INVALID");
    expect(error.message).toMatch(/^Invalid client token: /);
    expect(error.data).toMatchObject({ reason: "ERR_JWT_CLAIM_VALIDATION_FAILED", claim: "aud" });
  });

  it("reports a token signed by another key as TOKEN_INVALID", async () => {
    // The header still names "k1", so the published key is found and the failure comes from the
    // signature, not from a failed key lookup.
    const other = await generateKeyPair("EdDSA", { crv: "Ed25519" });
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: "EdDSA", kid: "k1" })
      .setSubject("x")
      .setIssuer(platform)
      .setAudience(platform)
      .setExpirationTime("1m")
      .sign(other.privateKey);
    expect((await caught(() => verifyClientToken(token, { jwksUrl }))).code).toBe("TOKEN_INVALID");
  });

  it("reports a key-set server that is down as TOKEN_VERIFY_ERROR naming the address", async () => {
    // Starting a server and closing it yields a loopback address at which the fetch then fails.
    const gone = await startFakeVerdane();
    await gone.close();
    const downUrl = `${gone.origin}/api/auth/jwks`;
    const error = await caught(async () => verifyClientToken(await sign({}), { jwksUrl: downUrl }));
    expect(error.code).toBe("TOKEN_VERIFY_ERROR");
    expect(error.message).toContain(`Could not load the client-token JWKS from ${downUrl}: `);
    expect(error.data).toMatchObject({ jwksUrl: downUrl, reason: "unknown" });
  });

  it("reports a key set answered with an error status as TOKEN_VERIFY_ERROR", async () => {
    // A server of its own gives a new address and thus a new cache entry; the shared address could
    // be answered from the key set already loaded.
    const broken = await startFakeVerdane();
    broken.route("GET", "/api/auth/jwks", { status: 503, body: "down" });
    try {
      const url = `${broken.origin}/api/auth/jwks`;
      const error = await caught(async () => verifyClientToken(await sign({}), { jwksUrl: url }));
      expect(error).toMatchObject({ code: "TOKEN_VERIFY_ERROR", data: { reason: "ERR_JOSE_GENERIC", jwksUrl: url } });
    } finally {
      await broken.close();
    }
  });

  // The unchanged counter shows that the shape check runs before the key set is touched.
  it("refuses a text that is not a token before any fetch", async () => {
    const before = server.keySetFetches;
    const error = await caught(() => verifyClientToken("not-a-token", { jwksUrl }));
    expect(error).toMatchObject({ code: "TOKEN_INVALID", message: "Invalid client token: not a JWT" });
    expect(server.keySetFetches).toBe(before);
  });
});

describe("verifyClientToken without WebCrypto", () => {
  // Restores the real `crypto` after each row, so the stub does not leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["no crypto at all", undefined],
    ["crypto without subtle", {}],
  ])("refuses with %s, but still names a non-token first", async (_name, crypto) => {
    vi.stubGlobal("crypto", crypto);
    const token = unsignedToken({ sub: "u", exp: 1 });
    // The address is never contacted, because the missing WebCrypto is reported before any key set
    // is created.
    expect(await caught(() => verifyClientToken(token, { jwksUrl: "http://127.0.0.1:9/jwks" }))).toEqual({
      code: "UNSUPPORTED_PLATFORM_FEATURE",
      message:
        "verifyClientToken needs WebCrypto (crypto.subtle), which this runtime does not provide. Verify client tokens on your server; decodeClientToken works everywhere.",
      data: { feature: "verifyClientToken" },
    });
    // Shape is checked before WebCrypto, so even here a text that is no token gets the error about
    // the token.
    expect(await caught(() => verifyClientToken("a.b.c"))).toMatchObject({ code: "TOKEN_INVALID", message: "Invalid client token: not a JWT" });
  });
});

describe("classifyRealtimeError", () => {
  // The classifier reads `source` from the error object, so the tag is put on an ordinary Error.
  const serverError = (message: string) => Object.assign(new Error(message), { source: "server" });

  // The first row contains both "WebSocket" and "timeout" and shows that the WebSocket check comes
  // first. "(15000ms)" supplies the number 15000, while "timed out" without a figure leaves only
  // the phase.
  it.each([
    ["WebSocket open timeout (60000ms)", "WEBRTC_WEBSOCKET_ERROR", "WebSocket connection failed", undefined],
    ["ICE connection failed after 3 tries", "WEBRTC_ICE_ERROR", "ICE connection failed", undefined],
    ["livekit_room_info timeout (15000ms)", "WEBRTC_TIMEOUT_ERROR", "connection timed out after 15000ms", { phase: "connection", timeoutMs: 15000 }],
    ["Image send timed out", "WEBRTC_TIMEOUT_ERROR", "connection timed out", { phase: "connection" }],
    ["something else", "WEBRTC_SIGNALING_ERROR", "Signaling error", undefined],
  ])("%s", (message, code, text, data) => {
    const cause = new Error(message);
    const record = classifyRealtimeError(cause);
    expect(record).toMatchObject({ code, message: text, cause });
    // toEqual ignores keys whose value is undefined, so data holding an undefined `timeoutMs`
    // matches the row without one.
    expect(record.data).toEqual(data);
  });

  it("keeps a server's text even when it speaks of a time-out", () => {
    // Without the server tag, "upstream timeout" would have been classified as a time-out.
    expect(classifyRealtimeError(serverError("upstream timeout"))).toEqual({
      code: "WEBRTC_SERVER_ERROR",
      message: "upstream timeout",
    });
  });

  it("unwraps the record of a client exception", () => {
    const record: SdkErrorRecord = { code: "TOKEN_EXPIRED", message: "expired" };
    // Compares identity: the very record inside the exception comes back, not a copy.
    expect(classifyRealtimeError(new VerdaneSDKException(record))).toBe(record);
  });
});

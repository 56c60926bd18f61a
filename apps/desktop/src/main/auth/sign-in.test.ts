/*
 * Checks the PKCE helpers by value and the login callback over real loopback connections. Each
 * callback test creates a listener, reads its port from the redirect address, sends hand-built
 * requests to it and then looks at both the HTTP reply and the `code` promise. The two outcomes
 * are checked separately because a refused request must leave the promise pending for a later
 * valid one. The shared `callback` variable lets the cleanup hook close the listener whichever way
 * a test ends.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { request as httpRequest } from "node:http";
import { pkceChallenge } from "@quillmoor/testing/fakes/backend";
import { AppError } from "../../shared/user-messages";
import { challengeFor, createLoginCallback, createPkce, equalState, type LoginCallback } from "./sign-in";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends a request exactly as given: target, method and Host header untouched. */
function raw(port: number, target: string, options: { method?: string; host?: string } = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so a request sent after the listener
    // has closed has to connect anew and cannot reuse an open socket. The explicit `host` header
    // lets a case name another host while still connecting to 127.0.0.1.
    const req = httpRequest(
      { host: "127.0.0.1", port, path: target, method: options.method ?? "GET", headers: { host: options.host ?? `127.0.0.1:${port}` }, agent: false },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between
        // chunks, which matters for the Chinese reply text.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const portOf = (callback: LoginCallback) => Number(new URL(callback.redirectUri).port);

const securityHeaders = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

describe("PKCE", () => {
  it("reproduces the RFC 7636 example pair", () => {
    expect(challengeFor("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  it("the fake backend's check of the verifier reproduces the same pair", () => {
    expect(pkceChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  it("makes 43-character base64url verifier, challenge and state, fresh each time", () => {
    const a = createPkce();
    const b = createPkce();
    // 43 characters is the length of 32 bytes in base64url without padding.
    for (const value of [a.verifier, a.challenge, a.state]) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.challenge).toBe(challengeFor(a.verifier));
    expect(a.verifier).not.toBe(b.verifier);
    expect(a.state).not.toBe(b.state);
  });

  // The "é" row has equal string lengths but unequal UTF-8 lengths, two bytes against one, so a
  // byte comparison that requires equal lengths has to handle it. Missing values must give false
  // and not throw.
  it.each([
    ["abc", "abc", true],
    ["abd", "abc", false],
    ["abcd", "abc", false],
    [undefined, "abc", false],
    [null, "abc", false],
    ["é", "e", false],
  ])("equalState(%j, %j) is %s", (returned, expected, result) => {
    expect(equalState(returned, expected)).toBe(result);
  });
});

describe("login callback", () => {
  let callback: LoginCallback | undefined;
  // Clearing the variable keeps a later test that fails before creating its own callback from
  // closing this one again.
  afterEach(async () => {
    await callback?.close();
    callback = undefined;
  });

  // 42 + 1 gives 43 characters, the length `createPkce` produces. The distinct last character lets
  // a case below swap only that one for "U", so a comparison that stops early would be caught.
  const state = "s".repeat(42) + "T";

  it("answers the callback table with the security headers on every reply", async () => {
    callback = await createLoginCallback(state, 300_000, "https://quillmoor.example/desktop/complete");
    const port = portOf(callback);
    const bad = "Invalid or expired authorization.";
    // All rows run against the same callback, so none of these refusals may use up the wait; the
    // valid request after the loop depends on that.
    const cases: [string, { method?: string; host?: string }, number, string][] = [
      [`/callback?state=${state}&code=abc`, { host: `localhost:${port}` }, 404, ""],
      [`/callback?state=${state}&code=abc`, { method: "HEAD" }, 404, ""],
      [`/callback?state=${state}&code=abc`, { method: "POST" }, 404, ""],
      [`/other?state=${state}&code=abc`, {}, 404, ""],
      [`http://example.com/callback?state=${state}&code=abc`, {}, 400, "Invalid authorization URL."],
      [`/callback?state=${state.slice(0, -1)}U&code=abc`, {}, 400, bad],
      [`/callback?state=${state}x&code=abc`, {}, 400, bad],
      [`/callback?code=abc`, {}, 400, bad],
      [`/callback?state=${state}`, {}, 400, bad],
      [`/callback?state=${state}&code=`, {}, 400, bad],
      [`/callback?state=${state}&code=${"a".repeat(2049)}`, {}, 400, bad],
      [`/callback?state=${state}&code=ab+cd`, {}, 400, bad],
      [`/callback?state=${state}&code=ab%zzcd`, {}, 400, bad],
    ];
    for (const [target, options, status, body] of cases) {
      const reply = await raw(port, target, options);
      // A HEAD reply carries no body, so its text is not compared. Including `target` in both
      // objects makes a failure name the row it came from.
      expect({ target, status: reply.status, body: options.method === "HEAD" ? "" : reply.body }).toEqual({ target, status, body });
      expect(reply.headers).toMatchObject(securityHeaders);
    }

    // 2048 characters is the longest code accepted here; the row with 2049 was refused.
    const ok = await raw(port, `/callback?state=${state}&code=${"a".repeat(2048)}`);
    expect(ok.status).toBe(303);
    expect(ok.headers.location).toBe("https://quillmoor.example/desktop/complete");
    expect(ok.headers).toMatchObject(securityHeaders);
    await expect(callback.code).resolves.toBe("a".repeat(2048));

    // The right state works once: after a code has been accepted, the listener still answers, but
    // with the same 400 as for a wrong state.
    const again = await raw(port, `/callback?state=${state}&code=abc`);
    expect(again.status).toBe(400);
    expect(again.body).toBe(bad);
    expect(again.headers).toMatchObject(securityHeaders);
  });

  // Repeated parameters are refused even when their values are equal, so there is never a choice
  // between first and last. In the second row the escaped pair is a single backslash, which URL
  // parsing treats like a slash for http addresses, making `example.com` the host.
  it.each([
    ["a scheme-relative target naming another host", `//example.com/callback?state=${state}&code=abc`, "Invalid authorization URL."],
    ["a target that a browser reads as another host", `/\\example.com/callback?state=${state}&code=abc`, "Invalid authorization URL."],
    ["a repeated state", `/callback?state=${state}&state=${state}&code=abc`, "Invalid or expired authorization."],
    ["two codes", `/callback?state=${state}&code=abc&code=abd`, "Invalid or expired authorization."],
    ["the same code twice", `/callback?state=${state}&code=abc&code=abc`, "Invalid or expired authorization."],
  ])("refuses %s with 400 and keeps waiting", async (_name, target, body) => {
    callback = await createLoginCallback(state, 300_000, "https://quillmoor.example/desktop/complete");
    const port = portOf(callback);
    const reply = await raw(port, target);
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body });
    // The valid request goes to the same callback, which proves the refusal neither settled the
    // promise nor closed the listener.
    expect((await raw(port, `/callback?state=${state}&code=abc`)).status).toBe(303);
    await expect(callback.code).resolves.toBe("abc");
  });

  // The "fr" row shows that a locale without its own text gets the English one.
  it.each([
    ["zh", "授权已收到，请返回 Quillmoor。"],
    ["en", "Authorization received. Return to Quillmoor."],
    ["fr", "Authorization received. Return to Quillmoor."],
  ])("without a completion page answers in the locale %s", async (locale, text) => {
    callback = await createLoginCallback(state, 300_000, undefined, () => locale);
    // The code contains each of ".", "_", "~" and "-", which must come through unchanged, unlike
    // the "+" and the broken percent escape refused earlier.
    const reply = await raw(portOf(callback), `/callback?state=${state}&code=a.b_c~d-e`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.body).toBe(text);
    expect(reply.headers).toMatchObject(securityHeaders);
    await expect(callback.code).resolves.toBe("a.b_c~d-e");
  });

  it("times out after 300 s with login_timeout and closes the server", async () => {
    // Only these two functions are faked, so the sockets used by `raw` keep working. They must be
    // replaced before the callback is created, or its time limit would run on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      callback = await createLoginCallback(state);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const outcome = expectRejection(callback.code, { class: AppError, code: "login_timeout" });
      // One millisecond before the limit the listener must still answer; the next step brings the
      // total to exactly 300,000 ms.
      await vi.advanceTimersByTimeAsync(299_999);
      expect((await raw(portOf(callback), "/elsewhere")).status).toBe(404);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
    // A refused connection, as opposed to an HTTP error status, shows that nothing is listening on
    // the port any more.
    await expectRejection(raw(portOf(callback), `/callback?state=${state}&code=abc`), { code: "ECONNREFUSED" });
  });

  it("cancel fails the code with login_cancelled and stops listening", async () => {
    callback = await createLoginCallback(state);
    // Cancelling is awaited so that the connection attempt below is made only after the listener
    // has had its chance to close.
    await callback.cancel();
    await expectRejection(callback.code, { class: AppError, code: "login_cancelled" });
    await expectRejection(raw(portOf(callback), `/callback?state=${state}&code=abc`), { code: "ECONNREFUSED" });
  });
});

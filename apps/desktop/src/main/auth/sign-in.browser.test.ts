/*
 * Runs one complete sign-in, with a real browser page playing the part of the system browser
 * against a local fake backend. `DesktopAuth` hands the authorization address to the opener, the
 * page loads it, and `login()` settles with the account. The requests the fake recorded then show
 * whether the verifier sent for the token belongs to the challenge sent at the start.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser } from "@quillmoor/testing/pages/browser";
import { pkceChallenge, startFakeBackend, type FakeBackend } from "@quillmoor/testing/fakes/backend";
import { DesktopAuth } from "./desktop-auth";

let browser: Browser;
let fake: FakeBackend;
let dir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  fake = await startFakeBackend({ prefix: "/desktop-api" });
  dir = await mkdtemp(join(tmpdir(), "qm-signin-"));
});

afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before these were assigned.
  await browser?.close();
  await fake?.close();
  await rm(dir, { recursive: true, force: true });
});

it("signs in through a real browser: website page, loopback callback, completion page", async () => {
  const page = await browser.newPage();
  const secrets = {
    available: () => true,
    // Reversing the bytes twice restores them, so stored text survives a round trip without a
    // platform key store.
    encrypt: (text: string) => Buffer.from(text).reverse(),
    decrypt: (data: Uint8Array) => Buffer.from(data).reverse().toString(),
  };
  const auth = new DesktopAuth(
    { apiUrl: fake.apiUrl, websiteUrl: fake.websiteOrigin },
    join(dir, "device-session.enc"),
    secrets,
    async (url) => {
      // The system browser: navigation happens on its own, the opener only hands the address over.
      void page.goto(url).catch(() => undefined);
    },
    `${fake.websiteOrigin}/desktop/complete`,
  );
  const account = await auth.login();
  expect(account).toEqual(fake.account);
  // `login()` settling does not mean the page has finished navigating, so its address is awaited
  // before its text is read.
  await page.waitForURL(`${fake.websiteOrigin}/desktop/complete`);
  expect(await page.textContent("p")).toBe("Signed in");

  const [start] = fake.requests("POST /v1/auth/requests");
  const [token] = fake.requests("POST /v1/auth/token");
  const { codeChallenge } = start?.body as { codeChallenge: string };
  const { codeVerifier } = token?.body as { codeVerifier: string };
  expect(codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(codeChallenge).toBe(pkceChallenge(codeVerifier));
  expect(auth.hasSession).toBe(true);
});

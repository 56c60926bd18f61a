/*
 * Loads pages in a real Chromium and checks which scripts and fetches the page server and its
 * policy let through. The setup writes a small page folder and starts the server under test, a
 * static server that plays another origin, and a counting server that shows whether a blocked
 * fetch ever left the browser. The tests share these servers and one browser, and each opens its
 * own page. The probe script gathers policy violations in window.violations, which the tests read
 * back through page.evaluate.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, serveStatic, type StaticServer } from "@quillmoor/testing/pages/browser";
import { serveApplication, type ApplicationServer } from "./file-server";

// Page code runs in Chromium; it is written as text so that the host's Node-only types stay clean.
const probe = `
window.violations = [];
document.addEventListener("securitypolicyviolation", (event) => {
  window.violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
});
window.probeLoaded = true;
`;

/**
 * The order of the two scripts matters: probe.js blocks the parser, so its listener is in place
 * before the inline script is refused and the violation fires.
 */
const indexPage = `<!doctype html><html><head><meta charset="utf-8">
<script src="/probe.js"></script>
<script>window.inlineRan = true;</script>
</head><body><main>studio</main></body></html>`;

/**
 * Turns a rejected fetch into text, so a blocked call yields "failed TypeError" and the test can
 * compare it. In "no-cors" mode the answer is opaque, so the status in this text is not the real
 * one.
 */
async function tryFetch(page: Page, url: string, mode = "cors"): Promise<string> {
  const call = `fetch(${JSON.stringify(url)}, { mode: ${JSON.stringify(mode)} })`;
  return (await page.evaluate(`${call}.then((r) => "status " + r.status, (e) => "failed " + e.name)`)) as string;
}

let folder: string;
let app: ApplicationServer;
let other: StaticServer;
let counting: Server;
let countingOrigin: string;
let countingHits = 0;
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "qm-csp-"));
  await writeFile(join(folder, "index.html"), indexPage);
  await writeFile(join(folder, "probe.js"), probe);
  await writeFile(join(folder, "data.json"), '{"ok":true}');
  app = await serveApplication(folder);
  other = await serveStatic({ "/": "<!doctype html><p>another loopback page</p>" });
  // The open CORS header rules out CORS as the reason for a failed fetch, which leaves the policy.
  counting = createServer((_req, res) => {
    countingHits += 1;
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.end("reached");
  });
  await new Promise<void>((resolve) => counting.listen(0, "127.0.0.1", resolve));
  countingOrigin = `http://127.0.0.1:${(counting.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await other?.close();
  // The server may be unset when the setup failed early, and the promise must still resolve so
  // that the folder gets removed.
  await new Promise<void>((resolve) => (counting ? counting.close(() => resolve()) : resolve()));
  await rm(folder, { recursive: true, force: true });
});

describe("the page server's policy in Chromium", () => {
  it("runs the page's own script but not an inline one", async () => {
    const page = await browser.newPage();
    await page.goto(`${app.origin}/`);
    expect(await page.evaluate("window.probeLoaded === true")).toBe(true);
    expect(await page.evaluate("window.inlineRan === true")).toBe(false);
    expect(await page.evaluate("window.violations.map((v) => v.directive)")).toContain("script-src-elem");
    await page.close();
  });

  it("lets the page fetch its own origin but blocks an origin that is not pinned", async () => {
    const page = await browser.newPage();
    await page.goto(`${app.origin}/`);
    expect(await tryFetch(page, `${app.origin}/data.json`)).toBe("status 200");
    expect(await tryFetch(page, `${countingOrigin}/probe`)).toBe("failed TypeError");
    const violations = (await page.evaluate("window.violations")) as { directive: string; blocked: string }[];
    expect(violations).toContainEqual({ directive: "connect-src", blocked: `${countingOrigin}/probe` });
    expect(countingHits).toBe(0);
    await page.close();
  });

  it("refuses with 403 a fetch from a page of another loopback origin", async () => {
    const page = await browser.newPage();
    // The same stand-in server under the name localhost: another origin, and another site.
    await page.goto(`${other.origin.replace("127.0.0.1", "localhost")}/`);
    const target = `${app.origin}/data.json`;
    // The wait starts before the fetch, or a quick answer could pass unseen.
    const response = page.waitForResponse(target, { timeout: 5000 });
    // Without CORS the page could never read the answer anyway; "no-cors" lets the test see its status.
    await tryFetch(page, target, "no-cors");
    // The Host header is right here, so the 403 comes from the browser's own "cross-site" mark.
    expect((await response).status()).toBe(403);
    await page.close();
  });
});

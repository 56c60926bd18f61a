// The studio page exactly as the build makes it (index.html, the entry and its chunks, the style
// sheet, fonts and images), served by the real host's page server under its content security
// policy, with the page's bridge to the real host: it starts, shows the account, opens the camera
// and loads the selected tier's provider client, and nothing it does is refused by the policy.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "@quillmoor/testing";
import { startTestHost, type TestHost } from "@quillmoor/testing/runs/desktop-host";
import { attachDesktopBridge, type PageBridge } from "@quillmoor/testing/pages/page-bridge";
import { copyFonts, fontFiles } from "../../scripts/fonts.mjs";
import { localStandInsKey } from "./providers/local-stand-ins";

const desktopRoot = fileURLToPath(new URL("../../", import.meta.url));
const poll = { timeout: 20_000, interval: 25 };

describe("the built studio page", () => {
  let folder: string;
  let browser: Browser;
  let host: TestHost;
  let page: Page;
  let bridge: PageBridge;
  const refused: string[] = [];
  const failures: string[] = [];
  const scripts: string[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "qm-built-"));
    // The fonts join the public folder first, as the build script does; other tests may be reading them.
    const fonts = join(desktopRoot, "public", "fonts");
    if (!fontFiles.every(([, file]) => existsSync(join(fonts, file)))) await copyFonts(fonts);
    await build({ configFile: join(desktopRoot, "vite.config.ts"), logLevel: "silent", build: { outDir: folder, emptyOutDir: true } });
    [browser, host] = await Promise.all([launchBrowser({ camera: true }), startTestHost({ signedIn: true, pages: folder })]);
    page = await browser.newPage();
    page.on("pageerror", (error) => failures.push(error.message));
    page.on("console", (message) => {
      // A browser tab asks for a favicon on its own; the application's window does not.
      if (message.type() === "error" && !message.location().url.endsWith("/favicon.ico")) failures.push(`${message.text()} ${message.location().url}`);
    });
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        (globalThis as { refused?: string[] }).refused ??= [];
        (globalThis as unknown as { refused: string[] }).refused.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`);
      });
    });
    bridge = await attachDesktopBridge(page, host);
    await page.goto(`${host.host.origin}/`);
  }, 120_000);

  afterAll(async () => {
    bridge?.detach();
    await browser?.close();
    await host?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const collectRefusals = async () => {
    refused.push(...(await page.evaluate(() => (globalThis as { refused?: string[] }).refused?.splice(0) ?? [])));
    return refused;
  };

  it("carries nothing of the local stand-ins: neither the flag, nor the seam, nor the object it reads", async () => {
    const files = (await readdir(folder, { recursive: true })).filter((name) => /\.(js|html)$/.test(name));
    expect(files.filter((name) => name.endsWith(".js")).length).toBeGreaterThan(1);
    const carrying: string[] = [];
    for (const name of files) {
      const text = await readFile(join(folder, name), "utf8");
      for (const marker of [localStandInsKey, "QUILLMOOR_LOCAL_STAND_INS", "localStandIn", "quillmoorStandIn"]) {
        if (text.includes(marker)) carrying.push(`${name}: ${marker}`);
      }
    }
    expect(carrying).toEqual([]);
  });

  it("starts with the document set up, the faces loaded and the account shown", async () => {
    await page.getByRole("button", { name: /^Ada Example\b/ }).waitFor({ timeout: poll.timeout });
    expect(await page.title()).toBe("Quillmoor");
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.theme])).toEqual(["en", "dark"]);
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return ['500 14px "Noto Sans"', '700 20px "Caveat"'].map((font) => document.fonts.check(font));
    });
    expect(faces).toEqual([true, true]);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".title-bar") as Element).height)).toBe("52px");
    expect(await collectRefusals()).toEqual([]);
    expect(failures).toEqual([]);
  });

  it("opens the camera and loads the basic tier's client ahead of Start, within the policy", async () => {
    const before = scripts.length;
    await page.getByRole("button", { name: "Open camera" }).click();
    await page.getByText("Preview on").waitFor({ timeout: poll.timeout });
    // The client comes in its own chunk once a camera stream exists.
    await expect.poll(() => scripts.slice(before).length, poll).toBeGreaterThan(0);
    await expect.poll(() => bridge.requests.filter((request) => request.channel === "media:active").map((request) => request.args[0]), poll).toContain(true);
    expect(await collectRefusals()).toEqual([]);
    expect(failures).toEqual([]);
  });
});

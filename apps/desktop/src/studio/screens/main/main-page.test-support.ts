// The Node side of the main screen's browser tests: the studio page served by the real host's
// page server (under its content security policy) with the fonts, the logo and the reference
// images beside it, and the steps a person takes to get the screen into a state.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { bundleForBrowser } from "@quillmoor/testing";
import { openHostPage, type HostPage } from "@quillmoor/testing/pages/host-page";
import type { FakeBackendOptions } from "@quillmoor/testing/fakes/backend";
import { copyFonts } from "../../../../scripts/fonts.mjs";
import type * as ShellPage from "../../shell-page.test-support";

export type ShellPageModule = typeof ShellPage;

const entry = fileURLToPath(new URL("../../shell-page.test-support.ts", import.meta.url));
const studioFolder = new URL("../../", import.meta.url);
const publicFolder = fileURLToPath(new URL("../../../../public/", import.meta.url));

export const poll = { timeout: 20_000, interval: 25 };

export interface ShellPageFiles {
  script: string;
  files: Record<string, string | Buffer>;
  folders: Record<string, string>;
  close(): Promise<void>;
}

/** The page's own index.html with the test bundle in place of the entry module, and what it loads. */
export async function shellPageFiles(): Promise<ShellPageFiles> {
  const fonts = await mkdtemp(join(tmpdir(), "qm-fonts-"));
  const [script, index, brand] = await Promise.all([
    bundleForBrowser(entry, "shellPage"),
    readFile(new URL("index.html", studioFolder), "utf8"),
    readFile(join(publicFolder, "brand.webp")),
    copyFonts(fonts),
  ]);
  const page = index.replace(/<script type="module" src="\/main\.tsx"><\/script>/, '<script src="/bundle.js" defer></script>');
  if (page === index) throw new Error("index.html no longer loads /main.tsx");
  return {
    script,
    files: { "/index.html": page, "/brand.webp": brand },
    folders: { "/fonts": fonts, "/images": join(publicFolder, "images") },
    close: () => rm(fonts, { recursive: true, force: true }),
  };
}

export async function openShellPage(browser: Browser, files: ShellPageFiles, options: { signedIn: boolean; backend?: FakeBackendOptions }): Promise<HostPage> {
  const opened = await openHostPage(browser, {
    script: files.script,
    name: "shellPage",
    files: files.files,
    folders: files.folders,
    host: { signedIn: options.signedIn, backend: options.backend ?? {} },
  });
  await opened.page.getByRole("heading", { name: /^(Camera input|摄像头输入)$/ }).waitFor();
  return opened;
}

/** Runs `body` in the page on its shell module; the function travels as source, so it may use only its argument. */
export function inShell<R, A = null>(page: Page, body: (shellPage: ShellPageModule, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return page.evaluate(`(${body.toString()})(globalThis.shellPage, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
}

export const livePhase = (page: Page) => inShell(page, (shellPage) => shellPage.shell.controller.state.phase);

/** Start, as the user presses it (the camera opens on the way), then the provider's first frame. */
export async function goLive(page: Page): Promise<void> {
  await page.locator(".start-button").click();
  await expect.poll(() => livePhase(page), poll).toBe("waiting_first_frame");
  await inShell(page, (shellPage) => shellPage.firstFrame());
  await expect.poll(() => livePhase(page), poll).toBe("live");
}

/** Locale and theme as the user would save them; waits until the document shows both. */
export async function showIn(page: Page, locale: "zh" | "en", theme: "dark" | "light"): Promise<void> {
  await inShell(page, (shellPage, [nextLocale, nextTheme]) => shellPage.shell.savePreferences({ locale: nextLocale, theme: nextTheme }), [locale, theme] as const);
  const lang = locale === "zh" ? "zh-CN" : "en";
  await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.theme]), poll).toEqual([lang, theme]);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** The account menu's trigger, named by the fake backend's account it shows. */
export const accountTrigger = (page: Page) => page.getByRole("button", { name: /^Ada Example\b/ });

// Opens Chromium on the XMAX media page (`xmax-media-page.ts`), reachable in the page as `xmaxMedia`.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { openModulePage, type BrowserPage, type LaunchOptions } from "./browser";
import type * as XmaxMediaPage from "./xmax-media-page";

export type XmaxMediaModule = typeof XmaxMediaPage;

export type XmaxMediaPageOptions = LaunchOptions & { files?: Record<string, string | Buffer> };

const entry = fileURLToPath(new URL("./xmax-media-page.ts", import.meta.url));

/** Sound plays without a gesture, so audio contexts start running as they would after a click. */
export function openXmaxMediaPage(options: XmaxMediaPageOptions = {}): Promise<BrowserPage> {
  return openModulePage(entry, {
    ...options,
    name: "xmaxMedia",
    extraArgs: ["--autoplay-policy=no-user-gesture-required", ...(options.extraArgs ?? [])],
  });
}

/**
 * One media page for all the tests of a file: opened before the first, closed after the last.
 * The options are made when the page opens, so a fixture can be built then.
 */
export function xmaxMediaPageForFile(options: () => XmaxMediaPageOptions | Promise<XmaxMediaPageOptions> = () => ({})): { readonly page: Page } {
  let opened: BrowserPage | undefined;
  beforeAll(async () => {
    opened = await openXmaxMediaPage(await options());
  }, 90_000);
  afterAll(async () => {
    await opened?.close();
  });
  return {
    get page(): Page {
      if (!opened) throw new Error("The XMAX media page is not open");
      return opened.page;
    },
  };
}

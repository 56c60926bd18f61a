// Opens Chromium on the XMAX media page (`xmax-media-page.ts`), reachable in the page as `xmaxMedia`.
import { fileURLToPath } from "node:url";
import { openModulePage, type BrowserPage, type LaunchOptions } from "./browser";
import type * as XmaxMediaPage from "./xmax-media-page";

export type XmaxMediaModule = typeof XmaxMediaPage;

const entry = fileURLToPath(new URL("./xmax-media-page.ts", import.meta.url));

/** Sound plays without a gesture, so audio contexts start running as they would after a click. */
export function openXmaxMediaPage(options: LaunchOptions & { files?: Record<string, string | Buffer> } = {}): Promise<BrowserPage> {
  return openModulePage(entry, {
    ...options,
    name: "xmaxMedia",
    extraArgs: ["--autoplay-policy=no-user-gesture-required", ...(options.extraArgs ?? [])],
  });
}

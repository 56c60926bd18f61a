// A page module served by the real host's page server, in Chromium, with the page bridge: the
// page's origin is the host's one trusted origin, as the application's own pages are.
import { cp, mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { bundleForBrowser } from "./browser";
import { startTestHost, type TestHost, type TestHostOptions } from "../runs/desktop-host";
import { attachDesktopBridge, type PageBridge } from "./page-bridge";

export interface HostPageOptions {
  /** The module bundled into the page; its exports land on `globalThis[name]`. */
  entry?: string;
  /** A script bundled already (by `bundleForBrowser`), for tests that open many pages of one module. */
  script?: string;
  name?: string;
  /** Further files of the page folder, by page path. */
  files?: Record<string, string | Buffer>;
  /** Folders copied into the page folder, by page path (the page server serves no links out of it). */
  folders?: Record<string, string>;
  host?: TestHostOptions;
}

export interface HostPage {
  host: TestHost;
  page: Page;
  bridge: PageBridge;
  origin: string;
  close(): Promise<void>;
}

function required(entry: string | undefined): string {
  if (entry === undefined) throw new Error("a host page needs an entry or a script");
  return entry;
}

export async function openHostPage(browser: Browser, options: HostPageOptions): Promise<HostPage> {
  const name = options.name ?? "testModule";
  const folder = await mkdtemp(join(tmpdir(), "qm-pages-"));
  const pages: Record<string, string | Buffer> = {
    "/index.html": `<!doctype html><html><head><meta charset="utf-8"><title>Quillmoor</title></head><body><script src="/bundle.js"></script></body></html>`,
    "/bundle.js": options.script ?? (await bundleForBrowser(required(options.entry), name)),
    ...options.files,
  };
  for (const [path, source] of Object.entries(options.folders ?? {})) await cp(source, join(folder, path), { recursive: true });
  for (const [path, body] of Object.entries(pages)) {
    const target = join(folder, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, body);
  }
  let host: TestHost | undefined;
  let page: Page | undefined;
  try {
    host = await startTestHost({ signedIn: true, ...options.host, pages: folder });
    page = await browser.newPage();
    const bridge = await attachDesktopBridge(page, host);
    const origin = host.host.origin;
    await page.goto(`${origin}/`);
    const opened = host;
    const shown = page;
    return {
      host: opened,
      page: shown,
      bridge,
      origin,
      close: async () => {
        bridge.detach();
        await shown.close().catch(() => undefined);
        await opened.close();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await page?.close().catch(() => undefined);
    await host?.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

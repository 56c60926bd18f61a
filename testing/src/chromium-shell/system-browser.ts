// The system browser, for the addresses the host opens outside its windows (the website's pages,
// the sign-in page): pages of a browsing context of their own, without the bridge, where the
// product's web origin is answered by its local stand-in.
import type { Browser, BrowserContext, Page } from "playwright-core";

export class SystemBrowser {
  private readonly pages = new Set<Page>();

  private constructor(private readonly context: BrowserContext) {}

  /** `origins` maps an origin the host opens (e.g. "https://www.quillmoor.example") to the loopback origin that stands for it. */
  static async open(browser: Browser, origins: Readonly<Record<string, string>>): Promise<SystemBrowser> {
    const context = await browser.newContext();
    for (const [origin, standIn] of Object.entries(origins)) {
      await context.route(
        (url) => url.origin === origin,
        async (route) => {
          const target = new URL(route.request().url());
          const local = new URL(`${target.pathname}${target.search}`, standIn);
          try {
            // Redirects go back to the browser, so it follows them itself (to the application's callback, say).
            const response = await route.fetch({ url: local.href, maxRedirects: 0 });
            await route.fulfill({ response });
          } catch {
            await route.abort("connectionrefused").catch(() => undefined);
          }
        },
      );
    }
    return new SystemBrowser(context);
  }

  /** Opens the address in a new tab; answers once the browser has taken it, not when it has loaded. */
  async show(url: string): Promise<void> {
    const page = await this.context.newPage();
    this.pages.add(page);
    page.on("close", () => this.pages.delete(page));
    void page.goto(url).catch(() => undefined);
  }

  /** The tabs that are open, oldest first. */
  get tabs(): Page[] {
    return [...this.pages];
  }

  close(): Promise<void> {
    return this.context.close().catch(() => undefined);
  }
}

// Gives a Chromium page the bridge object `desktop`, backed by the real host running in Node on
// the fake shell: every request goes through the host's real channel handlers with the main
// window's sender record (so the sender guard and the argument checks run), and every event the
// host sends the main window reaches the page's subscribers. Navigations of the page are the
// main window's, so a reload detaches the page from the host as it would in the application.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { RequestChannel } from "../../apps/desktop/src/shared/desktop-contract";
import { bundleForBrowser } from "./browser";
import type { TestHost } from "./desktop-host";
import type { FakeWindow } from "./fake-shell";

const invokeBinding = "__quillmoorHostInvoke";

let bundled: Promise<string> | undefined;

/** The in-page half, bundled once per test process. */
function pageScript(): Promise<string> {
  bundled ??= bundleForBrowser(fileURLToPath(new URL("./page-bridge/in-page.ts", import.meta.url)), "quillmoorPageBridge");
  return bundled;
}

export interface PageBridge {
  /** Every request the page made, in order. */
  readonly requests: { channel: string; args: unknown[] }[];
  /** Stops forwarding the host's events. */
  detach(): void;
}

/**
 * A failure reaches the page the way the shell's request channel carries it: only as text, behind
 * the shell's own words, so the page must read any message code out of the text.
 */
function asShellFailure(channel: string, error: unknown): Error {
  return new Error(`Error invoking remote method '${channel}': ${String(error)}`);
}

/** Attaches before the page's first navigation, so the page finds `desktop` from its first script. */
export async function attachDesktopBridge(page: Page, host: TestHost, window: FakeWindow | undefined = host.shell.mainWindow): Promise<PageBridge> {
  if (!window) throw new Error("the host has no main window");
  const requests: PageBridge["requests"] = [];
  await page.exposeBinding(invokeBinding, async (source, channel: string, args: unknown[]) => {
    requests.push({ channel, args });
    const caller = { contentsId: window.contentsId, topFrame: source.frame === page.mainFrame(), frameUrl: source.frame.url() };
    try {
      // A page may name any channel; the shell refuses one without a handler, as the real one does.
      return await host.shell.invoke(channel as RequestChannel, caller, ...args);
    } catch (error) {
      throw asShellFailure(channel, error);
    }
  });
  await page.addInitScript({ content: await pageScript() });

  let attached = true;
  const deliver = (channel: string, args: unknown[]) => {
    if (!attached) return;
    page
      .evaluate(([name, payload]) => (globalThis as { __quillmoorDeliver?: (c: string, a: unknown[]) => void }).__quillmoorDeliver?.(name, payload), [channel, args] as const)
      .catch(() => undefined);
  };
  window.sendListeners.add(deliver);

  // The host loaded its main window at start-up: the page's first navigation is that load, every later one a new load.
  let loads = 0;
  page.on("request", (request) => {
    if (!attached || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    loads += 1;
    if (loads > 1) window.pageReloads();
  });
  page.on("crash", () => {
    if (attached) window.processGone();
  });

  return {
    requests,
    detach: () => {
      attached = false;
      window.sendListeners.delete(deliver);
    },
  };
}

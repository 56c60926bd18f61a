// Gives a Chromium page of a test the bridge object `desktop`, backed by the real host running in
// Node on the fake shell: the shell's page piece (the built bridge script before the page, requests
// through the host's real channel handlers with the main window's sender record, so the sender
// guard and the argument checks run) on a page the test made. Every event the host sends the main
// window reaches the page's subscribers; navigations of the page are the main window's, so a
// reload detaches the page from the host as it would in the application.
import type { Page } from "playwright-core";
import type { RequestChannel } from "../../../apps/desktop/src/shared/desktop-contract";
import { bridgeScript } from "../chromium-shell/bridge-script";
import { PageChannel } from "../chromium-shell/page-channel";
import type { TestHost } from "../runs/desktop-host";
import type { FakeWindow } from "../fakes/shell";

export interface PageBridge {
  /** Every request the page made, in order. */
  readonly requests: { channel: string; args: unknown[] }[];
  /** Stops forwarding the host's events. */
  detach(): void;
}

/** Attaches before the page's first navigation, so the page finds `desktop` from its first script. */
export async function attachDesktopBridge(page: Page, host: TestHost, window: FakeWindow | undefined = host.shell.mainWindow): Promise<PageBridge> {
  if (!window) throw new Error("the host has no main window");
  const requests: PageBridge["requests"] = [];
  const channel = await PageChannel.attach(page, {
    contentsId: window.contentsId,
    bridgeScript: await bridgeScript(),
    invoke: (caller, name, args) => {
      requests.push({ channel: name, args });
      // A page may name any channel; the shell refuses one without a handler, as the real one does.
      return host.shell.invoke(name as RequestChannel, caller, ...args);
    },
  });

  let attached = true;
  const deliver = (name: string, args: unknown[]) => channel.deliver(name, args);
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
      channel.detach();
    },
  };
}

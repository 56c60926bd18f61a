// A host window as a Chromium page: the page loads what the host loads, runs the bridge script
// first, sends its requests through the host's handlers with its frame's record, receives the
// host's events and ports, and reports its loads, its own navigations, its window openings and
// its crash as the window events the host listens for. What a test fires on a fake window still works.
import type { CDPSession, Page } from "playwright-core";
import type { HostMessagePort, RequestCaller, WindowEvents, WindowOptions } from "../../../apps/desktop/src/main/platform/types";
import { FakeEvent, FakeWindow, type FakeShell } from "../fakes/shell";
import { PageChannel, type NavigationWatch } from "./page-channel";
import type { PortRelay } from "./port-relay";

export interface WindowServices {
  /** The window's page, made by the shell in the browsing context that the windows share. */
  page: Promise<Page>;
  relay: PortRelay;
  /** The bridge script's text, from the window's preload path. */
  bridgeScript(path: string): Promise<string>;
  /** Notes, as the host hands them over, which window each port end went to. */
  handOff(window: ChromiumWindow, ports: HostMessagePort[]): void;
  /** The name under which an end meets its peer in another window's page, when that is where the peer went. */
  pairOf(window: ChromiumWindow, port: HostMessagePort): string | undefined;
  /** Serves a request of the window's page. */
  invoke(caller: RequestCaller, channel: string, args: unknown[]): unknown;
  /** Runs before each load the host starts, so the shell can apply the host's permission answers to the address. */
  beforeLoad(window: ChromiumWindow, url: string): Promise<void>;
  /** The window is on the screen: showing, hiding and focusing reach the real one. */
  visible: boolean;
  /** The user closed the window itself (only a visible one can be). */
  closedByUser(window: ChromiumWindow): void;
  /** Scripts each page runs after the bridge, before its own. */
  pageScripts: readonly string[];
  /** Origins beside the relay's that each page may connect to. */
  connectSources: readonly string[];
}

interface Opened {
  page: Page;
  channel: PageChannel;
  cdp: CDPSession;
}

/** "#171717" as the driver's colour record. */
export function colourOf(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

/** A failed load in the shell's own words (its network error and the address), without the driver's call log. */
function loadFailure(error: unknown, url: string): Error {
  const text = error instanceof Error ? error.message : String(error);
  const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  return new Error(code ? `${code} loading '${url}'` : (text.split("\n")[0] ?? text));
}

export class ChromiumWindow extends FakeWindow {
  private readonly opened: Promise<Opened>;
  /** The shell itself closes the page (a destroyed window), so the page's end is not the user's doing. */
  private closing = false;

  constructor(
    shell: FakeShell,
    contentsId: number,
    options: WindowOptions,
    private readonly services: WindowServices,
  ) {
    super(shell, contentsId, options);
    this.opened = this.open();
    // A window whose page never opened fails its loads; nothing else waits on it.
    this.opened.catch(() => undefined);
  }

  /** The page, once it is set up. */
  page(): Promise<Page> {
    return this.opened.then(({ page }) => page);
  }

  private async open(): Promise<Opened> {
    const page = await this.services.page;
    await page.setViewportSize({ width: this.options.width, height: this.options.height });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: colourOf(this.options.backgroundColor) });
    const channel = await PageChannel.attach(page, {
      contentsId: this.contentsId,
      invoke: (caller, name, args) => this.services.invoke(caller, name, args),
      bridgeScript: await this.services.bridgeScript(this.options.page.preload),
      relay: this.services.relay,
      navigation: this.navigationWatch(),
      pageScripts: this.services.pageScripts,
      connectSources: this.services.connectSources,
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.url = frame.url();
    });
    // The driver learns no reason or exit code of a renderer's end.
    page.on("crash", () => this.processGone("crashed"));
    page.on("popup", (popup) => {
      if (this.pageOpensWindow(popup.url()) === "deny") void popup.close().catch(() => undefined);
    });
    page.on("close", () => {
      if (!this.closing && !this.destroyed) this.services.closedByUser(this);
    });
    return { page, channel, cdp };
  }

  private navigationWatch(): NavigationWatch {
    return {
      mainDocument: ({ url, byPage }) => {
        if (byPage) {
          const event = new FakeEvent();
          for (const listener of this.listeners.get("will-navigate")) (listener as WindowEvents["will-navigate"])(event, url);
          if (event.defaultPrevented) {
            this.shell.record(`window ${this.contentsId} refused navigation to ${url}`);
            return false;
          }
        }
        this.startLoading(url);
        return true;
      },
      subframeDocument: (url) => {
        for (const listener of this.listeners.get("did-start-navigation")) {
          (listener as WindowEvents["did-start-navigation"])({ url, isMainFrame: false, isSameDocument: false });
        }
      },
      sameDocument: (url) => this.pageNavigatesInDocument(url),
    };
  }

  /** Loads through the page; the load's start reaches the host when its document request goes out. */
  override async loadURL(url: string): Promise<void> {
    this.shell.record(`window ${this.contentsId} load ${url}`);
    this.loads.push(url);
    const { page } = await this.opened;
    await this.services.beforeLoad(this, url);
    try {
      await page.goto(url);
    } catch (error) {
      throw loadFailure(error, url);
    }
  }

  /** The user reloads the page (a test's way to do what a person's key press does). */
  async reload(): Promise<void> {
    const { page } = await this.opened;
    await page.reload();
  }

  override send(channel: string, ...args: unknown[]): void {
    super.send(channel, ...args);
    void this.opened.then(({ channel: pageChannel }) => pageChannel.deliver(channel, args));
  }

  override postMessage(channel: string, message: unknown, ports: HostMessagePort[]): void {
    super.postMessage(channel, message, ports);
    this.services.handOff(this, ports);
    // Delivered a turn later, when the host has handed out both ends of a pair it hands out together.
    this.opened.then(
      ({ channel: pageChannel }) => pageChannel.deliverPorts(channel, message, ports, (port) => this.services.pairOf(this, port)),
      () => {
        for (const port of ports) port.close();
      },
    );
  }

  override show(): void {
    super.show();
    this.onScreen("normal");
  }

  override hide(): void {
    super.hide();
    // A page cannot leave the screen; a minimised window is the nearest a visible Chromium gets.
    this.onScreen("minimized");
  }

  override focus(): void {
    super.focus();
    this.onScreen("normal");
  }

  override restore(): void {
    super.restore();
    this.onScreen("normal");
  }

  override minimize(): void {
    super.minimize();
    this.onScreen("minimized");
  }

  override destroy(): void {
    if (this.destroyed) return;
    super.destroy();
    this.closing = true;
    void this.opened
      .then(async ({ page, channel }) => {
        channel.detach();
        await page.close();
      })
      .catch(() => undefined);
  }

  private onScreen(state: "normal" | "minimized"): void {
    if (!this.services.visible || this.destroyed) return;
    void this.opened
      .then(async ({ page, cdp }) => {
        const { windowId } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
        if (state === "normal") await page.bringToFront();
      })
      .catch(() => undefined);
  }
}

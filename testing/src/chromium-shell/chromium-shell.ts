// The host's platform on Debian's chromium: every host window is a Chromium page (on the screen
// when there is a display, headless otherwise) in one browsing context that the windows share;
// requests reach the host's real handlers behind its sender guard; ports cross to the pages over
// the loopback relay; the browser the host opens addresses in is a second context. What has no
// window here (tray, menus, dialogs) becomes log lines, dialogs answer from a script, and the
// rest (keychain, updater, power events, the lifecycle a test fires) is the fake shell's.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { HostMessagePort, HostWindow, MenuItem, MessageBox, TrayOptions, WindowOptions } from "../../../apps/desktop/src/main/platform/types";
import type { RequestChannel } from "../../../apps/desktop/src/shared/desktop-contract";
import { findChromium, launchPlan } from "../pages/browser";
import { deferred } from "../helpers/deferred";
import { FakePort, FakeShell, type FakeShellOptions, type FakeTray } from "../fakes/shell";
import { ChromiumWindow } from "./chromium-window";
import { buttonIndex, describeDialog, describeMenu, type DialogScript } from "./dialog-script";
import { PortRelay } from "./port-relay";
import { SystemBrowser } from "./system-browser";

/** Chromium's stand-in camera; the camera permission is the host's to give (see `applyPermissions`). */
export const fakeCameraFlag = "--use-fake-device-for-media-stream";

/**
 * A document whose policy the shell rewrote counts as served from the public internet, and newer
 * Chromium then refuses its connections to loopback (the relay, the local stand-ins). The desktop
 * shell the product ships with does not make that check.
 */
export const localNetworkFlag = "--disable-features=LocalNetworkAccessChecks";

export interface ChromiumShellOptions extends FakeShellOptions {
  /** Windows on the screen; by default when a display is present. */
  visible?: boolean;
  /** Told every line of the shell's log as it is written. */
  log?: (line: string) => void;
  /** Answers the host's dialogs; without an answer a dialog waits in `dialogs` for a test. */
  dialogs?: DialogScript;
  /** Origins of addresses the host opens in the browser, each answered by the loopback origin that stands for it. */
  browserOrigins?: Readonly<Record<string, string>>;
  /** Further Chromium arguments. */
  extraArgs?: string[];
  /** Reads a window's preload path; by default the file itself. */
  readBridgeScript?: (path: string) => Promise<string>;
  /** Scripts every window's page runs after the bridge and before its own (the local stand-ins, say). */
  pageScripts?: readonly string[];
  /** Loopback origins every window's page may connect to (where the local stand-ins listen). */
  connectSources?: readonly string[];
  /** Told of every message a page sends over a relayed port, as the host's end gets it. */
  relayWatch?: (message: unknown) => void;
}

/** A display to put windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export class ChromiumShell extends FakeShell {
  private readonly quitDone = deferred<void>();
  private readonly exited = deferred<number>();
  private readonly bridgeScripts = new Map<string, Promise<string>>();
  /** The window each handed-off port end went to. */
  private readonly handedTo = new WeakMap<HostMessagePort, ChromiumWindow>();
  private readonly pairNames = new WeakMap<HostMessagePort, string>();
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly settings: ChromiumShellOptions,
    readonly browser: Browser,
    /** The browsing context, with its storage and permissions, that all host windows share. */
    readonly context: BrowserContext,
    readonly relay: PortRelay,
    readonly systemBrowser: SystemBrowser,
    readonly visible: boolean,
  ) {
    super(settings);
  }

  static async launch(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
    const visible = options.visible ?? hasDisplay();
    const { args, chromiumSandbox } = launchPlan({ visible, extraArgs: [fakeCameraFlag, localNetworkFlag, ...(options.extraArgs ?? [])] });
    const relay = await PortRelay.start(options.relayWatch ? { watch: options.relayWatch } : {});
    let browser: Browser | undefined;
    try {
      // The harness ends the browser itself, after the host has shut down.
      browser = await chromium.launch({
        executablePath: findChromium(),
        args,
        chromiumSandbox,
        headless: !visible,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const context = await browser.newContext({ viewport: null });
      const systemBrowser = await SystemBrowser.open(browser, options.browserOrigins ?? {});
      return new ChromiumShell(options, browser, context, relay, systemBrowser, visible);
    } catch (error) {
      await browser?.close().catch(() => undefined);
      await relay.close();
      throw error;
    }
  }

  /** Settles once the application has quit (every window closed, "will-quit" has run). */
  get whenEnded(): Promise<void> {
    return this.quitDone.promise;
  }

  /** Settles with the status of the host's `exit`. */
  get whenExited(): Promise<number> {
    return this.exited.promise;
  }

  /** The host's windows, in the order it created them. */
  get chromiumWindows(): ChromiumWindow[] {
    return this.windows.filter((window): window is ChromiumWindow => window instanceof ChromiumWindow);
  }

  override record(entry: string): void {
    super.record(entry);
    // A quit is asked for twice (by whoever quits, then by the host once its shutdown is done) and
    // is one quit: the log tells it once, when it has happened (see `quit`).
    if (entry !== "quit") this.settings.log?.(entry);
  }

  /**
   * A page in a browser window of its own, as every host window is a window of its own: a second
   * tab of one window is not drawn while the first is in front (its frame callbacks and video
   * presentation all but stop), which the desktop shell's windows never do.
   */
  private async windowPage(): Promise<Page> {
    const existing = this.context.pages().find((page) => !page.isClosed());
    if (!existing) return this.context.newPage();
    const probe = await this.context.newCDPSession(existing);
    const { targetInfo } = await probe.send("Target.getTargetInfo");
    await probe.detach().catch(() => undefined);
    const browserSession = await this.browser.newBrowserCDPSession();
    try {
      const opened = this.context.waitForEvent("page");
      await browserSession.send("Target.createTarget", { url: "about:blank", browserContextId: targetInfo.browserContextId, newWindow: true });
      return await opened;
    } finally {
      await browserSession.detach().catch(() => undefined);
    }
  }

  override createWindow(options: WindowOptions): ChromiumWindow {
    return this.addWindow(
      (contentsId) =>
        new ChromiumWindow(this, contentsId, options, {
          page: this.windowPage(),
          relay: this.relay,
          bridgeScript: (path) => this.bridgeScript(path),
          invoke: (caller, channel, args) => this.invoke(channel as RequestChannel, caller, ...args),
          handOff: (window, ports) => {
            for (const port of ports) this.handedTo.set(port, window);
          },
          pairOf: (window, port) => this.pairOf(window, port),
          beforeLoad: (window, url) => this.applyPermissions(window, url),
          visible: this.visible,
          closedByUser: (window) => this.closedByUser(window),
          pageScripts: this.settings.pageScripts ?? [],
          connectSources: this.settings.connectSources ?? [],
        }),
    );
  }

  override showMessageBox(parent: HostWindow | null, box: MessageBox): Promise<number> {
    this.record(describeDialog(box));
    const answer = this.settings.dialogs?.(box);
    if (answer === undefined) return super.showMessageBox(parent, box);
    const index = buttonIndex(box, answer);
    this.record(`dialog answered "${box.buttons[index] ?? index}"`);
    return Promise.resolve(index);
  }

  override setApplicationMenu(items: MenuItem[]): void {
    super.setApplicationMenu(items);
    this.record(`application menu: ${describeMenu(items)}`);
  }

  override createTray(options: TrayOptions): FakeTray {
    const tray = super.createTray(options);
    this.record(`tray "${options.title}" (${options.tooltip})`);
    const setMenu = tray.setMenu.bind(tray);
    tray.setMenu = (items) => {
      setMenu(items);
      this.record(`tray menu: ${describeMenu(items)}`);
    };
    return tray;
  }

  override async openExternal(url: string): Promise<void> {
    await super.openExternal(url);
    // Anything but a web address (the system's settings, say) has nothing to open here.
    if (/^https?:\/\//i.test(url)) await this.systemBrowser.show(url);
  }

  override quit(): void {
    const ended = this.ended;
    super.quit();
    if (!this.ended) return;
    if (!ended) this.settings.log?.("quit");
    this.quitDone.resolve();
  }

  override exit(code: number): void {
    super.exit(code);
    this.exited.resolve(code);
  }

  /** Ends the browser and the relay; the host's own shutdown is `quit`. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      // From here pages end because the browser does, not because anyone closed a window.
      await this.systemBrowser.close();
      await this.browser.close().catch(() => undefined);
      await this.relay.close();
    })();
    return this.closing;
  }

  private bridgeScript(path: string): Promise<string> {
    let script = this.bridgeScripts.get(path);
    if (!script) {
      script = (this.settings.readBridgeScript ?? ((file: string) => readFile(file, "utf8")))(path);
      this.bridgeScripts.set(path, script);
    }
    return script;
  }

  /**
   * Camera and microphone are granted per origin in a shared context, so an origin gets what the
   * host's permission handler grants any window loading it (the main window's page, in practice).
   */
  private async applyPermissions(loading: ChromiumWindow, url: string): Promise<void> {
    const handlers = this.permissions;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (!handlers || origin === "null") return;
    const windows = this.chromiumWindows.filter((window) => !window.destroyed && (window === loading || originOf(window.url) === origin));
    const allows = (mediaTypes: string[]) => windows.some((window) => handlers.request({ contentsId: window.contentsId, permission: "media", url, mediaTypes }));
    const granted = [...(allows(["video"]) ? ["camera"] : []), ...(allows(["audio"]) ? ["microphone"] : [])];
    // Granting a list refuses every other permission of the origin, so an empty list refuses the camera too.
    await this.context.grantPermissions(granted, { origin });
    this.record(`permissions ${origin}: ${granted.length > 0 ? granted.join(", ") : "none"}`);
  }

  /**
   * Both ends of a pair went to pages of one origin (the program port, say): the pages meet in the
   * browser, which carries their frames far faster than a detour through the relay would.
   */
  private pairOf(window: ChromiumWindow, port: HostMessagePort): string | undefined {
    const peer = port instanceof FakePort ? port.peer : null;
    const other = peer ? this.handedTo.get(peer) : undefined;
    if (!peer || !other || other.destroyed || originOf(other.url) === null || originOf(other.url) !== originOf(window.url)) return undefined;
    let name = this.pairNames.get(port) ?? this.pairNames.get(peer);
    if (!name) {
      name = `quillmoor-shell-port-${randomUUID()}`;
      this.pairNames.set(port, name);
      this.pairNames.set(peer, name);
    }
    return name;
  }

  private closedByUser(window: ChromiumWindow): void {
    if (this.closing) return;
    if (window === this.mainWindow) {
      // Chromium closes a window at once: the host's close handler cannot keep it, so it counts as a quit.
      this.record(`window ${window.contentsId} closed by the user: quitting`);
      window.destroy();
      this.quit();
      return;
    }
    this.record(`window ${window.contentsId} closed by the user`);
    window.destroy();
  }
}

function originOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// The two windows: their settings, the guards that keep their pages from leaving or spawning
// anything, and the camera permission, which only the main window's own page ever gets.
import type { MainWindow } from "./main-window";
import { productName } from "./menus";
import type { HostWindow, PageOptions, PermissionHandlers, Platform, WindowOptions } from "./platform/types";

export interface WindowSetup {
  bridgeScript: string;
  /** Developer tools exist only in unpackaged builds. */
  packaged: boolean;
}

/** Both pages run sandboxed and isolated, with the bridge script before them. */
function pageOptions(setup: WindowSetup): PageOptions {
  return {
    preload: setup.bridgeScript,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    backgroundThrottling: false,
    devTools: !setup.packaged,
  };
}

export function mainWindowOptions(setup: WindowSetup): WindowOptions {
  return {
    width: 1440,
    height: 900,
    minWidth: 1100,
    minHeight: 720,
    show: false,
    title: productName,
    backgroundColor: "#171717",
    titleBarStyle: "hidden",
    windowButtonPosition: { x: 20, y: 23 },
    page: { ...pageOptions(setup), spellcheck: false },
  };
}

export function programWindowOptions(setup: WindowSetup): WindowOptions {
  return {
    width: 960,
    height: 540,
    show: true,
    title: `${productName} Output`,
    // The colour the output page paints when blank, so nothing flashes before it does.
    backgroundColor: "#181818",
    titleBarStyle: "default",
    page: pageOptions(setup),
  };
}

/** Only the host loads pages: no new windows (not even in the browser), no self-navigation, no web views. */
export function guardWindow(window: HostWindow): void {
  window.on("window-open", () => "deny");
  window.on("will-navigate", (event) => event.preventDefault());
  window.on("will-attach-webview", (event) => event.preventDefault());
}

/** True when the address parses as absolute and has exactly the page server's origin. */
export function trusted(address: string | null | undefined, origin: string): boolean {
  if (typeof address !== "string") return false;
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** Camera (video alone) for the main window's own page; nothing else, for nobody else. */
export function permissionHandlers(origin: string, mainContentsId: () => number | null): PermissionHandlers {
  const isMainPage = (contentsId: number | null) => {
    const main = mainContentsId();
    return main !== null && contentsId === main;
  };
  return {
    check: (query) =>
      isMainPage(query.contentsId) && query.permission === "media" && trusted(query.origin, origin) && query.mediaType === "video",
    request: (query) =>
      isMainPage(query.contentsId) &&
      query.permission === "media" &&
      trusted(query.url, origin) &&
      query.mediaTypes.length === 1 &&
      query.mediaTypes[0] === "video",
  };
}

/** Creates the main window hidden, with its guards, and installs the shared permission handlers. */
export function createMainWindow(platform: Pick<Platform, "createWindow" | "setPermissionHandlers">, setup: WindowSetup, origin: string): HostWindow {
  const window = platform.createWindow(mainWindowOptions(setup));
  let destroyed = false;
  window.on("closed", () => {
    destroyed = true;
  });
  platform.setPermissionHandlers(permissionHandlers(origin, () => (destroyed || window.isDestroyed() ? null : window.contentsId)));
  guardWindow(window);
  return window;
}

/**
 * Creates the output window, shown at once, with its guards, and loads the output page into it.
 * When the page does not load the window is closed again: nobody holds it, so it would stay on
 * screen, blank and without a port, and the next request would open a second one beside it.
 */
export async function createProgramWindow(platform: Pick<Platform, "createWindow">, setup: WindowSetup, origin: string): Promise<HostWindow> {
  const window = platform.createWindow(programWindowOptions(setup));
  guardWindow(window);
  try {
    await window.loadURL(`${origin}/output.html`);
  } catch (error) {
    if (!window.isDestroyed()) window.close();
    throw error;
  }
  return window;
}

export interface ProgramWindowServices {
  platform: Pick<Platform, "createWindow" | "createPortPair">;
  setup: WindowSetup;
  origin: string;
  main: Pick<MainWindow, "current">;
}

/** The output window: made on first use and again after the user closed it. */
export class ProgramWindow {
  private window: HostWindow | null = null;
  /** The window's creation while its page loads; two requests meanwhile share it. */
  private loading: Promise<HostWindow> | null = null;

  constructor(private readonly services: ProgramWindowServices) {}

  /**
   * Opens or shows the window and hands a fresh program port pair to both pages. The host keeps
   * no reference to the ports: an earlier pair ends when the pages close their ends.
   */
  async open(): Promise<void> {
    const { platform, setup, origin, main } = this.services;
    if (!this.window || this.window.isDestroyed()) {
      this.loading ??= createProgramWindow(platform, setup, origin).finally(() => {
        this.loading = null;
      });
      this.window = await this.loading;
    }
    const output = this.window;
    const page = main.current;
    if (!page || output.isDestroyed()) return;
    const [outputEnd, mainEnd] = platform.createPortPair();
    output.postMessage("program:port", null, [outputEnd]);
    page.postMessage("program:port", null, [mainEnd]);
    output.show();
  }
}

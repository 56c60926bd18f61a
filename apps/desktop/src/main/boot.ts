// Host entry and start-up order. `boot` runs its own steps and, between them, the services of the
// other host areas as factories in `BootServices`; an absent factory leaves its step out.
import { join, resolve } from "node:path";
import { completionPageUrl, desktopProtocol, loadConfig, readDesktopLink } from "./config";
import type { DesktopEnvironment, DesktopLinkAction, ServiceConfig } from "./config";
import { serveApplication, type ApplicationServer } from "./file-server";
import { hostPaths, type HostPaths } from "./paths";
import type { HostTray, HostWindow, Platform } from "./platform/types";
import { applicationMenu, productName, trayMenu } from "./menus";
import { createMainWindow, type WindowSetup } from "./windows";

export const unsupportedDeviceTitle = "Unsupported device";
export const unsupportedDeviceText = "This version requires an Apple Silicon Mac and the native arm64 app.";

export type SuspendTrigger = "suspend" | "lock_screen" | "tray";

/** The URL-scheme action waiting for a page, and the page's deliverer once it has announced readiness. */
export class DesktopLinks {
  pendingDesktopLink: DesktopLinkAction | null = null;
  deliverDesktopLink: ((action: DesktopLinkAction) => void) | null = null;

  receive(url: string): void {
    const action = readDesktopLink(url);
    if (action === null) return;
    if (this.deliverDesktopLink) this.deliverDesktopLink(action);
    else this.pendingDesktopLink = action; // a later link replaces an older one
  }
}

/** What the menus, tray, activation and second starts call. Later host areas replace the defaults. */
export interface HostActions {
  showWindow(): boolean;
  suspend(trigger: SuspendTrigger): void;
  requestQuit(): void;
  /** A check for updates that the user asked for; absent until the update coordinator exists. */
  checkForUpdates?(): void;
}

/** What start-up knows before the file server runs (step 6 sees this much). */
export interface EarlyHost {
  readonly platform: Platform;
  readonly env: DesktopEnvironment;
  readonly paths: HostPaths;
  readonly links: DesktopLinks;
  readonly config: ServiceConfig;
  /** The current `locale` preference; the preference store replaces this. */
  getLocale: () => string;
}

/** The host as the later steps see it. */
export interface Host extends EarlyHost {
  readonly server: ApplicationServer;
  /** The page server's origin, the one trusted origin. */
  readonly origin: string;
  /** Handed to the sign-in service: the website's completion page. */
  readonly completionUrl: string;
  readonly windowSetup: WindowSetup;
  /** Null until step 12; stays the same window for the life of the process. */
  mainWindow: HostWindow | null;
  tray: HostTray | null;
  actions: HostActions;
  /** Rebuilds the tray menu and the application menu in the current locale. */
  updateMenus(): void;
}

type Step<H> = (host: H) => void | Promise<void>;

/**
 * Factories of the host's services, in the order in which `boot` runs them (the numbers are the
 * positions in the whole start-up order). Each creates its service, keeps it on the host and
 * connects it; when one fails, start-up fails.
 */
export interface BootServices {
  /** 6: preference and studio stores. */
  stores?: Step<EarlyHost>;
  /** 8: sign-in service. */
  auth?: Step<Host>;
  /** 9: diagnostics store and its flush timer. */
  diagnostics?: Step<Host>;
  /** 10: live-session service. */
  live?: Step<Host>;
  /** 11: the state the request handlers share. */
  state?: Step<Host>;
  /** 13: camera output. */
  camera?: Step<Host>;
  /** 14: update coordinator. */
  updates?: Step<Host>;
  /** 15: request handlers and the main window's page lifecycle. */
  handlers?: Step<Host>;
  /** 16: system suspend and screen lock. */
  power?: Step<Host>;
  /** 17: window-state diagnostic samples. */
  windowSamples?: Step<Host>;
  /** 18: the main window's close handler. */
  closeHandler?: Step<Host>;
  /** 19: tray and menus; the default builds them from the host's actions. */
  menus?: Step<Host>;
  /** 20: quit hook and final clean-up. */
  quitHandlers?: Step<Host>;
  /** 23: automatic update checks. */
  updateChecks?: Step<Host>;
  /** 24: restore of the saved sign-in, not awaited by start-up. */
  restoreSignIn?: Step<Host>;
}

export interface BootOptions {
  platform: Platform;
  env: DesktopEnvironment;
  /** The folder that holds the host's code; the pages and bridge lie beside it. */
  codeDirectory: string;
  links: DesktopLinks;
  services?: BootServices;
}

function defaultActions(current: () => Host): HostActions {
  return {
    showWindow: () => {
      const window = current().mainWindow;
      if (!window || window.isDestroyed()) return false;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return true;
    },
    suspend: (trigger) => {
      const window = current().mainWindow;
      if (window && !window.isDestroyed()) window.send("media:suspend", trigger);
    },
    requestQuit: () => current().platform.quit(),
  };
}

/** Step 19 by default: the tray, both menus, and showing the window on activation or a second start. */
export function installTrayAndMenus(host: Host): void {
  const { platform } = host;
  host.tray = platform.createTray({
    iconPath: join(host.paths.pages, "brand.png"),
    iconSize: 18,
    title: "QM",
    tooltip: productName,
    onClick: () => void host.actions.showWindow(),
  });
  host.updateMenus();
  platform.on("activate", () => void host.actions.showWindow());
  platform.on("second-instance", () => void host.actions.showWindow());
}

function openUpdates(host: Host): void {
  if (!host.actions.showWindow()) return;
  host.mainWindow?.send("update:open");
  host.actions.checkForUpdates?.();
}

/** Runs start-up; resolves with the running host, or null when the platform gate ended the process. */
export async function boot(options: BootOptions): Promise<Host | null> {
  const { platform, env, links } = options;
  const services = options.services ?? {};

  // 1-3: readiness, name, and the gate, before anything of the user's is touched.
  await platform.whenReady();
  platform.setName(productName);
  if (platform.platform !== "darwin" || platform.arch !== "arm64") {
    platform.showErrorBox(unsupportedDeviceTitle, unsupportedDeviceText);
    platform.exit(1);
    return null;
  }
  // 4
  if (platform.isPackaged) platform.setAsDefaultProtocolClient(desktopProtocol);
  // 5
  const config = loadConfig(env, platform.isPackaged);
  const paths = hostPaths(platform, options.codeDirectory);
  const early: EarlyHost = { platform, env, paths, links, config, getLocale: () => "en" };
  // 6
  await services.stores?.(early);
  // 7
  const server = await serveApplication(paths.pages);
  try {
    const host: Host = {
      ...early,
      // The stores step may have replaced the locale getter on the early record.
      getLocale: () => early.getLocale(),
      server,
      origin: server.origin,
      completionUrl: completionPageUrl(config.websiteUrl),
      windowSetup: { bridgeScript: paths.bridgeScript, packaged: platform.isPackaged },
      mainWindow: null,
      tray: null,
      actions: defaultActions(() => host),
      updateMenus: () => {
        const locale = host.getLocale();
        host.tray?.setMenu(
          trayMenu(locale, {
            show: () => void host.actions.showWindow(),
            stop: () => host.actions.suspend("tray"),
            quit: () => host.actions.requestQuit(),
          }),
        );
        platform.setApplicationMenu(applicationMenu(locale, () => void host.actions.showWindow(), () => openUpdates(host)));
      },
    };
    await services.auth?.(host); // 8
    await services.diagnostics?.(host); // 9
    await services.live?.(host); // 10
    await services.state?.(host); // 11
    host.mainWindow = createMainWindow(platform, host.windowSetup, host.origin); // 12
    await services.camera?.(host); // 13
    await services.updates?.(host); // 14
    await services.handlers?.(host); // 15
    await services.power?.(host); // 16
    await services.windowSamples?.(host); // 17
    await services.closeHandler?.(host); // 18
    await (services.menus ?? installTrayAndMenus)(host); // 19
    await services.quitHandlers?.(host); // 20
    await host.mainWindow.loadURL(host.origin); // 21
    host.mainWindow.show(); // 22
    await services.updateChecks?.(host); // 23
    // 24: start-up does not wait for the restore; the restore settles its own waiters.
    void Promise.resolve()
      .then(() => services.restoreSignIn?.(host))
      .catch(() => undefined);
    return host;
  } catch (error) {
    void server.close();
    throw error;
  }
}

export interface EntryOptions {
  env: DesktopEnvironment;
  /** The current folder, against which a relative test user-data folder is made absolute. */
  cwd: string;
  codeDirectory: string;
  /** The standard error stream. */
  writeError: (text: string) => void;
  services?: BootServices;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : "unknown";
}

/**
 * What runs as soon as the host's code is loaded: the test user-data folder, the URL-scheme handler
 * (it must exist before the platform is ready to catch a link that started the application), the
 * single-instance lock, then `boot`, whose failure ends the process with status 1.
 */
export async function startHost(platform: Platform, options: EntryOptions): Promise<Host | null> {
  try {
    const testUserData = options.env.TARNWICK_TEST_USER_DATA;
    if (!platform.isPackaged && testUserData !== undefined && testUserData !== "") {
      platform.setUserDataPath(resolve(options.cwd, testUserData));
    }
    const links = new DesktopLinks();
    platform.on("open-url", (event, url) => {
      event.preventDefault();
      links.receive(url);
    });
    if (!platform.requestSingleInstanceLock()) {
      platform.quit();
      return null;
    }
    return await boot({ platform, env: options.env, codeDirectory: options.codeDirectory, links, services: options.services });
  } catch (error) {
    startupFailed(platform, options.writeError, error);
    return null;
  }
}

/** The one line the host writes of its own, then exit status 1. */
export function startupFailed(platform: Platform, writeError: (text: string) => void, error: unknown): void {
  writeError(`Desktop startup failed: ${failureMessage(error)}\n`);
  platform.exit(1);
}

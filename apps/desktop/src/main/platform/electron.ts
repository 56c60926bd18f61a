// The shell interface over Electron. Deliberately thin: every decision lives in the host, which
// the tests drive through the fake shell; this file only translates calls and events.
import { release } from "node:os";
import {
  app,
  autoUpdater,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  MessageChannelMain,
  nativeImage,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  session,
  shell,
  Tray,
  type BrowserWindowConstructorOptions,
  type MenuItemConstructorOptions,
  type MessagePortMain,
} from "electron";
import type {
  AppEvents,
  HostMessagePort,
  HostTray,
  HostWindow,
  MenuItem,
  MessageBox,
  PermissionHandlers,
  Platform,
  PowerEvent,
  RequestHandler,
  TrayOptions,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from "./types";

/**
 * Maps each wrapper back to its Electron port, because a transfer needs the native object and the
 * wrapper doesn't expose it. Keys are held weakly, so an entry doesn't keep a dropped wrapper
 * alive.
 */
const nativePorts = new WeakMap<HostMessagePort, MessagePortMain>();

/**
 * Wraps a native port and records the pair for `unwrapPort`. Incoming messages stay queued until
 * `start` is called, so attach the message listener first.
 */
function wrapPort(port: MessagePortMain): HostMessagePort {
  const wrapped: HostMessagePort = {
    postMessage: (message) => port.postMessage(message),
    // Listeners get the bare data, not Electron's event; `void` drops the port that `on` returns
    // for chaining.
    onMessage: (listener) => void port.on("message", (event) => listener(event.data)),
    onClose: (listener) => void port.on("close", listener),
    start: () => port.start(),
    close: () => port.close(),
  };
  nativePorts.set(wrapped, port);
  return wrapped;
}

/**
 * The reverse of `wrapPort`. It looks the wrapper up by identity, so a copy or another
 * implementation of the interface throws.
 */
function unwrapPort(port: HostMessagePort): MessagePortMain {
  const native = nativePorts.get(port);
  if (!native) throw new Error("Only ports made by this shell can be transferred.");
  return native;
}

/**
 * Converts menu items recursively, submenus included, for both the application menu and the tray
 * menu.
 */
function toTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.type === "separator") return { type: "separator" };
    // Held in a constant so that the check for undefined below still counts inside the arrow
    // function, which also keeps Electron's click arguments from the host's callback.
    const click = item.click;
    // Absent options are left out rather than passed as undefined. `enabled` is compared with
    // undefined because false is a meaningful value that a plain truth test would drop.
    return {
      label: item.label,
      ...(item.role ? { role: item.role } : {}),
      ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
      ...(click ? { click: () => click() } : {}),
      ...(item.submenu ? { submenu: toTemplate(item.submenu) } : {}),
    };
  });
}

/**
 * Pairs a native window with the host's interface. `native` stays readable because
 * `showMessageBox` needs it to attach a dialog to its parent.
 */
class ElectronWindow implements HostWindow {
  // Read once: the contents object throws once the window is destroyed.
  readonly contentsId: number;

  constructor(readonly native: BrowserWindow) {
    this.contentsId = native.webContents.id;
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  close(): void {
    this.native.close();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  send(channel: string, ...args: unknown[]): void {
    this.native.webContents.send(channel, ...args);
  }
  /**
   * The ports are unwrapped before the post, so one foreign port throws and nothing is sent. A
   * transferred port belongs to the page afterwards and can't be used here again.
   */
  postMessage(channel: string, message: unknown, ports: HostMessagePort[]): void {
    this.native.webContents.postMessage(channel, message, ports.map(unwrapPort));
  }

  /**
   * Routes an event name to the window or to its web contents, whichever emits it. Checking
   * `event` doesn't narrow the listener's type, hence a cast in each case.
   */
  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    const window = this.native;
    const contents = window.webContents;
    switch (event) {
      case "close":
        window.on("close", (e) => (listener as WindowEvents["close"])(e));
        return;
      case "closed":
      case "minimize":
      case "restore":
      case "hide":
      case "show":
        // The cast picks one of Electron's overloads, since a union of names matches none; at run
        // time the real event name is registered.
        window.on(event as "closed", listener as () => void);
        return;
      case "window-open":
        // This is a single handler slot, not an event: a later registration replaces the earlier
        // one. The listener's "deny" or "allow" becomes the action directly.
        contents.setWindowOpenHandler(({ url }) => ({ action: (listener as WindowEvents["window-open"])(url) }));
        return;
      case "will-navigate":
        // The event object itself is handed on, so the listener's `preventDefault` reaches
        // Electron and stops the navigation.
        contents.on("will-navigate", (e) => (listener as WindowEvents["will-navigate"])(e, e.url));
        return;
      case "will-attach-webview":
        contents.on("will-attach-webview", (e) => (listener as WindowEvents["will-attach-webview"])(e));
        return;
      case "did-start-loading":
        contents.on("did-start-loading", listener as () => void);
        return;
      case "did-start-navigation":
        // Copies just the fields the host's type declares, so Electron's own event object stays on
        // this side.
        contents.on("did-start-navigation", (details) =>
          (listener as WindowEvents["did-start-navigation"])({
            url: details.url,
            isMainFrame: details.isMainFrame,
            isSameDocument: details.isSameDocument,
          }),
        );
        return;
      case "render-process-gone":
        contents.on("render-process-gone", (_e, details) =>
          (listener as WindowEvents["render-process-gone"])({ reason: details.reason, exitCode: details.exitCode }),
        );
        return;
    }
  }
}

/** Everything of a window but its security preferences, which `createWindow` writes itself. */
function windowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  const { page } = options;
  // Optional settings are omitted when undefined so that Electron's defaults apply: no
  // `spellcheck` keeps the default, while false turns it off.
  return {
    width: options.width,
    height: options.height,
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    show: options.show,
    title: options.title,
    backgroundColor: options.backgroundColor,
    titleBarStyle: options.titleBarStyle,
    ...(options.windowButtonPosition ? { trafficLightPosition: options.windowButtonPosition } : {}),
    webPreferences: {
      preload: page.preload,
      backgroundThrottling: page.backgroundThrottling,
      ...(page.spellcheck !== undefined ? { spellcheck: page.spellcheck } : {}),
      devTools: page.devTools,
    },
  };
}

/**
 * Typed as a full record, so a name added to `PowerEvent` fails to compile until it is mapped
 * here.
 */
const powerEvents: Record<PowerEvent, "suspend" | "lock-screen" | "resume" | "unlock-screen"> = {
  suspend: "suspend",
  "lock-screen": "lock-screen",
  resume: "resume",
  "unlock-screen": "unlock-screen",
};

/** The platform of a running Electron application; call once the module has loaded in the main process. */
export function createElectronPlatform(): Platform {
  // The plain fields are read once, when the platform is created, whereas the methods ask Electron
  // on each call. `getUserDataPath` therefore reflects an earlier `setUserDataPath`.
  return {
    platform: process.platform,
    arch: process.arch,
    isPackaged: app.isPackaged,
    appPath: app.getAppPath(),
    resourcesPath: process.resourcesPath,
    shellVersion: process.versions.electron ?? "",
    systemRelease: release(),

    getVersion: () => app.getVersion(),
    setName: (name) => app.setName(name),
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
      switch (event) {
        case "open-url":
          app.on("open-url", (e, url) => (listener as AppEvents["open-url"])(e, url));
          return;
        case "second-instance":
          // Electron's arguments, such as the other instance's command line, are dropped.
          app.on("second-instance", () => (listener as AppEvents["second-instance"])());
          return;
        case "activate":
          app.on("activate", () => (listener as AppEvents["activate"])());
          return;
        case "before-quit":
          app.on("before-quit", (e) => (listener as AppEvents["before-quit"])(e));
          return;
        case "will-quit":
          // The event isn't passed on, so a listener can't cancel at this stage; "before-quit" is
          // where a quit can be stopped.
          app.on("will-quit", () => (listener as AppEvents["will-quit"])());
          return;
      }
    },
    quit: () => app.quit(),
    // Unlike `quit`, this ends the application without "before-quit" or "will-quit", so work done
    // in those listeners is skipped.
    exit: (code) => app.exit(code),
    // This just schedules the new start; the caller must still call `quit` or `exit`.
    relaunch: () => app.relaunch(),
    isInApplicationsFolder: () => app.isInApplicationsFolder(),
    getUserDataPath: () => app.getPath("userData"),
    setUserDataPath: (path) => app.setPath("userData", path),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),

    createWindow: (options) => {
      const built = windowOptions(options);
      // The security preferences are literals here, where every window is made, after the page's
      // own options: nothing a caller passes can turn them off, and a static scanner sees them.
      const window = new BrowserWindow({
        ...built,
        webPreferences: {
          ...built.webPreferences,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          webviewTag: false,
          webSecurity: true,
        },
      });
      return new ElectronWindow(window);
    },
    // What the handler returns, or its promise resolves to, is the reply to the page. A channel
    // takes one handler; registering a second throws.
    handle: (channel: string, handler: RequestHandler) => {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        // Read once into a constant, as the sending frame may have gone and then is null.
        const frame = event.senderFrame;
        // A missing frame counts as not top: it yields `topFrame` false and `frameUrl` null. An
        // embedded frame has a parent, so it yields false with its own address.
        return handler({ contentsId: event.sender.id, topFrame: frame !== null && frame.parent === null, frameUrl: frame?.url ?? null }, ...args);
      });
    },
    // The two ports are entangled: what is posted on one arrives at the other. Both are wrapped,
    // so either can be transferred through a window's `postMessage`.
    createPortPair: () => {
      const { port1, port2 } = new MessageChannelMain();
      return [wrapPort(port1), wrapPort(port2)];
    },
    setPermissionHandlers: (handlers: PermissionHandlers) => {
      const shared = session.defaultSession;
      // Answers synchronously with a boolean. `contents` can be null here, and that is kept as a
      // null `contentsId` for the host to judge.
      shared.setPermissionCheckHandler((contents, permission, origin, details) =>
        handlers.check({
          contentsId: contents?.id ?? null,
          permission,
          origin,
          ...(details.mediaType !== undefined ? { mediaType: details.mediaType } : {}),
        }),
      );
      shared.setPermissionRequestHandler((contents, permission, callback, details) => {
        // Just some kinds of request carry `mediaTypes`; for the others the host sees an empty
        // list rather than undefined.
        const mediaTypes = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
        callback(handlers.request({ contentsId: contents.id, permission, url: details.requestingUrl, mediaTypes }));
      });
    },

    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    showMessageBox: async (parent: HostWindow | null, box: MessageBox) => {
      const options = { ...box };
      // A parent that is null, already destroyed or not made by this shell falls back to a dialog
      // without a parent, instead of failing on a dead window.
      const result =
        parent instanceof ElectronWindow && !parent.isDestroyed()
          ? await dialog.showMessageBox(parent.native, options)
          : await dialog.showMessageBox(options);
      return result.response;
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(items))),
    // The returned object's closures hold the native tray. Keep that object while the icon should
    // stay, because a tray that gets garbage collected vanishes.
    createTray: (options: TrayOptions): HostTray => {
      const icon = nativeImage.createFromPath(options.iconPath).resize({ width: options.iconSize, height: options.iconSize });
      const tray = new Tray(icon);
      tray.setTitle(options.title);
      tray.setToolTip(options.tooltip);
      tray.on("click", () => options.onClick());
      return {
        setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
        destroy: () => tray.destroy(),
      };
    },
    openExternal: (url) => shell.openExternal(url),

    onPower: (event, listener) => {
      // The cast satisfies one overload for the compiler; the name looked up in `powerEvents` is
      // what gets registered.
      powerMonitor.on(powerEvents[event] as "suspend", listener);
    },
    startPowerSaveBlocker: () => powerSaveBlocker.start("prevent-app-suspension"),
    stopPowerSaveBlocker: (id) => {
      // Stopping an id that has already been stopped does nothing.
      if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
    },

    secrets: {
      // Electron's calls here are synchronous; the async functions fit them to the interface and
      // turn a thrown error into a rejected promise.
      available: async () => safeStorage.isEncryptionAvailable(),
      // Copies Electron's Buffer into a plain Uint8Array, the type the interface promises;
      // decryption converts back, since Electron expects a Buffer.
      encrypt: async (text) => new Uint8Array(safeStorage.encryptString(text)),
      decrypt: async (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
    },
    nativeUpdater: autoUpdater,
  };
}

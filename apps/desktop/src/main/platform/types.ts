// The narrow shell interface the host is written against. The Electron implementation and the fake
// shell of the tests both provide it; nothing else in the host touches the desktop shell.
import type { HostEvent, PortChannel } from "../../shared/desktop-contract";
import type { NativeUpdater } from "../updates";

/** An event whose default handling the host may cancel. */
export interface Cancellable {
  preventDefault(): void;
}

// ---- windows ---------------------------------------------------------------------------------

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Created visible or hidden. */
  show: boolean;
  title: string;
  backgroundColor: string;
  /** "hidden": no title bar, window buttons inset at `windowButtonPosition`. */
  titleBarStyle: "default" | "hidden";
  windowButtonPosition?: { x: number; y: number };
  page: PageOptions;
}

/** How the window's page runs. */
export interface PageOptions {
  /** The bridge script run before the page, isolated from it. */
  preload: string;
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  webSecurity: true;
  backgroundThrottling: boolean;
  /** Absent: the platform's default. */
  spellcheck?: boolean;
  devTools: boolean;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface ProcessGone {
  reason: string;
  exitCode: number;
}

/** Events of a window and of the page inside it. */
export interface WindowEvents {
  /** The close button or any other request to close; cancellable. */
  close: (event: Cancellable) => void;
  closed: () => void;
  minimize: () => void;
  restore: () => void;
  hide: () => void;
  show: () => void;
  /** The page asks to open a new window; answering "deny" drops it, and nothing is opened elsewhere. */
  "window-open": (url: string) => "deny" | "allow";
  /** The page itself starts a navigation; cancellable. Loads by the host do not fire this. */
  "will-navigate": (event: Cancellable, url: string) => void;
  /** The page tries to embed a web view; cancellable. */
  "will-attach-webview": (event: Cancellable) => void;
  /** The window starts loading a page (first load and every reload). */
  "did-start-loading": () => void;
  /** Any frame starts a navigation, the host's own loads included. */
  "did-start-navigation": (navigation: NavigationStart) => void;
  /** The page's process ended. */
  "render-process-gone": (details: ProcessGone) => void;
}

export type WindowEventName = keyof WindowEvents;

export interface HostWindow {
  /** Identifies the window's page in requests and permission checks. */
  readonly contentsId: number;
  isDestroyed(): boolean;
  /** Resolves once the page has loaded; rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void;
  /** One-way event to the page's top frame. */
  send(channel: HostEvent, ...args: unknown[]): void;
  /** Hands ports to the page's top frame. */
  postMessage(channel: PortChannel, message: unknown, ports: HostMessagePort[]): void;
}

// ---- request channels and ports ----------------------------------------------------------------

/** Who sent a request: the page, the frame and the frame's current address. */
export interface RequestCaller {
  /** `contentsId` of the sending page. */
  contentsId: number;
  /** The sending frame is the page's top frame. */
  topFrame: boolean;
  /** The sending frame's current address; null when the frame is gone. */
  frameUrl: string | null;
}

export type RequestHandler = (caller: RequestCaller, ...args: unknown[]) => unknown;

export interface HostMessagePort {
  postMessage(message: unknown): void;
  onMessage(listener: (data: unknown) => void): void;
  onClose(listener: () => void): void;
  start(): void;
  close(): void;
}

// ---- permissions -------------------------------------------------------------------------------

export interface PermissionCheck {
  /** The asking page, or null when no page asks. */
  contentsId: number | null;
  permission: string;
  /** The asking origin as the platform reports it. */
  origin: string;
  /** "video", "audio", "unknown", or absent for other permissions. */
  mediaType?: string;
}

export interface PermissionRequest {
  contentsId: number;
  permission: string;
  /** The requesting frame's address. */
  url: string;
  mediaTypes: string[];
}

export interface PermissionHandlers {
  check(query: PermissionCheck): boolean;
  request(query: PermissionRequest): boolean;
}

// ---- menus, tray and dialogs -------------------------------------------------------------------

export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "minimize"
  | "zoom";

export type MenuItem =
  | { type: "separator" }
  | { type?: "normal"; label: string; role?: MenuRole; enabled?: boolean; click?: () => void; submenu?: MenuItem[] };

export interface TrayOptions {
  iconPath: string;
  /** Square edge of the icon, in points. */
  iconSize: number;
  title: string;
  tooltip: string;
  onClick: () => void;
}

export interface HostTray {
  setMenu(items: MenuItem[]): void;
  destroy(): void;
}

export interface MessageBox {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The button that Escape answers. */
  cancelId: number;
}

// ---- the shell -----------------------------------------------------------------------------------

export interface AppEvents {
  /** A link of a registered URL scheme; cancel the system's default handling. */
  "open-url": (event: Cancellable, url: string) => void;
  /** Another start of the application while this one runs. */
  "second-instance": () => void;
  /** The user activated the application (its dock icon). */
  activate: () => void;
  /** Any quit request; cancellable. */
  "before-quit": (event: Cancellable) => void;
  /** The very last moment before the process ends. */
  "will-quit": () => void;
}

export type PowerEvent = "suspend" | "lock-screen" | "resume" | "unlock-screen";

/** Keychain-backed string encryption. */
export interface SecretStorage {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface Platform {
  /** Operating system identifier, e.g. "darwin". */
  readonly platform: string;
  /** Processor architecture, e.g. "arm64". */
  readonly arch: string;
  readonly isPackaged: boolean;
  /** The application's own folder (unpackaged: the project folder). */
  readonly appPath: string;
  /** The bundle's resources folder. */
  readonly resourcesPath: string;
  /** Version of the application shell. */
  readonly shellVersion: string;
  /** The operating system's release. */
  readonly systemRelease: string;

  // lifecycle
  getVersion(): string;
  setName(name: string): void;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  quit(): void;
  exit(code: number): void;
  /** Starts the application again once this instance has ended. */
  relaunch(): void;
  isInApplicationsFolder(): boolean;
  getUserDataPath(): string;
  setUserDataPath(path: string): void;
  setAsDefaultProtocolClient(scheme: string): boolean;

  // windows and pages
  createWindow(options: WindowOptions): HostWindow;
  handle(channel: string, handler: RequestHandler): void;
  createPortPair(): [HostMessagePort, HostMessagePort];
  /** One pair for the browsing context both windows share. */
  setPermissionHandlers(handlers: PermissionHandlers): void;

  // user interface outside the pages
  showErrorBox(title: string, content: string): void;
  /** Answers the index of the chosen button; a sheet of `parent` when given. */
  showMessageBox(parent: HostWindow | null, box: MessageBox): Promise<number>;
  setApplicationMenu(items: MenuItem[]): void;
  createTray(options: TrayOptions): HostTray;
  /** Opens an address with the system's default handler; resolves once the system has taken it. */
  openExternal(url: string): Promise<void>;

  // power
  onPower(event: PowerEvent, listener: () => void): void;
  /** Keeps the system from suspending the application (the display may still sleep). */
  startPowerSaveBlocker(): number;
  stopPowerSaveBlocker(id: number): void;

  readonly secrets: SecretStorage;
  /** The operating system's application updater (stage, quit and install). */
  readonly nativeUpdater: NativeUpdater;
}

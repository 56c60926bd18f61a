// A stand-in for the desktop shell: records what the host does and lets a test fire lifecycle,
// window and power events, answer dialogs, and choose the platform and architecture.
import type {
  AppEvents,
  Cancellable,
  HostMessagePort,
  HostTray,
  HostWindow,
  MenuItem,
  MessageBox,
  PermissionHandlers,
  Platform,
  PowerEvent,
  RequestCaller,
  RequestHandler,
  SecretStorage,
  TrayOptions,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from "../../../apps/desktop/src/main/platform/types";
import type { NativeUpdater } from "../../../apps/desktop/src/main/updates";
import type { ChannelReply, RequestChannel } from "../../../apps/desktop/src/shared/desktop-contract";

type Listener = (...args: never[]) => unknown;

class Listeners<Events> {
  private readonly map = new Map<keyof Events, Listener[]>();

  add(event: keyof Events, listener: Listener): void {
    const list = this.map.get(event) ?? [];
    list.push(listener);
    this.map.set(event, list);
  }

  get(event: keyof Events): Listener[] {
    return this.map.get(event) ?? [];
  }

  count(event: keyof Events): number {
    return this.get(event).length;
  }
}

/** A cancellable event that remembers whether a listener cancelled it. */
export class FakeEvent implements Cancellable {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

function call(listener: Listener, ...args: unknown[]): unknown {
  return (listener as (...values: unknown[]) => unknown)(...args);
}

/** Loads a page the way the shell would: a failure to connect fails the load, any HTTP answer loads. */
export type PageLoader = (url: string) => Promise<void>;

export const fetchPage: PageLoader = async (url) => {
  const reply = await fetch(url);
  await reply.arrayBuffer();
};

export class FakeWindow implements HostWindow {
  readonly listeners = new Listeners<WindowEvents>();
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Told of every one-way event the host sends the page (a page bridge forwards them). */
  readonly sendListeners = new Set<(channel: string, args: unknown[]) => void>();
  readonly posted: { channel: string; message: unknown; ports: HostMessagePort[] }[] = [];
  url: string | null = null;
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;

  constructor(
    protected readonly shell: FakeShell,
    readonly contentsId: number,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.shell.record(`window ${this.contentsId} load ${url}`);
    this.loads.push(url);
    this.startLoading(url);
    await this.shell.pageLoader(url);
    this.url = url;
  }

  /** The window starts loading a document: the host's load, a reload, or a navigation of the page's own. */
  startLoading(url: string): void {
    for (const listener of this.listeners.get("did-start-loading")) call(listener);
    for (const listener of this.listeners.get("did-start-navigation")) call(listener, { url, isMainFrame: true, isSameDocument: false });
  }

  show(): void {
    this.shell.record(`window ${this.contentsId} show`);
    const changed = !this.visible;
    this.visible = true;
    if (changed) this.emit("show");
  }

  hide(): void {
    this.shell.record(`window ${this.contentsId} hide`);
    const changed = this.visible;
    this.visible = false;
    if (changed) this.emit("hide");
  }

  focus(): void {
    this.focused = true;
  }

  restore(): void {
    this.minimized = false;
    this.emit("restore");
  }

  /** A close request, as the close button makes it; listeners may cancel it. */
  close(): void {
    const event = new FakeEvent();
    for (const listener of this.listeners.get("close")) call(listener, event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    this.listeners.add(event, listener as Listener);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
    for (const listener of [...this.sendListeners]) listener(channel, args);
  }

  postMessage(channel: string, message: unknown, ports: HostMessagePort[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.posted.push({ channel, message, ports });
  }

  minimize(): void {
    this.minimized = true;
    this.emit("minimize");
  }

  /** Fires a plain window event. */
  emit(event: "closed" | "minimize" | "restore" | "hide" | "show"): void {
    for (const listener of this.listeners.get(event)) call(listener);
  }

  /** The page calls window.open: answers what the shell would do (it allows without a handler). */
  pageOpensWindow(url: string): "deny" | "allow" {
    // Like the real shell, one handler decides (the last one set), and without one the window opens.
    const handler = this.listeners.get("window-open").at(-1);
    const answer = handler ? (call(handler, url) === "deny" ? "deny" : "allow") : "allow";
    if (answer === "allow") this.shell.record(`window ${this.contentsId} opened ${url}`);
    return answer;
  }

  /** The page navigates itself; answers whether the navigation happened. */
  pageNavigates(url: string): boolean {
    const event = new FakeEvent();
    for (const listener of this.listeners.get("will-navigate")) call(listener, event, url);
    if (event.defaultPrevented) return false;
    this.url = url;
    return true;
  }

  /** The page embeds a web view; answers whether it was attached. */
  pageAttachesWebview(): boolean {
    const event = new FakeEvent();
    for (const listener of this.listeners.get("will-attach-webview")) call(listener, event);
    return !event.defaultPrevented;
  }

  /** The page reloads itself (or the user does): a new load of the same address. */
  pageReloads(): void {
    this.startLoading(this.url ?? "about:blank");
  }

  /** A navigation inside the same document (a fragment or history change). */
  pageNavigatesInDocument(url: string): void {
    for (const listener of this.listeners.get("did-start-navigation")) call(listener, { url, isMainFrame: true, isSameDocument: true });
    this.url = url;
  }

  /** The page's process ends. */
  processGone(reason = "crashed", exitCode = 1): void {
    for (const listener of this.listeners.get("render-process-gone")) call(listener, { reason, exitCode });
  }

  /** A request caller for this window's top frame at its current address (or another one). */
  caller(overrides: Partial<RequestCaller> = {}): RequestCaller {
    return { contentsId: this.contentsId, topFrame: true, frameUrl: this.url, ...overrides };
  }
}

export class FakeTray implements HostTray {
  menu: MenuItem[] | null = null;
  destroyed = false;
  constructor(readonly options: TrayOptions) {}

  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  destroy(): void {
    this.destroyed = true;
  }

  click(): void {
    this.options.onClick();
  }
}

export class FakePort implements HostMessagePort {
  peer: FakePort | null = null;
  closed = false;
  started = false;
  private readonly messageListeners: ((data: unknown) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private readonly queue: unknown[] = [];

  postMessage(message: unknown): void {
    if (this.closed) return;
    this.peer?.receive(message);
  }

  onMessage(listener: (data: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  start(): void {
    this.started = true;
    for (const message of this.queue.splice(0)) this.dispatch(message);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) listener();
    const peer = this.peer;
    this.peer = null;
    if (peer) peer.close();
  }

  private receive(message: unknown): void {
    if (this.closed) return;
    if (!this.started) this.queue.push(message);
    else this.dispatch(message);
  }

  private dispatch(message: unknown): void {
    for (const listener of this.messageListeners) listener(message);
  }
}

/** Reversible stand-in for keychain encryption; `isAvailable` switches it off. */
export class FakeSecrets implements SecretStorage {
  isAvailable = true;

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.isAvailable) throw new Error("Encryption is not available.");
    return new TextEncoder().encode(`fake-keychain:${Buffer.from(text).toString("base64")}`);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    if (!this.isAvailable) throw new Error("Encryption is not available.");
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith("fake-keychain:")) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return Buffer.from(text.slice("fake-keychain:".length), "base64").toString();
  }
}

/** The native updater: records checks and installs; a test fires its "update-downloaded" and "error". */
export class FakeNativeUpdater implements NativeUpdater {
  checks = 0;
  installs = 0;
  private downloadedListeners: (() => void)[] = [];
  private errorListeners: ((error: Error) => void)[] = [];

  on(event: "update-downloaded", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "update-downloaded" | "error", listener: (() => void) | ((error: Error) => void)): this {
    if (event === "error") this.errorListeners.push(listener as (error: Error) => void);
    else this.downloadedListeners.push(listener as () => void);
    return this;
  }

  removeListener(event: "update-downloaded", listener: () => void): this;
  removeListener(event: "error", listener: (error: Error) => void): this;
  removeListener(event: "update-downloaded" | "error", listener: (() => void) | ((error: Error) => void)): this {
    if (event === "error") this.errorListeners = this.errorListeners.filter((entry) => entry !== listener);
    else this.downloadedListeners = this.downloadedListeners.filter((entry) => entry !== listener);
    return this;
  }

  checkForUpdates(): void {
    this.checks += 1;
  }

  quitAndInstall(): void {
    this.installs += 1;
  }

  listenerCount(event: "update-downloaded" | "error"): number {
    return event === "error" ? this.errorListeners.length : this.downloadedListeners.length;
  }

  downloaded(): void {
    for (const listener of [...this.downloadedListeners]) listener();
  }

  fail(error = new Error("native updater failed")): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }
}

export interface FakeDialog {
  parent: HostWindow | null;
  box: MessageBox;
  /** Answers with a button index; Escape answers `box.cancelId`. */
  answer(index: number): void;
  escape(): void;
}

export interface FakeShellOptions {
  platform?: string;
  arch?: string;
  isPackaged?: boolean;
  userData?: string;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  /** Another instance holds the single-instance lock. */
  lockHeld?: boolean;
  inApplicationsFolder?: boolean;
}

export class FakeShell implements Platform {
  platform: string;
  arch: string;
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
  shellVersion = "45.0.0";
  systemRelease = "24.1.0";
  version: string;
  lockHeld: boolean;
  inApplicationsFolder: boolean;
  userData: string;
  name: string | null = null;
  pageLoader: PageLoader = fetchPage;

  /** Every call the host made, in order. */
  readonly log: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly exits: number[] = [];
  readonly opened: string[] = [];
  readonly protocols: string[] = [];
  readonly dialogs: FakeDialog[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly blockers = new Set<number>();
  readonly secrets = new FakeSecrets();
  readonly nativeUpdater = new FakeNativeUpdater();
  applicationMenu: MenuItem[] | null = null;
  permissions: PermissionHandlers | null = null;
  quitRequests = 0;
  relaunches = 0;
  /** The quit went through: every window closed and "will-quit" ran. */
  ended = false;

  private readonly appListeners = new Listeners<AppEvents>();
  private readonly powerListeners = new Map<PowerEvent, (() => void)[]>();
  private nextContentsId = 1;
  private nextBlocker = 1;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? "darwin";
    this.arch = options.arch ?? "arm64";
    this.isPackaged = options.isPackaged ?? false;
    this.userData = options.userData ?? "/tmp/quillmoor-fake-user-data";
    this.appPath = options.appPath ?? "/tmp/quillmoor-fake-app";
    this.resourcesPath = options.resourcesPath ?? "/Applications/Quillmoor.app/Contents/Resources";
    this.version = options.version ?? "1.0.0";
    this.lockHeld = options.lockHeld ?? false;
    this.inApplicationsFolder = options.inApplicationsFolder ?? true;
  }

  record(entry: string): void {
    this.log.push(entry);
  }

  getVersion(): string {
    return this.version;
  }

  setName(name: string): void {
    this.record(`setName ${name}`);
    this.name = name;
  }

  async whenReady(): Promise<void> {
    this.record("whenReady");
  }

  requestSingleInstanceLock(): boolean {
    this.record("requestSingleInstanceLock");
    return !this.lockHeld;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.appListeners.add(event, listener as Listener);
  }

  listenerCount(event: keyof AppEvents): number {
    return this.appListeners.count(event);
  }

  /** Like the real shell: "before-quit", then a close request to every window; any cancellation stops the quit. */
  quit(): void {
    this.record("quit");
    this.quitRequests += 1;
    const event = new FakeEvent();
    for (const listener of this.appListeners.get("before-quit")) call(listener, event);
    if (event.defaultPrevented) return;
    for (const window of this.windows) {
      if (window.destroyed) continue;
      window.close();
      if (!window.destroyed) return;
    }
    this.ended = true;
    for (const listener of this.appListeners.get("will-quit")) call(listener);
  }

  exit(code: number): void {
    this.record(`exit ${code}`);
    this.exits.push(code);
  }

  relaunch(): void {
    this.record("relaunch");
    this.relaunches += 1;
  }

  isInApplicationsFolder(): boolean {
    return this.inApplicationsFolder;
  }

  getUserDataPath(): string {
    return this.userData;
  }

  setUserDataPath(path: string): void {
    this.record(`setUserDataPath ${path}`);
    this.userData = path;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.record(`setAsDefaultProtocolClient ${scheme}`);
    this.protocols.push(scheme);
    return true;
  }

  createWindow(options: WindowOptions): FakeWindow {
    return this.addWindow((contentsId) => new FakeWindow(this, contentsId, options));
  }

  /** Numbers, records and keeps a window of this shell's kind. */
  protected addWindow<W extends FakeWindow>(make: (contentsId: number) => W): W {
    const window = make(this.nextContentsId++);
    this.record(`createWindow ${window.contentsId} ${window.options.title}`);
    this.windows.push(window);
    return window;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  /**
   * Sends a request as a page would; a failure arrives as a rejection, like over the real channel.
   * The arguments go unchecked, as a page may send anything; the reply is the contract's.
   */
  async invoke<C extends RequestChannel>(channel: C, caller: RequestCaller, ...args: unknown[]): Promise<ChannelReply<C>> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return (await handler(caller, ...args)) as ChannelReply<C>;
  }

  createPortPair(): [FakePort, FakePort] {
    const a = new FakePort();
    const b = new FakePort();
    a.peer = b;
    b.peer = a;
    return [a, b];
  }

  setPermissionHandlers(handlers: PermissionHandlers): void {
    this.record("setPermissionHandlers");
    this.permissions = handlers;
  }

  showErrorBox(title: string, content: string): void {
    this.record(`showErrorBox ${title}`);
    this.errorBoxes.push({ title, content });
  }

  showMessageBox(parent: HostWindow | null, box: MessageBox): Promise<number> {
    this.record(`showMessageBox ${box.message}`);
    return new Promise<number>((resolve) => {
      let answered = false;
      const answer = (index: number) => {
        if (answered) return;
        answered = true;
        resolve(index);
      };
      this.dialogs.push({ parent, box, answer, escape: () => answer(box.cancelId) });
    });
  }

  setApplicationMenu(items: MenuItem[]): void {
    this.record("setApplicationMenu");
    this.applicationMenu = items;
  }

  createTray(options: TrayOptions): FakeTray {
    this.record("createTray");
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  }

  async openExternal(url: string): Promise<void> {
    this.record(`openExternal ${url}`);
    this.opened.push(url);
  }

  onPower(event: PowerEvent, listener: () => void): void {
    const list = this.powerListeners.get(event) ?? [];
    list.push(listener);
    this.powerListeners.set(event, list);
  }

  startPowerSaveBlocker(): number {
    const id = this.nextBlocker++;
    this.blockers.add(id);
    return id;
  }

  stopPowerSaveBlocker(id: number): void {
    this.blockers.delete(id);
  }

  // ---- what a test fires --------------------------------------------------------------------

  /** The system hands the application a link; answers whether the default handling was cancelled. */
  openUrl(url: string): boolean {
    const event = new FakeEvent();
    for (const listener of this.appListeners.get("open-url")) call(listener, event, url);
    return event.defaultPrevented;
  }

  secondInstance(): void {
    for (const listener of this.appListeners.get("second-instance")) call(listener);
  }

  activate(): void {
    for (const listener of this.appListeners.get("activate")) call(listener);
  }

  power(event: PowerEvent): void {
    for (const listener of this.powerListeners.get(event) ?? []) listener();
  }

  /** The main window is the first one the host created. */
  get mainWindow(): FakeWindow | undefined {
    return this.windows[0];
  }

  /** Finds a menu item by its label anywhere in the application menu or a tray menu. */
  static findItem(items: MenuItem[] | null, label: string): Extract<MenuItem, { label: string }> | undefined {
    for (const item of items ?? []) {
      if (item.type === "separator") continue;
      if (item.label === label) return item;
      const inner = FakeShell.findItem(item.submenu ?? null, label);
      if (inner) return inner;
    }
    return undefined;
  }
}

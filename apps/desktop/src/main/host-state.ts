// The state that the request handlers share with start-up and shutdown, and the small helpers
// that work on it. Start-up fills the services in step by step; the handlers, registered after
// all of them exist, read them afresh on every request.
import { AppError } from "../shared/user-messages";
import type { DiagnosticTrigger } from "../shared/diagnostics";
import type { DesktopAuth } from "./auth/desktop-auth";
import { guardedHandle, type ChannelHandler } from "./channels";
import type { DesktopLinkAction } from "./config";
import type { Timers } from "./auth/http";
import type { Host, SuspendTrigger } from "./boot";
import type { CameraOutput } from "./camera";
import type { DesktopDiagnostics } from "./diagnostics";
import type { DesktopLive } from "./live";
import type { HostWindow } from "./platform/types";
import type { PreferenceStore, StudioStore } from "./stores";
import type { UpdateCoordinator } from "./updates";

/** What "media:suspend" tells the page. */
export type MediaSuspendTrigger = SuspendTrigger | "logout" | "quit";

/** Settles once; every later wait resolves at once. */
export class OneShot {
  settled = false;
  readonly promise: Promise<void>;
  private release!: () => void;

  constructor() {
    this.promise = new Promise<void>((resolve) => (this.release = resolve));
  }

  settle(): void {
    this.settled = true;
    this.release();
  }
}

export interface HostRuntimeOptions {
  /** Time-outs of the sign-out's stop grace and the quit's bound. */
  timers: Timers;
  /** Wall clock in milliseconds, for the spacing of account-choice links. */
  now: () => number;
}

function ignore(work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // best effort: the caller must go on whatever this did
  }
}

export class HostRuntime {
  host!: Host;
  preferences!: PreferenceStore;
  studio!: StudioStore;
  auth!: DesktopAuth;
  diagnostics!: DesktopDiagnostics;
  /** The current live-session service; a completed sign-out replaces it. */
  live!: DesktopLive;
  /** Makes a fresh live-session service over the same sign-in service, origin and diagnostics. */
  makeLive!: () => DesktopLive;
  camera!: CameraOutput;
  updates!: UpdateCoordinator;

  readonly authReady = new OneShot();
  mediaActive = false;
  powerId: number | null = null;
  quitting = false;
  shutdownStarted = false;
  signingOut: Promise<void> | null = null;
  relaunching = false;
  programWindow: HostWindow | null = null;
  /** The output window's creation while its page loads. */
  programWindowLoading: Promise<HostWindow> | null = null;
  closeDialog = false;

  readonly timers: Timers;
  readonly now: () => number;

  constructor(options: HostRuntimeOptions) {
    this.timers = options.timers;
    this.now = options.now;
  }

  /** The one URL-scheme action waiting for a page to take it. */
  get pendingDesktopLink(): DesktopLinkAction | null {
    return this.host.links.pendingDesktopLink;
  }

  set pendingDesktopLink(action: DesktopLinkAction | null) {
    this.host.links.pendingDesktopLink = action;
  }

  /** Set when the page announces readiness; none again whenever the main window starts loading. */
  get deliverDesktopLink(): ((action: DesktopLinkAction) => void) | null {
    return this.host.links.deliverDesktopLink;
  }

  set deliverDesktopLink(deliver: ((action: DesktopLinkAction) => void) | null) {
    this.host.links.deliverDesktopLink = deliver;
  }

  /** Registers a request handler behind the sender guard. */
  handle(channel: string, handler: ChannelHandler): void {
    guardedHandle(this.host.platform, () => this.mainWindow, this.host.origin)(channel, handler);
  }

  /** The main window while it exists. */
  get mainWindow(): HostWindow | null {
    const window = this.host.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /** A one-way event to the main window's page; dropped when the window is gone. */
  push(channel: string, ...payload: unknown[]): void {
    const window = this.mainWindow;
    if (!window) return;
    try {
      window.send(channel, ...payload);
    } catch {
      // the window went away between the check and the send
    }
  }

  /** Records an interruption; diagnostics never fail their caller. */
  interruption(trigger: DiagnosticTrigger, data: Record<string, unknown> = {}): void {
    ignore(() => this.diagnostics.interrupt({ trigger, ...data }));
  }

  /** The window's state as the diagnostic samples report it. */
  windowState(): { minimized: boolean; windowVisible: boolean } {
    const window = this.mainWindow;
    return window ? { minimized: window.isMinimized(), windowVisible: window.isVisible() } : { minimized: false, windowVisible: false };
  }

  /** Refuses new work while an update installs or the application is quitting. */
  assertActivityAllowed(): void {
    if (this.updates.blocksActivity || this.shutdownStarted || this.quitting) throw new AppError("update_installing");
  }

  /** Holds a power-save block exactly while the page holds camera media. */
  setMediaActive(active: boolean): void {
    this.mediaActive = active;
    const platform = this.host.platform;
    if (active && this.powerId === null) {
      this.powerId = platform.startPowerSaveBlocker();
    } else if (!active && this.powerId !== null) {
      const id = this.powerId;
      this.powerId = null;
      platform.stopPowerSaveBlocker(id);
    }
  }

  /** Brings the main window forward; without one, relaunches the application once. */
  showWindow(): boolean {
    const window = this.mainWindow;
    if (!window) {
      if (!this.relaunching && !this.quitting && !this.shutdownStarted && !this.updates.blocksActivity) {
        this.relaunching = true;
        this.host.platform.relaunch();
        this.host.platform.quit();
      }
      return false;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  }

  updateMenus(): void {
    this.host.updateMenus();
  }

  /** System suspend, screen lock and the tray's stop item: stop everything that sends media. */
  suspend(trigger: SuspendTrigger): void {
    this.interruption(trigger, this.windowState());
    // Nothing waits for the stop; its failure is the live service's to record.
    ignore(() => this.live.stopAll());
    ignore(() => this.camera.stop());
    this.push("media:suspend", trigger);
    this.setMediaActive(false);
  }
}

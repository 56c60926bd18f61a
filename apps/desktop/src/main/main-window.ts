// The main window as the rest of the host uses it: the window while it exists, the typed events
// pushed to its page, its state for the diagnostics, and bringing it forward (or relaunching).
import type { EventPayload, HostEvent } from "../shared/desktop-contract";
import type { QuitView, UpdateActivity } from "./host-state";
import type { HostWindow, Platform } from "./platform/types";

export interface WindowState {
  minimized: boolean;
  windowVisible: boolean;
}

export class MainWindow {
  constructor(private readonly window: HostWindow) {}

  /** The main window while it exists. */
  get current(): HostWindow | null {
    return this.window.isDestroyed() ? null : this.window;
  }

  /** A one-way event to the main window's page; dropped when the window is gone. */
  push<E extends HostEvent>(event: E, ...payload: EventPayload<E>): void {
    const window = this.current;
    if (!window) return;
    try {
      window.send(event, ...payload);
    } catch {
      // the window went away between the check and the send
    }
  }

  /** The window's state as the diagnostic samples report it; all false once it is gone. */
  state(): WindowState {
    const window = this.current;
    return window ? { minimized: window.isMinimized(), windowVisible: window.isVisible() } : { minimized: false, windowVisible: false };
  }
}

/** Brings the main window forward for the menus, the tray, activation, second starts and links. */
export class WindowPresenter {
  private relaunching = false;

  constructor(
    private readonly platform: Pick<Platform, "relaunch" | "quit">,
    private readonly window: Pick<MainWindow, "current">,
    private readonly quit: QuitView,
    private readonly updates: UpdateActivity,
  ) {}

  /** True when the window could be shown; without one, relaunches the application once. */
  show(): boolean {
    const window = this.window.current;
    if (!window) {
      if (!this.relaunching && !this.quit.quitting && !this.quit.shutdownStarted && !this.updates.blocksActivity) {
        this.relaunching = true;
        this.platform.relaunch();
        this.platform.quit();
      }
      return false;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  }
}

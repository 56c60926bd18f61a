// The few pieces of state that request handlers share with start-up and shutdown. Each piece has
// one owner that changes it; every other module only reads it through the small view it is given.
import { AppError } from "../shared/user-messages";
import type { Platform } from "./platform/types";

/** Settles once; every later wait resolves at once. */
export class OneShot {
  private done = false;
  private release: () => void = () => undefined;
  readonly promise: Promise<void>;

  constructor() {
    this.promise = new Promise<void>((resolve) => (this.release = resolve));
  }

  get settled(): boolean {
    return this.done;
  }

  settle(): void {
    this.done = true;
    this.release();
  }
}

/** How far the application is from ending. */
export interface QuitView {
  /** A quit may pass: set at the end of the shutdown, and around an update's quit-and-install. */
  readonly quitting: boolean;
  /** The ordinary shutdown has begun; never cleared. */
  readonly shutdownStarted: boolean;
}

export class QuitState implements QuitView {
  private allowed = false;
  private started = false;

  get quitting(): boolean {
    return this.allowed;
  }

  get shutdownStarted(): boolean {
    return this.started;
  }

  /** The end of the shutdown sets it; the update installer sets and clears it around its quit. */
  setQuitting(allowed: boolean): void {
    this.allowed = allowed;
  }

  /** Answers false when the shutdown had begun already, so that it runs once. */
  beginShutdown(): boolean {
    if (this.started) return false;
    this.started = true;
    return true;
  }
}

/** Whether an update is installing; nothing new may start meanwhile. */
export interface UpdateActivity {
  readonly blocksActivity: boolean;
}

/** Refuses new work while an update installs or the application is quitting. */
export class ActivityGate {
  constructor(
    private readonly quit: QuitView,
    private readonly updates: UpdateActivity,
  ) {}

  assertAllowed(): void {
    if (this.updates.blocksActivity || this.quit.shutdownStarted || this.quit.quitting) throw new AppError("update_installing");
  }
}

/** Whether the page holds camera media, with the power-save block held exactly meanwhile. */
export class MediaActivity {
  private holding = false;
  private blocker: number | null = null;

  constructor(private readonly platform: Pick<Platform, "startPowerSaveBlocker" | "stopPowerSaveBlocker">) {}

  get active(): boolean {
    return this.holding;
  }

  /** The power-save block held while media is active, or none. */
  get powerId(): number | null {
    return this.blocker;
  }

  set(active: boolean): void {
    this.holding = active;
    if (active && this.blocker === null) {
      this.blocker = this.platform.startPowerSaveBlocker();
    } else if (!active && this.blocker !== null) {
      const id = this.blocker;
      this.blocker = null;
      this.platform.stopPowerSaveBlocker(id);
    }
  }
}

/** The one live-session service in use; a completed sign-out puts a fresh one in its place. */
export class LiveSlot<T> {
  private live: T;

  constructor(private readonly make: () => T) {
    this.live = make();
  }

  get current(): T {
    return this.live;
  }

  /** Replaces `retired` by a fresh service, unless something has replaced it already. */
  replace(retired: T): void {
    if (this.live === retired) this.live = this.make();
  }
}

/*
 * Takes an update from check through download to installation, with the phase deciding which call
 * is accepted. A step that is accepted goes through run, which shares one pending promise, and
 * reports through publish, which replaces the state and hands the host a copy. A call that does
 * not fit the phase resolves to the current snapshot instead of rejecting, and adapter failures
 * become an error in the state. Automatic checks use the same path but give way to a busy host or
 * to a choice the user still has to make.
 */
import { UpdateFailure, failure, newerVersion, sameRelease } from "./release";
import type { UpdateRelease } from "./release";
import type { DisabledReason, UpdatePhase, UpdateSnapshot } from "../../shared/updates";
import type { IntervalTimers, Timers } from "../timers";

export type { DisabledReason, UpdatePhase, UpdateSnapshot };

/** What the coordinator needs of the adapter. */
export interface UpdateWork {
  /**
   * Undefined means there is nothing to offer. The release may also be older than or equal to the
   * running version; offer filters those out.
   */
  check(): Promise<UpdateRelease | undefined>;
  /**
   * The percent is unknown on purpose: download drops anything that is not a finite number.
   */
  download(release: UpdateRelease, progress: (percent: unknown) => void): Promise<void>;
  prepareInstall(release: UpdateRelease): Promise<void>;
  /**
   * If this resolves, nothing more is published and the phase stays "installing".
   */
  install(): Promise<unknown>;
}

export type CheckTimers = Timers & IntervalTimers;

/**
 * Returns the same handle so that it can still be cleared. The optional calls let handles without
 * an unref method pass through.
 */
function unref<T>(handle: T): T {
  (handle as { unref?: () => void } | undefined)?.unref?.();
  return handle;
}

// Automatic checks must never keep the process alive.
export const systemCheckTimers: CheckTimers = {
  setTimeout: (callback, ms) => unref(setTimeout(callback, ms)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => unref(setInterval(callback, ms)),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface UpdateServices {
  currentVersion: string;
  disabledReason?: DisabledReason;
  adapter: UpdateWork;
  /** True while the host must not be interrupted for an installation. */
  busy(): boolean;
  /** Stops the live work before quitting into the installer. */
  prepareQuit(): Promise<unknown>;
  publish(snapshot: UpdateSnapshot): void;
  now?: () => number;
  timers?: CheckTimers;
}

export const firstCheckDelayMs = 30_000;
export const checkIntervalMs = 21_600_000;

/**
 * A key given as undefined means "remove", while a key left out means "keep". Plain optional keys
 * would not spell out that difference.
 */
type Patch = { [K in keyof UpdateSnapshot]?: UpdateSnapshot[K] | undefined };

function applyKey<K extends keyof Patch>(target: Patch, patch: Patch, key: K): void {
  const value = patch[key];
  if (value === undefined) delete target[key];
  else target[key] = value;
}

/** Holds the update state, runs one operation at a time and publishes every change. */
export class UpdateCoordinator {
  private state: UpdateSnapshot;
  /**
   * The newer release last found, kept through the download and its failures so that a retry needs
   * no new check.
   */
  private release: UpdateRelease | undefined;
  private operation: Promise<UpdateSnapshot> | undefined;
  private timers: { first: unknown; repeat: unknown } | undefined;
  private readonly clock: CheckTimers;
  private readonly now: () => number;

  constructor(readonly services: UpdateServices) {
    this.clock = services.timers ?? systemCheckTimers;
    this.now = services.now ?? Date.now;
    this.state = { revision: 0, currentVersion: services.currentVersion, phase: services.disabledReason ? "disabled" : "idle" };
    if (services.disabledReason) this.state.disabledReason = services.disabledReason;
  }

  snapshot(): UpdateSnapshot {
    // Copied so that a caller who assigns to the result does not change the state.
    return { ...this.state };
  }

  get blocksActivity(): boolean {
    return this.state.phase === "installing";
  }

  /** Clears `error` and `retry` unless the patch sets them; a key given as undefined is removed. */
  publish(patch: Patch): UpdateSnapshot {
    const next: Patch = { ...this.state };
    // Must come before the patch is applied, or an error set by the patch itself would be lost.
    delete next.error;
    delete next.retry;
    for (const key of Object.keys(patch) as (keyof Patch)[]) applyKey(next, patch, key);
    // The revision is counted from the old state, so a patch cannot set it. A patch of only {
    // percent: 12 } keeps the phase and raises the revision by one.
    this.state = {
      ...next,
      revision: this.state.revision + 1,
      currentVersion: next.currentVersion ?? this.state.currentVersion,
      phase: next.phase ?? this.state.phase,
    };
    const snapshot = this.snapshot();
    this.services.publish(snapshot);
    return snapshot;
  }

  start(): void {
    if (this.timers || this.state.phase === "disabled") return;
    this.timers = {
      first: this.clock.setTimeout(() => void this.check(true), firstCheckDelayMs),
      repeat: this.clock.setInterval(() => void this.check(true), checkIntervalMs),
    };
  }

  dispose(): void {
    if (!this.timers) return;
    this.clock.clearTimeout(this.timers.first);
    this.clock.clearInterval(this.timers.repeat);
    this.timers = undefined;
  }

  /**
   * The work must report failure through its promise. The finally block then runs after the await,
   * and so after the assignment below; a synchronous throw would clear the field first and leave a
   * finished operation in place.
   */
  run(work: () => Promise<void>): Promise<UpdateSnapshot> {
    if (this.operation) return this.operation;
    const operation = (async () => {
      try {
        await work();
      } finally {
        this.operation = undefined;
      }
      return this.snapshot();
    })();
    this.operation = operation;
    return operation;
  }

  check(automatic = false): Promise<UpdateSnapshot> {
    if (this.operation) return this.operation;
    const { phase, error, retry } = this.state;
    // A finished download is not put at risk by another check, and restart-required ends checking
    // for the rest of this coordinator's life.
    if (phase === "disabled" || phase === "downloaded" || error === "restart-required") return this.answer();
    // After a failed download retry is "download"; an automatic check would wipe that offer, so
    // only a failed check is repeated automatically.
    if (automatic && (this.services.busy() || phase === "available" || (phase === "error" && retry !== "check"))) {
      return this.answer();
    }
    return this.run(async () => {
      // Removes a percent left over from an earlier download.
      this.publish({ phase: "checking", percent: undefined });
      try {
        const found = await this.services.adapter.check();
        this.offer(found);
        // Goes by this.release, not by what was found: with 0.1.0 running, a found 0.0.9 gives
        // "idle" and no availableVersion.
        this.publish({ phase: this.release ? "available" : "idle", availableVersion: this.release?.version, checkedAt: this.now() });
      } catch (caught) {
        this.publish({ phase: "error", error: failure(caught, "check"), retry: "check" });
      }
    });
  }

  download(): Promise<UpdateSnapshot> {
    if (this.operation) return this.operation;
    const release = this.release;
    // The retry test admits both a failed download and a download that failed verification at
    // installation.
    if (!release || !(this.state.phase === "available" || this.state.retry === "download")) return this.answer();
    return this.run(async () => {
      this.publish({ phase: "downloading", percent: 0 });
      try {
        await this.services.adapter.download(release, (value) => {
          if (typeof value !== "number" || !Number.isFinite(value)) return;
          this.publish({ percent: Math.min(100, Math.max(0, Math.floor(value))) });
        });
        this.publish({ phase: "downloaded", percent: 100 });
      } catch (caught) {
        this.publish({ phase: "error", error: failure(caught, "download"), retry: "download" });
      }
    });
  }

  install(): Promise<UpdateSnapshot> {
    if (this.operation) return this.operation;
    const release = this.release;
    if (!release || this.state.phase !== "downloaded") return this.answer();
    if (this.services.busy()) {
      // No phase is given, so the update stays "downloaded" and install can be called again.
      this.publish({ error: "busy" });
      return this.answer();
    }
    return this.run(async () => {
      this.publish({ phase: "installing" });
      try {
        // The feed is asked again because it may have changed since the download. A different
        // answer discards the download and offers the new release, if it is newer, for a fresh
        // one.
        const latest = await this.services.adapter.check();
        if (!sameRelease(latest, release)) {
          this.offer(latest);
          this.publish({ phase: this.release ? "available" : "idle", availableVersion: this.release?.version, percent: undefined });
          return;
        }
        await this.services.adapter.prepareInstall(release);
        // The host may have become busy during the two waits above. This is the last point before
        // prepareQuit stops the live work.
        if (this.services.busy()) throw new UpdateFailure("busy");
        await this.services.prepareQuit();
        await this.services.adapter.install();
      } catch (caught) {
        const kind = failure(caught, "install");
        // Only "downloaded" allows another install, so the two failures that rule out reusing the
        // download move to "error".
        this.publish({
          phase: kind === "restart-required" || kind === "integrity" ? "error" : "downloaded",
          error: kind,
          retry: kind === "integrity" ? "download" : undefined,
        });
      }
    });
  }

  /**
   * Also clears the earlier release when nothing newer was found, so a stale one cannot be
   * downloaded.
   */
  private offer(found: UpdateRelease | undefined): void {
    this.release = found && newerVersion(found.version, this.state.currentVersion) ? found : undefined;
  }

  private answer(): Promise<UpdateSnapshot> {
    return Promise.resolve(this.snapshot());
  }
}

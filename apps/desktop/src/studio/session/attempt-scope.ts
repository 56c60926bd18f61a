// What one state of an attempt owns: its repeating timers, its listeners and whatever else must
// end with it. Leaving the state releases the scope; a released scope takes nothing new, so work
// that arrives late can't leave a timer behind.
import type { StudioTimers } from "../timing";

interface Listened {
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void): void;
}

export class AttemptScope {
  private readonly releases: (() => void)[] = [];
  private ended = false;

  constructor(private readonly timers: StudioTimers) {}

  every(ms: number, tick: () => void): void {
    if (this.ended) return;
    const handle = this.timers.setInterval(tick, ms);
    this.releases.push(() => this.timers.clearInterval(handle));
  }

  listenOnce(target: Listened, type: string, listener: () => void): void {
    if (this.ended) return;
    target.addEventListener(type, listener, { once: true });
    this.releases.push(() => target.removeEventListener(type, listener));
  }

  /** Runs `release` when the scope ends (at once, when it has ended already). */
  onRelease(release: () => void): void {
    if (this.ended) {
      release();
      return;
    }
    this.releases.push(release);
  }

  release(): void {
    this.ended = true;
    for (const release of this.releases.splice(0)) {
      try {
        release();
      } catch {
        // the rest is released either way
      }
    }
  }
}

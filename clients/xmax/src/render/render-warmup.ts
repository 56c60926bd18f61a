/*
 * Hides a layer, waits, then shows it, all through its inline styles. `prepare` saves three styles
 * and hides the layer, `start` sets the timer on the first shown frame, and the timer reveals the
 * layer and calls the completion. `reset` undoes whatever stage was reached, and `prepare` begins
 * with it. A `start` without a prepared duration does nothing.
 */
import { invalidConfiguration } from "../errors";
import { globalTimers, type Timers } from "../timers";

export const defaultFadeInDurationMs = 300;

/** Whether the page asks for reduced motion; false where it cannot say. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export interface RenderWarmupOptions {
  fadeInDurationMs?: number;
  timers?: Timers;
  reducedMotion?: () => boolean;
}

/**
 * Zero is accepted and means no fade. The type check catches values from callers without type
 * checking.
 */
function checkedFadeIn(value: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw invalidConfiguration("fadeInDurationMs must be a finite non-negative number");
  }
  return value;
}

type LayerStyles = Pick<CSSStyleDeclaration, "transition" | "opacity" | "pointerEvents">;

/** Keeps a layer hidden for the warm-up after the first shown frame, then fades it in. */
export class RenderWarmupController {
  private readonly layer: HTMLElement;
  private readonly timers: Timers;
  private readonly reducedMotion: () => boolean;
  private fadeIn: number;
  /**
   * Undefined means nothing is prepared, which makes this the flag for the whole cycle as well.
   */
  private duration: number | undefined;
  private saved: LayerStyles | undefined;
  private timer: unknown;
  private started = false;
  private completed = false;

  constructor(layer: HTMLElement, options: RenderWarmupOptions = {}) {
    this.layer = layer;
    this.timers = options.timers ?? globalTimers;
    this.reducedMotion = options.reducedMotion ?? prefersReducedMotion;
    this.fadeIn = checkedFadeIn(options.fadeInDurationMs ?? defaultFadeInDurationMs);
  }

  get fadeInDurationMs(): number {
    return this.fadeIn;
  }

  /**
   * Read when the timer fires, so a change during the warm-up still applies; a refused value
   * leaves the old one in place.
   */
  set fadeInDurationMs(value: number) {
    this.fadeIn = checkedFadeIn(value);
  }

  /**
   * True from `prepare` on, even before `start`, until the layer is shown.
   */
  get isPending(): boolean {
    return this.duration !== undefined && !this.completed;
  }

  /** Hides the layer until `start` has run its course; without a duration nothing is hidden. */
  prepare(durationMs?: number): void {
    // Restores the styles of an unfinished preparation first; otherwise the hidden state, with
    // opacity 0, would be saved as the original.
    this.reset();
    if (durationMs === undefined) return;
    this.duration = durationMs;
    const { transition, opacity, pointerEvents } = this.layer.style;
    this.saved = { transition, opacity, pointerEvents };
    this.layer.style.transition = "none";
    this.layer.style.opacity = "0";
    this.layer.style.pointerEvents = "none";
  }

  /** Runs once per preparation: after the duration the layer shows and `completion` is called. */
  start(completion: () => void): void {
    const duration = this.duration;
    if (duration === undefined || this.started) return;
    this.started = true;
    // A duration of 0 goes through the timer too, so `completion` never runs inside `start`.
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.completed = true;
      const style = this.layer.style;
      style.transition = this.fadeIn === 0 || this.reducedMotion() ? "none" : `opacity ${this.fadeIn}ms ease-in-out`;
      style.opacity = "1";
      style.pointerEvents = this.saved?.pointerEvents ?? "";
      completion();
    }, duration);
  }

  /**
   * A pending completion is dropped, not called. Even after a completed warm-up the saved styles
   * return, replacing the opacity of 1 and the fade.
   */
  reset(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.started = false;
    this.completed = false;
    if (this.duration !== undefined && this.saved) Object.assign(this.layer.style, this.saved);
    this.duration = undefined;
    this.saved = undefined;
  }
}

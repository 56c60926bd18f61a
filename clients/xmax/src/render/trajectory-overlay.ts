/*
 * Turns pointer events over a video into a drawn trail and a stream of position samples. `begin`,
 * `move` and `end` keep the active strokes in `pointers` and call the renderer straight away.
 * Submission runs apart from that: `schedule` requests animation frames while strokes exist, and
 * `sample` submits their latest positions to the binding. `setBinding` and `configure` decide
 * whether pointers are taken, and `cancel` is the common way to end all strokes. Samples carry
 * overlay pixels together with the overlay's size, not normalized positions.
 */
import { InteractionMapper, type InteractionSample, type ViewportSize } from "../interaction/interaction-mapper";
import type { TrajectoryBinding, TrajectoryOverlayTarget } from "../interaction/trajectory-binding";
import { XmaxLogger } from "../logger";
import type { RealtimeVideoFormat } from "../media/video-format";
import type { VideoContentMode } from "../records";
import { monotonicClock, type Clock } from "../timers";
import { pageAnimationFrames, type AnimationFrames } from "./animation-frames";
import { fullSizeLayer } from "./layer-style";
import type { TrajectoryPoint, TrajectoryRenderer } from "./trajectory-renderer";

export interface TrajectoryOverlayEnvironment {
  frames?: AnimationFrames;
  clock?: Clock;
  /** Where size observation exists; none turns it off. */
  createResizeObserver?: ((callback: () => void) => Pick<ResizeObserver, "observe" | "disconnect">) | null;
}

/** Samples of a stroke go out at most this often. */
export const trajectorySampleIntervalMs = 1000 / 30;

type PointerLike = Pick<PointerEvent, "pointerId" | "button" | "clientX" | "clientY" | "preventDefault">;

function defaultResizeObserver(callback: () => void) {
  return new ResizeObserver(() => callback());
}

function pageHidden(): boolean {
  return document.visibilityState === "hidden";
}

/**
 * A transparent pointer layer over a video view: while its binding is enabled it draws the
 * pointer trail and submits the pointer positions of every active stroke, at most 30 times a
 * second. A resize, a hidden page or a reconfiguration ends every stroke.
 */
export class TrajectoryOverlay implements TrajectoryOverlayTarget {
  readonly renderer: TrajectoryRenderer;
  readonly element: HTMLDivElement;
  private readonly frames: AnimationFrames;
  private readonly clock: Clock;
  private binding: TrajectoryBinding | undefined;
  private format: RealtimeVideoFormat | undefined;
  private contentMode: VideoContentMode = "fill";
  private mirrored = false;
  private requested = true;
  private enabled = false;
  /**
   * Keyed by the browser's pointer id, with the latest point of each stroke as the value.
   */
  private readonly pointers = new Map<number, TrajectoryPoint>();
  /**
   * Strokes get their own ids because browsers reuse pointer ids, as for a mouse. A press outside
   * the picture uses one up too, so gaps occur.
   */
  private nextID = 0;
  private animation: number | undefined;
  private lastSample = 0;
  /**
   * The overlay size at the last sample; undefined while no stroke has been sampled.
   */
  private viewport: ViewportSize | undefined;
  private readonly resizeObserver: Pick<ResizeObserver, "observe" | "disconnect"> | undefined;
  private readonly listeners: [EventTarget, string, (event: Event) => void][] = [];

  constructor(renderer: TrajectoryRenderer, environment: TrajectoryOverlayEnvironment = {}) {
    this.renderer = renderer;
    this.frames = environment.frames ?? pageAnimationFrames;
    this.clock = environment.clock ?? monotonicClock;
    this.element = document.createElement("div");
    Object.assign(this.element.style, fullSizeLayer, { zIndex: "2", overflow: "hidden" });
    // The trail lies inside the overlay and lets pointers through, so events are aimed at the
    // overlay element.
    Object.assign(renderer.element.style, fullSizeLayer, { pointerEvents: "none" });
    this.element.appendChild(renderer.element);
    const listen = (target: EventTarget, type: string, handler: (event: Event) => void) => {
      target.addEventListener(type, handler);
      this.listeners.push([target, type, handler]);
    };
    listen(this.element, "pointerdown", (event) => this.begin(event as PointerEvent));
    listen(this.element, "pointermove", (event) => this.move(event as PointerEvent));
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"]) {
      listen(this.element, type, (event) => this.end((event as PointerEvent).pointerId));
    }
    // This listener sits on the document and outlives the element, so `dispose` has to remove it.
    listen(document, "visibilitychange", () => {
      if (pageHidden()) this.cancel();
      this.updateStyle();
    });
    // Undefined picks the browser's observer where there is one, while null switches observation
    // off.
    const makeObserver =
      environment.createResizeObserver === undefined
        ? typeof ResizeObserver === "function"
          ? defaultResizeObserver
          : undefined
        : (environment.createResizeObserver ?? undefined);
    // An observer also reports once right after `observe`; with no strokes this merely resets the
    // renderer.
    this.resizeObserver = makeObserver?.(() => this.cancel());
    this.resizeObserver?.observe(this.element);
    this.updateStyle();
  }

  /** Whether pointers are taken: interaction asked for, an enabled binding, and a visible page. */
  get isActive(): boolean {
    return this.requested && this.enabled && this.binding !== undefined && !pageHidden();
  }

  /**
   * Running strokes end before the exchange, so none carries over to the new binding or format.
   */
  setBinding(binding: TrajectoryBinding | undefined, format: RealtimeVideoFormat | undefined, enabled = false): void {
    this.cancel();
    this.binding = binding;
    this.format = format;
    this.enabled = enabled;
    this.updateStyle();
  }

  configure(contentMode: VideoContentMode, mirrored: boolean, requested: boolean): void {
    // Repeating the current settings leaves a running stroke alone; a real change ends it, since
    // its points were placed under the old ones.
    if (contentMode !== this.contentMode || mirrored !== this.mirrored || requested !== this.requested) this.cancel();
    this.contentMode = contentMode;
    this.mirrored = mirrored;
    this.requested = requested;
    this.updateStyle();
  }

  dispose(): void {
    this.binding?.detach(this);
    this.cancel();
    this.resizeObserver?.disconnect();
    // `splice(0)` empties the list while handing out its entries, so a second call finds nothing
    // to remove.
    for (const [target, type, handler] of this.listeners.splice(0)) target.removeEventListener(type, handler);
    this.element.remove();
  }

  private updateStyle(): void {
    const active = this.isActive;
    const style = this.element.style;
    // Inactive, pointers reach whatever lies below the overlay.
    style.pointerEvents = active ? "auto" : "none";
    // Without this the browser could take a touch for scrolling and cancel the pointer in the
    // middle of a stroke.
    style.touchAction = active ? "none" : "auto";
    style.userSelect = active ? "none" : "auto";
  }

  /**
   * Gives undefined without a format, a displayed frame or finite coordinates. With `clamp` a
   * position outside the picture is moved to its edge; otherwise it is refused.
   */
  private point(event: PointerLike, id: number, clamp: boolean): TrajectoryPoint | undefined {
    const format = this.format;
    if (!format) return undefined;
    const box = this.element.getBoundingClientRect();
    const frame = InteractionMapper.displayedFrame({ width: box.width, height: box.height }, format, this.contentMode);
    if (!frame || !Number.isFinite(event.clientX) || !Number.isFinite(event.clientY)) return undefined;
    // The usable area is where picture and overlay overlap. With an overlay 400 wide and a picture
    // from -50 with width 500, it runs from 0 to 400; x = 100 then normalizes to (100 + 50) / 500
    // = 0.3, and a clamped 420 becomes 400, or 0.9.
    const left = Math.max(0, frame.x);
    const top = Math.max(0, frame.y);
    const right = Math.min(box.width, frame.x + frame.width);
    const bottom = Math.min(box.height, frame.y + frame.height);
    let x = event.clientX - box.left;
    let y = event.clientY - box.top;
    if (clamp) {
      x = Math.min(right, Math.max(left, x));
      y = Math.min(bottom, Math.max(top, y));
    } else if (x < left || x > right || y < top || y > bottom) {
      return undefined;
    }
    return Object.freeze({
      id,
      location: Object.freeze({ x, y }),
      normalizedLocation: Object.freeze({ x: (x - frame.x) / frame.width, y: (y - frame.y) / frame.height }),
      timestamp: this.clock(),
    });
  }

  private begin(event: PointerLike): void {
    // Button 0 is the main mouse button and also what a touch or pen contact reports.
    if (!this.isActive || event.button !== 0) return;
    this.nextID += 1;
    const point = this.point(event, this.nextID, false);
    // Outside the picture the press is left to the page.
    if (!point) return;
    event.preventDefault();
    this.pointers.set(event.pointerId, point);
    try {
      this.element.setPointerCapture(event.pointerId);
    } catch {
      // capture is a nicety: the stroke goes on without it
    }
    this.render(() => this.renderer.renderBegan([point]));
    // Forced past the rate limit, so even a tap that ends before the next animation frame is
    // submitted once.
    this.sample(this.clock(), true);
    // Does nothing if the sample just taken cancelled the strokes or a frame is already requested.
    this.schedule();
  }

  private move(event: PointerLike): void {
    const stroke = this.pointers.get(event.pointerId);
    if (!stroke) return;
    // Clamped, so a stroke that leaves the picture continues along its edge under the same id.
    const point = this.point(event, stroke.id, true);
    if (!point) return;
    // Only the latest position is kept; moves between two samples are drawn but not submitted one
    // by one.
    this.pointers.set(event.pointerId, point);
    this.render(() => this.renderer.renderMoved([point]));
  }

  private end(pointerID: number): void {
    const stroke = this.pointers.get(pointerID);
    if (!stroke) return;
    // Deleted before the capture is released, so the `lostpointercapture` event that follows finds
    // no stroke and ends nothing twice.
    this.pointers.delete(pointerID);
    try {
      this.element.releasePointerCapture(pointerID);
    } catch {
      // the capture may already be gone
    }
    this.render(() => this.renderer.renderEnded([stroke.id]));
    // With other pointers still down, sampling goes on with the remaining points.
    if (this.pointers.size === 0) this.stopSampling();
  }

  private cancel(): void {
    // Works on a copy of the keys, because `end` deletes from the map.
    for (const pointerID of [...this.pointers.keys()]) this.end(pointerID);
    this.stopSampling();
    this.render(() => this.renderer.reset());
  }

  /**
   * Forgetting the size lets the next stroke start at whatever size the overlay has by then.
   */
  private stopSampling(): void {
    if (this.animation !== undefined) this.frames.cancel(this.animation);
    this.animation = undefined;
    this.viewport = undefined;
    this.lastSample = 0;
  }

  private schedule(): void {
    if (this.animation !== undefined || this.pointers.size === 0) return;
    this.animation = this.frames.request((time) => {
      // Cleared first, because `schedule` makes no new request while this is set. If `sample`
      // cancels the strokes, the map is empty and the loop ends here.
      this.animation = undefined;
      this.sample(time);
      this.schedule();
    });
  }

  private sample(time: number, forced = false): void {
    if (pageHidden()) {
      this.cancel();
      return;
    }
    const box = this.element.getBoundingClientRect();
    const viewport = this.viewport;
    // A stroke never spans a resize.
    if (viewport && (viewport.width !== box.width || viewport.height !== box.height)) {
      this.cancel();
      return;
    }
    this.viewport = { width: box.width, height: box.height };
    // With the last sample at 100, a frame at 120 is skipped and one at 134 goes out, as 34
    // exceeds 33.3. `lastSample` may come from the clock or from a frame time, so both must share
    // one time base.
    if (!forced && time - this.lastSample < trajectorySampleIntervalMs) return;
    this.lastSample = time;
    const sample: InteractionSample = {
      points: [...this.pointers.values()].map((point) => point.location),
      viewportSize: this.viewport,
      contentMode: this.contentMode,
      mirrored: this.mirrored,
    };
    this.binding?.submit(sample);
  }

  /**
   * A renderer that throws is logged and otherwise ignored, so pointer tracking and sampling go on
   * without the drawing.
   */
  private render(call: () => void): void {
    try {
      call();
    } catch {
      XmaxLogger.render.warning(() => "轨迹效果绘制失败 (Trajectory Rendering Failed)");
    }
  }
}

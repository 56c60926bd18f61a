/*
 * Draws pointer strokes on two stacked canvases: one keeps its pixels and fades them, the other is
 * wiped and redrawn on every frame. The began, moved and ended calls draw nothing themselves; they
 * change the pointer map and the segment queue and ask for a frame. The frame callback sizes the
 * canvases, fades the old trail, uses up the queued segments and paints the pointer heads. It then
 * asks for the next frame, and the loop stops once no pointer, segment or trail pixel is left. A
 * stroke must have begun before its moves count.
 */
import { pageAnimationFrames, type AnimationFrames } from "./animation-frames";
import { fullSizeLayer } from "./layer-style";
import { trajectoryGreen, trajectoryStyle as style, trajectoryWhite } from "./trajectory-style";

export interface TrajectoryLocation {
  readonly x: number;
  readonly y: number;
}

/** One pointer position of a stroke; immutable once made. */
export interface TrajectoryPoint {
  /** One id per stroke, from 1 upward per overlay. */
  readonly id: number;
  /** CSS pixels from the overlay's top left corner. */
  readonly location: TrajectoryLocation;
  /** 0..1 inside the displayed video frame, not mirrored. */
  readonly normalizedLocation: TrajectoryLocation;
  /** Page monotonic milliseconds. */
  readonly timestamp: number;
}

/** What an overlay draws with; the default one or the caller's own. */
export interface TrajectoryRenderer {
  /** Stretched over the overlay, pointer events off. */
  readonly element: HTMLElement;
  renderBegan(points: readonly TrajectoryPoint[]): void;
  renderMoved(points: readonly TrajectoryPoint[]): void;
  renderEnded(ids: readonly number[]): void;
  reset(): void;
}

export interface TrajectoryRendererEnvironment {
  frames?: AnimationFrames;
  devicePixelRatio?: () => number;
}

/**
 * The point is replaced on every move while startedAt stays, so rings and particles run on
 * smoothly from the stroke's beginning.
 */
interface ActivePointer {
  point: TrajectoryPoint;
  readonly startedAt: number;
}

/**
 * Holds the point objects themselves; as points are immutable, a queued segment stays right after
 * the pointer has moved on.
 */
interface Segment {
  readonly from: TrajectoryPoint;
  readonly to: TrajectoryPoint;
}

const fullCircle = Math.PI * 2;

/** The trail's three strokes, widest first; made once, as they are drawn on every frame with new segments. */
const segmentPasses = [
  { width: style.outerWidth, blur: style.outerBlur, colour: trajectoryGreen(style.outerAlpha) },
  { width: style.middleWidth, blur: style.middleBlur, colour: trajectoryGreen(style.middleAlpha) },
  { width: style.coreWidth, blur: 0, colour: trajectoryWhite },
] as const;

/**
 * Used with destination-out, where only the alpha counts: each frame leaves 95% of what was there,
 * about 4% after 64 frames.
 */
const trailFadeColour = `rgba(0,0,0,${style.fadeAlpha})`;

function coverLayer(element: HTMLElement): void {
  Object.assign(element.style, fullSizeLayer, { pointerEvents: "none" });
}

/**
 * Falls back to 1 where the global is absent, zero or NaN, so canvas sizes stay usable.
 */
function pageRatio(): number {
  return typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

/**
 * The glowing green pointer trail: segments drawn once onto a trail canvas that fades a little
 * every frame, and the pointer heads (glow, disc, pulsing rings and orbiting particles) redrawn on
 * an effect canvas above it.
 */
export class DefaultTrajectoryEffectRenderer implements TrajectoryRenderer {
  readonly element: HTMLDivElement;
  private readonly trailCanvas: HTMLCanvasElement;
  private readonly effectCanvas: HTMLCanvasElement;
  private readonly canvases: readonly HTMLCanvasElement[];
  private readonly frames: AnimationFrames;
  private readonly ratio: () => number;
  private animation: number | undefined;
  /**
   * Keeps the loop running after the last pointer has gone, until the trail is wiped, reset or
   * lost to a resize.
   */
  private hasTrailPixels = false;
  private idleFadeFrames = 0;
  /**
   * A Map iterates in insertion order, so heads are painted in the order their strokes began.
   */
  private readonly pointers = new Map<number, ActivePointer>();
  private segments: Segment[] = [];
  /**
   * Opened by the first draw and then kept, also across a reset; set only when both canvases gave
   * a context.
   */
  private contexts: { trail: CanvasRenderingContext2D; effect: CanvasRenderingContext2D } | undefined;

  constructor(environment: TrajectoryRendererEnvironment = {}) {
    this.frames = environment.frames ?? pageAnimationFrames;
    this.ratio = environment.devicePixelRatio ?? pageRatio;
    this.element = document.createElement("div");
    coverLayer(this.element);
    this.trailCanvas = document.createElement("canvas");
    this.effectCanvas = document.createElement("canvas");
    coverLayer(this.trailCanvas);
    coverLayer(this.effectCanvas);
    this.canvases = [this.trailCanvas, this.effectCanvas];
    this.element.append(...this.canvases);
  }

  renderBegan(points: readonly TrajectoryPoint[]): void {
    // Beginning an id that is already active replaces its point and restarts its animation clock.
    for (const point of points) this.pointers.set(point.id, { point, startedAt: point.timestamp });
    this.idleFadeFrames = 0;
    this.schedule();
  }

  renderMoved(points: readonly TrajectoryPoint[]): void {
    for (const point of points) {
      const active = this.pointers.get(point.id);
      // Without a known earlier point there is nothing to join the new one to, so moves of unknown
      // or ended strokes are dropped.
      if (!active) continue;
      // Must come before the active point is replaced. Points A, B, C of one stroke thus queue A
      // to B and then B to C, even within one call.
      this.segments.push({ from: active.point, to: point });
      active.point = point;
    }
    this.schedule();
  }

  renderEnded(ids: readonly number[]): void {
    // Segments already queued for an ended stroke stay in the queue, so its last stretch is still
    // drawn on the next frame.
    for (const id of ids) this.pointers.delete(id);
    this.schedule();
  }

  reset(): void {
    if (this.animation !== undefined) this.frames.cancel(this.animation);
    this.animation = undefined;
    this.pointers.clear();
    this.segments = [];
    this.hasTrailPixels = false;
    this.idleFadeFrames = 0;
    // Only canvases that were drawn on have anything to clear.
    const contexts = this.contexts;
    if (!contexts) return;
    contexts.trail.clearRect(0, 0, this.trailCanvas.width, this.trailCanvas.height);
    contexts.effect.clearRect(0, 0, this.effectCanvas.width, this.effectCanvas.height);
  }

  private schedule(): void {
    // At most one frame is pending, however many pointer calls arrive before it runs.
    if (this.animation !== undefined) return;
    if (this.pointers.size === 0 && this.segments.length === 0 && !this.hasTrailPixels) return;
    this.animation = this.frames.request((time) => this.draw(time));
  }

  private openContexts(): { trail: CanvasRenderingContext2D; effect: CanvasRenderingContext2D } | undefined {
    const trail = this.trailCanvas.getContext("2d");
    const effect = this.effectCanvas.getContext("2d");
    if (!trail || !effect) return undefined;
    this.contexts = { trail, effect };
    return this.contexts;
  }

  private draw(time: number): void {
    // The handle is spent. Left in place, it would make the schedule call at the end return early
    // and stop the loop after one frame.
    this.animation = undefined;
    const contexts = this.contexts ?? this.openContexts();
    // Dropping all state here ends the loop; a later stroke asks for a frame again and so retries
    // the contexts.
    if (!contexts) {
      this.reset();
      return;
    }
    const { trail, effect } = contexts;
    const scale = this.ratio() || 1;
    const box = this.element.getBoundingClientRect();
    // The layer is measured on every frame, so size changes need no observer: 300 by 200 at a
    // ratio of 2 gives 600 by 400 pixels. The lower bound of 1 avoids an empty canvas.
    const width = Math.max(1, Math.round(box.width * scale));
    const height = Math.max(1, Math.round(box.height * scale));
    for (const canvas of this.canvases) {
      // Assigning a canvas size erases its pixels even when the value is the same, so matching
      // canvases are left alone.
      if (canvas.width === width && canvas.height === height) continue;
      canvas.width = width;
      canvas.height = height;
      this.hasTrailPixels = false;
    }
    if (this.hasTrailPixels) {
      // Fading comes before the new segments are drawn, so those show at full strength on their
      // first frame.
      trail.save();
      trail.globalCompositeOperation = "destination-out";
      trail.fillStyle = trailFadeColour;
      trail.fillRect(0, 0, width, height);
      trail.restore();
    }
    if (this.segments.length > 0) {
      this.drawSegments(trail, scale);
      this.segments = [];
      this.hasTrailPixels = true;
      this.idleFadeFrames = 0;
    }
    effect.clearRect(0, 0, width, height);
    effect.save();
    effect.globalCompositeOperation = "lighter";
    const single = this.pointers.size === 1;
    for (const { point, startedAt } of this.pointers.values()) {
      const x = point.location.x * scale;
      const y = point.location.y * scale;
      if (single) {
        // Both times are milliseconds and must come from the same clock; 500 ms after the start
        // gives 0.5.
        const seconds = (time - startedAt) / 1000;
        this.drawRings(effect, x, y, scale, seconds);
        this.drawParticles(effect, x, y, scale, seconds);
      }
      this.drawGlow(effect, x, y, style.headGlowRadius * scale, style.headGlowAlpha, true);
      effect.fillStyle = trajectoryWhite;
      effect.beginPath();
      effect.arc(x, y, style.headRadius * scale, 0, fullCircle);
      effect.fill();
    }
    effect.restore();
    if (this.pointers.size > 0) {
      this.idleFadeFrames = 0;
    } else if (this.hasTrailPixels) {
      this.idleFadeFrames += 1;
      // The comparison is strict: idle frames 1 to 64 only fade, and the 65th wipes what faint
      // trail remains.
      if (this.idleFadeFrames > style.idleFadeFrames) {
        trail.clearRect(0, 0, width, height);
        this.hasTrailPixels = false;
        this.idleFadeFrames = 0;
      }
    }
    this.schedule();
  }

  private drawSegments(context: CanvasRenderingContext2D, scale: number): void {
    // Shadows are costly; with several strokes at once the trail goes without them.
    const several = this.pointers.size > 1;
    for (const pass of segmentPasses) {
      const blur = several ? 0 : pass.blur * scale;
      context.save();
      context.globalCompositeOperation = "lighter";
      context.lineCap = "round";
      context.lineJoin = "round";
      context.lineWidth = pass.width * scale;
      context.shadowBlur = blur;
      context.shadowColor = blur !== 0 ? pass.colour : "transparent";
      context.strokeStyle = pass.colour;
      // All segments share one path, so overlaps inside a pass are painted once instead of adding
      // up under "lighter". Each segment is its own subpath, and the round caps cover the joints.
      context.beginPath();
      for (const { from, to } of this.segments) {
        context.moveTo(from.location.x * scale, from.location.y * scale);
        context.lineTo(to.location.x * scale, to.location.y * scale);
      }
      context.stroke();
      context.restore();
    }
  }

  private drawRings(context: CanvasRenderingContext2D, x: number, y: number, scale: number, seconds: number): void {
    context.lineWidth = style.ringLineWidth * scale;
    for (let ring = 0; ring < style.ringCount; ring += 1) {
      // The pulse runs from 0 to 1, with neighbouring rings half a cycle apart. At 0 seconds both
      // are at 0.5, which gives radii of 10 + 3 = 13 and 10 + 14 + 3 = 27 CSS pixels.
      const pulse = (Math.sin((seconds * style.ringPulseSpeed + ring * 0.5) * fullCircle) + 1) / 2;
      const radius = (style.ringStartRadius + ring * style.ringSpacing + pulse * 6) * scale;
      context.strokeStyle = trajectoryGreen(style.ringMaxAlpha * (1 - ring * 0.2) * (0.5 + pulse * 0.5));
      context.beginPath();
      context.arc(x, y, radius, 0, fullCircle);
      context.stroke();
    }
  }

  private drawParticles(context: CanvasRenderingContext2D, x: number, y: number, scale: number, seconds: number): void {
    for (let particle = 0; particle < style.particleCount; particle += 1) {
      const direction = particle % 2 === 0 ? 1 : -1;
      // Four particles start a quarter turn apart, and odd ones circle the other way. The speed is
      // in radians per second.
      const angle = (particle / style.particleCount) * fullCircle + seconds * style.particleSpeed * direction;
      // The factor swings between 0.2 and 1, so the alpha stays within 0.12 and 0.6 and never
      // turns negative.
      const alpha = style.particleAlpha * (0.6 + Math.sin(seconds * 3 + particle) * 0.4);
      const orbit = style.particleOrbitRadius * scale;
      this.drawGlow(context, x + Math.cos(angle) * orbit, y + Math.sin(angle) * orbit, style.particleRadius * 2 * scale, alpha);
    }
  }

  private drawGlow(context: CanvasRenderingContext2D, x: number, y: number, radius: number, alpha: number, middleStop = false): void {
    const gradient = context.createRadialGradient(x, y, 0, x, y, radius);
    gradient.addColorStop(0, trajectoryGreen(alpha));
    if (middleStop) gradient.addColorStop(0.4, trajectoryGreen(alpha * 0.6));
    // Ends in the same green at zero alpha, so the edge thins out without shifting in colour.
    gradient.addColorStop(1, trajectoryGreen(0));
    context.fillStyle = gradient;
    context.beginPath();
    context.arc(x, y, radius, 0, fullCircle);
    context.fill();
  }
}

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TrajectoryBinding } from "../interaction/trajectory-binding";
import type { InteractionSample } from "../interaction/interaction-mapper";
import { XmaxLogger } from "../logger";
import { RealtimeVideoFormat } from "../media/video-format";
import type { AnimationFrames } from "./animation-frames";
import { TrajectoryOverlay } from "./trajectory-overlay";
import { DefaultTrajectoryEffectRenderer, type TrajectoryPoint, type TrajectoryRenderer } from "./trajectory-renderer";
import { trajectoryGreen } from "./trajectory-style";

/** Animation frames a test runs by hand, at the times it chooses. */
function manualFrames(): AnimationFrames & { run(time: number): void; readonly pending: number } {
  // Callbacks are keyed by handle and kept in the order they were requested.
  const callbacks = new Map<number, (time: number) => void>();
  let next = 1;
  return {
    request: (callback) => {
      callbacks.set(next, callback);
      return next++;
    },
    cancel: (handle) => void callbacks.delete(handle),
    run(time) {
      // The due callbacks are copied and the map emptied before any of them runs. A draw loop that
      // requests its next frame from inside a callback therefore lands in the next run; iterating
      // the live map would also visit the new entry and might never end.
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const callback of due) callback(time);
    },
    get pending() {
      return callbacks.size;
    },
  };
}

/**
 * jsdom does no layout, so the size has to be supplied. The offset of 10 and 20 makes a test fail
 * if page coordinates are used as layer coordinates.
 */
function box(element: HTMLElement, width: number, height: number): void {
  element.getBoundingClientRect = () => ({ left: 10, top: 20, width, height, right: 10 + width, bottom: 20 + height, x: 10, y: 20, toJSON: () => ({}) });
}

/**
 * Takes positions relative to the layer and adds the offset that box gives it. The event must be
 * cancelable, or defaultPrevented would stay false whatever the overlay does.
 */
function pointer(type: string, init: { id?: number; button?: number; x: number; y: number }): MouseEvent {
  const event = new MouseEvent(type, { button: init.button ?? 0, clientX: init.x + 10, clientY: init.y + 20, cancelable: true, bubbles: true });
  Object.defineProperty(event, "pointerId", { value: init.id ?? 1 });
  return event;
}

const landscape = new RealtimeVideoFormat({ width: 1920, height: 1080, fps: 30 });

/**
 * Notes each renderer call as one short line, such as "moved 1@56,500", so tests can compare both
 * the calls and their order. Positions are rounded: 55.56 reads as 56.
 */
function recordingRenderer(): TrajectoryRenderer & { calls: string[] } {
  const calls: string[] = [];
  const describe = (points: readonly TrajectoryPoint[]) => points.map((p) => `${p.id}@${Math.round(p.location.x)},${Math.round(p.location.y)}`).join(" ");
  return {
    calls,
    element: document.createElement("div"),
    renderBegan: (points) => void calls.push(`began ${describe(points)}`),
    renderMoved: (points) => void calls.push(`moved ${describe(points)}`),
    renderEnded: (ids) => void calls.push(`ended ${ids.join(" ")}`),
    reset: () => void calls.push("reset"),
  };
}

function overlayFixture(mode: "fit" | "fill" = "fit") {
  // Two time sources are driven separately: the overlay's clock through at, and the frame time
  // through the argument of run.
  let now = 0;
  const frames = manualFrames();
  let resize: (() => void) | undefined;
  const renderer = recordingRenderer();
  const overlay = new TrajectoryOverlay(renderer, {
    frames,
    clock: () => now,
    // Keeps the observer's callback so that a test can fire a resize by hand; after a disconnect,
    // resize does nothing.
    createResizeObserver: (callback) => ({ observe: () => void (resize = callback), disconnect: () => void (resize = undefined) }),
  });
  // A 1000×500 layer: in fit mode the 16:9 picture spans x 55.6..944.4 and the full height.
  box(overlay.element, 1000, 500);
  document.body.appendChild(overlay.element);
  const samples: InteractionSample[] = [];
  const binding = new TrajectoryBinding((sample) => samples.push(sample), landscape);
  overlay.configure(mode, false, true);
  binding.attach(overlay);
  binding.update(true);
  // Drops whatever calls the setup caused, so each test sees only its own.
  renderer.calls.length = 0;
  return {
    overlay,
    renderer,
    frames,
    samples,
    binding,
    resize: () => resize?.(),
    at: (ms: number) => void (now = ms),
    // Returns the event so that a test can read defaultPrevented after the overlay has handled it.
    dispatch: (event: MouseEvent) => {
      overlay.element.dispatchEvent(event);
      return event;
    },
  };
}

beforeEach(() => document.body.replaceChildren());
// Undoes spies such as a hidden visibilityState and the raised log level, which would otherwise
// carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  XmaxLogger.configure(0);
});

describe("TrajectoryOverlay", () => {
  // Each condition is taken away alone and given back before the next one, so every "none" has a
  // single cause.
  it("takes pointers only while requested, bound, enabled and the page is visible", () => {
    const { overlay, binding } = overlayFixture();
    expect(overlay.element.style.pointerEvents).toBe("auto");
    expect(overlay.element.style.touchAction).toBe("none");
    binding.update(false);
    expect([overlay.element.style.pointerEvents, overlay.element.style.touchAction, overlay.element.style.userSelect]).toEqual(["none", "auto", "auto"]);
    binding.update(true);
    overlay.configure("fit", false, false);
    expect(overlay.element.style.pointerEvents).toBe("none");
    overlay.configure("fit", false, true);
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    // Mocking the getter tells nobody; the overlay learns of the change from the event, so both
    // are needed each time.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(overlay.element.style.pointerEvents).toBe("none");
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(overlay.element.style.pointerEvents).toBe("auto");
  });

  it("ignores a press in the bars of fit mode and a secondary button, leaving the event to the page", () => {
    const { renderer, samples, dispatch } = overlayFixture("fit");
    // At x = 20 the press lies left of the picture, which starts at 55.6. The second press is well
    // inside it, so only its button can be the reason for refusal.
    const inBar = dispatch(pointer("pointerdown", { x: 20, y: 250 }));
    const secondary = dispatch(pointer("pointerdown", { x: 500, y: 250, button: 2 }));
    expect([inBar.defaultPrevented, secondary.defaultPrevented, renderer.calls, samples]).toEqual([false, false, [], []]);
  });

  it("submits the first sample at once and then at most every 33.333 ms, clamping moves to the picture", () => {
    const { renderer, samples, frames, dispatch, at } = overlayFixture("fit");
    at(1000);
    const down = dispatch(pointer("pointerdown", { x: 500, y: 250 }));
    expect(down.defaultPrevented).toBe(true);
    expect(samples).toHaveLength(1);
    expect(samples[0]).toEqual({ points: [{ x: 500, y: 250 }], viewportSize: { width: 1000, height: 500 }, contentMode: "fit", mirrored: false });
    dispatch(pointer("pointermove", { x: 5, y: 600 }));
    // The frames at 1033 and 1067 come just 33 ms after the previous sample and must be refused,
    // which pins the interval from below.
    for (const time of [1010, 1020, 1033, 1034, 1050, 1067, 1068]) frames.run(time);
    // Submitted at 1034 (34 ms after 1000) and at 1068 (34 ms after 1034).
    expect(samples).toHaveLength(3);
    // The picture is 500 × 16 / 9 = 888.9 wide, leaving 500 / 9 = 55.6 on either side. The move to
    // x = 5 is pulled to that edge, and y = 600 to the bottom at 500.
    expect(samples[1]!.points[0]!.x).toBeCloseTo(500 / 9, 6);
    expect(samples[1]!.points[0]!.y).toBe(500);
    // One move gives one renderer call, although two further samples were submitted from the same
    // position: drawing follows pointer events, sampling follows frames.
    expect(renderer.calls).toEqual(["began 1@500,250", "moved 1@56,500"]);
    dispatch(pointer("pointerup", { x: 0, y: 0 }));
    frames.run(1200);
    // The release adds no sample and leaves no frame waiting, even though 1200 is long past the
    // next interval.
    expect([samples.length, frames.pending, renderer.calls.at(-1)]).toEqual([3, 0, "ended 1"]);
  });

  it("keeps one id per stroke, strokes in the order they began, and no final sample", () => {
    const { renderer, samples, dispatch, frames } = overlayFixture("fill");
    // Pointer id 7 goes down before 3, so ordering by pointer id instead of by start would be
    // caught. The strokes get ids 1 and 2 of their own.
    dispatch(pointer("pointerdown", { id: 7, x: 100, y: 100 }));
    dispatch(pointer("pointerdown", { id: 3, x: 900, y: 400 }));
    dispatch(pointer("pointermove", { id: 7, x: 120, y: 110 }));
    frames.run(100);
    expect(samples.at(-1)!.points).toEqual([{ x: 120, y: 110 }, { x: 900, y: 400 }]);
    dispatch(pointer("pointerup", { id: 7, x: 0, y: 0 }));
    dispatch(pointer("pointerup", { id: 3, x: 0, y: 0 }));
    expect(renderer.calls).toEqual(["began 1@100,100", "began 2@900,400", "moved 1@120,110", "ended 1", "ended 2"]);
    // Each press is submitted at once, even though both happen at clock time 0, and the frame at
    // 100 adds the third sample. The two releases add none.
    expect(samples).toHaveLength(3);
  });

  it.each([
    ["a resize", (f: ReturnType<typeof overlayFixture>) => f.resize()],
    ["a hidden page", () => {
      vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
      document.dispatchEvent(new Event("visibilitychange"));
    }],
    ["a change of content mode", (f: ReturnType<typeof overlayFixture>) => f.overlay.configure("fill", false, true)],
    ["a new binding call, even with the same values", (f: ReturnType<typeof overlayFixture>) => f.binding.update(true)],
  ])("ends every stroke and clears the drawing on %s", (_name, interrupt) => {
    const fixture = overlayFixture();
    fixture.dispatch(pointer("pointerdown", { id: 1, x: 500, y: 250 }));
    fixture.dispatch(pointer("pointerdown", { id: 2, x: 600, y: 250 }));
    interrupt(fixture);
    // The first two entries are the began calls. Strokes must be ended one by one before the
    // reset, in the order they began.
    expect(fixture.renderer.calls.slice(2)).toEqual(["ended 1", "ended 2", "reset"]);
    // The pointer is still down as far as the page knows, but its stroke is over: neither the move
    // nor the later frame may add to the two samples from the presses.
    fixture.dispatch(pointer("pointermove", { id: 1, x: 510, y: 250 }));
    fixture.frames.run(500);
    expect(fixture.samples).toHaveLength(2);
  });

  it("ends the stroke when the layer's size changed between samples", () => {
    const { overlay, renderer, samples, frames, dispatch } = overlayFixture();
    dispatch(pointer("pointerdown", { x: 500, y: 250 }));
    // The size changes without the resize callback being fired, so the overlay has to notice it by
    // itself when the next frame is due.
    box(overlay.element, 800, 500);
    frames.run(100);
    expect([samples.length, renderer.calls.slice(-2)]).toEqual([1, ["ended 1", "reset"]]);
  });

  it("logs a renderer failure and goes on", () => {
    XmaxLogger.configure(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { renderer, samples, dispatch } = overlayFixture();
    // Replaces the method on the object the overlay already holds, so the failure happens during
    // the press itself.
    renderer.renderBegan = () => {
      throw new Error("no GPU");
    };
    dispatch(pointer("pointerdown", { x: 500, y: 250 }));
    // The sample still goes out: a broken drawing must not stop the interaction.
    expect(samples).toHaveLength(1);
    expect(String(warn.mock.calls[0]!.at(-1))).toContain("轨迹效果绘制失败 (Trajectory Rendering Failed)");
  });

  it("lets its binding go and leaves the page when disposed", () => {
    const { overlay, binding, renderer, samples, dispatch } = overlayFixture();
    overlay.dispose();
    // Disposing may itself call the renderer, so the list is emptied first; the press and the
    // binding update after it must then add nothing.
    renderer.calls.length = 0;
    dispatch(pointer("pointerdown", { x: 500, y: 250 }));
    binding.update(true);
    expect([overlay.element.isConnected, samples, renderer.calls]).toEqual([false, [], []]);
  });
});

/** A 2D context that records what is drawn, as the operations that matter here. */
function recordingContext() {
  const log: string[] = [];
  const state = { shadowBlur: 0, shadowColor: "", strokeStyle: "", fillStyle: "" as unknown, globalCompositeOperation: "source-over", lineWidth: 1 };
  const context = {
    ...state,
    log,
    // Saving and restoring do nothing here, so a property keeps its last value. The log is still
    // right because the renderer sets the properties it needs before each draw call.
    save: () => undefined,
    restore: () => undefined,
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: () => undefined,
    arc: () => undefined,
    clearRect: () => void log.push("clear"),
    // A plain function rather than an arrow, so that this is the context object whose properties
    // the renderer has just set.
    fillRect: function (this: typeof state) {
      log.push(`fade ${String(this.fillStyle)} ${this.globalCompositeOperation}`);
    },
    stroke: function (this: typeof state) {
      log.push(`stroke ${this.strokeStyle} blur ${this.shadowBlur} ${this.shadowColor}`);
    },
    fill: function (this: typeof state) {
      // A text fill is the solid head disc; a gradient object is a glow, either of the head or of
      // a particle.
      log.push(typeof this.fillStyle === "string" ? `disc ${this.fillStyle}` : "glow");
    },
    createRadialGradient: () => ({ addColorStop: () => undefined }),
  };
  return context;
}

function rendererFixture(ratio = 2) {
  const frames = manualFrames();
  const trail = recordingContext();
  const effect = recordingContext();
  const contexts = [trail, effect];
  let made = 0;
  // Contexts are handed out by turns, which relies on the renderer opening the trail context
  // before the effect one. Swapping those two calls would swap the logs.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => contexts[made++ % 2] as never);
  const renderer = new DefaultTrajectoryEffectRenderer({ frames, devicePixelRatio: () => ratio });
  box(renderer.element, 300, 200);
  // With a default timestamp of 0, the time given to a frame is also the stroke's age.
  const point = (id: number, x: number, y: number, timestamp = 0): TrajectoryPoint => ({ id, location: { x, y }, normalizedLocation: { x: 0, y: 0 }, timestamp });
  return { renderer, frames, trail, effect, point };
}

describe("DefaultTrajectoryEffectRenderer", () => {
  it("draws one stroke with blurred trail passes, two rings, four particles, a glow and a disc at the device scale", () => {
    const { renderer, frames, trail, effect, point } = rendererFixture(2);
    renderer.renderBegan([point(1, 10, 10)]);
    renderer.renderMoved([point(1, 40, 30)]);
    frames.run(500);
    const canvases = renderer.element.querySelectorAll("canvas");
    expect([canvases[0]!.width, canvases[0]!.height]).toEqual([600, 400]);
    // No fade entry comes first, because there were no trail pixels before this frame. The blurs
    // are the style's 12 and 6 at a ratio of 2.
    expect(trail.log).toEqual([
      `stroke ${trajectoryGreen(0.35)} blur 24 ${trajectoryGreen(0.35)}`,
      `stroke ${trajectoryGreen(0.75)} blur 12 ${trajectoryGreen(0.75)}`,
      "stroke rgba(255,255,255,1) blur 0 transparent",
    ]);
    expect(effect.log.filter((entry) => entry.startsWith("stroke"))).toHaveLength(2);
    // Four particles and one head glow.
    expect(effect.log.filter((entry) => entry === "glow")).toHaveLength(5);
    expect(effect.log.at(-1)).toBe("disc rgba(255,255,255,1)");
  });

  it("draws no rings, particles or shadow blur while two strokes run; each head keeps its glow and disc", () => {
    const { renderer, frames, trail, effect, point } = rendererFixture(1);
    renderer.renderBegan([point(1, 10, 10), point(2, 100, 100)]);
    renderer.renderMoved([point(1, 20, 20), point(2, 110, 90)]);
    frames.run(16);
    // The three passes are still stroked; only their shadows are left out.
    expect(trail.log.every((entry) => entry.includes("blur 0 transparent"))).toBe(true);
    expect(effect.log.filter((entry) => entry.startsWith("stroke"))).toEqual([]);
    expect(effect.log.filter((entry) => entry === "glow" || entry.startsWith("disc"))).toEqual(["glow", "disc rgba(255,255,255,1)", "glow", "disc rgba(255,255,255,1)"]);
  });

  it("fades the trail by 5% a frame after the last stroke ends and wipes it on the 65th idle frame", () => {
    const { renderer, frames, trail, point } = rendererFixture(1);
    renderer.renderBegan([point(1, 10, 10)]);
    renderer.renderMoved([point(1, 50, 50)]);
    // Draws the segment while the pointer is still down, so the idle count starts from 0 with the
    // frames that follow.
    frames.run(0);
    renderer.renderEnded([1]);
    trail.log.length = 0;
    for (let frame = 1; frame <= 64; frame += 1) frames.run(frame * 16);
    expect(trail.log.filter((entry) => entry === "fade rgba(0,0,0,0.05) destination-out")).toHaveLength(64);
    expect(trail.log).not.toContain("clear");
    frames.run(65 * 16);
    expect(trail.log.slice(-2)).toEqual(["fade rgba(0,0,0,0.05) destination-out", "clear"]);
    // After the wipe nothing is left to draw, so the loop must not have asked for another frame.
    expect(frames.pending).toBe(0);
  });

  it("resets when a canvas has no 2D context", () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    const frames = manualFrames();
    const renderer = new DefaultTrajectoryEffectRenderer({ frames });
    renderer.renderBegan([{ id: 1, location: { x: 1, y: 1 }, normalizedLocation: { x: 0, y: 0 }, timestamp: 0 }]);
    frames.run(0);
    expect(frames.pending).toBe(0);
  });

  it("writes alphas as plain decimals", () => {
    // The last value would print as 1e-7 by default; it is written with 20 decimals and the
    // trailing zeros are cut.
    expect([trajectoryGreen(0.35), trajectoryGreen(0), trajectoryGreen(1e-7)]).toEqual(["rgba(0,255,100,0.35)", "rgba(0,255,100,0)", "rgba(0,255,100,0.0000001)"]);
  });
});

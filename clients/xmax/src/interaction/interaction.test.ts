/*
 * Checks how pointer samples turn into picture coordinates and reach a listener. The mapper cases
 * fix the geometry: where a 1920×1080 picture lies in a view, and what a view point becomes inside
 * it. The sampler cases drive a listener whose promises the test settles by hand, so a send can be
 * held open while more samples arrive or the task changes. The binding cases follow one overlay at
 * a time through attach, update, detach and invalidate, and end with replacement through the
 * registry.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { XmaxLogger } from "../logger";
import { RealtimeVideoFormat } from "../media/video-format";
import { RealtimeVideoTrack } from "../records";
import { TrajectoryBindingRegistry } from "../render/trajectory-binding-registry";
import { InteractionMapper, type InteractionSample } from "./interaction-mapper";
import { InteractionSampler } from "./interaction-sampler";
import { TrajectoryBinding, type TrajectoryOverlayTarget } from "./trajectory-binding";

const hd = new RealtimeVideoFormat({ width: 1920, height: 1080, fps: 30 });
/**
 * The defaults put the fitted picture at x from 55.556 to 944.444 over the full height, so points
 * such as (500, 250) hit it and (10, 10) misses.
 */
const sample = (points: { x: number; y: number }[], extra: Partial<InteractionSample> = {}): InteractionSample => ({
  points,
  viewportSize: { width: 1000, height: 500 },
  contentMode: "fit",
  mirrored: false,
  ...extra,
});

// Logger options are shared module state, so a case that turns logging on would otherwise change
// the cases after it.
afterEach(() => {
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

describe("InteractionMapper", () => {
  // Fit takes the smaller scale, 500/1080, which gives a width of 888.889 and bars of (1000 −
  // 888.889) / 2 = 55.556. Fill takes the larger, 1000/1920, which gives a height of 562.5 and so
  // a top edge at −31.25.
  it("places a 1920×1080 picture in a 1000×500 view for fit and fill", () => {
    const fit = InteractionMapper.displayedFrame({ width: 1000, height: 500 }, hd, "fit")!;
    expect(fit.x).toBeCloseTo(55.556, 3);
    expect(fit.y).toBe(0);
    expect(fit.width).toBeCloseTo(888.889, 3);
    expect(fit.height).toBe(500);
    const fill = InteractionMapper.displayedFrame({ width: 1000, height: 500 }, hd, "fill")!;
    expect(fill.x).toBeCloseTo(0, 9);
    expect(fill.y).toBeCloseTo(-31.25, 9);
    expect(fill.width).toBeCloseTo(1000, 9);
    expect(fill.height).toBeCloseTo(562.5, 9);
  });

  // For (900, 100) in fit mode, x is (900 − 55.556) / 888.889 = 0.95 and y is 100/500 = 0.2.
  // Mirroring turns x into 1 − 0.95 = 0.05 and leaves y alone. In fill mode y = 250 becomes (250 +
  // 31.25) / 562.5 = 0.5.
  it.each([
    { mode: "fit", point: { x: 500, y: 250 }, mirrored: false, normalized: [0.5, 0.5], pixels: [960, 540] },
    { mode: "fit", point: { x: 900, y: 100 }, mirrored: false, normalized: [0.95, 0.2], pixels: [1824, 216] },
    { mode: "fit", point: { x: 900, y: 100 }, mirrored: true, normalized: [0.05, 0.2], pixels: [96, 216] },
    { mode: "fill", point: { x: 40, y: 250 }, mirrored: false, normalized: [0.04, 0.5], pixels: [77, 540] },
    { mode: "fill", point: { x: 40, y: 250 }, mirrored: true, normalized: [0.96, 0.5], pixels: [1843, 540] },
    // Edges count as inside; the far edge's pixel is clamped to the last one.
    { mode: "fit", point: { x: 1000 - 500 / 9, y: 500 }, mirrored: false, normalized: [1, 1], pixels: [1919, 1079] },
  ] as const)("$mode $point mirrored=$mirrored", ({ mode, point, mirrored, normalized, pixels }) => {
    const s = sample([point], { contentMode: mode, mirrored });
    const n = InteractionMapper.map(point, s, hd)!;
    expect(n.x).toBeCloseTo(normalized[0], 6);
    expect(n.y).toBeCloseTo(normalized[1], 6);
    // Pixels are rounded to the nearest integer: 0.04 × 1920 = 76.8 gives 77, and 0.96 × 1920 =
    // 1843.2 gives 1843.
    expect(InteractionMapper.map(point, s, hd, "pixels")).toEqual({ x: pixels[0], y: pixels[1] });
  });

  it.each([
    ["a point outside the fitted picture", { x: 40, y: 250 }, {}],
    ["a viewport of width 0", { x: 10, y: 10 }, { viewportSize: { width: 0, height: 500 } }],
    ["a point that is not finite", { x: Number.NaN, y: 10 }, {}],
  ] as const)("maps nothing for %s", (_, point, extra) => {
    expect(InteractionMapper.map(point, sample([point], extra), hd)).toBeUndefined();
  });
});

describe("InteractionSampler", () => {
  function controlledListener() {
    const sends: { taskID: string; points: unknown; settle: (error?: Error) => void }[] = [];
    // The promise executor runs during the call, so a send is recorded at once and then stays open
    // until its settle function is called.
    const listener = vi.fn(
      (taskID: string, points: unknown) =>
        new Promise<void>((resolve, reject) => sends.push({ taskID, points, settle: (error) => (error ? reject(error) : resolve()) })),
    );
    return { sends, listener };
  }
  // A zero timeout fires after the pending promise callbacks have run, so the sampler has reacted
  // to a settled send by the time this resolves.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("sends one batch at a time, and of the samples that arrive during a send only the newest", async () => {
    const { sends, listener } = controlledListener();
    const sampler = new InteractionSampler(listener);
    sampler.startInteraction("task-1", hd);
    sampler.submitInteraction(sample([{ x: 500, y: 250 }]));
    // The send for x = 500 is still open here, so 600 and 700 are overwritten in turn and 800 is
    // what remains.
    for (const x of [600, 700, 800]) sampler.submitInteraction(sample([{ x, y: 250 }]));
    expect(sends).toHaveLength(1);
    sends[0]!.settle();
    await flush();
    expect(sends).toHaveLength(2);
    expect(sends[1]!.taskID).toBe("task-1");
    // This is the fitted mapping written exactly: left edge 500/9, width 8000/9, so x = 800 gives
    // 0.8375.
    expect((sends[1]!.points as { x: number }[])[0]!.x).toBeCloseTo((800 - 500 / 9) / (8000 / 9), 6);
    sends[1]!.settle();
    await flush();
    expect(sends).toHaveLength(2);
  });

  it("drops a failed batch with one warning and still sends the next", async () => {
    XmaxLogger.configure(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { sends, listener } = controlledListener();
    const sampler = new InteractionSampler(listener);
    sampler.startInteraction("task-1", hd);
    sampler.submitInteraction(sample([{ x: 500, y: 250 }]));
    // This sample waits behind the first send; the rejection below must release it instead of
    // blocking the queue.
    sampler.submitInteraction(sample([{ x: 600, y: 250 }]));
    sends[0]!.settle(new Error("room is not joined"));
    await flush();
    expect(warn).toHaveBeenCalledTimes(1);
    // The prefix is part of the last argument because outside a page the logger writes one plain
    // string.
    expect(String(warn.mock.calls[0]!.at(-1))).toBe("[Xmax][Interaction] 发送交互轨迹失败，已丢弃当前采样帧 (Interaction Sample Dropped)");
    expect(sends).toHaveLength(2);
  });

  // An empty task ID counts as no task, so even a point in the middle of the picture is ignored.
  it("ignores samples without a task, and samples whose points all miss the picture", () => {
    const listener = vi.fn();
    const sampler = new InteractionSampler(listener);
    sampler.startInteraction("", hd);
    sampler.submitInteraction(sample([{ x: 500, y: 250 }]));
    sampler.startInteraction("task-1", hd);
    // Both points lie in the side bars, left of 55.556 and right of 944.444, so no point is left
    // to send.
    sampler.submitInteraction(sample([{ x: 10, y: 10 }, { x: 990, y: 490 }]));
    expect(listener).not.toHaveBeenCalled();
  });

  it("never sends an older task's batch once interaction stopped or moved on", async () => {
    const { sends, listener } = controlledListener();
    const sampler = new InteractionSampler(listener);
    sampler.startInteraction("task-1", hd);
    sampler.submitInteraction(sample([{ x: 500, y: 250 }]));
    sampler.submitInteraction(sample([{ x: 600, y: 250 }]));
    // Changing the task must discard the waiting x = 600 sample, which belongs to task-1, while
    // the open send can still finish later.
    sampler.startInteraction("task-2", hd);
    sends[0]!.settle(new Error("late failure"));
    await flush();
    expect(sends).toHaveLength(1);
    // The new sample is sent at once, which shows that the late failure of task-1 did not leave
    // the sampler busy.
    sampler.submitInteraction(sample([{ x: 700, y: 250 }]));
    expect(sends.map((send) => send.taskID)).toEqual(["task-1", "task-2"]);
  });
});

describe("TrajectoryBinding", () => {
  const overlay = (): TrajectoryOverlayTarget & { calls: unknown[][] } => {
    const calls: unknown[][] = [];
    // Each call is kept as its full argument list, so the cases can check both the values and the
    // number of notifications.
    return { calls, setBinding: (...args: unknown[]) => void calls.push(args) };
  };

  it("passes samples only while valid and enabled", () => {
    const listener = vi.fn();
    const binding = new TrajectoryBinding(listener, hd);
    const s = sample([{ x: 1, y: 1 }]);
    binding.submit(s);
    binding.update(true);
    binding.submit(s);
    // The binding is still enabled at this point; losing validity alone is enough to block the
    // third sample.
    binding.invalidate();
    binding.submit(s);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("tells the attached overlay, detaches the previous one, and lets none attach once invalid", () => {
    const binding = new TrajectoryBinding(() => {}, hd);
    const first = overlay();
    const second = overlay();
    binding.attach(first);
    binding.attach(second);
    expect(first.calls).toEqual([[binding, hd, false], [undefined, undefined, false]]);
    const square = new RealtimeVideoFormat({ width: 1408, height: 1408, fps: 30 });
    binding.update(true, square);
    expect(second.calls.at(-1)).toEqual([binding, square, true]);
    // The first overlay was already replaced, so its late detach must not clear the second one,
    // whose call count stays at two.
    binding.detach(first);
    expect(second.calls).toHaveLength(2);
    binding.invalidate();
    expect(second.calls.at(-1)).toEqual([undefined, undefined, false]);
    const third = overlay();
    binding.attach(third);
    expect(third.calls).toEqual([]);
  });

  // Registering a second binding for the same track invalidates the first, so whoever still holds
  // the old one can no longer submit through it.
  it("is replaced and invalidated through the registry", () => {
    const track = new RealtimeVideoTrack({ id: "stream1", videoFormat: hd });
    const old = new TrajectoryBinding(() => {}, hd);
    const next = new TrajectoryBinding(() => {}, hd);
    TrajectoryBindingRegistry.register(track, old);
    TrajectoryBindingRegistry.register(track, next);
    expect(old.isValid).toBe(false);
    expect(TrajectoryBindingRegistry.binding(track)).toBe(next);
    TrajectoryBindingRegistry.unregister(track);
    expect(next.isValid).toBe(false);
    expect(TrajectoryBindingRegistry.binding(track)).toBeUndefined();
  });
});

/*
 * Runs the frame pump on a clock that moves only when a test advances it, against a port that
 * records what is posted and a canvas that records what is drawn. The interval and the stall
 * deadline read the same manual time, so a test can name the exact tick on which something
 * happens. Read-back stays on the main thread, which makes a frame appear within its tick.
 * Acknowledgements come from the port itself when autoAck is set, otherwise from deliver.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { createFramePump, frameConversionUnavailable } from "./frame-pump";
import { mainThreadReadback, type ReadbackCanvas, type ReadbackContext } from "./frame-readback";
import { programFrameBytes } from "./program-frames";
import { TestPort } from "./test-port.test-support";

/**
 * Without a context, getContext answers null, as a page without 2D drawing would. Pixels are
 * allocated anew on every read, which the test for distinct buffers relies on.
 */
function recordingCanvas(withContext = true) {
  const transforms: number[][] = [];
  const draws: unknown[][] = [];
  const context: ReadbackContext = {
    setTransform: (...values) => void transforms.push(values),
    drawImage: (...args) => void draws.push(args),
    getImageData: () => ({ data: new Uint8ClampedArray(programFrameBytes) }),
  };
  const canvas: ReadbackCanvas = { getContext: () => (withContext ? context : null) };
  return { canvas, transforms, draws };
}

/**
 * Never drawn for real: the recording canvas only keeps the reference, so a tagged object is
 * enough to recognise it.
 */
const source = { tag: "program canvas" } as unknown as CanvasImageSource;

function pump(options: { mirror?: () => boolean; transfer?: boolean; onStall?: () => void; withContext?: boolean; awaitingAck?: boolean } = {}) {
  const timers = new ManualTimers();
  const port = new TestPort();
  const drawing = recordingCanvas(options.withContext ?? true);
  const onStall = vi.fn(options.onStall ?? (() => undefined));
  // An option left undefined is left out of the call altogether, so the pump's own default for
  // transfer and awaitingAck is what gets tested.
  const close = createFramePump({
    source,
    mirror: options.mirror ?? (() => false),
    port: port.asPort(),
    onStall,
    ...(options.transfer !== undefined ? { transfer: options.transfer } : {}),
    ...(options.awaitingAck !== undefined ? { awaitingAck: options.awaitingAck } : {}),
    timers,
    clock: { monotonic: () => timers.now },
    readback: mainThreadReadback(() => drawing.canvas),
  });
  return { timers, port, drawing, onStall, close };
}

describe("the frame pump", () => {
  it("sends one whole frame per tick to a receiver that acknowledges each at once: 30 a second", () => {
    const { timers, port, drawing } = pump();
    port.autoAck = true;
    expect(port.started).toBe(1);
    // Ticks come every 33.3 ms, so the 30th falls at 1000 ms; the extra millisecond makes sure it
    // is included.
    timers.advance(1001);
    expect(port.posts).toHaveLength(30);
    for (const frame of port.frames) expect(frame.byteLength).toBe(programFrameBytes);
    expect(drawing.draws[0]).toEqual([source, 0, 0, 1280, 720]);
  });

  it("takes over a port whose last frame awaits its answer: nothing before it, a stall 2 s on without it", () => {
    const answered = pump({ awaitingAck: true });
    answered.timers.advance(500);
    expect(answered.port.posts).toHaveLength(0);
    answered.port.deliver({ type: "ack" });
    // The answer at 500 ms sends nothing by itself: the frame goes on the next tick, at 533.3 ms.
    answered.timers.advance(34);
    expect(answered.port.posts).toHaveLength(1);

    const silent = pump({ awaitingAck: true });
    // The limit must be exceeded, not just reached: the tick at 2000 ms still waits, and the one
    // at 2033.3 ms reports the stall.
    silent.timers.advance(2000);
    expect(silent.onStall).not.toHaveBeenCalled();
    silent.timers.advance(34);
    expect(silent.onStall).toHaveBeenCalledTimes(1);
    expect(silent.port.posts).toHaveLength(0);
  });

  it("never posts a second frame before the first is acknowledged, however slow the receiver", () => {
    const { timers, port } = pump();
    timers.advance(1000);
    expect(port.posts).toHaveLength(1);
    port.deliver({ type: "ack" });
    timers.advance(34);
    expect(port.posts).toHaveLength(2);
    timers.advance(500);
    expect(port.posts).toHaveLength(2);
  });

  it.each([
    ["another type", { type: "nack" }],
    ["a bare text", "ack"],
    ["nothing", null],
  ])("takes %s for no acknowledgement", (_name, data) => {
    const { timers, port } = pump();
    timers.advance(34);
    port.deliver(data);
    // Had the message counted as an acknowledgement, the tick at 66.7 ms would have posted a
    // second frame.
    timers.advance(100);
    expect(port.posts).toHaveLength(1);
  });

  it("stops a receiver that never answers after more than 2 s from the start: one frame, the port closed, onStall once", () => {
    const { timers, port, onStall } = pump();
    // The first frame went at 33.3 ms, but the wait counts from the start at 0, so the tick at
    // 2033.3 ms ends the pump.
    timers.advance(1990);
    expect([port.posts.length, port.closed, onStall.mock.calls.length]).toEqual([1, 0, 0]);
    timers.advance(50);
    expect([port.posts.length, port.closed, onStall.mock.calls.length]).toEqual([1, 1, 1]);
    timers.advance(5000);
    expect([port.posts.length, port.closed, onStall.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it("measures the 2 s from the last acknowledgement, not from when the pending frame was posted", () => {
    const { timers, port, onStall } = pump();
    timers.advance(1010);
    port.deliver({ type: "ack" });
    // the next frame goes at 1033 ms and is never answered
    timers.advance(30);
    expect(port.posts).toHaveLength(2);
    // Counted from the acknowledgement at 1010 ms, the limit passes at 3010 and the tick at 3033.3
    // ms stalls. Counted from the post at 1033.3 ms, that tick would be exactly 2 s on, not more,
    // and the stall would come only at 3066.7 ms.
    timers.advance(3040 - timers.now);
    expect(onStall).toHaveBeenCalledTimes(1);
    expect(port.closed).toBe(1);
  });

  it("reads the mirror for every frame and flips the frame horizontally while it is on", () => {
    const settings = [false, true, true, false];
    // Each read uses up one setting, so a pump that read the mirror twice per frame would put the
    // transforms below out of step.
    const { timers, port, drawing } = pump({ mirror: () => settings.shift() ?? false });
    port.autoAck = true;
    timers.advance(4 * (1000 / 30) + 1);
    // The mirrored matrix maps x to 1280 − x: the scale of −1 flips the picture and the shift of
    // 1280 brings it back onto the canvas.
    expect(drawing.transforms).toEqual([
      [1, 0, 0, 1, 0, 0],
      [-1, 0, 0, 1, 1280, 0],
      [-1, 0, 0, 1, 1280, 0],
      [1, 0, 0, 1, 0, 0],
    ]);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])("with transfer %s hands the buffer over: %s, and reads a new buffer every frame", (transfer, handedOver) => {
    const { timers, port } = pump(transfer === undefined ? {} : { transfer });
    port.autoAck = true;
    timers.advance(100);
    expect(port.posts).toHaveLength(3);
    port.posts.forEach((post, index) => expect(post.transfer).toEqual(handedOver ? [port.frames[index]] : undefined));
    // A buffer handed over is detached from the sender, so reusing one for the next frame would
    // not work.
    expect(new Set(port.frames).size).toBe(3);
  });

  it("closes once however often it is closed, without calling onStall, and sends nothing more", () => {
    const { timers, port, onStall, close } = pump();
    port.autoAck = true;
    timers.advance(100);
    close();
    close();
    timers.advance(5000);
    expect([port.posts.length, port.closed, onStall.mock.calls.length]).toEqual([3, 1, 0]);
    // Beyond sending nothing, the closed pump must have cleared its interval, or a timer would
    // still be waiting here.
    expect(timers.waiting).toEqual([]);
  });

  it("closes silently on a message that cannot be deserialised", () => {
    const { timers, port, onStall } = pump();
    // The read-back reports a broken port straight to the pump's close, which bypasses onStall; it
    // happens before the first tick, so no frame was sent.
    port.onmessageerror?.();
    timers.advance(5000);
    expect([port.posts.length, port.closed, onStall.mock.calls.length]).toEqual([0, 1, 0]);
  });

  it("fails without a 2D context, after closing the port", () => {
    const port = new TestPort();
    const { canvas } = recordingCanvas(false);
    const timers = new ManualTimers();
    expect(() =>
      createFramePump({ source, mirror: () => false, port: port.asPort(), onStall: () => undefined, timers, readback: mainThreadReadback(() => canvas) }),
    ).toThrow(expect.objectContaining({ message: frameConversionUnavailable }));
    // The read-back leaves the port open when it finds no context, so the pump closes it before
    // throwing. The interval is set only after that check, hence no waiting timer.
    expect(port.closed).toBe(1);
    expect(timers.waiting).toEqual([]);
  });
});

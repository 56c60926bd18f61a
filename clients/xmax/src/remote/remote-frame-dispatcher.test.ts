/*
 * Checks how remote media packets are queued, delivered in timed turns and released. Delivery
 * never happens inside dispatch in these tests: packets wait until a timer callback runs, which
 * lets a test fill the queue first and then look at its limits. Video frames carry a spied close,
 * because a frame that is dropped, reset or failed on has to be released by the dispatcher.
 * Logging is switched on only where warnings are counted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { XmaxLogger } from "../logger";
import { RemoteFrameDispatcher } from "./remote-frame-dispatcher";
import type { RemoteMediaPacket } from "./remote-media-types";

/**
 * Packet n starts at n * 20,000 µs, so a received time tells which packet it was. The default 1920
 * bytes are 960 mono samples of 16 bits, or 20 ms at 48 kHz.
 */
const audio = (n: number, bytes = 1920): RemoteMediaPacket => ({
  streamID: "s",
  isDiscontinuous: false,
  presentationTimeStamp: n * 20_000,
  duration: 20_000,
  content: {
    type: "audio",
    frame: { data: new ArrayBuffer(bytes), sampleRate: 48_000, channels: 1, samplesPerChannel: bytes / 2, presentationTimeStamp: n * 20_000, duration: 20_000 },
  },
});

/**
 * Returns the bare frame beside the packet so that a test can count calls of its close; the
 * display size is what the queue's byte count is checked against.
 */
function video(width: number, height: number) {
  const frame = { displayWidth: width, displayHeight: height, close: vi.fn() };
  const packet: RemoteMediaPacket = {
    streamID: "s",
    isDiscontinuous: false,
    presentationTimeStamp: 0,
    content: { type: "video", frame: { frame: frame as unknown as VideoFrame, presentationTimeStamp: 0 } },
  };
  return { packet, frame };
}

afterEach(() => {
  // The log level and the console spy outlive a single test, so both are put back to keep one
  // test's warnings out of the next.
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

describe("RemoteFrameDispatcher", () => {
  it("drops at 256 waiting packets and marks the next admitted packet of that kind discontinuous", () => {
    const timers = new ManualTimers();
    const received: RemoteMediaPacket[] = [];
    const dispatcher = new RemoteFrameDispatcher(timers);
    dispatcher.setListener((packet) => void received.push(packet));
    // No timer runs during the loop, so nothing leaves the queue: packets 0 to 255 fill it and
    // packet 256 is refused.
    for (let i = 0; i < 257; i += 1) dispatcher.dispatch(audio(i));
    expect(dispatcher.queuedPackets).toBe(256);
    timers.advance(0);
    dispatcher.dispatch(audio(300));
    timers.advance(0);
    timers.advance(0);
    const flags = received.map((packet) => packet.isDiscontinuous);
    expect(flags[0]).toBe(true);
    expect(flags.slice(1, 256).every((flag) => !flag)).toBe(true);
    // Packet 300 was built without the mark (300 * 20,000 = 6,000,000). It carries one on arrival
    // because packet 256 was lost before it.
    expect(received.at(-1)).toMatchObject({ presentationTimeStamp: 6_000_000, isDiscontinuous: true });
    expect(Object.isFrozen(received[0])).toBe(true);
  });

  it("fits one frame of nearly 32 MiB into an empty queue and drops (closes) a second while it waits", () => {
    const timers = new ManualTimers();
    const dispatcher = new RemoteFrameDispatcher(timers);
    dispatcher.setListener(() => {});
    // 4096 * 2047 * 4 is 33,538,048 bytes, one row of 16,384 bytes short of 32 MiB. One such frame
    // fits, and a second cannot while the first still waits.
    const big = video(4096, 2047);
    const second = video(4096, 2047);
    dispatcher.dispatch(big.packet);
    dispatcher.dispatch(second.packet);
    expect(dispatcher.queuedBytes).toBe(4096 * 2047 * 4);
    expect(second.frame.close).toHaveBeenCalledTimes(1);
    expect(big.frame.close).not.toHaveBeenCalled();
  });

  it("delivers 40 packets in turns of 16, 16 and 8, in order", () => {
    // Turns are run one by one here, so a turn's size is what it delivered.
    const turns: (() => void)[] = [];
    // Callbacks are collected instead of run, so a turn scheduled from inside another turn waits
    // its time in the list and can be measured on its own.
    const timers = { setTimeout: (callback: () => void) => turns.push(callback), clearTimeout: () => {} };
    const received: number[] = [];
    const dispatcher = new RemoteFrameDispatcher(timers);
    dispatcher.setListener((packet) => void received.push(packet.presentationTimeStamp / 20_000));
    for (let i = 0; i < 40; i += 1) dispatcher.dispatch(audio(i));
    const sizes: number[] = [];
    // A turn that leaves packets behind schedules the next one, so the loop ends by itself once
    // the queue is empty.
    for (let turn = turns.shift(); turn; turn = turns.shift()) {
      const before = received.length;
      turn();
      sizes.push(received.length - before);
    }
    expect(sizes).toEqual([16, 16, 8]);
    expect(received).toEqual([...Array(40).keys()]);
    expect(dispatcher.queuedBytes).toBe(0);
  });

  it("releases packets without a listener, and on reset", () => {
    const timers = new ManualTimers();
    const dispatcher = new RemoteFrameDispatcher(timers);
    const unlistened = video(2, 2);
    dispatcher.dispatch(unlistened.packet);
    // Without a listener the frame is closed during dispatch itself; no timer has been advanced at
    // this point.
    expect(unlistened.frame.close).toHaveBeenCalledTimes(1);
    dispatcher.setListener(() => {});
    const queued = video(2, 2);
    dispatcher.dispatch(queued.packet);
    dispatcher.reset();
    expect(queued.frame.close).toHaveBeenCalledTimes(1);
    // Reset also withdraws the delivery that the queued packet had scheduled, so no callback is
    // left to run on an emptied queue.
    expect(timers.waiting).toEqual([]);
  });

  it("closes the frame of a failed delivery and warns once per listener, for thrown and rejected failures", async () => {
    XmaxLogger.configure(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const timers = new ManualTimers();
    const dispatcher = new RemoteFrameDispatcher(timers);
    let calls = 0;
    // The first call fails by throwing and the second by a rejected promise, so both failure paths
    // are taken under one listener.
    dispatcher.setListener(() => {
      calls += 1;
      if (calls === 1) throw new Error("listener broke");
      return Promise.reject(new Error("listener broke later"));
    });
    const first = video(2, 2);
    const second = video(2, 2);
    dispatcher.dispatch(first.packet);
    dispatcher.dispatch(second.packet);
    timers.advance(0);
    // A rejection is handled in a microtask, after the timer callback has returned, so the test
    // yields once before looking at the second failure.
    await Promise.resolve();
    expect(first.frame.close).toHaveBeenCalled();
    expect(second.frame.close).toHaveBeenCalled();
    // Two failures leave a single entry, that of the first: later failures of the same listener
    // stay quiet and cannot flood the log.
    expect(warn.mock.calls.map((call) => String(call.at(-1)))).toEqual([
      "[Xmax][Render] Remote media frame listener failed: listener broke",
    ]);
    dispatcher.setListener(() => {
      throw new Error("another");
    });
    dispatcher.dispatch(audio(1));
    timers.advance(0);
    // A new listener gets a warning of its own, which brings the total from one to two.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

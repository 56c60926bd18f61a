/*
 * Drives a real FrameFeed against fakes and checks what it tells its worker, its canvas and its
 * callers. Tests build a rig that has already started an attempt, then change the shared `shown`
 * object, tick, or speak as the worker through `report` and `onerror`. The effects are read back
 * from recorded commands, cloned tracks, timer pumps and callbacks. Worker reports and manual time
 * move when a test moves them, so races such as a late bitmap or a late port can be staged
 * exactly. The last group begins with a worker that has already failed while holding two ports.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeCanvas, FakeMediaStream, FakeTrack, FakeVideo } from "@quillmoor/testing/fakes/page-media";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { FrameFeed, type FramePlatform, type ProgramVideo, type PumpRequest } from "./program-feed";
import type { ProgramWorkerCommand, ProgramWorkerReport } from "./program-worker";

/** A worker that records what it is told; the test speaks for it. */
class RecordingWorker {
  onmessage: ((event: { data: ProgramWorkerReport }) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = 0;
  /**
   * The transfer list is kept beside its command because ownership is part of what is tested: a
   * stream or port must be listed there to move to the worker.
   */
  readonly commands: { command: ProgramWorkerCommand; transfer: unknown[] }[] = [];

  postMessage(command: ProgramWorkerCommand, transfer: unknown[] = []): void {
    this.commands.push({ command, transfer });
  }

  terminate(): void {
    this.terminated += 1;
  }

  /**
   * Runs the feed's handler synchronously, so an expectation can follow directly. Before a feed
   * has set `onmessage`, the report is dropped.
   */
  report(data: ProgramWorkerReport): void {
    this.onmessage?.({ data });
  }

  /**
   * Keeps the order of posting, so the result can be compared as a history. The type guard narrows
   * each command, giving tests fields such as `id` or `readable` without casts.
   */
  of<T extends ProgramWorkerCommand["type"]>(type: T): Extract<ProgramWorkerCommand, { type: T }>[] {
    return this.commands.map((entry) => entry.command).filter((command): command is Extract<ProgramWorkerCommand, { type: T }> => command.type === type);
  }
}

/**
 * Puts the track in `srcObject`, where the feed looks for a live video track. Tests that need the
 * frame-by-frame path use a bare FakeVideo instead.
 */
function playing(track: FakeTrack): FakeVideo {
  const video = new FakeVideo();
  video.srcObject = new FakeMediaStream([track]);
  return video;
}

/**
 * The attempt is already being followed when this returns, so `workers[0]` exists and has received
 * its `start` command. With `workerFails` the list stays empty and the attempt is on the timer
 * from the beginning.
 */
function feedRig(options: { workerFails?: boolean } = {}) {
  const workers: RecordingWorker[] = [];
  const readings: FakeTrack[] = [];
  const platform: FramePlatform = {
    createWorker: () => {
      if (options.workerFails) throw new Error("no worker");
      const worker = new RecordingWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
    readFrames: (track) => {
      readings.push(track as unknown as FakeTrack);
      // The fake stream carries the id of the track it was made from, which lets `sources` tell a
      // clone's stream from that of another track.
      return { reads: (track as unknown as FakeTrack).id } as unknown as ReadableStream<VideoFrame>;
    },
    // Never null, so a new frame on a trackless video always leads to a `frame` command here.
    frameOf: () => ({ posted: true }) as unknown as VideoFrame,
  };
  const canvas = new FakeCanvas();
  const timerPumps: { request: PumpRequest; stops: number }[] = [];
  const timerPump = vi.fn((request: PumpRequest) => {
    // The returned stop function counts on this same record, so a pump stopped twice would show as
    // 2 rather than pass unnoticed.
    const pump = { request, stops: 0 };
    timerPumps.push(pump);
    return () => void (pump.stops += 1);
  });
  const timers = new ManualTimers();
  const feed = new FrameFeed({ canvas, platform, timerPump, timers });
  const outputTrack = new FakeTrack();
  const cameraTrack = new FakeTrack();
  // Tests mutate this object in the middle of an attempt. The feed gets closures over it and reads
  // them on every tick, so a change takes effect at the next tick.
  const shown = { output: playing(outputTrack), layout: "ai" };
  const input = playing(cameraTrack);
  const onFrame = vi.fn();
  const follow = feed.follow(
    { output: () => shown.output as unknown as ProgramVideo, input: input as unknown as ProgramVideo, layout: () => shown.layout },
    onFrame,
  );
  return { feed, follow, workers, readings, canvas, timerPump, timerPumps, timers, shown, outputTrack, cameraTrack, input, onFrame };
}

/**
 * Reduces source commands to pairs of kind and track id. A null id is the command that tells the
 * worker to stop reading that kind.
 */
const sources = (worker: RecordingWorker) => worker.of("source").map((command) => [command.kind, command.readable ? (command.readable as unknown as { reads: string }).reads : null]);

describe("the program made from frames, on the page's side", () => {
  it("reads a clone of the output's track, and the new track when the attempt replaces its output video", () => {
    const { follow, workers, readings, shown, outputTrack } = feedRig();
    const [worker] = workers;
    follow.tick();
    // The second tick finds the same track, so it must neither clone again nor send another
    // source.
    follow.tick();
    const [firstClone] = outputTrack.clones;
    expect(readings).toEqual([firstClone]);
    expect(sources(worker!)).toEqual([["output", firstClone!.id]]);
    // the stream goes to the worker, not a copy of it
    expect(worker!.commands.find((entry) => entry.command.type === "source")!.transfer).toHaveLength(1);

    const replacing = new FakeTrack();
    shown.output = playing(replacing);
    follow.tick();
    // Switching stops the old clone, while the attempt's own track must keep running because the
    // feed does not own it.
    expect(firstClone!.stops).toBe(1);
    expect(outputTrack.stops).toBe(0);
    expect(sources(worker!)).toEqual([
      ["output", firstClone!.id],
      ["output", replacing.clones[0]!.id],
    ]);
  });

  it("reads the camera only while the layout shows it", () => {
    const { follow, workers, shown, cameraTrack } = feedRig();
    const worker = workers[0]!;
    follow.tick();
    // With the layout "ai" the camera is fed as null, and since it was never followed, not even a
    // null source is sent.
    expect(sources(worker).filter(([kind]) => kind === "input")).toEqual([]);
    shown.layout = "pip";
    follow.tick();
    follow.tick();
    // Both "pip" and "compare" show the camera, so moving between them keeps the clone. Leaving
    // for "ai" is what stops it and sends the null source.
    shown.layout = "compare";
    follow.tick();
    shown.layout = "ai";
    follow.tick();
    const clone = cameraTrack.clones[0]!;
    expect(cameraTrack.clones).toHaveLength(1);
    expect(sources(worker).filter(([kind]) => kind === "input")).toEqual([
      ["input", clone.id],
      ["input", null],
    ]);
    expect([clone.stops, cameraTrack.stops]).toEqual([1, 0]);
  });

  it("posts a video's new frames one by one while it has no track to read", () => {
    const { follow, workers, shown } = feedRig();
    const video = new FakeVideo();
    shown.output = video;
    follow.tick();
    video.showFrame(640, 360);
    follow.tick();
    // No frame was shown since the last tick, so nothing may be posted: four ticks and two shown
    // frames give two commands.
    follow.tick();
    video.showFrame(640, 360);
    follow.tick();
    expect(workers[0]!.of("frame").map((command) => command.kind)).toEqual(["output", "output"]);
  });

  it("tells the worker of the layout and the mirror once per change", () => {
    const { feed, follow, workers, shown } = feedRig();
    let mirror = false;
    // Attaching a port sets the mirror getter and ticks at once, so the first settings, "ai"
    // unmirrored, go out here. The two ticks that follow find the same settings and send nothing.
    feed.createPump({ source: {} as CanvasImageSource, mirror: () => mirror, port: {} as MessagePort, onStall: () => undefined, transfer: false });
    follow.tick();
    follow.tick();
    mirror = true;
    follow.tick();
    shown.layout = "pip";
    follow.tick();
    follow.tick();
    expect(workers[0]!.of("settings").map(({ layout, mirror: mirrored, show }) => [layout, mirrored, show])).toEqual([
      ["ai", false, true],
      ["ai", true, true],
      ["pip", true, true],
    ]);
  });

  it("shows each finished picture on the program canvas and reports the frame; after the stop it only lets bitmaps go", () => {
    const { follow, workers, canvas, onFrame } = feedRig();
    const bitmap = { close: vi.fn() };
    // The report goes through the run to the compositor, then the bitmap is closed and
    // `onFrame(true)` is called. Closing is the page's duty because it received the bitmap.
    workers[0]!.report({ type: "drawn", bitmap: bitmap as unknown as ImageBitmap });
    expect(canvas.context!.calls.map((call) => [call.op, call.rect])).toEqual([["drawImage", [0, 0, 1280, 720]]]);
    expect(bitmap.close).toHaveBeenCalledTimes(1);
    expect(onFrame.mock.calls).toEqual([[true]]);

    follow.stop();
    expect(workers[0]!.of("close")).toHaveLength(1);
    const late = { close: vi.fn() };
    // The handler stays attached after a stop, since a picture may already be on its way. It must
    // still be closed, but neither drawn nor reported as a frame.
    workers[0]!.report({ type: "drawn", bitmap: late as unknown as ImageBitmap });
    expect(late.close).toHaveBeenCalledTimes(1);
    expect(onFrame).toHaveBeenCalledTimes(1);
  });

  it("hands ports to the running attempt's worker, each with its own close and stall, and to a timer pump when none runs", () => {
    const { feed, follow, workers, timerPump } = feedRig();
    const worker = workers[0]!;
    const stalls = { camera: 0, program: 0 };
    const cameraPort = { tag: "camera" } as unknown as MessagePort;
    const programPort = { tag: "program" } as unknown as MessagePort;
    const closeCamera = feed.createPump({ source: {} as CanvasImageSource, mirror: () => false, port: cameraPort, onStall: () => (stalls.camera += 1), transfer: false });
    feed.createPump({ source: {} as CanvasImageSource, mirror: () => false, port: programPort, onStall: () => (stalls.program += 1), transfer: true });
    const posted = worker.commands.filter((entry) => entry.command.type === "port");
    // Two different things are called transfer: the flag from the pump request, passed on inside
    // the command, and the list that moves the port itself.
    expect(posted.map(({ command, transfer }) => [(command as { transfer: boolean }).transfer, transfer])).toEqual([
      [false, [cameraPort]],
      [true, [programPort]],
    ]);
    const [cameraId, programId] = worker.of("port").map((command) => command.id);
    worker.report({ type: "stall", id: programId! });
    // The first stall removes the port from the attempt's map, so a repeated one finds no owner to
    // tell and the count stays at 1.
    worker.report({ type: "stall", id: programId! });
    expect(stalls).toEqual({ camera: 0, program: 1 });
    closeCamera();
    closeCamera();
    expect(worker.of("unport")).toEqual([{ type: "unport", id: cameraId }]);
    // A stall can cross with the `unport` command. An owner that has closed its port must not hear
    // of it.
    worker.report({ type: "stall", id: cameraId! });
    expect(stalls.camera).toBe(0);
    expect(timerPump).not.toHaveBeenCalled();

    follow.stop();
    // Stopping clears the feed's current attempt, so this request goes straight to the timer pump.
    feed.createPump({ source: {} as CanvasImageSource, mirror: () => false, port: cameraPort, onStall: () => undefined, transfer: false });
    expect(timerPump).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the worker fails", false],
    ["no worker can be made", true],
  ])("draws on the compositor's timer when %s", (_, workerFails) => {
    const { follow, workers, canvas, onFrame, shown } = feedRig({ workerFails });
    // The optional call covers the case where no worker was made. Otherwise the failure switches
    // the attempt to the timer synchronously, before the tick below.
    workers[0]?.onerror?.();
    const video = new FakeVideo();
    shown.output = video;
    video.showFrame(640, 360);
    follow.tick();
    expect(onFrame.mock.calls).toEqual([[true]]);
    expect(canvas.context!.calls.some((call) => call.op === "drawImage" && call.source === video)).toBe(true);
    // the failed worker is asked for its ports back, which ends it
    if (workers[0]) expect(workers[0].of("release")).toHaveLength(1);
  });

  describe("a worker that fails while ports are attached", () => {
    // Returns in the state between failure and answer: the worker has been asked to release its
    // ports, neither has a pump yet, and the timeout for the answer is running.
    function attached() {
      const rig = feedRig();
      const worker = rig.workers[0]!;
      const stalls = { camera: 0, program: 0 };
      const ports = { camera: { tag: "camera", close: vi.fn() }, program: { tag: "program", close: vi.fn() } };
      const mirror = () => true;
      const close = {
        camera: rig.feed.createPump({ source: {} as CanvasImageSource, mirror, port: ports.camera as unknown as MessagePort, onStall: () => (stalls.camera += 1), transfer: false }),
        program: rig.feed.createPump({ source: {} as CanvasImageSource, mirror, port: ports.program as unknown as MessagePort, onStall: () => (stalls.program += 1), transfer: true }),
      };
      const [cameraId, programId] = worker.of("port").map((command) => command.id) as [number, number];
      worker.onerror?.();
      return { ...rig, worker, stalls, ports, close, cameraId, programId };
    }

    it("gets its ports back and feeds each from a timer pump, waiting for the answer to a frame in flight", () => {
      const { worker, ports, close, cameraId, programId, timerPumps, stalls, follow, onFrame, shown } = attached();
      expect(worker.of("release")).toHaveLength(1);
      // No pump may start before the ports are back, since they were transferred and the page
      // cannot use them until then.
      expect(timerPumps).toEqual([]);
      worker.report({
        type: "released",
        ports: [
          { id: cameraId, port: ports.camera as unknown as MessagePort, inFlight: true },
          { id: programId, port: ports.program as unknown as MessagePort, inFlight: false },
        ],
      });
      // `inFlight` becomes `awaitingAck`, so the camera's pump starts out waiting for an
      // acknowledgement and the program's does not. The other options come from the original
      // request.
      expect(timerPumps.map(({ request }) => [(request.port as unknown as { tag: string }).tag, request.transfer, request.awaitingAck ?? false, request.mirror()])).toEqual([
        ["camera", false, true, true],
        ["program", true, false, true],
      ]);
      // a stall of the camera's new pump is still the camera's
      timerPumps[0]!.request.onStall();
      expect(stalls).toEqual({ camera: 1, program: 0 });
      // the timer draws the program the pumps read
      const video = new FakeVideo();
      shown.output = video;
      video.showFrame(640, 360);
      follow.tick();
      expect(onFrame.mock.calls).toEqual([[true]]);
      // the owner's close now ends the timer pump, once
      close.program();
      close.program();
      expect(timerPumps.map((pump) => pump.stops)).toEqual([0, 1]);
      // The program's pump left the map when its owner closed it, so the stop ends just the
      // camera's. The failed worker is no longer the attempt's run and gets no `close`.
      follow.stop();
      expect(timerPumps.map((pump) => pump.stops)).toEqual([1, 1]);
      expect(worker.of("close")).toEqual([]);
    });

    it("tells each port's owner when the worker never hands them back, and closes ports that come back too late", () => {
      const { worker, ports, cameraId, timerPumps, stalls, timers } = attached();
      // Together with the next advance this pins the limit at 2000 ms: silence at 1999, and both
      // owners told one millisecond later.
      timers.advance(1999);
      expect(stalls).toEqual({ camera: 0, program: 0 });
      timers.advance(1);
      expect(stalls).toEqual({ camera: 1, program: 1 });
      expect(worker.terminated).toBe(1);
      // The timeout has already given these ports up and told their owners, so a late return is
      // closed instead of getting a pump.
      worker.report({ type: "released", ports: [{ id: cameraId, port: ports.camera as unknown as MessagePort, inFlight: false }] });
      expect(timerPumps).toEqual([]);
      expect(ports.camera.close).toHaveBeenCalledTimes(1);
    });

    it.each([
      ["their owner closed one", false],
      ["the attempt stopped", true],
    ])("closes the ports it gets back once %s, and tells no owner of a stall", (_, stopFirst) => {
      const { worker, ports, close, cameraId, programId, timerPumps, stalls, follow } = attached();
      // With the worker failed and no pump yet, closing can only forget the port. It is really
      // closed when it comes back and matches no entry.
      close.camera();
      if (stopFirst) follow.stop();
      worker.report({
        type: "released",
        ports: [
          { id: cameraId, port: ports.camera as unknown as MessagePort, inFlight: false },
          { id: programId, port: ports.program as unknown as MessagePort, inFlight: false },
        ],
      });
      expect(ports.camera.close).toHaveBeenCalledTimes(1);
      // After a stop both returned ports are closed. Otherwise the program port still has an owner
      // and goes on with a timer pump.
      expect(ports.program.close).toHaveBeenCalledTimes(stopFirst ? 1 : 0);
      expect(timerPumps.map(({ request }) => (request.port as unknown as { tag: string }).tag)).toEqual(stopFirst ? [] : ["program"]);
      expect(stalls).toEqual({ camera: 0, program: 0 });
    });
  });
});

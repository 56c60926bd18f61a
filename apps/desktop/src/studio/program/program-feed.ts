// How the program picture is made while an attempt runs. Two ways behind one face:
// - from frames: the provider's track (and the camera's, for the layouts that show it) is read
//   frame by frame in the program worker, each arriving frame is composited there at once, read
//   back once and sent to every frame port; the page only shows the finished picture;
// - on the timer (where the platform cannot read a track's frames): every compositor tick looks
//   for a new frame on the output video and draws it into the program canvas, and the frame pumps
//   read the canvas on their own timers.
// The attempt ticks the feed from its compositor timer and hears of every new output frame.
import { frameConversionUnavailable, type FramePumpOptions } from "./frame-pump";
import { NewFrameWatch, programPainter, ProgramCompositor, programFramePeriodMs, type ProgramCanvas, type ProgramSource } from "./compositor";
import { programWorkerMain, type FrameKind, type ProgramWorkerCommand, type ProgramWorkerReport, type ReleasedPort } from "./program-worker";
import { portSchedule } from "./port-schedule";
import { ackTimeoutMs, closeQuietly } from "./program-frames";
import { systemTimers, type StudioTimers } from "../timing";

/** A video the feed reads: its state, and the stream it plays when it plays one. */
export type ProgramVideo = ProgramSource & { readonly srcObject?: MediaProvider | null };

export interface ProgramInputs {
  /** The provider's output as the attempt shows it now; the attempt may replace it. */
  output(): ProgramVideo;
  /** The camera. */
  readonly input: ProgramVideo;
  /** Read afresh on every tick. */
  layout(): string;
}

export interface ProgramFollow {
  /** The attempt's compositor tick. */
  tick(): void;
  stop(): void;
}

export interface ProgramFeed {
  /** Paints the program background. */
  clear(): void;
  /** Makes the program picture from these inputs; `onFrame(drawn)` for every new output frame. */
  follow(inputs: ProgramInputs, onFrame: (drawn: boolean) => void): ProgramFollow;
}

/** What a port's pump is asked for: the pump's options without how it is run. */
export type PumpRequest = Pick<FramePumpOptions, "source" | "mirror" | "port" | "onStall" | "transfer" | "awaitingAck">;
export type CreatePump = (request: PumpRequest) => () => void;

/** The compositor's timer draws the output video into the program canvas on each new frame. */
export function timerFeed(compositor: ProgramCompositor): ProgramFeed {
  return {
    clear: () => compositor.clear(),
    follow(inputs, onFrame) {
      const watch = new NewFrameWatch();
      return {
        tick() {
          const video = inputs.output();
          if (watch.check(video)) onFrame(compositor.draw(inputs.layout(), video, inputs.input));
        },
        stop: () => undefined,
      };
    },
  };
}

export interface FramePlatform {
  createWorker(): Worker;
  /** The frames of a track, as a stream the worker can take over. */
  readFrames(track: MediaStreamTrack): ReadableStream<VideoFrame>;
  /** What a video shows now, for a video without a track to read. */
  frameOf(video: ProgramVideo): VideoFrame | null;
}

const showingLayouts = new Set(["pip", "compare"]);

let workerScriptUrl: string | undefined;

// One script for every worker of the page; the address lives as long as the page.
function programWorkerUrl(): string {
  workerScriptUrl ??= URL.createObjectURL(
    new Blob([`(${programWorkerMain.toString()})(self, ${programPainter.toString()}, ${portSchedule.toString()});`], { type: "text/javascript" }),
  );
  return workerScriptUrl;
}

/** The page's way to read tracks frame by frame, where it has everything that takes. */
export function pageFramePlatform(): FramePlatform | null {
  const scope = globalThis as Partial<typeof globalThis> & { MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } };
  const Processor = scope.MediaStreamTrackProcessor;
  if (typeof Processor !== "function" || typeof scope.Worker !== "function" || typeof scope.OffscreenCanvas !== "function") return null;
  if (typeof scope.VideoFrame !== "function" || typeof scope.URL?.createObjectURL !== "function" || typeof scope.Blob !== "function") return null;
  return {
    createWorker: () => new Worker(programWorkerUrl()),
    readFrames: (track) => new Processor({ track }).readable,
    frameOf: (video) => {
      if (!(video.videoWidth > 0) || video.readyState < 2) return null;
      try {
        return new VideoFrame(video as unknown as HTMLVideoElement, { timestamp: Math.round(video.currentTime * 1e6) });
      } catch {
        return null;
      }
    },
  };
}

function liveVideoTrack(video: ProgramVideo): MediaStreamTrack | null {
  const stream = video.srcObject as MediaStream | null | undefined;
  if (!stream || typeof stream.getVideoTracks !== "function") return null;
  return stream.getVideoTracks().find((track) => track.readyState === "live") ?? null;
}

/** One kind of frames the worker is fed: a clone of the track it reads, or frames posted one by one. */
class FedKind {
  private track: MediaStreamTrack | null = null;
  private clone: MediaStreamTrack | null = null;
  private readonly watch = new NewFrameWatch();
  private following = false;

  constructor(
    private readonly kind: FrameKind,
    private readonly platform: FramePlatform,
    private readonly command: (message: ProgramWorkerCommand, transfer?: Transferable[]) => void,
  ) {}

  /** Follows the video's track, or posts its new frames while it has none to read. */
  feed(video: ProgramVideo | null): void {
    const track = video ? liveVideoTrack(video) : null;
    if (track !== this.track || (!video && this.following)) this.switchTo(track, video !== null);
    if (video && !this.clone && this.watch.check(video)) {
      const frame = this.platform.frameOf(video);
      if (frame) this.command({ type: "frame", kind: this.kind, frame }, [frame]);
    }
  }

  private switchTo(track: MediaStreamTrack | null, wanted: boolean): void {
    this.clone?.stop();
    this.clone = null;
    this.track = track;
    this.following = wanted;
    let readable: ReadableStream<VideoFrame> | null = null;
    if (track) {
      // A clone of its own, so that ending the reading never ends the attempt's track.
      try {
        const clone = track.clone();
        readable = this.platform.readFrames(clone);
        this.clone = clone;
      } catch {
        this.clone?.stop();
        this.clone = null;
        readable = null;
      }
    }
    this.command({ type: "source", kind: this.kind, readable }, readable ? [readable as unknown as Transferable] : []);
  }

  stop(): void {
    this.clone?.stop();
    this.clone = null;
    this.track = null;
  }
}

/** A port an attempt feeds, with how it is fed now: by the worker (under its id), or by a timer pump. */
interface AttachedPort {
  request: PumpRequest;
  stopPump: (() => void) | null;
}

interface FrameRunEvents {
  drawn(bitmap: ImageBitmap | null): void;
  /** The worker let a port go: it stalled, or could no longer be read. */
  gone(id: number, stalled: boolean): void;
  /** The worker failed: it draws no more. */
  failed(): void;
  /** The ports the failed worker handed back; null when it never answered. */
  released(ports: ReleasedPort[] | null): void;
}

/** One attempt's program worker: what it is told and what it reports, by port id. */
class FrameRun {
  private readonly output: FedKind;
  private readonly input: FedKind;
  private settings = "";
  private stopped = false;
  private releaseTimer: unknown = undefined;

  constructor(
    private readonly worker: Worker,
    platform: FramePlatform,
    private readonly timers: StudioTimers,
    private readonly events: FrameRunEvents,
  ) {
    const command = (message: ProgramWorkerCommand, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
    this.output = new FedKind("output", platform, command);
    this.input = new FedKind("input", platform, command);
    worker.onmessage = (event: MessageEvent<ProgramWorkerReport>) => this.report(event.data);
    // A worker that threw is not trusted with the rest of the attempt: it hands the ports back.
    worker.onerror = () => {
      if (this.stopped) return;
      this.end();
      this.worker.postMessage({ type: "release" } satisfies ProgramWorkerCommand);
      this.events.failed();
      // One that cannot even answer has lost them.
      this.releaseTimer = this.timers.setTimeout(() => {
        this.released(null);
        this.worker.terminate();
      }, ackTimeoutMs);
    };
    command({ type: "start", periodMs: programFramePeriodMs, ackTimeoutMs });
  }

  private released(ports: ReleasedPort[] | null): void {
    if (this.releaseTimer === undefined) {
      for (const released of ports ?? []) closeQuietly(released.port);
      return;
    }
    this.timers.clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    this.events.released(ports);
  }

  private report(report: ProgramWorkerReport): void {
    if (report.type === "released") {
      this.released(report.ports);
    } else if (report.type === "drawn") {
      if (this.stopped) report.bitmap?.close();
      else this.events.drawn(report.bitmap);
    } else if (!this.stopped) {
      this.events.gone(report.id, report.type === "stall");
    }
  }

  feed(inputs: ProgramInputs, mirror: boolean, show: boolean): void {
    if (this.stopped) return;
    const layout = inputs.layout();
    this.output.feed(inputs.output());
    this.input.feed(showingLayouts.has(layout) ? inputs.input : null);
    const settings = `${layout}\n${mirror}\n${show}`;
    if (settings !== this.settings) {
      this.settings = settings;
      this.worker.postMessage({ type: "settings", layout, mirror, show } satisfies ProgramWorkerCommand);
    }
  }

  attach(id: number, request: PumpRequest): void {
    this.worker.postMessage({ type: "port", id, port: request.port, transfer: request.transfer ?? false } satisfies ProgramWorkerCommand, [request.port]);
  }

  detach(id: number): void {
    if (!this.stopped) this.worker.postMessage({ type: "unport", id } satisfies ProgramWorkerCommand);
  }

  stop(): void {
    if (this.stopped) return;
    this.end();
    // The worker closes its ports (the receivers see them close) and ends itself.
    this.worker.postMessage({ type: "close" } satisfies ProgramWorkerCommand);
  }

  private end(): void {
    this.stopped = true;
    this.output.stop();
    this.input.stop();
  }
}

export interface FrameFeedOptions {
  canvas: ProgramCanvas;
  platform: FramePlatform;
  /** The pump for a port that arrives while no attempt runs on frames. */
  timerPump: CreatePump;
  timers?: StudioTimers;
}

/**
 * One attempt's program: made from frames while its worker runs, on the compositor's timer from
 * the moment it cannot be (no worker could be made, or the worker failed). Here alone is that
 * chosen; each port it feeds moves with it, to a timer pump on the program canvas.
 */
class Following implements ProgramFollow {
  private run: FrameRun | null = null;
  private timer: ProgramFollow | null = null;
  private readonly ports = new Map<number, AttachedPort>();
  private nextPort = 1;
  private stopped = false;
  /** The mirror setting of the ports, read on every tick. */
  private mirror: () => boolean = () => false;

  constructor(
    private readonly feed: FrameFeedOptions,
    private readonly compositor: ProgramCompositor,
    private readonly inputs: ProgramInputs,
    private readonly onFrame: (drawn: boolean) => void,
    private readonly onEnd: (following: Following) => void,
  ) {
    let worker: Worker | null;
    try {
      worker = feed.platform.createWorker();
    } catch {
      worker = null;
    }
    if (!worker) {
      this.toTimer();
      return;
    }
    this.run = new FrameRun(worker, feed.platform, feed.timers ?? systemTimers, {
      drawn: (bitmap) => {
        if (bitmap) {
          this.compositor.show(bitmap);
          bitmap.close();
        }
        this.onFrame(true);
      },
      gone: (id, stalled) => {
        const port = this.ports.get(id);
        this.ports.delete(id);
        if (stalled) port?.request.onStall();
      },
      failed: () => this.toTimer(),
      released: (ports) => this.moveToTimer(ports),
    });
  }

  /** The rest of the attempt on the compositor's timer. */
  private toTimer(): void {
    this.run = null;
    this.timer = timerFeed(this.compositor).follow(this.inputs, this.onFrame);
  }

  /** The ports the worker handed back go on with a timer pump each. */
  private moveToTimer(released: ReleasedPort[] | null): void {
    if (this.stopped) {
      for (const port of released ?? []) closeQuietly(port.port);
      return;
    }
    const back = new Map((released ?? []).map((port) => [port.id, port]));
    for (const [id, attached] of this.ports) {
      const port = back.get(id);
      back.delete(id);
      if (port) {
        attached.stopPump = this.timerPump({ ...attached.request, port: port.port }, port.inFlight);
        if (!attached.stopPump) this.ports.delete(id);
      } else {
        // Lost with the worker: its owner is told, as of a port that stopped answering.
        this.ports.delete(id);
        attached.request.onStall();
      }
    }
    for (const port of back.values()) closeQuietly(port.port);
  }

  private timerPump(request: PumpRequest, awaitingAck: boolean): (() => void) | null {
    try {
      return this.feed.timerPump({ ...request, awaitingAck });
    } catch {
      return null;
    }
  }

  tick(): void {
    if (this.stopped) return;
    if (this.run) this.run.feed(this.inputs, this.mirror(), this.compositor.canShow());
    else this.timer?.tick();
  }

  attach(request: PumpRequest): () => void {
    const id = this.nextPort++;
    this.mirror = request.mirror;
    const attached: AttachedPort = { request, stopPump: null };
    if (this.run) {
      try {
        this.run.attach(id, request);
      } catch {
        closeQuietly(request.port);
        throw new Error(frameConversionUnavailable);
      }
      this.ports.set(id, attached);
      this.tick();
    } else {
      attached.stopPump = this.feed.timerPump(request);
      this.ports.set(id, attached);
    }
    return () => {
      if (this.ports.get(id) !== attached) return;
      this.ports.delete(id);
      if (attached.stopPump) attached.stopPump();
      else this.run?.detach(id);
      // (a port the failed worker still holds is closed when it comes back)
    };
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.run?.stop();
    // A port the timer pumps belongs to the attempt as much as one the worker holds.
    for (const attached of this.ports.values()) attached.stopPump?.();
    this.ports.clear();
    this.timer?.stop();
    this.onEnd(this);
  }
}

/**
 * The program made from frames. Its `createPump` hands a port to the running attempt, and to a
 * timer pump on the program canvas while none runs.
 */
export class FrameFeed implements ProgramFeed {
  private readonly compositor: ProgramCompositor;
  private current: Following | null = null;

  constructor(private readonly options: FrameFeedOptions) {
    this.compositor = new ProgramCompositor(options.canvas);
  }

  clear(): void {
    this.compositor.clear();
  }

  follow(inputs: ProgramInputs, onFrame: (drawn: boolean) => void): ProgramFollow {
    this.current?.stop();
    const following = new Following(this.options, this.compositor, inputs, onFrame, (ended) => {
      if (this.current === ended) this.current = null;
    });
    this.current = following;
    return following;
  }

  readonly createPump: CreatePump = (request) => {
    const following = this.current;
    // (a stopped one is no longer current)
    if (!following) return this.options.timerPump(request);
    return following.attach(request);
  };
}

// How the program picture is made while an attempt runs. Two ways behind one face:
// - from frames: the provider's track (and the camera's, for the layouts that show it) is read
//   frame by frame in the program worker, each arriving frame is composited there at once, read
//   back once and sent to every frame port; the page only shows the finished picture;
// - on the timer (where the platform cannot read a track's frames): every compositor tick looks
//   for a new frame on the output video and draws it into the program canvas, and the frame pumps
//   read the canvas on their own timers.
// The attempt ticks the feed from its compositor timer and hears of every new output frame.
import type { FramePumpOptions } from "./frame-pump";
import { NewFrameWatch, programPainter, ProgramCompositor, programFramePeriodMs, type ProgramCanvas, type ProgramSource } from "./compositor";
import { programWorkerMain, type FrameKind, type ProgramWorkerCommand, type ProgramWorkerReport } from "./program-worker";
import { portSchedule } from "./port-schedule";
import { closeQuietly } from "./program-frames";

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
export type PumpRequest = Pick<FramePumpOptions, "source" | "mirror" | "port" | "onStall" | "transfer">;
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

const ackTimeoutMs = 2000;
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

interface AttachedPort {
  onStall: () => void;
}

/** One attempt's run of the program worker. */
class FrameRun implements ProgramFollow {
  readonly worker: Worker;
  private readonly output: FedKind;
  private readonly input: FedKind;
  private readonly ports = new Map<number, AttachedPort>();
  private nextPort = 1;
  private settings = "";
  private stopped = false;
  private replacement: ProgramFollow | null = null;
  /** The mirror setting of the ports, read on every tick. */
  mirror: () => boolean = () => false;

  constructor(
    worker: Worker,
    platform: FramePlatform,
    private readonly compositor: ProgramCompositor,
    private readonly inputs: ProgramInputs,
    private readonly onFrame: (drawn: boolean) => void,
    private readonly onEnd: (run: FrameRun) => void,
    private readonly fallback: () => ProgramFollow,
  ) {
    this.worker = worker;
    const command = (message: ProgramWorkerCommand, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
    this.output = new FedKind("output", platform, command);
    this.input = new FedKind("input", platform, command);
    worker.onmessage = (event: MessageEvent<ProgramWorkerReport>) => this.report(event.data);
    // A worker that fails hands the rest of the attempt to the timer; its ports went with it.
    worker.onerror = () => {
      if (this.stopped) return;
      this.stop();
      this.replacement = this.fallback();
    };
    command({ type: "start", periodMs: programFramePeriodMs, ackTimeoutMs });
  }

  private report(report: ProgramWorkerReport): void {
    if (report.type === "drawn") {
      if (this.stopped) {
        report.bitmap?.close();
        return;
      }
      if (report.bitmap) {
        this.compositor.show(report.bitmap);
        report.bitmap.close();
      }
      this.onFrame(true);
    } else if (report.type === "stall" || report.type === "broken") {
      const port = this.ports.get(report.id);
      this.ports.delete(report.id);
      if (port && report.type === "stall" && !this.stopped) port.onStall();
    }
  }

  tick(): void {
    if (this.replacement) this.replacement.tick();
    if (this.stopped) return;
    const layout = this.inputs.layout();
    this.output.feed(this.inputs.output());
    this.input.feed(showingLayouts.has(layout) ? this.inputs.input : null);
    const mirror = this.mirror();
    const show = this.compositor.canShow();
    const settings = `${layout}\n${mirror}\n${show}`;
    if (settings !== this.settings) {
      this.settings = settings;
      this.worker.postMessage({ type: "settings", layout, mirror, show } satisfies ProgramWorkerCommand);
    }
  }

  attach(request: PumpRequest): () => void {
    const id = this.nextPort++;
    this.mirror = request.mirror;
    this.ports.set(id, { onStall: request.onStall });
    this.worker.postMessage({ type: "port", id, port: request.port, transfer: request.transfer ?? false } satisfies ProgramWorkerCommand, [request.port]);
    this.tick();
    return () => {
      if (!this.ports.delete(id) || this.stopped) return;
      this.worker.postMessage({ type: "unport", id } satisfies ProgramWorkerCommand);
    };
  }

  stop(): void {
    this.replacement?.stop();
    this.replacement = null;
    if (this.stopped) return;
    this.stopped = true;
    this.ports.clear();
    // The worker closes its ports (the receivers see them close) and ends itself.
    this.worker.postMessage({ type: "close" } satisfies ProgramWorkerCommand);
    this.output.stop();
    this.input.stop();
    this.onEnd(this);
  }

  get ended(): boolean {
    return this.stopped;
  }
}

export interface FrameFeedOptions {
  canvas: ProgramCanvas;
  platform: FramePlatform;
  /** The pump for a port that arrives while no attempt runs on frames. */
  timerPump: CreatePump;
}

/**
 * The program made from frames. Its `createPump` hands a port to the running attempt's worker,
 * and falls back to a timer pump on the program canvas when none runs (or its worker failed).
 */
export class FrameFeed implements ProgramFeed {
  private readonly compositor: ProgramCompositor;
  private readonly timer: ProgramFeed;
  private run: FrameRun | null = null;

  constructor(private readonly options: FrameFeedOptions) {
    this.compositor = new ProgramCompositor(options.canvas);
    this.timer = timerFeed(this.compositor);
  }

  clear(): void {
    this.compositor.clear();
  }

  follow(inputs: ProgramInputs, onFrame: (drawn: boolean) => void): ProgramFollow {
    this.run?.stop();
    let worker: Worker;
    try {
      worker = this.options.platform.createWorker();
    } catch {
      return this.timer.follow(inputs, onFrame);
    }
    const run = new FrameRun(
      worker,
      this.options.platform,
      this.compositor,
      inputs,
      onFrame,
      (ended) => {
        if (this.run === ended) this.run = null;
      },
      () => this.timer.follow(inputs, onFrame),
    );
    this.run = run;
    return run;
  }

  readonly createPump: CreatePump = (request) => {
    const run = this.run;
    if (!run || run.ended) return this.options.timerPump(request);
    try {
      return run.attach(request);
    } catch {
      closeQuietly(request.port);
      throw new Error("Video frame conversion unavailable.");
    }
  };
}

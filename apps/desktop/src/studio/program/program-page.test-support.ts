// The page side of the program feed's browser tests: provider and camera tracks whose every frame
// the test writes itself (a track generator), the feed with the page's real worker, a display
// canvas, and receivers on frame ports that record what arrives and answer as told.
import { FrameFeed, pageFramePlatform, type ProgramFollow, type ProgramVideo } from "./program-feed";
import { ProgramCompositor, type ProgramSource } from "./compositor";
import { createFramePump } from "./frame-pump";
import { mainThreadReadback } from "./frame-readback";

type Generator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
type GeneratorClass = new (init: { kind: "video" }) => Generator;

interface Source {
  track: Generator;
  writer: WritableStreamDefaultWriter<VideoFrame>;
  canvas: HTMLCanvasElement;
  video: ProgramVideo;
  written: number;
}

/**
 * A camera-like track of the given size whose frames come only when the test writes them. Its
 * video is the canvas each frame is painted on, so the timer path can draw what the track shows.
 */
function source(width: number, height: number): Source {
  const Generator = (globalThis as unknown as { MediaStreamTrackGenerator: GeneratorClass }).MediaStreamTrackGenerator;
  const track = new Generator({ kind: "video" });
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const stream = new MediaStream([track]);
  return {
    track,
    writer: track.writable.getWriter(),
    canvas,
    video: Object.assign(canvas, { srcObject: stream, readyState: 4, videoWidth: width, videoHeight: height, currentTime: 0 }) as unknown as ProgramVideo,
    written: 0,
  };
}

async function write(into: Source, paint: (context: CanvasRenderingContext2D) => void): Promise<void> {
  const context = into.canvas.getContext("2d")!;
  paint(context);
  into.written += 1;
  (into.video as { currentTime: number }).currentTime = into.written / 30;
  await into.writer.write(new VideoFrame(into.canvas, { timestamp: into.written * 33_333 }));
}

/** The stamp of a frame: its number in the red channel, eight steps apart. */
const stampColour = (number: number) => `rgb(${(number % 32) * 8}, 0, 0)`;
const readStamp = (bytes: Uint8Array | Uint8ClampedArray, at: number) => Math.round((bytes[at] ?? 0) / 8);

/** What a frame shows of the layout pictures (see `paintOutput` and `paintInput`). */
export type View = "ai" | "ai mirrored" | "pip" | "pip without camera" | "compare" | "compare without camera" | "other";

function viewOf(bytes: Uint8Array): View {
  const at = (x: number, y: number) => {
    const index = (y * 1280 + x) * 4;
    return [bytes[index]!, bytes[index + 1]!, bytes[index + 2]!] as const;
  };
  const near = (pixel: readonly number[], r: number, g: number, b: number) => Math.abs(pixel[0]! - r) + Math.abs(pixel[1]! - g) + Math.abs(pixel[2]! - b) < 40;
  // the inset's box, where the camera's picture does not cover it
  if (near(at(957, 537), 23, 23, 23)) return near(at(1110, 622), 0, 255, 0) ? "pip" : "pip without camera";
  const left = at(480, 480);
  if (near(left, 0, 255, 0)) return "compare";
  if (near(left, 10, 10, 10) && near(at(800, 360), 255, 0, 0)) return "compare without camera";
  const edge = at(20, 360);
  if (near(left, 255, 0, 0) && near(edge, 255, 0, 0)) return "ai";
  if (near(edge, 0, 0, 255) && near(at(1259, 360), 255, 0, 0)) return "ai mirrored";
  return "other";
}

interface Receiver {
  /** The stamp at the centre of every frame, in order. */
  stamps: number[];
  /** What each frame shows of the layout pictures. */
  views: View[];
  lengths: number[];
  /** Frames that came while the one before was not yet answered. */
  early: number;
  stalls: number;
  closed: boolean;
  /** Answer after this many ms; never when null. */
  ackMs: number | null;
  /** Hand each buffer back with the answer. */
  handBack: boolean;
  last: ArrayBuffer | null;
}

let feed: FrameFeed | null = null;
let worker: Worker | null = null;
let follow: ProgramFollow | null = null;
let display: HTMLCanvasElement | null = null;
let output: Source | null = null;
let input: Source | null = null;
let layout = "ai";
let mirror = false;
let drawn = 0;
const receivers: Receiver[] = [];
const pumps: (() => void)[] = [];

export function platformReads(): boolean {
  return pageFramePlatform() !== null;
}

/**
 * The feed, following a provider track (640×360) and a camera track (320×240). A track's first
 * frames may come before its reader is joined to it, so warm-up frames (stamp 0) are written
 * until one is drawn; receivers leave that stamp out.
 */
export async function setUp(initialLayout = "ai"): Promise<void> {
  const platform = pageFramePlatform();
  if (!platform) throw new Error("this page cannot read frames");
  display = document.createElement("canvas");
  display.width = 1280;
  display.height = 720;
  layout = initialLayout;
  mirror = false;
  drawn = 0;
  output = source(640, 360);
  input = source(320, 240);
  const canvas = display;
  feed = new FrameFeed({
    canvas: { width: 1280, height: 720, getContext: (kind) => canvas.getContext(kind) },
    platform: { ...platform, createWorker: () => (worker = platform.createWorker()) },
    timerPump: (request) => createFramePump({ ...request, readback: mainThreadReadback() }),
  });
  const shown = { output: output.video, input: input.video };
  follow = feed.follow({ output: () => shown.output, input: shown.input, layout: () => layout }, (wasDrawn) => {
    if (wasDrawn) drawn += 1;
  });
  follow.tick();
  const warming = output;
  while (drawn === 0) {
    await write(warming, (context) => {
      context.fillStyle = stampColour(0);
      context.fillRect(0, 0, 640, 360);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  drawn = 0;
  warming.written = 0;
}

export function tick(): void {
  follow?.tick();
}

export function settings(next: { layout?: string; mirror?: boolean }): void {
  layout = next.layout ?? layout;
  mirror = next.mirror ?? mirror;
  follow?.tick();
}

/** A port with a receiver at its far end; answers its index among the receivers. */
export function attach(options: { transfer: boolean; ackMs: number | null; handBack?: boolean }): number {
  if (!feed) throw new Error("set up first");
  const channel = new MessageChannel();
  const receiver: Receiver = { stamps: [], views: [], lengths: [], early: 0, stalls: 0, closed: false, ackMs: options.ackMs, handBack: options.handBack ?? false, last: null };
  let pending = false;
  channel.port2.onmessage = (event) => {
    const frame = (event.data as { frame: ArrayBuffer }).frame;
    if (pending) receiver.early += 1;
    pending = true;
    receiver.lengths.push(frame.byteLength);
    const bytes = new Uint8Array(frame);
    receiver.stamps.push(readStamp(bytes, (360 * 1280 + 640) * 4));
    receiver.views.push(viewOf(bytes));
    receiver.last = frame;
    if (receiver.ackMs === null) return;
    const answer = () => {
      pending = false;
      if (receiver.handBack) channel.port2.postMessage({ type: "ack", frame }, [frame]);
      else channel.port2.postMessage({ type: "ack" });
    };
    if (receiver.ackMs === 0) answer();
    else setTimeout(answer, receiver.ackMs);
  };
  channel.port2.addEventListener("close", () => (receiver.closed = true));
  receivers.push(receiver);
  pumps.push(
    feed.createPump({
      source: display!,
      mirror: () => mirror,
      port: channel.port1,
      transfer: options.transfer,
      onStall: () => (receiver.stalls += 1),
    }),
  );
  return receivers.length - 1;
}

/** What a receiver got, but for the warm-up picture. */
export function receiver(index: number): Omit<Receiver, "last"> {
  const { last: _last, ...rest } = receivers[index]!;
  return structuredClone({ ...rest, stamps: rest.stamps.filter((stamp) => stamp !== 0) });
}

export function closePump(index: number): void {
  pumps[index]?.();
}

/** Writes the next provider frame, stamped with its number; answers the number. */
export async function writeOutput(): Promise<number> {
  const into = output!;
  const number = into.written + 1;
  await write(into, (context) => {
    context.fillStyle = stampColour(number);
    context.fillRect(0, 0, 640, 360);
  });
  return number;
}

export function drawnCount(): number {
  return drawn;
}

/**
 * A provider faster than any compositing: two frames back to back each time the one before was
 * drawn. Then waits until the last one reaches the first receiver; answers how many pictures
 * were composited meanwhile and how long it all took.
 */
export async function writeBurst(pairs: number): Promise<{ last: number; composites: number; elapsedMs: number }> {
  const before = drawn;
  const started = performance.now();
  const waitFor = async (done: () => boolean) => {
    while (!done()) {
      if (performance.now() - started > 10_000) throw new Error("the frames never came through");
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  let last = 0;
  for (let pair = 0; pair < pairs; pair += 1) {
    const seen = drawn;
    await writeOutput();
    last = await writeOutput();
    if (pair < pairs - 1) await waitFor(() => drawn > seen);
  }
  const target = last % 32;
  await waitFor(() => receivers[0]!.stamps.at(-1) === target);
  return { last: target, composites: drawn - before, elapsedMs: performance.now() - started };
}

/** Makes the program worker fail: a command it cannot read throws in its handler. */
export function breakWorker(): void {
  worker!.postMessage(null);
}

// The layout pictures: a provider picture red on its left half and blue on its right, a camera
// picture green with a white top-left corner, so both position and orientation show.
function paintOutput(context: CanvasRenderingContext2D): void {
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, 320, 360);
  context.fillStyle = "#0000ff";
  context.fillRect(320, 0, 320, 360);
}

function paintInput(context: CanvasRenderingContext2D): void {
  context.fillStyle = "#00ff00";
  context.fillRect(0, 0, 320, 240);
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, 160, 120);
}

/**
 * Writes one layout picture on both tracks, the camera's first. The two tracks reach the worker
 * on their own ways, so the first provider frame may still find no camera frame there: a test
 * writes again until the picture shows both.
 */
export async function writeLayoutPictures(): Promise<void> {
  await write(input!, paintInput);
  await write(output!, paintOutput);
}

/** Writes the provider's layout picture alone. */
export async function writeProviderPicture(): Promise<void> {
  await write(output!, paintOutput);
}

/** The picture the timer compositor draws from the same two pictures, as RGBA bytes. */
export function expectedPicture(forLayout: string): Uint8ClampedArray {
  const asSource = (width: number, height: number, paint: (context: CanvasRenderingContext2D) => void): ProgramSource => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    paint(canvas.getContext("2d")!);
    return Object.assign(canvas, { readyState: 4, videoWidth: width, videoHeight: height, currentTime: 0 }) as unknown as ProgramSource;
  };
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 720;
  new ProgramCompositor(canvas).draw(forLayout, asSource(640, 360, paintOutput), asSource(320, 240, paintInput));
  return canvas.getContext("2d")!.getImageData(0, 0, 1280, 720).data;
}

export type Probe = [number, number, number, number, number];

/** Pixels at a grid of points (away from edges of the layout's rectangles), as [x, y, r, g, b]. */
function probes(bytes: Uint8Array | Uint8ClampedArray, mirrored: boolean): Probe[] {
  const points: Probe[] = [];
  for (let y = 20; y < 720; y += 50) {
    for (let x = 20; x < 1280; x += 50) {
      const from = mirrored ? 1279 - x : x;
      const at = (y * 1280 + from) * 4;
      points.push([x, y, bytes[at]!, bytes[at + 1]!, bytes[at + 2]!]);
    }
  }
  return points;
}

export function expectedProbes(forLayout: string, mirrored: boolean): Probe[] {
  return probes(expectedPicture(forLayout), mirrored);
}

/** Probes of the last frame a receiver got, and of the display canvas (never mirrored); none before a frame. */
export function shownProbes(index: number): { port: Probe[]; display: Probe[] } | null {
  const last = receivers[index]?.last;
  if (!last || last.byteLength === 0) return null;
  return {
    port: probes(new Uint8Array(last), false),
    display: probes(display!.getContext("2d")!.getImageData(0, 0, 1280, 720).data, false),
  };
}

export function tearDown(): void {
  for (const stop of pumps.splice(0)) stop();
  receivers.splice(0);
  follow?.stop();
  follow = null;
  output?.track.stop();
  input?.track.stop();
  output = null;
  input = null;
  feed = null;
  worker = null;
}

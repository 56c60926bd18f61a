// The page side of the frame pump's browser tests: a program picture that is red on the left and
// blue on the right, pumps read back on the page's thread or in a worker, receivers that check
// what arrives, and the relay that takes a port to the host's camera reader.
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { relayPort } from "@quillmoor/testing/pages/frame-relay-page";
import { createFramePump } from "./frame-pump";

export { createFramePump };
import { mainThreadReadback, pageReadback, pageWorkerPlatform, workerReadback, type FrameReadback } from "./frame-readback";

export { pageReadback };

export type ReadbackKind = "worker" | "page";
export type Colour = "red" | "blue" | "other";

function readbackOf(kind: ReadbackKind): FrameReadback {
  if (kind === "page") return mainThreadReadback();
  const platform = pageWorkerPlatform();
  if (!platform) throw new Error("this page cannot run a worker pump");
  return workerReadback(platform);
}

/** The program picture: red left half, blue right half. */
export function splitPicture(): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, 640, 720);
  context.fillStyle = "#0000ff";
  context.fillRect(640, 0, 640, 720);
  return canvas;
}

function colourAt(frame: ArrayBuffer, x: number, y: number): Colour {
  const at = (y * 1280 + x) * 4;
  const [r = 0, g = 0, b = 0, a = 0] = new Uint8Array(frame, at, 4);
  if (a !== 255 || g > 20) return "other";
  if (r > 235 && b < 20) return "red";
  if (b > 235 && r < 20) return "blue";
  return "other";
}

export interface ReceivedRun {
  lengths: number[];
  /** Colours at the left and right edge of each frame. */
  edges: [Colour, Colour][];
  /** Frames that arrived while the previous one was not yet acknowledged. */
  early: number;
  /** How often the pump read the mirror setting. */
  mirrorsRead: number;
}

/** Runs a pump for `count` frames into a receiver that acknowledges each a little later. */
export async function pumpFrames(kind: ReadbackKind, transfer: boolean, mirrors: boolean[]): Promise<ReceivedRun> {
  const channel = new MessageChannel();
  const run: ReceivedRun = { lengths: [], edges: [], early: 0, mirrorsRead: 0 };
  let pending = false;
  const plan = [...mirrors];
  const done = new Promise<void>((resolve) => {
    channel.port2.onmessage = (event) => {
      const frame = (event.data as { frame: ArrayBuffer }).frame;
      if (pending) run.early += 1;
      pending = true;
      run.lengths.push(frame.byteLength);
      run.edges.push([colourAt(frame, 2, 360), colourAt(frame, 1277, 360)]);
      if (run.lengths.length === mirrors.length) {
        resolve();
        return;
      }
      // The answer comes a few ticks later: the pump must wait for it.
      setTimeout(() => {
        pending = false;
        channel.port2.postMessage({ type: "ack" });
      }, 80);
    };
  });
  const close = createFramePump({
    source: splitPicture(),
    mirror: () => {
      run.mirrorsRead += 1;
      return plan.shift() ?? false;
    },
    port: channel.port1,
    transfer,
    onStall: () => undefined,
    readback: readbackOf(kind),
  });
  await done;
  close();
  channel.port2.close();
  return run;
}

export interface StallRun {
  framesSent: number;
  stalls: number;
  receiverSawClose: boolean;
}

/** A receiver that never answers, on manual timers: one frame, then a stall after 2 s. */
export async function stallingReceiver(kind: ReadbackKind): Promise<StallRun> {
  const timers = new ManualTimers();
  const channel = new MessageChannel();
  let framesSent = 0;
  let stalls = 0;
  let firstFrame: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (firstFrame = resolve));
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  channel.port2.onmessage = () => {
    framesSent += 1;
    firstFrame();
  };
  channel.port2.addEventListener("close", () => markClosed());
  createFramePump({
    source: splitPicture(),
    mirror: () => false,
    port: channel.port1,
    onStall: () => (stalls += 1),
    readback: readbackOf(kind),
    timers,
    clock: { monotonic: () => timers.now },
  });
  timers.advance(34);
  await arrived;
  timers.advance(2000);
  timers.advance(100);
  await closed;
  timers.advance(3000);
  return { framesSent, stalls, receiverSawClose: true };
}

let running: (() => void) | null = null;
let relayStalls = 0;

/** Starts a copying pump whose port goes to the relay (the host's camera reader at its end). */
export function pumpToRelay(url: string, kind: ReadbackKind): void {
  const channel = new MessageChannel();
  relayPort(channel.port2, url);
  relayStalls = 0;
  running = createFramePump({
    source: splitPicture(),
    mirror: () => false,
    port: channel.port1,
    onStall: () => (relayStalls += 1),
    readback: readbackOf(kind),
  });
}

export function stopRelayedPump(): number {
  running?.();
  running = null;
  return relayStalls;
}

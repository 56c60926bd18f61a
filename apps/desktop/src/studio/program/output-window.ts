// The output window's page: draws every frame that arrives on its program port unscaled and
// acknowledges it (handing the frame's buffer back, so the studio need not make a new one), and shows the blank picture at load, after a bad frame and whenever frames
// stop for more than half a second.
import { portMessageTypes } from "../../shared/desktop-contract";
import { programHeight, programWidth } from "./compositor";
import { ackMessage, closeQuietly, isArrayBuffer, programFrameBytes } from "./program-frames";
import type { StudioClock, StudioTimers } from "../timing";

const outputBackground = "#181818";
const programPortMessage = portMessageTypes["program:port"];
const blankAfterMs = 500;
const checkEveryMs = 100;

export interface OutputContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
  putImageData(data: ImageData, x: number, y: number): void;
}

export interface OutputMessageEvent {
  source: unknown;
  origin: string;
  data: unknown;
  ports: readonly MessagePort[];
}

export interface OutputWindowOptions {
  /** The page's window: where the host's bridge posts the port hand-off. */
  window: {
    readonly location: { readonly origin: string };
    addEventListener(type: "message", listener: (event: OutputMessageEvent) => void): void;
    removeEventListener(type: "message", listener: (event: OutputMessageEvent) => void): void;
  };
  canvas: { getContext(kind: "2d"): OutputContext | null };
  timers: StudioTimers;
  clock: Pick<StudioClock, "monotonic">;
  /** Wraps a frame's pixels without copying them; the page's ImageData by default. */
  imageData?: (frame: ArrayBuffer) => ImageData;
}

const pageImageData = (frame: ArrayBuffer) => new ImageData(new Uint8ClampedArray(frame), programWidth, programHeight);

/** Runs the output window; answers its end (for tests: the page itself never ends it). */
export function runOutputWindow(options: OutputWindowOptions): () => void {
  const { window: page, timers, clock } = options;
  const context = options.canvas.getContext("2d");
  if (!context) return () => undefined;
  const wrap = options.imageData ?? pageImageData;
  // When the last frame was drawn; none while the blank picture shows.
  let last: number | null = null;
  let activePort: MessagePort | null = null;

  const blank = () => {
    context.fillStyle = outputBackground;
    context.fillRect(0, 0, programWidth, programHeight);
  };

  const read = (port: MessagePort) => (event: MessageEvent) => {
    const frame = (event.data as { frame?: unknown } | null)?.frame;
    if (!isArrayBuffer(frame) || frame.byteLength !== programFrameBytes) {
      // No acknowledgement follows: the sender's pump stalls and closes its end.
      port.onmessage = null;
      closeQuietly(port);
      if (activePort === port) activePort = null;
      last = null;
      blank();
      return;
    }
    context.putImageData(wrap(frame), 0, 0);
    last = clock.monotonic();
    // The pixels are copied into the canvas: the buffer goes back with the answer, for the next frame.
    port.postMessage({ ...ackMessage, frame }, [frame]);
  };

  const onMessage = (event: OutputMessageEvent) => {
    // Only the bridge of this very page hands over ports.
    if (event.source !== page || event.origin !== page.location.origin) return;
    if ((event.data as { type?: unknown } | null)?.type !== programPortMessage || event.ports.length !== 1) return;
    const [port] = event.ports as [MessagePort];
    if (activePort) {
      activePort.onmessage = null;
      closeQuietly(activePort);
    }
    activePort = port;
    port.onmessage = read(port);
    port.start();
  };

  blank();
  page.addEventListener("message", onMessage);
  const timer = timers.setInterval(() => {
    if (last !== null && clock.monotonic() - last > blankAfterMs) {
      last = null;
      blank();
    }
  }, checkEveryMs);

  return () => {
    timers.clearInterval(timer);
    page.removeEventListener("message", onMessage);
    if (activePort) {
      activePort.onmessage = null;
      closeQuietly(activePort);
    }
    activePort = null;
  };
}

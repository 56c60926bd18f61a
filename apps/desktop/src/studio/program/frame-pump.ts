// Replaced on merge by the full module.
// Sends the program picture over a frame port as 1280×720 RGBA frames, one in flight at a time.
import { pageDesktop } from "../host/desktop-client";

export interface FramePumpOptions {
  source: CanvasImageSource;
  /** Read for every frame: true flips the frame horizontally. */
  mirror: () => boolean;
  port: MessagePort;
  /** Called once when no acknowledgement came for 2 s; by default the virtual camera output stops. */
  onStall?: () => void;
  /** True hands each frame's buffer over with the message; false sends a copy. */
  transfer?: boolean;
}

const width = 1280;
const height = 720;
const stallMs = 2_000;

export function createFramePump(options: FramePumpOptions): () => void {
  const { source, mirror, port, transfer = false } = options;
  const onStall = options.onStall ?? (() => void pageDesktop()?.stopCameraOutput().catch(() => undefined));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) {
    port.close();
    throw new Error("Video frame conversion unavailable.");
  }
  let inFlight = false;
  let closed = false;
  let lastAck = performance.now();
  const close = (): void => {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    port.close();
  };
  port.onmessage = (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type !== "ack") return;
    inFlight = false;
    lastAck = performance.now();
  };
  port.onmessageerror = () => close();
  port.start();
  const timer = setInterval(() => {
    if (closed) return;
    if (inFlight) {
      if (performance.now() - lastAck > stallMs) {
        close();
        onStall();
      }
      return;
    }
    const flip = mirror();
    context.setTransform(flip ? -1 : 1, 0, 0, 1, flip ? width : 0, 0);
    context.drawImage(source, 0, 0, width, height);
    const buffer = context.getImageData(0, 0, width, height).data.buffer;
    inFlight = true;
    if (transfer) port.postMessage({ frame: buffer }, [buffer]);
    else port.postMessage({ frame: buffer });
  }, 1000 / 30);
  return close;
}

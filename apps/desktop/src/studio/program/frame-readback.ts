// How a pump turns the program picture into a frame on its port. Off the page's thread where the
// page can (a worker owns the port, the page hands it a snapshot per frame): the read-back of
// 3.6 MB per frame and port then never holds up the page. Else on the page's thread, in a canvas
// of the pump's own.
import { programHeight, programWidth } from "./compositor";
import { frameWorkerMain, type FrameWorkerCommand, type FrameWorkerReport } from "./frame-worker";
import { closeQuietly, isAck, postFrame } from "./program-frames";

export interface ReadbackSetup {
  source: CanvasImageSource;
  port: MessagePort;
  transfer: boolean;
  /** An acknowledgement came in. */
  onAck(): void;
  /** The port can no longer be read (a message that cannot be deserialised, a failed worker). */
  onBroken(): void;
}

export interface FrameSender {
  /** Reads the source once, mirrored as asked, and posts it as one frame. */
  send(mirror: boolean): void;
  /** Stops and closes the port. */
  close(): void;
}

/** Makes the sender of one pump, or nothing when no 2D context can be had (the port stays open). */
export type FrameReadback = (setup: ReadbackSetup) => FrameSender | null;

export interface ReadbackCanvas {
  getContext(kind: "2d", options: { willReadFrequently: boolean }): ReadbackContext | null;
}

export interface ReadbackContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(image: CanvasImageSource, x: number, y: number, width: number, height: number): void;
  getImageData(x: number, y: number, width: number, height: number): { data: { buffer: ArrayBufferLike } };
}

function pageCanvas(): ReadbackCanvas {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(programWidth, programHeight) as unknown as ReadbackCanvas;
  const canvas = document.createElement("canvas");
  canvas.width = programWidth;
  canvas.height = programHeight;
  return canvas as unknown as ReadbackCanvas;
}

/** Draws and reads back on the page's own thread. */
export function mainThreadReadback(createCanvas: () => ReadbackCanvas = pageCanvas): FrameReadback {
  return ({ source, port, transfer, onAck, onBroken }) => {
    let context: ReadbackContext | null;
    try {
      context = createCanvas().getContext("2d", { willReadFrequently: true });
    } catch {
      context = null;
    }
    if (!context) return null;
    const drawing = context;
    port.onmessage = (event) => {
      if (isAck(event.data)) onAck();
    };
    port.onmessageerror = () => onBroken();
    port.start();
    return {
      send(mirror) {
        drawing.setTransform(mirror ? -1 : 1, 0, 0, 1, mirror ? programWidth : 0, 0);
        drawing.drawImage(source, 0, 0, programWidth, programHeight);
        postFrame(port, drawing.getImageData(0, 0, programWidth, programHeight).data.buffer as ArrayBuffer, transfer);
      },
      close() {
        port.onmessage = null;
        port.onmessageerror = null;
        closeQuietly(port);
      },
    };
  };
}

export interface WorkerPlatform {
  createWorker(): Worker;
  snapshot(source: CanvasImageSource): Promise<ImageBitmap>;
}

let workerScriptUrl: string | undefined;

// One script for every pump of the page; the address lives as long as the page.
function frameWorkerUrl(): string {
  workerScriptUrl ??= URL.createObjectURL(new Blob([`(${frameWorkerMain.toString()})(self);`], { type: "text/javascript" }));
  return workerScriptUrl;
}

/** The page's workers, when it has all a worker pump needs (and a 2D context off-screen). */
export function pageWorkerPlatform(): WorkerPlatform | null {
  const scope = globalThis as Partial<typeof globalThis>;
  if (typeof scope.Worker !== "function" || typeof scope.OffscreenCanvas !== "function" || typeof scope.createImageBitmap !== "function") return null;
  if (typeof scope.URL?.createObjectURL !== "function" || typeof scope.Blob !== "function") return null;
  try {
    if (!new OffscreenCanvas(1, 1).getContext("2d")) return null;
  } catch {
    return null;
  }
  return {
    createWorker: () => new Worker(frameWorkerUrl()),
    snapshot: (source) => createImageBitmap(source as ImageBitmapSource),
  };
}

/** Hands the port to a worker that draws and reads back; the page only takes snapshots. */
export function workerReadback(platform: WorkerPlatform): FrameReadback {
  return ({ source, port, transfer, onAck, onBroken }) => {
    let worker: Worker;
    try {
      worker = platform.createWorker();
    } catch {
      return null;
    }
    let closed = false;
    const command = (message: FrameWorkerCommand, transferred: Transferable[] = []) => worker.postMessage(message, transferred);
    worker.onmessage = (event: MessageEvent<FrameWorkerReport>) => {
      if (closed) return;
      if (event.data?.type === "ack") onAck();
      else if (event.data?.type === "broken") onBroken();
    };
    worker.onerror = () => {
      if (!closed) onBroken();
    };
    command({ type: "start", port, transfer }, [port]);
    return {
      send(mirror) {
        platform.snapshot(source).then(
          (bitmap) => {
            if (closed) bitmap.close();
            else command({ type: "frame", bitmap, mirror }, [bitmap]);
          },
          // A source with nothing to show yet: the worker sends its last picture again.
          () => {
            if (!closed) command({ type: "frame", bitmap: null, mirror });
          },
        );
      },
      close() {
        if (closed) return;
        closed = true;
        // The worker closes the port and ends itself.
        command({ type: "close" });
      },
    };
  };
}

/** The page's read-back: in a worker where the page can run one, else on its own thread. */
export function pageReadback(): FrameReadback {
  const platform = pageWorkerPlatform();
  return platform ? workerReadback(platform) : mainThreadReadback();
}

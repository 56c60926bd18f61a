// The pump's worker: draws each picture the page hands it (mirrored when asked) into its own
// 1280×720 canvas, reads the pixels back and posts them on the port it owns, and tells the page
// of every acknowledgement. The function runs as the worker's whole script (its text is the
// script), so it must not reach anything outside itself.

/** What the worker is told. */
export type FrameWorkerCommand =
  | { type: "start"; port: MessagePort; transfer: boolean }
  | { type: "frame"; bitmap: ImageBitmap | null; mirror: boolean }
  | { type: "close" };

/** What the worker tells the page. */
export type FrameWorkerReport = { type: "ack" } | { type: "broken" };

export interface FrameWorkerScope {
  onmessage: ((event: { data: FrameWorkerCommand }) => void) | null;
  postMessage(message: FrameWorkerReport): void;
  close(): void;
}

export function frameWorkerMain(scope: FrameWorkerScope): void {
  const width = 1280;
  const height = 720;
  let port: MessagePort | null = null;
  let transfer = false;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  // Told on every acknowledgement: made once, not per frame.
  const ackReport: FrameWorkerReport = { type: "ack" };

  const end = () => {
    if (port) {
      port.onmessage = null;
      port.onmessageerror = null;
      try {
        port.close();
      } catch {
        // closed already
      }
    }
    port = null;
    scope.onmessage = null;
    scope.close();
  };

  scope.onmessage = (event) => {
    const command = event.data;
    if (command.type === "start") {
      port = command.port;
      transfer = command.transfer;
      context = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
      if (!context) {
        scope.postMessage({ type: "broken" });
        end();
        return;
      }
      port.onmessage = (message) => {
        const data = message.data as { type?: unknown } | null;
        if (typeof data === "object" && data !== null && data.type === "ack") scope.postMessage(ackReport);
      };
      port.onmessageerror = () => scope.postMessage({ type: "broken" });
      port.start();
    } else if (command.type === "frame") {
      if (!port || !context) {
        command.bitmap?.close();
        return;
      }
      if (command.mirror) context.setTransform(-1, 0, 0, 1, width, 0);
      else context.setTransform(1, 0, 0, 1, 0, 0);
      if (command.bitmap) {
        // A picture that cannot be drawn leaves the last one: the receiver still gets a frame.
        try {
          context.drawImage(command.bitmap, 0, 0, width, height);
        } catch {
          // the previous pixels stay
        }
        command.bitmap.close();
      }
      const buffer = context.getImageData(0, 0, width, height).data.buffer;
      if (transfer) port.postMessage({ frame: buffer }, [buffer]);
      else port.postMessage({ frame: buffer });
    } else if (command.type === "close") {
      end();
    }
  };
}

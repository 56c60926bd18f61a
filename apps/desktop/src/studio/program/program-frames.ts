// What crosses the frame ports: whole 1280×720 RGBA pictures one way, acknowledgements the other.
import { programHeight, programWidth } from "./compositor";

/** 1280 × 720 × 4: rows top to bottom, one byte per channel. */
export const programFrameBytes = programWidth * programHeight * 4;

export const ackMessage = Object.freeze({ type: "ack" as const });

/** A port whose frame has had no answer for longer than this stalls. */
export const ackTimeoutMs = 2000;

export function isAck(data: unknown): boolean {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === "ack";
}

/** An array buffer of this realm or another (the check `instanceof` alone would miss). */
export function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

/** Posts one frame: handing the buffer over, or sending a copy and keeping it. */
export function postFrame(port: Pick<MessagePort, "postMessage">, buffer: ArrayBuffer, transfer: boolean): void {
  if (transfer) port.postMessage({ frame: buffer }, [buffer]);
  else port.postMessage({ frame: buffer });
}

export function closeQuietly(port: Pick<MessagePort, "close"> | null | undefined): void {
  try {
    port?.close();
  } catch {
    // a port that cannot close is closed enough
  }
}

// Sends the program picture as raw frames over a port, 30 times a second at most and never more
// than one unacknowledged frame: a slow receiver lowers the rate instead of queueing frames (the
// host's camera reader even fails the output when a frame comes while it still writes the last).
import { systemClock, systemTimers, type StudioClock, type StudioTimers } from "../timing";
import type { FrameReadback, FrameSender } from "./frame-readback";
import { programFramePeriodMs } from "./compositor";
import { ackTimeoutMs, closeQuietly } from "./program-frames";

export interface FramePumpOptions {
  /** What each frame shows: the program canvas. */
  source: CanvasImageSource;
  /** Read once per frame: true flips the frame horizontally. */
  mirror: () => boolean;
  port: MessagePort;
  /** Called once when no acknowledgement came for more than 2 s (the camera's pump stops the camera output). */
  onStall: () => void;
  /** Hand each frame's buffer over instead of posting a copy. */
  transfer?: boolean;
  /** The port's last frame (sent before this pump took it over) still awaits its answer. */
  awaitingAck?: boolean;
  timers?: StudioTimers;
  clock?: Pick<StudioClock, "monotonic">;
  /** How frames are read back (off the page's thread where the page can: `pageReadback`). */
  readback: FrameReadback;
}

export const frameConversionUnavailable = "Video frame conversion unavailable.";

/** Starts a pump; answers its close, which may be called any number of times. */
export function createFramePump(options: FramePumpOptions): () => void {
  const timers = options.timers ?? systemTimers;
  const clock = options.clock ?? systemClock;
  const onStall = options.onStall;
  let inFlight = options.awaitingAck ?? false;
  let closed = false;
  // Counted from the start until the first acknowledgement: a receiver that never answers is a stall too.
  let lastAck = clock.monotonic();
  let timer: unknown = undefined;
  let sender: FrameSender | null = null;

  const close = () => {
    if (closed) return;
    closed = true;
    if (timer !== undefined) timers.clearInterval(timer);
    sender?.close();
  };

  sender = options.readback({
    source: options.source,
    port: options.port,
    transfer: options.transfer ?? false,
    onAck: () => {
      inFlight = false;
      lastAck = clock.monotonic();
    },
    onBroken: close,
  });
  if (!sender) {
    closeQuietly(options.port);
    throw new Error(frameConversionUnavailable);
  }
  const frames = sender;

  timer = timers.setInterval(() => {
    if (closed) return;
    if (inFlight) {
      if (clock.monotonic() - lastAck > ackTimeoutMs) {
        close();
        onStall();
      }
      return;
    }
    const mirror = options.mirror();
    inFlight = true;
    try {
      frames.send(mirror);
    } catch {
      // A frame that could not be made never gets its acknowledgement: the stall ends the pump.
    }
  }, programFramePeriodMs);
  return close;
}

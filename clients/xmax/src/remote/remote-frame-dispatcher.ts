/*
 * Queues remote media packets and hands them to a single listener from timer callbacks, so the
 * caller of dispatch never runs listener code itself. An accepted packet arms one zero-delay
 * timer; each turn takes packets from the front of the queue and arms the next timer while some
 * remain. Refused packets are released and leave a mark for their kind, which the next accepted
 * packet of that kind carries away. Changing the listener or resetting empties the queue and sets
 * both marks again.
 */
import { errorText } from "../errors";
import { XmaxLogger } from "../logger";
import { globalTimers, type Timers } from "../timers";
import type { RemoteMediaFrameListener, RemoteMediaPacket } from "./remote-media-types";

type Kind = "audio" | "video";

interface Queued {
  packet: RemoteMediaPacket;
  bytes: number;
}

export const maximumQueuedPackets = 256;
export const maximumQueuedBytes = 32 * 1024 * 1024;
const packetsPerTurn = 16;

export function packetBytes(packet: RemoteMediaPacket): number {
  const { content } = packet;
  if (content.type === "audio") return content.frame.data.byteLength;
  // Estimates a video frame at four bytes per displayed pixel. A 1280 × 720 frame counts as
  // 3,686,400 bytes, so nine fit into 32 MiB and the byte limit is reached long before the packet
  // limit.
  return content.frame.frame.displayWidth * content.frame.frame.displayHeight * 4;
}

/** Lets go of a packet nobody will take: a video frame is closed. */
export function releasePacket(packet: RemoteMediaPacket): void {
  if (packet.content.type === "video") {
    try {
      packet.content.frame.frame.close();
    } catch {
      // already closed
    }
  }
}

/**
 * A bounded hand-off to the listener: at most 256 packets and 32 MiB wait, beyond that packets are
 * dropped at once and the next one of their kind is marked discontinuous. Deliveries run in turns
 * of at most 16 on zero-delay timers, in dispatch order, so a backlog never holds the page long.
 */
export class RemoteFrameDispatcher {
  readonly maximumPackets = maximumQueuedPackets;
  readonly maximumBytes = maximumQueuedBytes;
  private readonly timers: Timers;
  private listener: RemoteMediaFrameListener | undefined;
  private queue: Queued[] = [];
  private bytes = 0;
  private timer: unknown;
  /**
   * Starts with both kinds marked, so the first audio and the first video packet are flagged even
   * if their source saw no gap.
   */
  private readonly discontinuous = new Set<Kind>(["audio", "video"]);
  private reportedError = false;

  constructor(timers: Timers = globalTimers) {
    this.timers = timers;
  }

  get queuedPackets(): number {
    return this.queue.length;
  }

  get queuedBytes(): number {
    return this.bytes;
  }

  setListener(listener: RemoteMediaFrameListener | undefined): void {
    // The reset comes first so that packets still queued for the previous listener are released
    // before the new one is in place.
    this.reset();
    this.listener = listener;
    this.reportedError = false;
  }

  reset(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const queue = this.queue;
    this.queue = [];
    this.bytes = 0;
    for (const entry of queue) releasePacket(entry.packet);
    this.discontinuous.add("audio");
    this.discontinuous.add("video");
  }

  dispatch(packet: RemoteMediaPacket): void {
    const kind = packet.content.type;
    const bytes = packetBytes(packet);
    // Compares against the room left, so a packet that fills the limit exactly is still accepted.
    if (!this.listener || this.queue.length >= this.maximumPackets || bytes > this.maximumBytes - this.bytes) {
      releasePacket(packet);
      this.discontinuous.add(kind);
      return;
    }
    // The mark is added to the packet's own flag and then cleared, so one gap flags one accepted
    // packet and audio gaps leave video alone.
    const isDiscontinuous = packet.isDiscontinuous || this.discontinuous.has(kind);
    this.discontinuous.delete(kind);
    this.queue.push({ packet: Object.freeze({ ...packet, isDiscontinuous }), bytes });
    this.bytes += bytes;
    this.arrange();
  }

  private arrange(): void {
    if (this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      // Cleared before delivering, because deliver arms the next turn through arrange, which does
      // nothing while a timer is set.
      this.timer = undefined;
      this.deliver();
    }, 0);
  }

  private deliver(): void {
    const turn = this.queue.splice(0, packetsPerTurn);
    for (const { packet, bytes } of turn) {
      this.bytes -= bytes;
      const listener = this.listener;
      if (!listener) {
        releasePacket(packet);
        continue;
      }
      const failed = (error: unknown) => {
        releasePacket(packet);
        this.report(listener, error);
      };
      try {
        const result = listener(packet);
        // A returned promise is watched for failure but not awaited, so a slow listener does not
        // delay the following packets.
        if (result && typeof (result as PromiseLike<unknown>).then === "function") {
          (result as PromiseLike<unknown>).then(undefined, failed);
        }
      } catch (error) {
        failed(error);
      }
    }
    // A backlog of 40 packets takes three turns: 16, 16 and 8.
    if (this.queue.length > 0) this.arrange();
  }

  private report(listener: RemoteMediaFrameListener, error: unknown): void {
    // Logs one failure per setListener call and ignores late rejections from a listener that has
    // since been replaced.
    if (this.reportedError || this.listener !== listener) return;
    this.reportedError = true;
    XmaxLogger.render.warning(() => `Remote media frame listener failed: ${errorText(error)}`);
  }
}

/*
 * Turns pointer samples from an overlay into picture coordinates and passes them to a listener for
 * the running task. `submitInteraction` maps a sample into a single waiting slot, and `drain`
 * empties that slot, awaiting each send. Starting or stopping replaces the active record, and a
 * running drain loop notices this by identity and ends.
 */
import { XmaxLogger } from "../logger";
import type { RealtimeVideoFormat } from "../media/video-format";
import {
  InteractionMapper,
  type InteractionCoordinateSpace,
  type InteractionPoint,
  type InteractionSample,
} from "./interaction-mapper";

export type InteractionListener = (taskID: string, points: readonly InteractionPoint[]) => Promise<void> | void;

/**
 * A new record is made for each start, so a restart with the same task ID still counts as a
 * different interaction.
 */
interface ActiveInteraction {
  readonly taskID: string;
  readonly videoFormat: RealtimeVideoFormat;
  readonly coordinateSpace: InteractionCoordinateSpace;
}

/**
 * Maps the overlay's samples for the running generation task and sends them one batch at a
 * time: while a send is in flight only the newest sample waits, older ones are replaced.
 */
export class InteractionSampler {
  private readonly listener: InteractionListener;
  private active: ActiveInteraction | undefined;
  /**
   * One slot, not a queue: if B and C arrive while A is being sent, C overwrites B and goes out
   * next.
   */
  private pending: { context: ActiveInteraction; points: readonly InteractionPoint[] } | undefined;
  private draining: ActiveInteraction | undefined;

  constructor(listener: InteractionListener) {
    this.listener = listener;
  }

  get isActive(): boolean {
    return this.active !== undefined;
  }

  startInteraction(taskID: string, videoFormat: RealtimeVideoFormat, coordinateSpace: InteractionCoordinateSpace = "normalized"): void {
    this.stopInteraction();
    // An empty task ID leaves the sampler stopped, because the previous interaction has already
    // been ended.
    if (taskID) this.active = { taskID, videoFormat, coordinateSpace };
  }

  /**
   * A send already handed to the listener is not cancelled; its loop ends once that call settles.
   */
  stopInteraction(): void {
    this.active = undefined;
    this.pending = undefined;
    this.draining = undefined;
  }

  submitInteraction(sample: InteractionSample): void {
    const active = this.active;
    if (!active) return;
    const points: InteractionPoint[] = [];
    for (const point of sample.points) {
      const mapped = InteractionMapper.map(point, sample, active.videoFormat, active.coordinateSpace);
      if (mapped) points.push(mapped);
    }
    // A sample that misses the picture entirely does not displace a batch already waiting.
    if (points.length === 0) return;
    this.pending = { context: active, points };
    // A loop already running for this record will pick up the new batch itself; starting another
    // would let sends overlap.
    if (this.draining !== active) void this.drain(active);
  }

  private async drain(record: ActiveInteraction): Promise<void> {
    this.draining = record;
    try {
      while (this.active === record && this.pending?.context === record) {
        const batch = this.pending;
        // Emptied before the send, so that a sample arriving during the wait is kept for the next
        // round.
        this.pending = undefined;
        try {
          await this.listener(record.taskID, batch.points);
        } catch {
          // A failed batch is not retried and the loop goes on; after a stop or restart the
          // failure is not even logged.
          if (this.active === record) {
            XmaxLogger.interaction.warning(() => "发送交互轨迹失败，已丢弃当前采样帧 (Interaction Sample Dropped)");
          }
        }
      }
    } finally {
      // After a restart the field may belong to a newer loop, whose mark must not be erased.
      if (this.draining === record) this.draining = undefined;
    }
  }
}

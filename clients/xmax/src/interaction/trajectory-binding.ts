/*
 * Connects at most one overlay at a time to a sample listener. The owner pushes the enabled flag
 * and format through the binding to the overlay, and samples travel back through it to the
 * listener while it is valid and enabled. Invalidation is final: nothing sets the valid flag
 * again.
 */
import type { RealtimeVideoFormat } from "../media/video-format";
import type { InteractionSample } from "./interaction-mapper";

/** The member of a trajectory overlay that its binding calls. */
export interface TrajectoryOverlayTarget {
  setBinding(binding: TrajectoryBinding | undefined, format: RealtimeVideoFormat | undefined, enabled?: boolean): void;
}

/** Links the trajectory overlay of a view to the client: whether to sample, at which format, and where to. */
export class TrajectoryBinding {
  private readonly listener: (sample: InteractionSample) => void;
  private format: RealtimeVideoFormat;
  private overlay: TrajectoryOverlayTarget | undefined;
  private enabled = false;
  private valid = true;

  constructor(listener: (sample: InteractionSample) => void, format: RealtimeVideoFormat) {
    this.listener = listener;
    this.format = format;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  get isValid(): boolean {
    return this.valid;
  }

  get videoFormat(): RealtimeVideoFormat {
    return this.format;
  }

  attach(overlay: TrajectoryOverlayTarget): void {
    if (!this.valid) return;
    // The previous overlay is cleared before the new one is told; attaching the same overlay again
    // just resends the current state.
    if (this.overlay && this.overlay !== overlay) this.overlay.setBinding(undefined, undefined, false);
    this.overlay = overlay;
    overlay.setBinding(this, this.format, this.enabled);
  }

  detach(overlay: TrajectoryOverlayTarget): void {
    // A late detach from an overlay that was already replaced must not disconnect its successor.
    if (this.overlay !== overlay) return;
    this.overlay = undefined;
    overlay.setBinding(undefined, undefined, false);
  }

  update(enabled: boolean, format: RealtimeVideoFormat = this.format): void {
    this.enabled = enabled;
    this.format = format;
    this.overlay?.setBinding(this, format, enabled);
  }

  submit(sample: InteractionSample): void {
    if (this.valid && this.enabled) this.listener(sample);
  }

  invalidate(): void {
    this.valid = false;
    // State is cleared before the overlay is told, so a callback into attach or detach during that
    // call does nothing.
    const overlay = this.overlay;
    this.overlay = undefined;
    overlay?.setBinding(undefined, undefined, false);
  }
}

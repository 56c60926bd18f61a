/*
 * Stacks two full-size video views in one black box, the local one first and the remote one over
 * it. A remote track assigned through the setter or the constructor runs through
 * `updateRemoteTrack`, which hides the remote layer and then picks who reveals it. A track whose
 * render binding has a warm-up is left to the remote view itself; for other tracks the view's
 * frame handler calls `showRemoteVideo`. The fade duration is kept in seconds here and handed to
 * the remote view in milliseconds, where `showRemoteVideo` reads it back.
 */
import { VideoContentMode, type RealtimeVideoTrack } from "../records";
import { pageAnimationFrames, type AnimationFrames } from "./animation-frames";
import { fullSizeLayer } from "./layer-style";
import { prefersReducedMotion } from "./render-warmup";
import { TrackRenderRegistry } from "./track-render-registry";
import type { TrajectoryRenderer } from "./trajectory-renderer";
import { XmaxRealtimeVideoView, type XmaxRealtimeVideoViewOptions } from "./video-view";

export interface XmaxRealtimeDualVideoViewOptions {
  videoContentMode?: VideoContentMode;
  localTrack?: RealtimeVideoTrack;
  remoteTrack?: RealtimeVideoTrack;
  /** Applies to the remote view; its own default when absent. */
  isInteractionEnabled?: boolean;
  /** Seconds. */
  remoteVideoFadeInDuration?: number;
  /** Passed to both views (time, frames and the like). */
  viewOptions?: Omit<XmaxRealtimeVideoViewOptions, "videoContentMode" | "isInteractionEnabled" | "fadeInDurationMs">;
  frames?: AnimationFrames;
  reducedMotion?: () => boolean;
}

/**
 * The local picture below and the generated one above: the remote layer stays hidden, so the
 * local picture shows, until the remote view has shown its first frame; then it fades in.
 */
export class XmaxRealtimeDualVideoView {
  readonly element: HTMLDivElement;
  readonly localVideoView: XmaxRealtimeVideoView;
  readonly remoteVideoView: XmaxRealtimeVideoView;
  private readonly frames: AnimationFrames;
  private readonly reducedMotion: () => boolean;
  private currentLocalTrack: RealtimeVideoTrack | undefined;
  private currentRemoteTrack: RealtimeVideoTrack | undefined;
  private contentMode: VideoContentMode;
  /**
   * Holds the value exactly as last set, usable or not; the remote view gets the cleaned
   * milliseconds.
   */
  private fadeInDuration: unknown = 0.3;

  constructor(options: XmaxRealtimeDualVideoViewOptions = {}) {
    this.frames = options.frames ?? pageAnimationFrames;
    this.reducedMotion = options.reducedMotion ?? prefersReducedMotion;
    this.contentMode = options.videoContentMode ?? VideoContentMode.fill;
    this.currentLocalTrack = options.localTrack;
    this.currentRemoteTrack = options.remoteTrack;
    this.element = document.createElement("div");
    Object.assign(this.element.style, { position: "relative", overflow: "hidden", background: "black" });
    const shared = options.viewOptions ?? {};
    // The shared options are spread first, so the content mode and the switched-off interaction
    // win over them.
    this.localVideoView = new XmaxRealtimeVideoView({ ...shared, videoContentMode: this.contentMode, isInteractionEnabled: false });
    // When the interaction option is undefined its key is left out altogether, so no explicit
    // undefined reaches the view.
    this.remoteVideoView = new XmaxRealtimeVideoView({
      ...shared,
      videoContentMode: this.contentMode,
      ...(options.isInteractionEnabled !== undefined ? { isInteractionEnabled: options.isInteractionEnabled } : {}),
    });
    // Goes through the setter, which writes to the remote view, so that view has to exist by now.
    // An explicit 0 is kept and means no fade.
    this.remoteVideoFadeInDuration = options.remoteVideoFadeInDuration ?? 0.3;
    // Both layers are absolutely positioned at the same place, so the order of appending puts the
    // remote layer on top.
    for (const view of [this.localVideoView, this.remoteVideoView]) {
      Object.assign(view.element.style, fullSizeLayer);
      this.element.appendChild(view.element);
    }
    // Assigned to the view directly: the `localTrack` setter would return early, as the field
    // already holds this track.
    this.localVideoView.track = this.currentLocalTrack;
    this.updateRemoteTrack();
  }

  /** Seconds, as last set. */
  get remoteVideoFadeInDuration(): number {
    return this.fadeInDuration as number;
  }

  set remoteVideoFadeInDuration(value: number) {
    this.fadeInDuration = value;
    // Seconds become milliseconds, 0.3 giving 300; zero, negative, NaN and infinite values give 0,
    // which shows the picture without a fade.
    const ms = typeof value === "number" && Number.isFinite(value) && value > 0 ? value * 1000 : 0;
    // A huge finite value can still overflow in the multiplication: 1e306 seconds gives Infinity,
    // which becomes 0 here.
    this.remoteVideoView.fadeInDurationMs = Number.isFinite(ms) ? ms : 0;
  }

  get localTrack(): RealtimeVideoTrack | undefined {
    return this.currentLocalTrack;
  }

  /**
   * Setting the record already held does nothing, so the local view is not given it a second time.
   */
  set localTrack(track: RealtimeVideoTrack | undefined) {
    if (track === this.currentLocalTrack) return;
    this.currentLocalTrack = track;
    this.localVideoView.track = track;
  }

  get isInteractionEnabled(): boolean {
    return this.remoteVideoView.isInteractionEnabled;
  }

  /**
   * Reaches the remote view alone; the local one was built with interaction off.
   */
  set isInteractionEnabled(enabled: boolean) {
    this.remoteVideoView.isInteractionEnabled = enabled;
  }

  get trajectoryRenderer(): TrajectoryRenderer | undefined {
    return this.remoteVideoView.trajectoryRenderer;
  }

  set trajectoryRenderer(renderer: TrajectoryRenderer | undefined) {
    this.remoteVideoView.trajectoryRenderer = renderer;
  }

  get remoteTrack(): RealtimeVideoTrack | undefined {
    return this.currentRemoteTrack;
  }

  /**
   * The same record returns early and leaves the picture up. To hide it and wait for a first frame
   * again, call `updateRemoteTrack` directly.
   */
  set remoteTrack(track: RealtimeVideoTrack | undefined) {
    if (track === this.currentRemoteTrack) return;
    this.currentRemoteTrack = track;
    this.updateRemoteTrack();
  }

  get videoContentMode(): VideoContentMode {
    return this.contentMode;
  }

  /**
   * Both views take the new mode together, so the two pictures stay laid out by the same rule.
   */
  set videoContentMode(mode: VideoContentMode) {
    if (mode === this.contentMode) return;
    this.contentMode = mode;
    this.localVideoView.videoContentMode = mode;
    this.remoteVideoView.videoContentMode = mode;
  }

  get isLocalMirrored(): boolean {
    return this.localVideoView.isMirrored;
  }

  set isLocalMirrored(mirrored: boolean) {
    this.localVideoView.isMirrored = mirrored;
  }

  /**
   * The views are attached to the box, not to the container, in the same order as they were
   * appended.
   */
  attach(container: HTMLElement): void {
    container.appendChild(this.element);
    this.localVideoView.attach(this.element);
    this.remoteVideoView.attach(this.element);
  }

  /** Takes both views off the page; the tracks stay assigned. */
  detach(): void {
    this.localVideoView.detach();
    this.remoteVideoView.detach();
    this.element.remove();
  }

  /**
   * Starts the remote layer over for the current record. The old handler is removed before the
   * track, so a frame reported while the track is being cleared cannot reveal the layer.
   */
  updateRemoteTrack(): void {
    const remote = this.remoteVideoView;
    const style = remote.element.style;
    remote.frameDisplayHandler = undefined;
    remote.track = undefined;
    // Clearing the transition makes the hiding immediate; a leftover fade would let the old
    // picture linger.
    Object.assign(style, { transition: "", opacity: "0", visibility: "hidden", background: "black" });
    const track = this.currentRemoteTrack;
    if (!track) return;
    // A generated track hides and fades itself through the view's own warm-up.
    if (TrackRenderRegistry.binding(track)?.renderWarmupMs !== undefined) {
      // The layer itself is shown at once, with a transparent background so the local picture
      // stays visible through it until the view reveals the generated one.
      Object.assign(style, { visibility: "visible", opacity: "1", background: "transparent" });
      remote.track = track;
      return;
    }
    // Set before the track, so a first frame reported during the assignment is not missed. The
    // comparison drops a late frame of a record that has since been replaced.
    remote.frameDisplayHandler = () => {
      if (this.currentRemoteTrack === track) this.showRemoteVideo();
    };
    remote.track = track;
  }

  /**
   * Returns at once when the layer is fully shown, so later frames of the same track do not
   * restart the fade.
   */
  showRemoteVideo(): void {
    const style = this.remoteVideoView.element.style;
    if (style.visibility === "visible" && style.opacity === "1") return;
    style.visibility = "visible";
    const fadeIn = this.remoteVideoView.fadeInDurationMs;
    // Without a fade the opacity jumps to 1 in this call and no animation frame is requested.
    if (fadeIn === 0 || this.reducedMotion()) {
      style.transition = "none";
      style.opacity = "1";
      return;
    }
    style.transition = `opacity ${fadeIn}ms ease-in-out`;
    // The next frame, so the transition has a starting opacity to run from.
    this.frames.request(() => {
      style.opacity = "1";
    });
  }
}

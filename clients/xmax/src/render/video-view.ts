/*
 * Wraps one muted video in nested layers and decides when its picture may be seen. Assigning a
 * track releases the old source, then goes through the track's render binding or, without one,
 * straight into setMediaStream. A new source arms a one-shot watch for a presented frame; when it
 * fires, the handlers are told and the warm-up starts, whose end is passed on to the binding. The
 * watch counter and the notified flag tie these steps together and keep late callbacks of an
 * earlier source from acting on the current one. A track may be assigned before or after the view
 * is attached to a container.
 */
import { XmaxLogger } from "../logger";
import { VideoContentMode, type RealtimeVideoTrack } from "../records";
import { errorText } from "../errors";
import { callQuietly } from "../realtime/reporting";
import type { Clock, Timers } from "../timers";
import { fullSizeLayer } from "./layer-style";
import { RenderStatisticsController, type RenderStatisticsHandler } from "./render-statistics";
import { RenderWarmupController, defaultFadeInDurationMs } from "./render-warmup";
import { TrackRenderRegistry, type RenderBinding, type RenderTargetView } from "./track-render-registry";
import { TrajectoryBindingRegistry } from "./trajectory-binding-registry";
import { TrajectoryOverlay, type TrajectoryOverlayEnvironment } from "./trajectory-overlay";
import { DefaultTrajectoryEffectRenderer, type TrajectoryRenderer } from "./trajectory-renderer";

/**
 * Left-out values mean fill mode, interaction on and the shared default fade-in.
 */
export interface XmaxRealtimeVideoViewOptions {
  videoContentMode?: VideoContentMode;
  isInteractionEnabled?: boolean;
  fadeInDurationMs?: number;
  /** Time and frames the view runs on; the page's own when absent. */
  timers?: Timers;
  clock?: Clock;
  reducedMotion?: () => boolean;
  trajectoryEnvironment?: TrajectoryOverlayEnvironment;
}

/**
 * Not every browser offers these two methods, so both stay optional and are tested before use.
 */
type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/**
 * One video element that shows a realtime track. A generated track stays hidden until its first
 * frame is really presented, then through a 750 ms warm-up, and then fades in; the view reports
 * both moments to the track's render binding.
 */
export class XmaxRealtimeVideoView implements RenderTargetView {
  readonly element: HTMLDivElement;
  readonly videoElement: HTMLVideoElement;
  /** Called once when a new source presents its first frame. */
  frameDisplayHandler: (() => void) | undefined;
  /**
   * Opacity on this outer layer belongs to isVideoVisible, while the warm-up controller is given
   * the inner layer, so the two don't write to the same element.
   */
  private readonly videoLayer: HTMLDivElement;
  private readonly warmupLayer: HTMLDivElement;
  private readonly warmup: RenderWarmupController;
  private readonly statistics: RenderStatisticsController;
  private readonly trajectoryEnvironment: TrajectoryOverlayEnvironment | undefined;
  private visible = true;
  private currentTrack: RealtimeVideoTrack | undefined;
  private contentMode: VideoContentMode;
  private mirrored = false;
  /**
   * True once the current source has reported a frame. It blocks a second report and is what lets
   * setMediaStream honour keepWarmup.
   */
  private notified = false;
  /**
   * Raised by every cancel; a callback holding an older number is stale and does nothing.
   */
  private watchSequence = 0;
  private cancelWatch: (() => void) | undefined;
  private sourceStream: MediaStream | undefined;
  /**
   * Starts false although the element has no parent yet, so steps that need a mounted element
   * check parentNode as well.
   */
  private detached = false;
  private interaction: boolean;
  private customRenderer: TrajectoryRenderer | undefined;
  private overlay: TrajectoryOverlay | undefined;
  private statisticsHandler: RenderStatisticsHandler | undefined;

  constructor(options: XmaxRealtimeVideoViewOptions = {}) {
    this.contentMode = options.videoContentMode ?? VideoContentMode.fill;
    this.interaction = options.isInteractionEnabled ?? true;
    this.trajectoryEnvironment = options.trajectoryEnvironment;
    this.element = document.createElement("div");
    Object.assign(this.element.style, { position: "relative", overflow: "hidden", background: "black" });
    this.videoLayer = document.createElement("div");
    // Pointer input passes through the picture. The trajectory overlay is a sibling of this layer,
    // not a child, so this style does not reach it.
    Object.assign(this.videoLayer.style, fullSizeLayer, { pointerEvents: "none", opacity: "1" });
    this.warmupLayer = document.createElement("div");
    Object.assign(this.warmupLayer.style, fullSizeLayer);
    this.videoElement = document.createElement("video");
    this.videoElement.autoplay = true;
    this.videoElement.playsInline = true;
    // Browsers commonly refuse to autoplay video with sound before a user gesture.
    this.videoElement.muted = true;
    Object.assign(this.videoElement.style, fullSizeLayer);
    this.warmupLayer.appendChild(this.videoElement);
    this.videoLayer.appendChild(this.warmupLayer);
    this.element.appendChild(this.videoLayer);
    this.warmup = new RenderWarmupController(this.warmupLayer, {
      fadeInDurationMs: options.fadeInDurationMs ?? defaultFadeInDurationMs,
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
    });
    this.statistics = new RenderStatisticsController(this.videoElement, {
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    });
    this.applyContentMode();
  }

  get fadeInDurationMs(): number {
    return this.warmup.fadeInDurationMs;
  }

  set fadeInDurationMs(value: number) {
    this.warmup.fadeInDurationMs = value;
  }

  get isVideoVisible(): boolean {
    return this.visible;
  }

  /**
   * Only opacity changes: playback, the frame watch and statistics go on, and the overlay, being
   * outside this layer, is not hidden with it.
   */
  set isVideoVisible(visible: boolean) {
    this.visible = visible;
    this.videoLayer.style.opacity = visible ? "1" : "0";
  }

  get isInteractionEnabled(): boolean {
    return this.interaction;
  }

  set isInteractionEnabled(enabled: boolean) {
    this.interaction = enabled;
    this.overlay?.configure(this.contentMode, this.mirrored, this.interaction);
  }

  get trajectoryRenderer(): TrajectoryRenderer | undefined {
    return this.customRenderer;
  }

  /**
   * An overlay takes its renderer at construction, so a new renderer needs a new overlay. The old
   * one must go first, because attachTrajectory returns early while one exists.
   */
  set trajectoryRenderer(renderer: TrajectoryRenderer | undefined) {
    if (renderer === this.customRenderer) return;
    this.customRenderer = renderer;
    this.disposeTrajectory();
    this.attachTrajectory();
  }

  get track(): RealtimeVideoTrack | undefined {
    return this.currentTrack;
  }

  get renderStatisticsHandler(): RenderStatisticsHandler | undefined {
    return this.statisticsHandler;
  }

  set renderStatisticsHandler(handler: RenderStatisticsHandler | undefined) {
    this.statisticsHandler = handler;
    this.statistics.stop();
    this.statistics.setHandler(handler);
    this.startRenderStatistics();
  }

  /**
   * The old track must still be current while it is detached, since its binding is looked up from
   * there; the new one must be current before attachTrack, because the overlay and binding lookups
   * read it.
   */
  set track(track: RealtimeVideoTrack | undefined) {
    if (track === this.currentTrack) return;
    this.detachCurrentTrack();
    this.currentTrack = track;
    this.notified = false;
    if (track) this.attachTrack(track);
  }

  get videoContentMode(): VideoContentMode {
    return this.contentMode;
  }

  set videoContentMode(mode: VideoContentMode) {
    if (mode === this.contentMode) return;
    this.contentMode = mode;
    this.applyContentMode();
  }

  get isMirrored(): boolean {
    return this.mirrored;
  }

  set isMirrored(mirrored: boolean) {
    if (mirrored === this.mirrored) return;
    this.mirrored = mirrored;
    this.applyContentMode();
  }

  attach(container: HTMLElement): void {
    // The flag is cleared and the element mounted before the helpers run, as they return early
    // otherwise. A view moved to another container after showing a frame keeps its picture; after
    // detach it waits for a frame again.
    this.detached = false;
    container.appendChild(this.element);
    this.attachTrajectory();
    this.resumePlayback();
    this.startRenderStatistics();
    if (this.sourceStream && !this.notified) {
      this.prepareRenderWarmup();
      this.armFrameDisplayNotification();
    }
  }

  /** Takes the view off the page; the track stays assigned. */
  detach(): void {
    this.detached = true;
    this.disposeTrajectory();
    this.statistics.stop();
    this.cancelFrameDisplayNotification();
    this.warmup.reset();
    this.notified = false;
    this.element.remove();
  }

  /** With `keepWarmup`, a view that has shown a frame swaps the stream without hiding it again. */
  setMediaStream(stream: MediaStream | undefined, keepWarmup = false): void {
    if (stream === this.sourceStream) return;
    const video = this.videoElement;
    // Without a frame shown yet, keepWarmup has no effect and the full reset below runs. On this
    // path no new watch is armed, so the swapped stream does not call the frame handlers again.
    if (keepWarmup && stream && this.notified) {
      this.sourceStream = stream;
      video.srcObject = stream;
      video.autoplay = true;
      this.resumePlayback();
      return;
    }
    this.statistics.stop();
    // Cancelling before srcObject changes keeps a pending frame of the old stream from counting
    // for the new one.
    this.cancelFrameDisplayNotification();
    this.notified = false;
    this.sourceStream = stream;
    video.srcObject = stream ?? null;
    this.warmup.reset();
    if (!stream) return;
    video.autoplay = true;
    // Autoplay alone may never start a new source: the page does not autoplay a muted video that is
    // off the screen, as the studio's hidden host is, and the picture would stay on its first frame.
    this.resumePlayback();
    // The warm-up is prepared before the watch is armed, because the watch is what later starts
    // it.
    this.prepareRenderWarmup();
    this.armFrameDisplayNotification();
    this.startRenderStatistics();
  }

  /** Plays the source while the view is on the page (a failure is only logged). */
  private resumePlayback(): void {
    const video = this.videoElement;
    // An ended video is left alone, since play() would restart it from the beginning.
    if (this.detached || !this.element.parentNode || !this.sourceStream || !video.autoplay || !video.paused || video.ended) return;
    // Calling play() inside the promise chain turns a synchronous throw into a rejection, so both
    // kinds of failure reach the same log line.
    Promise.resolve()
      .then(() => video.play())
      .catch((error: unknown) => XmaxLogger.render.warning(() => `视频播放恢复失败 (Video Playback Resume Failed): ${errorText(error)}`));
  }

  /** Hides the picture again until the next shown frame plus the warm-up. */
  prepareForGeneration(): void {
    this.cancelFrameDisplayNotification();
    this.warmup.reset();
    this.notified = false;
    this.prepareRenderWarmup();
    // Off the page or without a source there is no frame to wait for; attach or setMediaStream
    // arms the watch later.
    if (!this.detached && this.sourceStream) this.armFrameDisplayNotification();
  }

  /** Shows the track through its render binding, or plays its media track as it is. */
  attachTrack(track: RealtimeVideoTrack): void {
    const binding = TrackRenderRegistry.binding(track);
    if (binding) {
      binding.attachHandler(this, this.contentMode);
      this.attachTrajectory();
    } else if (track.mediaStreamTrack) {
      // The stream is a new object each time, so the identity check in setMediaStream cannot
      // mistake it for the one already set.
      this.setMediaStream(new MediaStream([track.mediaStreamTrack]));
    } else {
      XmaxLogger.render.warning(() => `轨道 ${track.id} 既没有渲染绑定也没有媒体轨，无法显示`);
    }
  }

  detachCurrentTrack(): void {
    this.warmup.reset();
    this.disposeTrajectory();
    this.statistics.stop();
    const track = this.currentTrack;
    if (track) TrackRenderRegistry.binding(track)?.detachHandler(this);
    this.cancelFrameDisplayNotification();
    this.videoElement.srcObject = null;
    // Cleared together with srcObject; otherwise setting the same stream again would return early
    // and leave the element empty.
    this.sourceStream = undefined;
  }

  /**
   * Cancelling first gives this watch its own number. With the counter at 4, the cancel makes it 5
   * and the watch keeps 5; a later cancel makes it 6, and the old callback is ignored.
   */
  armFrameDisplayNotification(): void {
    this.cancelFrameDisplayNotification();
    const sequence = this.watchSequence;
    // Taken now, so the report goes to the binding of the track being watched even if another is
    // assigned meanwhile.
    const binding = this.binding();
    const video = this.videoElement as FrameCallbackVideo;
    const fire = () => this.frameDisplayed(sequence, binding);
    if (typeof video.requestVideoFrameCallback === "function") {
      const handle = video.requestVideoFrameCallback(fire);
      this.cancelWatch = () => video.cancelVideoFrameCallback?.(handle);
      return;
    }
    // Fallback without frame callbacks: the playing event is the nearest sign that a picture is
    // up.
    const onPlaying = () => fire();
    video.addEventListener("playing", onPlaying, { once: true });
    this.cancelWatch = () => video.removeEventListener("playing", onPlaying);
    // A video that is already playing may not send the event again, so the report is queued. As a
    // microtask it runs after the caller has finished; if the event comes too, the second report
    // is dropped.
    if (!video.paused && video.readyState >= 2) queueMicrotask(fire);
  }

  /**
   * The counter is raised as well as the callback removed, because a queued microtask cannot be
   * taken back.
   */
  cancelFrameDisplayNotification(): void {
    this.watchSequence += 1;
    const cancel = this.cancelWatch;
    this.cancelWatch = undefined;
    cancel?.();
  }

  prepareRenderWarmup(): void {
    this.warmup.prepare(this.binding()?.renderWarmupMs);
    this.applyContentMode();
  }

  applyContentMode(): void {
    this.overlay?.configure(this.contentMode, this.mirrored, this.interaction);
    // A 1600x900 video in a 400x400 box is drawn at 400x225 with bars under fit; otherwise it is
    // scaled to about 711x400 and its sides are cropped.
    this.videoElement.style.objectFit = this.contentMode === VideoContentMode.fit ? "contain" : "cover";
    this.videoElement.style.transform = this.mirrored ? "scaleX(-1)" : "";
  }

  startRenderStatistics(): void {
    if (this.detached) return;
    this.statistics.start();
  }

  /**
   * Repeated calls are harmless: it acts only when the view is mounted, has a track with a
   * trajectory binding and has no overlay yet. Both the track path and attach call it, so
   * whichever comes last creates the overlay.
   */
  attachTrajectory(): void {
    const track = this.currentTrack;
    if (this.overlay || this.detached || !this.element.parentNode || !track) return;
    const binding = TrajectoryBindingRegistry.binding(track);
    if (!binding) return;
    const overlay = new TrajectoryOverlay(this.customRenderer ?? new DefaultTrajectoryEffectRenderer(), this.trajectoryEnvironment);
    overlay.configure(this.contentMode, this.mirrored, this.interaction);
    this.element.appendChild(overlay.element);
    this.overlay = overlay;
    binding.attach(overlay);
  }

  disposeTrajectory(): void {
    const overlay = this.overlay;
    this.overlay = undefined;
    overlay?.dispose();
  }

  private binding(): RenderBinding | undefined {
    return this.currentTrack ? TrackRenderRegistry.binding(this.currentTrack) : undefined;
  }

  private frameDisplayed(sequence: number, binding: RenderBinding | undefined): void {
    if (sequence !== this.watchSequence || this.notified) return;
    this.notified = true;
    this.cancelFrameDisplayNotification();
    // Read after the cancel above has raised the counter. If the watch had number 7, this is 8; a
    // handler that assigns another track pushes it further, and the old source's warm-up is not
    // started.
    const current = this.watchSequence;
    // Read before the binding's handler runs, so a handler replaced during that call does not get
    // this frame.
    const owner = this.frameDisplayHandler;
    if (binding?.frameDisplayHandler) callQuietly(() => binding.frameDisplayHandler!());
    if (owner) callQuietly(owner);
    // A handler that swapped the source or the track has begun a new watch of its own.
    if (current !== this.watchSequence) return;
    this.warmup.start(() => {
      this.applyContentMode();
      binding?.renderWarmupCompletedHandler?.();
    });
  }
}

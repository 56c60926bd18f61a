/*
 * Puts the camera, file and external sources behind one object, lets a new one start only when
 * none is running or preparing, and hands the tracks of the non-camera ones to the adapter. It
 * keeps no record of which source is in use: each answer is worked out from the sources' own state
 * when asked. A source is created first, then prepareSource gives its tracks to the adapter, and
 * stopLocalStream releases whatever exists and ends the interaction sampling.
 */
import { XmaxError, invalidConfiguration } from "../errors";
import { ExternalFrameSource, type ExternalFrameProvider } from "../external/external-frame-source";
import type { InteractionPoint, InteractionSample } from "../interaction/interaction-mapper";
import { InteractionSampler } from "../interaction/interaction-sampler";
import type { RealtimeMediaStream, RealtimeVideoTrack } from "../records";
import type { RtcManager } from "../rtc/contract";
import type { Timers } from "../timers";
import { CameraController, type CameraStreamOptions, type PreviewReadyHandler } from "./camera-controller";
import { ExternalTrackSource, type MediaErrorListener } from "./external-track-source";
import { LocalImageSource, type LocalImageOptions } from "./local-image-source";
import { LocalVideoSource, type LocalVideoOptions } from "./local-video-source";
import type { MediaService } from "./media-service";
import type { RealtimeVideoFormat } from "./video-format";

/** Either the caller's own live track or its frame producer; the two cannot be combined. */
export interface ExternalVideoOptions {
  /**
   * The track and its format go together. They are optional in the type because the other form, a
   * producer, must come without them.
   */
  videoTrack?: MediaStreamTrack;
  videoFormat?: RealtimeVideoFormat;
  source?: ExternalFrameProvider;
}

export type LocalSourceKind = "externalVideo" | "localVideo" | "localImage" | "camera";

export interface MediaControllerDependencies {
  rtcManager: RtcManager;
  mediaService: MediaService;
  cameraController?: CameraController;
  onCameraError?: MediaErrorListener;
  onVideoError?: MediaErrorListener;
  onImageError?: MediaErrorListener;
  /** Serves both the external track and the external frame source. */
  onExternalError?: MediaErrorListener;
  interactionListener?: (taskID: string, points: readonly InteractionPoint[]) => Promise<void> | void;
  /** Time for the camera warm-up and the sources' drawing; the page's own when absent. */
  timers?: Timers;
  /** Stand-ins for the sources (tests, embedders); each is made here when absent. */
  sources?: Partial<{
    video: LocalVideoSource;
    image: LocalImageSource;
    external: ExternalTrackSource;
    externalFrames: ExternalFrameSource;
  }>;
}

const ignore: MediaErrorListener = () => {};

/** The one place the realtime manager reaches local media: one source at a time, released in one step. */
export class MediaController {
  readonly camera: CameraController;
  readonly video: LocalVideoSource;
  readonly image: LocalImageSource;
  readonly external: ExternalTrackSource;
  readonly externalFrames: ExternalFrameSource;
  readonly interaction: InteractionSampler;
  private readonly rtcManager: RtcManager;
  private readonly mediaService: MediaService;

  constructor(dependencies: MediaControllerDependencies) {
    this.rtcManager = dependencies.rtcManager;
    this.mediaService = dependencies.mediaService;
    const { sources = {} } = dependencies;
    // Left empty when no timers are given, so each source falls back to its own default.
    const timed = dependencies.timers ? { timers: dependencies.timers } : {};
    this.camera =
      dependencies.cameraController ??
      new CameraController({
        rtcManager: dependencies.rtcManager,
        mediaService: dependencies.mediaService,
        errorListener: dependencies.onCameraError ?? ignore,
        ...timed,
      });
    // A source passed in is used as it is: the error listeners and timers given here reach only
    // the sources made here.
    this.video = sources.video ?? new LocalVideoSource(dependencies.onVideoError ?? ignore, timed);
    this.image = sources.image ?? new LocalImageSource(dependencies.onImageError ?? ignore, timed);
    this.external = sources.external ?? new ExternalTrackSource(dependencies.onExternalError ?? ignore);
    this.externalFrames = sources.externalFrames ?? new ExternalFrameSource(dependencies.onExternalError ?? ignore, timed);
    this.interaction = new InteractionSampler(dependencies.interactionListener ?? (() => {}));
  }

  get currentTrack(): RealtimeVideoTrack | undefined {
    // The creation check keeps to one source at a time, so the order matters only if that rule is
    // bypassed.
    return (
      this.externalFrames.currentTrack ??
      this.external.currentTrack ??
      this.video.currentTrack ??
      this.image.currentTrack ??
      this.camera.currentTrack
    );
  }

  /** A source counts from the moment it starts preparing, before its track record exists. */
  get source(): LocalSourceKind | undefined {
    // The external track source is recognised by its track, the frame source by its active flag,
    // which can be set while there is no track yet.
    if (this.externalFrames.isActive || this.external.currentTrack) return "externalVideo";
    if (this.video.isActive) return "localVideo";
    if (this.image.isActive) return "localImage";
    if (this.camera.currentTrack) return "camera";
    return undefined;
  }

  get hasAudio(): boolean {
    if (this.externalFrames.isActive) return this.externalFrames.audioTrack !== undefined;
    if (this.video.isActive) return this.video.audioTrack !== undefined;
    // An image and a caller's own track also end up here and give false, since their source is not
    // the camera.
    return this.source === "camera" && this.camera.useMicrophone;
  }

  get isFrameValidationEnabled(): boolean {
    return this.source === "camera" && this.camera.isFrameValidationEnabled;
  }

  ensureNoLocalSource(): void {
    // The current track covers the camera and the caller's track; the three flags add sources that
    // are still preparing and have no track to show.
    if (this.currentTrack || this.externalFrames.isActive || this.video.isActive || this.image.isActive) {
      throw invalidConfiguration("Close the current local stream before creating another one");
    }
  }

  validateExternalMediaSupport(kind: string): void {
    // Sending other tracks is an optional ability of an adapter, so its presence is tested before
    // use.
    if (typeof this.rtcManager.setExternalMediaTracks !== "function") {
      throw invalidConfiguration(`The RTC provider does not support ${kind} video streams`);
    }
  }

  createLocalCameraStream(options: CameraStreamOptions): Promise<RealtimeMediaStream> {
    // This method is not async, so a refusal is thrown directly, not delivered through the
    // returned promise. The two file methods below behave the same way.
    this.ensureNoLocalSource();
    return this.camera.createLocalCameraStream(options);
  }

  async updateCameraFormat(format: RealtimeVideoFormat): Promise<void> {
    if (this.source !== "camera") throw invalidConfiguration("Camera preview is not started");
    await this.camera.updateVideoFormat(format);
  }

  createLocalVideoStream(options: LocalVideoOptions, signal?: AbortSignal): Promise<RealtimeMediaStream> {
    this.ensureNoLocalSource();
    return this.video.create(options, this.mediaService, signal);
  }

  createLocalImageStream(options: LocalImageOptions, signal?: AbortSignal): Promise<RealtimeMediaStream> {
    this.ensureNoLocalSource();
    return this.image.create(options, this.mediaService, signal);
  }

  async createExternalVideoStream(options: ExternalVideoOptions, signal?: AbortSignal): Promise<RealtimeMediaStream> {
    this.ensureNoLocalSource();
    if (options.source !== undefined) {
      // Even a format alone is refused next to a producer, because the format would be silently
      // ignored.
      if (options.videoTrack !== undefined || options.videoFormat !== undefined) {
        throw invalidConfiguration("External source and video track options cannot be combined");
      }
      return this.externalFrames.create(options.source, this.mediaService, signal);
    }
    // The casts let missing values through to the source, which checks the track itself and
    // refuses when there is none.
    return this.external.create(
      { videoTrack: options.videoTrack as MediaStreamTrack, videoFormat: options.videoFormat as RealtimeVideoFormat },
      this.mediaService,
    );
  }

  setExternalAudioPublished(published: boolean): void {
    this.externalFrames.setAudioPublished(published);
  }

  /** Hands a non-camera source's tracks to the adapter; `ensureCurrent` throws when the caller's operation went stale. */
  async prepareSource(ensureCurrent: () => void): Promise<void> {
    try {
      await this.rtcManager.initialize();
    } catch (error) {
      throw XmaxError.from(error);
    }
    // The caller may have moved on while the adapter was initializing; going on would hand over
    // tracks for an operation that is no longer current.
    ensureCurrent();
    const record =
      this.externalFrames.currentTrack ?? this.external.currentTrack ?? this.video.currentTrack ?? this.image.currentTrack;
    const videoTrack = record?.mediaStreamTrack;
    // The camera is left out of the lookup above, so with a camera or no source the work ends
    // after initialization.
    if (!videoTrack) return;
    this.validateExternalMediaSupport(this.source === "localVideo" ? "local" : this.source === "localImage" ? "image" : "external");
    // For an image or a caller's track this reads the idle video source, whose audio track is
    // undefined, so video goes out alone.
    const audioTrack = this.externalFrames.isActive ? this.externalFrames.audioTrack : this.video.audioTrack;
    try {
      await this.rtcManager.setExternalMediaTracks!(audioTrack ? { videoTrack, audioTrack } : { videoTrack });
    } catch (error) {
      throw XmaxError.from(error);
    }
    // Checked again after the second wait, so a stale operation is not reported as prepared.
    ensureCurrent();
  }

  setCameraPreviewReadyHandler(handler: PreviewReadyHandler | undefined): void {
    this.camera.setPreviewReadyHandler(handler);
  }

  waitForValidCameraFrame(signal: AbortSignal): Promise<void> {
    return this.camera.waitForValidCameraFrame(signal);
  }

  switchCamera(): Promise<RealtimeMediaStream> {
    // Rejects instead of throwing, so callers meet this refusal in the same way as a failure of
    // the switch itself.
    if (this.externalFrames.isActive || this.external.currentTrack) {
      return Promise.reject(invalidConfiguration("External video capture is managed by the caller"));
    }
    return this.camera.switchCamera();
  }

  stopLocalCameraStream(): Promise<void> {
    return this.camera.stopLocalCameraStream();
  }

  startLocalVideo(signal?: AbortSignal): Promise<void> {
    return this.video.start(signal);
  }

  pauseLocalVideo(): void {
    this.video.pause();
  }

  /** Releases every local source; an adapter failure is raised only after everything else is let go. */
  async stopLocalStream(): Promise<void> {
    this.stopInteraction();
    // Read before anything is released, because the getter looks at live state and would give
    // another answer afterwards.
    const source = this.source;
    const nonCamera = source !== undefined && source !== "camera";
    // Invalidated first, so no picture or sound is pushed while the rest is released.
    this.externalFrames.invalidate();
    let failure: unknown;
    try {
      // File and external sources have no capture to stop, so the adapter is destroyed directly.
      // With a camera or no source, the camera controller does the release.
      if (nonCamera) await this.rtcManager.destroy();
      else await this.camera.stopLocalCameraStream();
    } catch (error) {
      // Kept for the end, so the sources below are still released when the adapter fails.
      failure = error;
    }
    // Stopping the external sources needs no check for activity, while the image and video sources
    // are stopped only when they hold a record.
    this.external.stop();
    await this.externalFrames.stop();
    if (this.image.isActive) this.image.stop();
    if (this.video.isActive) await this.video.stop();
    if (failure !== undefined) throw XmaxError.from(failure);
  }

  startInteraction(taskID: string, videoFormat: RealtimeVideoFormat): void {
    this.interaction.startInteraction(taskID, videoFormat);
  }

  stopInteraction(): void {
    this.interaction.stopInteraction();
  }

  submitInteraction(sample: InteractionSample): void {
    this.interaction.submitInteraction(sample);
  }
}

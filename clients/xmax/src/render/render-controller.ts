/*
 * Carries the generated video from a registered track record, through a result output, to the
 * views that show it. Registration stores a render binding for the record, and views join and
 * leave `targets` through its attach and detach handlers. The output reports its video track to
 * `showOutput`, which passes it to the views already attached, while a view attached later gets
 * the remembered one. Interaction runs beside this: the record's trajectory binding is updated
 * from the interaction flag and the presence of remote media. A new registration first resets the
 * previous one.
 */
import type { InteractionSample } from "../interaction/interaction-mapper";
import { TrajectoryBinding } from "../interaction/trajectory-binding";
import type { BeautyOptions } from "../media/beauty";
import type { RealtimeVideoFormat } from "../media/video-format";
import type { RealtimeVideoTrack } from "../records";
import type { RemoteMediaSource } from "../remote/remote-media-types";
import { ResultOutput, type BeautyErrorListener, type RemoteMediaObserver } from "../result/result-output";
import { TrackRenderRegistry, type RenderTargetView } from "./track-render-registry";
import { TrajectoryBindingRegistry } from "./trajectory-binding-registry";

/** How long a view keeps the generated picture hidden after its first shown frame. */
export const renderWarmupMs = 750;

/**
 * Both are called for the currently registered record only. `isReady` is already true when the
 * warm-up callback runs.
 */
export interface RenderControllerCallbacks {
  onFrameDisplayed(): void;
  onRenderWarmupCompleted(): void;
}

export interface RenderControllerOptions {
  /** The result pipeline between the remote track and the views; made here when absent. */
  createOutput?: (onVideo: (track: MediaStreamTrack | undefined) => void) => ResultOutputLike;
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream;
}

/**
 * Limited to the members the controller calls, so a replacement output need not be a whole
 * `ResultOutput`.
 */
export type ResultOutputLike = Pick<
  ResultOutput,
  "setVideoTrack" | "setSource" | "setListener" | "setBeauty" | "setBeautyErrorListener" | "close"
>;

/**
 * Binds the remote generation track to every view that shows it: each view gets the result
 * output's track, hides it until its first shown frame and a 750 ms warm-up, and reports both;
 * the controller is ready once a warm-up completed for the current track.
 */
export class RenderController {
  private readonly callbacks: RenderControllerCallbacks;
  private readonly createStream: (tracks: MediaStreamTrack[]) => MediaStream;
  private readonly output: ResultOutputLike;
  private registered: RealtimeVideoTrack | undefined;
  /**
   * A set, so a view that attaches twice counts once; `ready` falls back to false when the last
   * one leaves.
   */
  private readonly targets = new Set<RenderTargetView>();
  private interaction = false;
  private ready = false;
  /**
   * What the output last delivered, as opposed to `remoteMedia`, which is what was fed into it.
   */
  private outputTrack: MediaStreamTrack | undefined;
  private remoteMedia: MediaStreamTrack | undefined;

  constructor(callbacks: RenderControllerCallbacks, options: RenderControllerOptions = {}) {
    this.callbacks = callbacks;
    // Assigned before the output is made, because `showOutput` needs it should the output report a
    // track right away.
    this.createStream = options.createStream ?? ((tracks) => new MediaStream(tracks));
    const onVideo = (track: MediaStreamTrack | undefined) => this.showOutput(track);
    this.output = options.createOutput ? options.createOutput(onVideo) : new ResultOutput(onVideo);
  }

  /** A view attached to the remote track showed a frame and finished its warm-up. */
  get isReady(): boolean {
    return this.ready;
  }

  get remoteTrack(): RealtimeVideoTrack | undefined {
    return this.registered;
  }

  /**
   * Readiness is dropped first, then each view that offers the method hides its picture again.
   */
  prepareForGeneration(): void {
    this.ready = false;
    for (const target of this.targets) target.prepareForGeneration?.();
  }

  /**
   * The reset comes first and also switches interaction off, so `setInteractionEnabled` has to be
   * called after registration, not before. A record without a video format gets no trajectory
   * binding, and interaction updates then have no effect.
   */
  registerRemoteTrack(track: RealtimeVideoTrack, interactionListener?: (sample: InteractionSample) => void): void {
    this.resetRemoteTrack();
    this.registered = track;
    this.remoteMedia = track.mediaStreamTrack;
    this.output.setVideoTrack(track.mediaStreamTrack);
    if (track.videoFormat) {
      TrajectoryBindingRegistry.register(track, new TrajectoryBinding(interactionListener ?? (() => {}), track.videoFormat));
    }
    // Whoever still holds this binding object can call its handlers after another record was
    // registered; this check makes such frame, warm-up and attach calls do nothing.
    const current = () => this.registered === track;
    TrackRenderRegistry.register(track, {
      renderWarmupMs,
      frameDisplayHandler: () => {
        if (current()) this.callbacks.onFrameDisplayed();
      },
      renderWarmupCompletedHandler: () => {
        if (!current()) return;
        this.ready = true;
        this.callbacks.onRenderWarmupCompleted();
      },
      // The first view of an empty set starts readiness over; a second view joining leaves it as
      // it is.
      attachHandler: (view) => {
        if (!current()) return;
        if (this.targets.size === 0) this.ready = false;
        // The generated picture is shown as the service made it.
        view.isMirrored = false;
        this.targets.add(view);
        // With no output track yet the view gets no stream; `showOutput` supplies it once the
        // output delivers one.
        view.setMediaStream(this.outputTrack ? this.createStream([this.outputTrack]) : undefined);
      },
      // Works for a replaced record too, so a view leaving late still loses its stream.
      detachHandler: (view) => {
        this.targets.delete(view);
        if (this.targets.size === 0) this.ready = false;
        view.setMediaStream(undefined);
      },
    });
  }

  setRemoteMedia(track: MediaStreamTrack | undefined): void {
    this.ready = false;
    this.remoteMedia = track;
    this.updateTrajectory();
    // Read before the output is fed, since the output may call `showOutput` and change
    // `outputTrack` during that call.
    const hadOutput = this.outputTrack !== undefined;
    this.output.setVideoTrack(track);
    // With no output track before, a removal may bring no change to report, so the views are
    // cleared directly.
    if (!track && !hadOutput) for (const target of this.targets) target.setMediaStream(undefined);
  }

  setRemoteMediaTracks(source: RemoteMediaSource | undefined): void {
    this.output.setSource(source);
  }

  setRemoteMediaTracksListener(listener: RemoteMediaObserver | undefined): void {
    this.output.setListener(listener);
  }

  setRemoteVideoBeauty(options: BeautyOptions | undefined): Promise<void> {
    return this.output.setBeauty(options);
  }

  setRemoteVideoBeautyErrorListener(listener: BeautyErrorListener | undefined): void {
    this.output.setBeautyErrorListener(listener);
  }

  closeBeauty(): Promise<void> {
    return this.output.close();
  }

  /**
   * The flag is remembered: enabled before any media is there, it takes effect when
   * `setRemoteMedia` brings a track.
   */
  setInteractionEnabled(enabled: boolean, videoFormat?: RealtimeVideoFormat): void {
    this.interaction = enabled;
    this.updateTrajectory(videoFormat);
  }

  /**
   * The output is emptied while the views are still in `targets`, so a change it reports can reach
   * them. `registered` is cleared before the registries are touched, so handlers called from there
   * no longer count as current.
   */
  resetRemoteTrack(): void {
    this.ready = false;
    this.output.setVideoTrack(undefined);
    const track = this.registered;
    this.registered = undefined;
    this.remoteMedia = undefined;
    this.interaction = false;
    if (track) {
      TrajectoryBindingRegistry.unregister(track);
      TrackRenderRegistry.unregister(track);
    }
    // Clears the views directly, whether or not the output reported anything, and without `keep`.
    for (const target of this.targets) target.setMediaStream(undefined);
    this.targets.clear();
  }

  /**
   * Strokes are enabled when interaction is on and remote media is present; either one missing
   * disables them.
   */
  private updateTrajectory(videoFormat?: RealtimeVideoFormat): void {
    const track = this.registered;
    const binding = track ? TrajectoryBindingRegistry.binding(track) : undefined;
    binding?.update(this.interaction && this.remoteMedia !== undefined, videoFormat);
  }

  /** Every view takes the new output track without a new warm-up when it has shown a frame already. */
  private showOutput(track: MediaStreamTrack | undefined): void {
    // Stored before the loop, so a view attached from now on gets the same track. Each view is
    // given a stream of its own.
    this.outputTrack = track;
    for (const target of this.targets) target.setMediaStream(track ? this.createStream([track]) : undefined, true);
  }
}

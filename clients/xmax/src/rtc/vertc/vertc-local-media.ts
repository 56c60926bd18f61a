/*
 * Manages what the VolcEngine engine sends as local video and audio: either its own camera or
 * clones of tracks the caller supplies, with one video source held at a time. Engine calls are
 * asynchronous, so after an await the code checks that the engine is still the current one and
 * that its attempt has not been overtaken. Camera work compares captureVersion for this, while
 * attaching external tracks compares the identity of the video clone. An overtaken attempt ends as
 * cancelled instead of storing its result.
 */
import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../../errors";
import { orientedCaptureSize, type DeviceHints } from "../../media/device";
import type { CameraPosition } from "../../records";
import type { CameraCaptureOptions, ExternalMediaTracks, VideoEncodingConfiguration } from "../contract";
import { cloneExternalTracks, quietly } from "../adapter-support";
import { vertcCancelled, vertcError, vertcRun } from "./vertc-errors";
import type { VertcEngine, VertcSdk } from "./vertc-surface";

const cameraBitrateCapKbps = 1_000;

export interface VertcLocalMediaHost {
  /** The engine and its module, or the "not initialized" failure. */
  requireEngine(): { engine: VertcEngine; sdk: VertcSdk };
  /**
   * Gives undefined instead of throwing, so it suits cleanup and the identity checks made after an
   * await.
   */
  currentEngine(): VertcEngine | undefined;
  /** A room connection is held (joining, joined or recovering). */
  holdsConnection(): boolean;
}

/** The VolcEngine adapter's local media: the engine's camera or clones of the caller's tracks. */
export class VertcLocalMedia {
  /**
   * Raised by startCamera, stopCamera and release. updateCamera and switchCamera only read it, so
   * they notice a stop or restart without cancelling one another.
   */
  captureVersion = 0;
  camera: MediaStreamTrack | undefined;
  /** The adapter started the engine's audio capture. */
  microphone = false;
  /**
   * This clone also identifies the running attach: once the field holds something else, that
   * attach counts as cancelled.
   */
  externalVideo: MediaStreamTrack | undefined;
  externalAudio: MediaStreamTrack | undefined;

  constructor(
    private readonly host: VertcLocalMediaHost,
    private readonly deviceHints?: DeviceHints,
  ) {}

  /**
   * Turns true as soon as attach stores its clone, before the engine has accepted the track.
   */
  get hasVideo(): boolean {
    return this.externalVideo !== undefined || this.camera !== undefined;
  }

  requireCamera(): MediaStreamTrack {
    if (!this.camera) throw invalidConfiguration("Camera capture is not running");
    return this.camera;
  }

  /** Forgets the engine's media (the engine goes) and stops our clones. */
  release(): void {
    // Makes a camera start, update or switch that is still waiting on the engine see itself as
    // stale.
    this.captureVersion += 1;
    this.camera = undefined;
    this.microphone = false;
    this.externalVideo?.stop();
    this.externalAudio?.stop();
    this.externalVideo = undefined;
    this.externalAudio = undefined;
  }

  async attach(tracks: ExternalMediaTracks): Promise<void> {
    const { engine, sdk } = this.host.requireEngine();
    // externalAudio needs no test of its own, because it is only ever set together with
    // externalVideo.
    const holdsLocalMedia = this.camera !== undefined || this.microphone || this.externalVideo !== undefined;
    const { video: videoClone, audio: audioClone } = cloneExternalTracks(tracks, holdsLocalMedia, "External media tracks must be live video/audio tracks");
    // Stored before the first await, so that release can find and stop the clones while the engine
    // calls are still pending.
    this.externalVideo = videoClone;
    this.externalAudio = audioClone;
    const main = sdk.StreamIndex.STREAM_INDEX_MAIN;
    // Runs after each engine call, since release may have cleared the clone or the engine may have
    // been replaced meanwhile.
    const check = () => {
      if (engine !== this.host.currentEngine() || this.externalVideo !== videoClone) throw vertcCancelled();
    };
    try {
      await engine.setVideoSourceType(main, sdk.VideoSourceType.VIDEO_SOURCE_TYPE_EXTERNAL);
      check();
      await engine.setExternalVideoTrack(main, videoClone);
      check();
      if (audioClone) {
        await engine.setAudioSourceType(main, sdk.AudioSourceType.AUDIO_SOURCE_TYPE_EXTERNAL);
        check();
        await engine.setExternalAudioTrack(main, audioClone);
        check();
      }
    } catch (failure) {
      // Both sources return to internal, audio even when no audio clone was given. An engine that
      // is no longer current is left alone.
      if (engine === this.host.currentEngine()) {
        await quietly(() => engine.setAudioSourceType(main, sdk.AudioSourceType.AUDIO_SOURCE_TYPE_INTERNAL));
        await quietly(() => engine.setVideoSourceType(main, sdk.VideoSourceType.VIDEO_SOURCE_TYPE_INTERNAL));
      }
      // The identity is tested again because the awaits above leave time for another attach to
      // store its own clones, which must not be wiped here.
      if (this.externalVideo === videoClone) {
        this.externalVideo = undefined;
        this.externalAudio = undefined;
      }
      // release may have stopped these already; stopping an ended track does nothing.
      videoClone.stop();
      audioClone?.stop();
      throw vertcError(failure);
    }
  }

  async startCamera(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    // An absent rotation counts as 0; a value such as 90 is refused before the engine is touched.
    if ((options.rotation ?? 0) !== 0) throw invalidConfiguration("Camera rotation currently requires Agora");
    const { engine, sdk } = this.host.requireEngine();
    if (this.camera || this.externalVideo) throw invalidConfiguration("Local video is already prepared");
    // From 0 this start takes version 1; a stopCamera during an await moves the field to 2, and
    // stale() then returns true.
    const version = ++this.captureVersion;
    const stale = () => engine !== this.host.currentEngine() || version !== this.captureVersion;
    await vertcRun(() => engine.setVideoEncoderConfig(this.cameraEncoder(sdk, options)));
    if (stale()) throw vertcCancelled();
    try {
      await engine.startVideoCapture(options.position === "front" ? "user" : "environment");
      if (stale()) {
        // stopCamera may have run before the capture came up, so the capture is stopped again
        // here.
        await quietly(() => engine.stopVideoCapture());
        throw vertcCancelled();
      }
      const track = engine.getLocalStreamTrack(sdk.StreamIndex.STREAM_INDEX_MAIN, "video");
      if (!track) {
        await quietly(() => engine.stopVideoCapture());
        throw new XmaxError(XmaxErrorCode.rtcError, "VeRTC camera track is unavailable");
      }
      this.camera = track;
      return track;
    } catch (failure) {
      // A refused device gets the camera permission code, while the cancellation and missing-track
      // errors thrown above pass through unchanged.
      throw vertcError(failure, XmaxErrorCode.cameraPermissionDenied);
    }
  }

  /**
   * Applies the camera encoder settings again, so the bitrate cap and content hint of an earlier
   * configure call are replaced.
   */
  async updateCamera(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    const { engine, sdk } = this.host.requireEngine();
    this.requireCamera();
    if (this.host.holdsConnection()) throw invalidConfiguration("Disconnect VeRTC before updating camera capture");
    const version = this.captureVersion;
    await vertcRun(() => engine.setVideoEncoderConfig(this.cameraEncoder(sdk, options)));
    if (engine !== this.host.currentEngine() || version !== this.captureVersion) throw vertcCancelled();
    return this.takeCameraTrack(engine, sdk);
  }

  /**
   * Unlike updateCamera, this is allowed while a room connection is held.
   */
  async switchCamera(position: CameraPosition): Promise<MediaStreamTrack> {
    const { engine, sdk } = this.host.requireEngine();
    this.requireCamera();
    const version = this.captureVersion;
    await vertcRun(() => engine.setVideoCaptureDevice(position === "front" ? "user" : "environment"));
    if (engine !== this.host.currentEngine() || version !== this.captureVersion) throw vertcCancelled();
    return this.takeCameraTrack(engine, sdk);
  }

  async stopCamera(): Promise<void> {
    // With external video attached this does nothing; the clones stay until release.
    if (this.externalVideo) return;
    // State is cleared before the engine call, so the camera counts as gone even if stopping the
    // capture fails.
    this.captureVersion += 1;
    this.camera = undefined;
    const engine = this.host.currentEngine();
    if (engine) await vertcRun(() => engine.stopVideoCapture());
  }

  async configure(configuration: VideoEncodingConfiguration): Promise<void> {
    const { engine, sdk } = this.host.requireEngine();
    const external = this.externalVideo !== undefined;
    if (!external) this.requireCamera();
    // External tracks use the configured size as given; only camera sizes are adjusted through the
    // device hints.
    const size = external ? configuration : orientedCaptureSize(configuration, this.deviceHints);
    // Any preference other than "maintainFramerate", including none, gives "detail".
    const hint = configuration.encoderPreference === "maintainFramerate" ? "motion" : "detail";
    // The engine takes no minimum bitrate.
    await vertcRun(() =>
      engine.setVideoEncoderConfig({
        width: size.width,
        height: size.height,
        frameRate: configuration.frameRate,
        maxKbps: configuration.maximumBitrate,
        contentHint: hint,
        preferCodecName: sdk.VideoCodecType.H264,
      }),
    );
  }

  /** The camera starts under a fixed cap until the encoder is configured. */
  private cameraEncoder(sdk: VertcSdk, options: CameraCaptureOptions) {
    const size = orientedCaptureSize(options, this.deviceHints);
    return {
      width: size.width,
      height: size.height,
      frameRate: options.frameRate,
      maxKbps: cameraBitrateCapKbps,
      contentHint: "motion" as const,
      preferCodecName: sdk.VideoCodecType.H264,
    };
  }

  private takeCameraTrack(engine: VertcEngine, sdk: VertcSdk): MediaStreamTrack {
    const track = engine.getLocalStreamTrack(sdk.StreamIndex.STREAM_INDEX_MAIN, "video");
    // On failure the previously stored camera track stays in place.
    if (!track) throw new XmaxError(XmaxErrorCode.rtcError, "VeRTC camera track is unavailable");
    this.camera = track;
    return track;
  }
}

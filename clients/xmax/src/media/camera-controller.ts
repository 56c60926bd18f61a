/*
 * Runs one local camera at a time: it checks permissions, starts capture through the RTC adapter
 * and returns a record whose track, format and position are later changed in place. Views get
 * their picture through the render registry, whose attach handler gives them one shared stream.
 * The record in `activeTrack` doubles as an identity mark, so listeners and most awaits compare
 * against it to notice a stop in between. The preview-ready handler runs once a view is attached
 * and the track delivers media, in whichever order these happen.
 */
import { XmaxError, XmaxErrorCode, errorText, invalidConfiguration } from "../errors";
import { XmaxLogger } from "../logger";
import { CameraPosition, RealtimeVideoTrack, type RealtimeMediaStream } from "../records";
import { TrackRenderRegistry, type RenderTargetView } from "../render/track-render-registry";
import type { CameraCaptureOptions, RtcManager } from "../rtc/contract";
import { createRtcManager } from "../rtc/factory";
import { globalTimers, type Timers } from "../timers";
import { waitForCameraWarmup } from "./camera-warmup";
import { validateRotation } from "./device";
import { MediaService } from "./media-service";
import { PermissionManager } from "./permissions";
import type { RealtimeVideoFormat } from "./video-format";

export interface CameraStreamOptions {
  videoFormat: RealtimeVideoFormat;
  position: CameraPosition;
  useMicrophone?: boolean;
  /** Wait for the warm-up before the camera is published; true when absent. */
  enableFrameValidation?: boolean;
  rotation?: number;
}

/** Called once with a check that tells whether the camera that became ready still runs. */
export type PreviewReadyHandler = (isCurrent: () => boolean) => void;

export interface CameraControllerOptions {
  /** The TRTC adapter when absent; the realtime manager always hands in its own. */
  rtcManager?: RtcManager;
  permissionManager?: PermissionManager;
  mediaService?: MediaService;
  errorListener?: (error: XmaxError) => void;
  /** Makes the one stream every preview view plays; the page's MediaStream by default. */
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream;
  timers?: Timers;
}

const notStarted = () => invalidConfiguration("Camera preview is not started");

/** The client's own camera path: permission checks, capture through the adapter and a shared preview. */
export class CameraController {
  static readonly localVideoTrackID = "video0";

  private readonly permissionManager: PermissionManager;
  private readonly rtcManager: RtcManager;
  private readonly mediaService: MediaService;
  private readonly errorListener: (error: XmaxError) => void;
  private readonly createStream: (tracks: MediaStreamTrack[]) => MediaStream;
  private readonly timers: Timers;

  private activeTrack: RealtimeVideoTrack | undefined;
  /**
   * Stays the same object through camera switches and format changes; the tracks inside it are
   * swapped, so attached views need no new stream.
   */
  private previewStream: MediaStream | undefined;
  private previewReadyHandler: PreviewReadyHandler | undefined;
  /**
   * Present while a view is attached, so that `switchCamera` can change the mirroring without
   * attaching again.
   */
  private previewMirrorApplier: ((mirrored: boolean) => void) | undefined;
  /**
   * Becomes true when the track is found unmuted or fires `unmute`; no picture is inspected.
   */
  private hasCapturedFrame = false;
  private isPreviewAttached = false;
  private storedUseMicrophone = false;
  private storedFrameValidationEnabled = true;
  private storedRotation: 0 | 90 | 180 | 270 = 0;
  /**
   * The record whose format change is running. While it is set, the `ended` listener stays quiet
   * and `updateVideoFormat` reports the end itself.
   */
  private formatUpdatingTrack: RealtimeVideoTrack | undefined;

  constructor(options: CameraControllerOptions = {}) {
    this.rtcManager = options.rtcManager ?? createRtcManager("trtc", undefined);
    this.permissionManager = options.permissionManager ?? new PermissionManager();
    this.mediaService = options.mediaService ?? new MediaService("x2.1");
    this.errorListener = options.errorListener ?? (() => {});
    this.createStream = options.createStream ?? ((tracks) => new MediaStream(tracks));
    this.timers = options.timers ?? globalTimers;
  }

  get currentTrack(): RealtimeVideoTrack | undefined {
    return this.activeTrack;
  }

  get useMicrophone(): boolean {
    return this.activeTrack !== undefined && this.storedUseMicrophone;
  }

  get isFrameValidationEnabled(): boolean {
    // Without a camera this is false, although the stored default is true.
    return this.activeTrack !== undefined && this.storedFrameValidationEnabled;
  }

  async createLocalCameraStream(options: CameraStreamOptions): Promise<RealtimeMediaStream> {
    // Thrown outside the `try`, so refusing a second start does not run the clean-up, which would
    // stop the camera already running.
    if (this.activeTrack) throw invalidConfiguration("Stop the current local camera stream before creating another one");
    // An absent rotation stays undefined here, so the adapter receives a `rotation` only when the
    // caller gave one; an explicit 0 is passed on.
    const rotation = options.rotation === undefined ? undefined : validateRotation(options.rotation);
    const format = this.resolveVideoFormat(options.videoFormat);
    const record = new RealtimeVideoTrack({
      id: CameraController.localVideoTrackID,
      videoFormat: format,
      position: options.position,
    });
    try {
      // Permissions come before the adapter is initialised, so a refusal ends the start before any
      // capture is requested.
      await this.permissionManager.ensureCameraPermission();
      if (options.useMicrophone === true) await this.permissionManager.ensureMicrophonePermission();
      await this.rtcManager.initialize();
      // Set before capture starts, so that the clean-up after a failed capture finds the record
      // and unregisters its binding.
      this.activeTrack = record;
      this.storedUseMicrophone = options.useMicrophone === true;
      this.storedFrameValidationEnabled = options.enableFrameValidation !== false;
      this.storedRotation = rotation ?? 0;
      this.hasCapturedFrame = false;
      this.isPreviewAttached = false;
      this.registerPreviewBinding(record);
      const capture: CameraCaptureOptions = {
        width: format.width,
        height: format.height,
        frameRate: format.fps,
        position: options.position,
      };
      if (rotation !== undefined) capture.rotation = rotation;
      const track = await this.rtcManager.startCameraCapture(capture);
      record.mediaStreamTrack = track;
      this.previewStream = this.createStream([track]);
      // Must follow the assignment of `record.mediaStreamTrack`: for an unmuted track the observer
      // checks at once that the record holds this very track, and would otherwise miss it.
      this.observeMediaTrack(record, track);
      return { id: "stream0", videoTrack: record };
    } catch (error) {
      const failure = XmaxError.from(error);
      // The start's failure is what the caller must see (a refused permission, say); a clean-up
      // that fails as well is only logged, so it cannot hide why the camera did not open.
      try {
        await this.stopLocalCameraStream();
      } catch (stopError) {
        XmaxLogger.media.warning(
          () =>
            `相机启动失败后的清理失败 (Camera Cleanup After Failed Start Failed)\n└─ ${XmaxLogger.localized("原因：", "Reason: ")}${errorText(stopError)}`,
        );
      }
      throw failure;
    }
  }

  /**
   * May be called with no camera running, as the clean-up of an early failed start does; the
   * adapter calls still run and only the release of the record is skipped.
   */
  async stopLocalCameraStream(): Promise<void> {
    const record = this.activeTrack;
    // Cleared before the first await. From here on an `ended` event of the old track is not
    // reported, and a warm-up or format change still waiting ends as cancelled.
    this.activeTrack = undefined;
    this.previewReadyHandler = undefined;
    this.previewStream = undefined;
    this.previewMirrorApplier = undefined;
    this.storedUseMicrophone = false;
    this.storedFrameValidationEnabled = true;
    this.storedRotation = 0;
    this.hasCapturedFrame = false;
    this.isPreviewAttached = false;
    let failure: unknown;
    // Both adapter calls run even when the first fails, so the camera is never left half released.
    try {
      await this.rtcManager.stopCameraCapture();
    } catch (error) {
      failure = error;
    }
    try {
      await this.rtcManager.destroy();
    } catch (error) {
      // Keeps the first error when both calls fail. It is thrown only at the end, after the record
      // has been unregistered and has lost its track.
      failure ??= error;
    }
    if (record) {
      TrackRenderRegistry.unregister(record);
      record.mediaStreamTrack = undefined;
    }
    if (failure !== undefined) throw XmaxError.from(failure);
  }

  async updateVideoFormat(videoFormat: RealtimeVideoFormat): Promise<void> {
    const record = this.activeTrack;
    const position = record?.position;
    const oldTrack = record?.mediaStreamTrack;
    if (!record || !position || !oldTrack) throw notStarted();
    const format = this.resolveVideoFormat(videoFormat);
    // This adapter method is optional, so its absence is refused before any state changes.
    if (!this.rtcManager.updateCameraCapture) {
      throw invalidConfiguration("The RTC provider does not support camera format updates");
    }
    // Marked before the call, because the adapter may end the old track while it makes the new
    // one, and that end is no unexpected loss.
    this.formatUpdatingTrack = record;
    try {
      const track = await this.rtcManager.updateCameraCapture({
        width: format.width,
        height: format.height,
        frameRate: format.fps,
        position,
        rotation: this.storedRotation,
      });
      // The camera may have been stopped or restarted during the await; the result must then not
      // be written into a record that is no longer active.
      if (this.activeTrack !== record) {
        throw new XmaxError(XmaxErrorCode.cancelled, "Camera stream changed during format update");
      }
      // Format and track change only after the adapter succeeds, so a failed update leaves the
      // record describing the old capture.
      record.updateVideoFormat(format);
      record.mediaStreamTrack = track;
      // A track the adapter kept is already in the stream and has its listeners; observing it
      // again would report one end twice.
      if (track !== oldTrack) {
        this.previewStream?.removeTrack(oldTrack);
        this.previewStream?.addTrack(track);
        this.observeMediaTrack(record, track);
      }
    } catch (error) {
      throw XmaxError.from(error);
    } finally {
      // Clears only its own mark, since a camera started in the meantime may have set another one.
      if (this.formatUpdatingTrack === record) this.formatUpdatingTrack = undefined;
      // Also reports an old track that ended while a failed change ran, whose own end the mark hid.
      if (this.activeTrack === record && record.mediaStreamTrack?.readyState === "ended") {
        this.errorListener(new XmaxError(XmaxErrorCode.mediaError, "Camera capture ended during format update"));
      }
    }
  }

  async switchCamera(): Promise<RealtimeMediaStream> {
    const record = this.activeTrack;
    const position = record?.position;
    if (!record || !position) throw new XmaxError(XmaxErrorCode.rtcError, "Local camera preview is not started");
    // Any position other than front leads to front, so repeated calls alternate between the two.
    const next = position === CameraPosition.front ? CameraPosition.back : CameraPosition.front;
    let track: MediaStreamTrack;
    try {
      track = await this.rtcManager.switchCameraCapture(next);
    } catch (error) {
      throw XmaxError.from(error);
    }
    // Reached only after the adapter has switched, so a failure leaves position and track as they
    // were.
    record.updatePosition(next);
    const oldTrack = record.mediaStreamTrack;
    record.mediaStreamTrack = track;
    // An adapter may keep its published track across the switch; that one is observed already.
    if (track !== oldTrack) {
      if (oldTrack) this.previewStream?.removeTrack(oldTrack);
      this.previewStream?.addTrack(track);
    }
    // Attached views keep their stream and the attach handler does not run again, so the mirroring
    // is changed here: true for front, false for back.
    this.previewMirrorApplier?.(next === CameraPosition.front);
    if (track !== oldTrack) this.observeMediaTrack(record, track);
    return { id: "stream0", videoTrack: record };
  }

  setPreviewReadyHandler(handler: PreviewReadyHandler | undefined): void {
    this.previewReadyHandler = handler;
    // A handler set late is called right here, synchronously, if the view and the media are
    // already there. Passing undefined removes a waiting handler.
    if (this.activeTrack) this.notifyPreviewReady(this.activeTrack);
  }

  /**
   * Waits by time and track state only. A missing track or an aborted signal is refused even when
   * validation is turned off, because those checks come first.
   */
  async waitForValidCameraFrame(signal: AbortSignal): Promise<void> {
    const record = this.activeTrack;
    const track = record?.mediaStreamTrack;
    if (!record || !track) throw new XmaxError(XmaxErrorCode.mediaError, "Camera capture is not running");
    if (signal.aborted) throw new XmaxError(XmaxErrorCode.cancelled, "Camera frame validation cancelled");
    if (!this.storedFrameValidationEnabled) return;
    await waitForCameraWarmup(track, signal, this.timers);
    // A stop, switch or format change may have replaced the track during the wait, and a settled
    // old track says nothing about the new one.
    if (this.activeTrack !== record || record.mediaStreamTrack !== track) {
      throw new XmaxError(XmaxErrorCode.cancelled, "Camera track changed during warmup");
    }
  }

  private resolveVideoFormat(format: RealtimeVideoFormat): RealtimeVideoFormat {
    format.validate();
    // The media service may return another size than the one requested, so the format is validated
    // before this step and again after resizing.
    const size = this.mediaService.resolveMediaSize({ width: format.width, height: format.height }, "camera");
    const resolved = format.resized(size.width, size.height);
    resolved.validate();
    return resolved;
  }

  private registerPreviewBinding(record: RealtimeVideoTrack): void {
    TrackRenderRegistry.register(record, {
      attachHandler: (view: RenderTargetView) => {
        const stream = this.previewStream;
        if (!stream) throw new XmaxError(XmaxErrorCode.mediaError, "Camera capture is not running");
        // Reads the position at attach time, so a view attached after a switch is mirrored for the
        // camera now in use.
        view.isMirrored = record.position === CameraPosition.front;
        view.setMediaStream(stream);
        this.previewMirrorApplier = (mirrored) => {
          view.isMirrored = mirrored;
        };
        // Must be set before the notification below, which does nothing while no view counts as
        // attached.
        this.isPreviewAttached = true;
        this.notifyPreviewReady(record);
      },
      detachHandler: (view: RenderTargetView) => {
        view.setMediaStream(undefined);
        this.previewMirrorApplier = undefined;
        this.isPreviewAttached = false;
      },
    });
  }

  private observeMediaTrack(record: RealtimeVideoTrack, track: MediaStreamTrack): void {
    // Listeners stay on a replaced track, but this check silences them: both the active record and
    // its present track must match.
    const current = () => this.activeTrack === record && record.mediaStreamTrack === track;
    const captured = () => {
      if (!current()) return;
      this.hasCapturedFrame = true;
      this.notifyPreviewReady(record);
    };
    // A muted track delivers no media yet, so the first `unmute` counts as the start; an unmuted
    // track fires no such event and is counted at once.
    if (track.muted) track.addEventListener("unmute", captured, { once: true });
    else captured();
    track.addEventListener(
      "ended",
      () => {
        if (current() && this.formatUpdatingTrack !== record) {
          this.errorListener(new XmaxError(XmaxErrorCode.mediaError, "Camera video track ended unexpectedly"));
        }
      },
      { once: true },
    );
  }

  private notifyPreviewReady(record: RealtimeVideoTrack): void {
    const handler = this.previewReadyHandler;
    if (this.activeTrack !== record || !this.hasCapturedFrame || !this.isPreviewAttached || !handler) return;
    // Removed before the call, so it runs only once and a new handler set from inside it is not
    // wiped out.
    this.previewReadyHandler = undefined;
    // The check compares records, not tracks: it stays true across a camera switch and turns false
    // after a stop.
    handler(() => this.activeTrack === record);
  }
}

/*
 * Opens, reformats, switches and stops the one local source a realtime manager may hold, working
 * entirely through the host object it is given. The operations that change the source run through
 * the host's lifecycle, so each runs under the rules of its operation kind and commits states
 * through it. A camera stream ends its creation at Preparing and turns ready later through the
 * preview handler, while file, image and external streams commit Ready themselves. The resolved
 * format lives in the host: creation and format updates set it, stops clear it, and the camera
 * getters read it back. The only state kept here is the disposer of the current permission watch.
 */
import { invalidConfiguration } from "../errors";
import type { MediaController } from "../media/media-controller";
import type { PermissionPromptWatch } from "../media/permissions";
import { RealtimeVideoFormat } from "../media/video-format";
import { RealtimeCameraPreset, cameraPresetSize, supportedVideoFormats } from "../models";
import { CameraPosition, RealtimeConnectionState, RealtimeState, type RealtimeMediaStream } from "../records";
import type { ConnectionManager } from "./connection-manager";
import { FailureScope, type LifecycleManager, type OperationLease } from "./lifecycle";
import type { QualityCoordinator } from "./quality/adaptive-quality";
import type { StartupTiming } from "./startup-timing";

export interface CameraStreamRequest {
  /** Exactly one of a preset and a format. */
  preset?: RealtimeCameraPreset;
  videoFormat?: RealtimeVideoFormat;
  position?: CameraPosition;
  useMicrophone?: boolean;
  enableFrameValidation?: boolean;
  rotation?: number;
}

/** What the local-stream operations use of the manager they belong to. */
export interface LocalStreamHost {
  readonly model: string;
  readonly lifecycle: LifecycleManager;
  readonly media: MediaController;
  readonly connection: Pick<ConnectionManager, "currentSessionID">;
  readonly timing: StartupTiming;
  readonly quality: Pick<QualityCoordinator, "stopUplink" | "dropTrack">;
  readonly watchPermission: (useMicrophone: boolean) => Promise<PermissionPromptWatch | undefined>;
  resolvedFormat(): RealtimeVideoFormat | undefined;
  setResolvedFormat(format: RealtimeVideoFormat | undefined): void;
  clearVideoStatistics(): void;
}

/**
 * Matched below against text built from a format, so the preset values have to be in the form
 * "1080x1920", width first.
 */
const presets: readonly string[] = Object.values(RealtimeCameraPreset);

/** The local source of a realtime manager: camera, file, image or the caller's own video. */
export class LocalStreamOperations {
  private readonly host: LocalStreamHost;
  /**
   * Holds at most one watch; it is set while a camera is being opened and cleared by
   * disposePermissionWatch.
   */
  private permissionWatchDisposer: (() => void) | undefined;

  constructor(host: LocalStreamHost) {
    this.host = host;
  }

  createLocalCameraStream(options: CameraStreamRequest): Promise<RealtimeMediaStream> {
    const { host } = this;
    return host.lifecycle.run("media", undefined, async (lease) => {
      host.media.ensureNoLocalSource();
      // Equal answers on both sides mean both were given or neither was, so this one comparison
      // refuses both mistakes with the same text.
      if ((options.preset === undefined) === (options.videoFormat === undefined)) {
        throw invalidConfiguration("Provide either a camera preset or a video format, not both");
      }
      // The preset is resolved before Preparing is committed, so a preset the model lacks rejects
      // the call while the state is still the old one.
      const videoFormat = options.videoFormat ?? this.presetFormat(options.preset!);
      host.lifecycle.commit(new RealtimeState({ connectionState: RealtimeConnectionState.preparing }), lease);
      const stopCamera = host.timing.startCamera();
      host.clearVideoStatistics();
      // A watch left from an earlier camera is released first, because the field below would
      // otherwise be overwritten and its disposer lost.
      this.disposePermissionWatch();
      const useMicrophone = options.useMicrophone === true;
      const watch = await host.watchPermission(useMicrophone);
      if (watch) {
        this.permissionWatchDisposer = () => watch.dispose();
        // startPermission() runs at once and returns the function that ends the measurement, which
        // then runs when the user decides. Without a prompt there is no waiting time to measure.
        if (watch.prompted) void watch.decided.then(host.timing.startPermission());
      }
      let stream: RealtimeMediaStream;
      try {
        // Unset options fall back to the front camera, no microphone and frame validation on; only
        // an explicit false turns validation off.
        stream = await host.media.createLocalCameraStream({
          videoFormat,
          position: options.position ?? CameraPosition.front,
          useMicrophone,
          enableFrameValidation: options.enableFrameValidation !== false,
          ...(options.rotation !== undefined ? { rotation: options.rotation } : {}),
        });
      } catch (error) {
        // A failed open leaves neither a permission watch nor running timings behind; the error
        // still goes on to the lifecycle, which settles the state.
        this.disposePermissionWatch();
        host.timing.cancel();
        throw error;
      }
      // Takes the format from the track that was created, not from the request, so the getters
      // report what the camera stream carries.
      host.setResolvedFormat(stream.videoTrack.videoFormat);
      stopCamera();
      const lifecycle = host.lifecycle;
      // The operation ends with the state still Preparing. The handler reports the shown preview
      // later, and isCurrent lets the lifecycle drop a report from a preview that has been
      // replaced.
      host.media.setCameraPreviewReadyHandler((isCurrent) => lifecycle.localPreviewDidBecomeReady(isCurrent));
      return stream;
    });
  }

  /** A file, an image or an external source: made, handed to the engine, and "Ready". */
  createPreparedStream(
    kind: "local" | "image" | "external",
    create: (signal: AbortSignal) => Promise<RealtimeMediaStream>,
    scopeOnceCreated = false,
  ): Promise<RealtimeMediaStream> {
    const { host } = this;
    return host.lifecycle.run("media", undefined, async (lease) => {
      host.media.ensureNoLocalSource();
      host.media.validateExternalMediaSupport(kind);
      // A file or image counts from the start; an external source once it exists.
      if (!scopeOnceCreated) this.beginStream(lease);
      const stream = await create(lease.signal);
      // An external source that fails to be created has therefore not widened the failure scope,
      // restarted the timings or cleared the statistics.
      if (scopeOnceCreated) this.beginStream(lease);
      // The lease check is handed along so that preparation can stop once this operation has been
      // superseded; Ready is committed only after it resolves.
      await host.media.prepareSource(() => lease.ensureCurrent());
      host.setResolvedFormat(stream.videoTrack.videoFormat);
      host.lifecycle.commit(new RealtimeState({ connectionState: RealtimeConnectionState.ready }), lease);
      return stream;
    });
  }

  stopExternalVideoStream(): Promise<void> {
    const { host } = this;
    return host.lifecycle.run("media", undefined, async (lease) => {
      // With any other source, or none, this resolves without touching state, so calling it while
      // a camera runs leaves the camera at Ready.
      if (host.media.source !== "externalVideo") return;
      if (host.connection.currentSessionID) throw invalidConfiguration("Disconnect before stopping the external video stream");
      // Set only after both checks, so a refused call keeps the narrower default and cannot cost
      // the caller the local stream.
      lease.setFailureScope(FailureScope.everything);
      host.timing.cancel();
      host.clearVideoStatistics();
      await host.media.stopLocalStream();
      host.setResolvedFormat(undefined);
      host.lifecycle.commit(new RealtimeState({ connectionState: RealtimeConnectionState.idle }), lease);
    });
  }

  stopLocalCameraStream(): Promise<void> {
    const { host } = this;
    return host.lifecycle.run("media", undefined, async (lease) => {
      const source = host.media.source;
      // An undefined source passes on purpose of the condition: with nothing open, the call still
      // drops a permission watch, clears the format and commits Idle. A file, image or external
      // source makes it return early.
      if (source !== undefined && source !== "camera") return;
      // Stopping the camera under a live session would leave the session billing behind an "Idle" state.
      if (host.connection.currentSessionID) throw invalidConfiguration("Disconnect before stopping the local camera stream");
      host.timing.cancel();
      host.clearVideoStatistics();
      this.disposePermissionWatch();
      await host.media.stopLocalCameraStream();
      host.setResolvedFormat(undefined);
      host.lifecycle.commit(new RealtimeState({ connectionState: RealtimeConnectionState.idle }), lease);
    });
  }

  switchCamera(): Promise<RealtimeMediaStream> {
    const { host } = this;
    return host.lifecycle.run("cameraSwitch", undefined, async () => {
      if (host.media.source === "externalVideo") throw invalidConfiguration("External video capture is managed by the caller");
      // Uplink quality work is halted before the capture device changes under the track it was
      // adjusting.
      host.quality.stopUplink();
      return host.media.switchCamera();
    });
  }

  get currentCameraVideoFormat(): RealtimeVideoFormat | undefined {
    if (this.host.media.source !== "camera") return undefined;
    // The resolved format wins; the track's own format is the fallback while none has been stored.
    return this.host.resolvedFormat() ?? this.host.media.currentTrack?.videoFormat;
  }

  get currentCameraPreset(): RealtimeCameraPreset | undefined {
    const format = this.currentCameraVideoFormat;
    if (!format) return undefined;
    // The match is exact in size and orientation: 1080x1920 and 1920x1080 are different presets,
    // and a custom size such as 1000x700 gives undefined.
    return presets.find((preset) => preset === `${format.width}x${format.height}`) as RealtimeCameraPreset | undefined;
  }

  updateCameraFormat(presetOrFormat: RealtimeCameraPreset | RealtimeVideoFormat): Promise<void> {
    const { host } = this;
    return host.lifecycle.run("media", undefined, async () => {
      const current = this.currentCameraVideoFormat;
      // The connection is asked for a live session because the state is no proof of one: after a
      // disconnect, Ready still carries the ended session's id.
      if (host.lifecycle.currentState.connectionState !== RealtimeConnectionState.ready || host.connection.currentSessionID || !current) {
        throw invalidConfiguration("Camera preview must be ready and disconnected before updating its format");
      }
      let format: RealtimeVideoFormat;
      if (typeof presetOrFormat === "string") {
        const size = cameraPresetSize(presetOrFormat);
        // A preset contributes only width and height; the rest is derived from the format now in
        // use.
        format = current.resized(size.width, size.height);
      } else if (presetOrFormat instanceof RealtimeVideoFormat) {
        format = presetOrFormat;
      } else {
        throw invalidConfiguration("A camera format or preset is required");
      }
      await host.media.updateCameraFormat(format);
      // The track is read after the update has finished, so the stored format and the quality
      // coordinator refer to the track in place by then.
      const track = host.media.currentTrack;
      host.setResolvedFormat(track?.videoFormat);
      host.quality.dropTrack(track);
    });
  }

  disposePermissionWatch(): void {
    // The field is cleared before the call, so a second or nested call finds nothing and each
    // watch is disposed once.
    const dispose = this.permissionWatchDisposer;
    this.permissionWatchDisposer = undefined;
    dispose?.();
  }

  /**
   * Marks the point from which a prepared stream counts: a failure now covers the local media too,
   * timings restart, and old statistics go.
   */
  private beginStream(lease: OperationLease): void {
    lease.setFailureScope(FailureScope.everything);
    this.host.timing.start();
    this.host.clearVideoStatistics();
  }

  private presetFormat(preset: RealtimeCameraPreset): RealtimeVideoFormat {
    const size = cameraPresetSize(preset);
    // Needs an entry of the model with exactly the same width and height; a swapped orientation
    // does not count as a match.
    const format = supportedVideoFormats(this.host.model).find((entry) => entry.width === size.width && entry.height === size.height);
    if (!format) throw invalidConfiguration("Model does not support the requested camera preset");
    return format;
  }
}

/*
 * Joins the local source, the session, the generation task and the result observers behind one
 * public class, leaving most of the work to the components it builds. Public calls that change the
 * session enter the lifecycle manager, which hands them a lease; the private steps commit states
 * under that lease and check it after waiting. Connecting must precede a generation, and
 * startGeneration does it when needed. Every termination comes back through performCleanup, whose
 * scope decides whether the local stream survives. The resolved format, the two stored volumes and
 * the per-generation frame handlers are the state shared between these paths.
 */
import type { RealtimeConfiguration } from "../configuration";
import { XmaxError, XmaxErrorCode, errorText, invalidConfiguration } from "../errors";
import { validateExtraParams } from "../extra-params";
import { XmaxLogger } from "../logger";
import type { BeautyOptions } from "../media/beauty";
import type { ExternalVideoOptions, MediaController } from "../media/media-controller";
import type { LocalImageOptions } from "../media/local-image-source";
import type { LocalVideoOptions } from "../media/local-video-source";
import { watchPermissionPrompt, type PermissionPromptWatch } from "../media/permissions";
import type { RealtimeVideoFormat } from "../media/video-format";
import { modelInputSizes, type RealtimeCameraPreset, type VideoSize } from "../models";
import {
  CameraPosition,
  RealtimeConnectionState,
  RealtimeReason,
  RealtimeState,
  type RealtimeContext,
  type RealtimeMediaStream,
  type RealtimeVideoTrack,
} from "../records";
import type { RemoteMediaSource, RemoteMediaFrameListener } from "../remote/remote-media-types";
import { RemoteMediaFrames } from "../remote/remote-media-frames";
import type { BeautyErrorListener } from "../result/result-output";
import type { DownlinkVideoStatistics, NetworkQualityStatistics, UplinkVideoStatistics } from "../rtc/contract";
import { RealtimeComponents, type RealtimeComponentSet, type RealtimeDependencies } from "./components";
import { FailureScope, type CleanupResult, type OperationLease } from "./lifecycle";
import { QualityCoordinator, type QualityDirection } from "./quality/adaptive-quality";
import { callQuietly, reasonLine } from "./reporting";
import { StartupTiming, type StartupTimingListener } from "./startup-timing";
import { StatisticsHub } from "./statistics-hub";
import { LocalStreamOperations, type CameraStreamRequest } from "./local-streams";

export interface StartGenerationOptions {
  localStream: RealtimeMediaStream;
  /** Optional once a generation was confirmed: the last context is reused. */
  context?: RealtimeContext;
  /**
   * Only true forces a new task; otherwise a call during a running generation updates that task.
   */
  restart?: boolean;
  faceRestoration?: boolean;
  extraParams?: Record<string, unknown>;
}

export interface RealtimeManagerServices extends RealtimeDependencies {
  /** The remote frame observation; made here when absent. */
  remoteMediaFrames?: RemoteMediaFrames;
  watchPermission?: (useMicrophone: boolean) => Promise<PermissionPromptWatch | undefined>;
}

export type StateListener = (state: RealtimeState) => unknown;
export type ResolvedMediaSizeListener = (size: Readonly<VideoSize> | undefined) => unknown;
type Maybe<T> = T | undefined;

const firstRemoteFrameWaitMs = 5_000;
/**
 * Preparing and Ready are left out because connecting is allowed from them as far as this check
 * goes; performConnect then asks for a matching local track.
 */
const activeConnectionStates: readonly string[] = ["Connecting", "Connected", "Starting", "Generating"];

const foreignStream = () => invalidConfiguration("The local stream must be created and started by this realtime manager");

function checkVolume(volume: number): number {
  // The finite check is needed for NaN, which would pass both comparisons: NaN < 0 and NaN > 1 are
  // false. The limits 0 and 1 themselves are allowed.
  if (typeof volume !== "number" || !Number.isFinite(volume) || volume < 0 || volume > 1) {
    throw invalidConfiguration("Audio volume must be between 0 and 1");
  }
  return volume;
}

/**
 * One camera-to-AI session at a time: the local stream, the session at the service, the RTC
 * room, one generation task and its result stream. Every public operation runs alone through
 * the lifecycle manager, which owns the state the caller sees.
 */
export class RealtimeManager {
  readonly configuration: RealtimeConfiguration;
  private readonly parts: RealtimeComponentSet;
  private readonly timing: StartupTiming;
  private readonly statistics = new StatisticsHub();
  private readonly quality: QualityCoordinator;
  private readonly remoteFrames: RemoteMediaFrames;
  private readonly watchPermission: (useMicrophone: boolean) => Promise<PermissionPromptWatch | undefined>;
  /**
   * Both handlers belong to the generation being started. They are replaced by each start and
   * cleared by cleanup, so a late frame finds nothing to call.
   */
  private frameDisplayHandler: (() => void) | undefined;
  private warmupHandler: (() => void) | undefined;
  private storedLocalVolume = 1;
  /**
   * Unlike the local volume, the remote one begins at 0, so the caller has to raise it to hear the
   * result.
   */
  private storedRemoteVolume = 0;
  /**
   * Written through setResolvedMediaFormat, which also tells the size listener; a direct
   * assignment would leave the listener behind.
   */
  private resolvedMediaFormat: RealtimeVideoFormat | undefined;
  private resolvedSizeListener: ResolvedMediaSizeListener | undefined;
  private readonly localStreams: LocalStreamOperations;
  private observingFrames = false;
  private tracksListener: ((media: RemoteMediaSource | undefined) => unknown) | undefined;

  constructor(configuration: RealtimeConfiguration, services: RealtimeManagerServices = {}) {
    this.configuration = configuration;
    this.timing = new StartupTiming(services.clock);
    // The callbacks are arrow functions that read the fields when called. That matters because
    // quality is assigned only after the components exist; reading it here directly would give
    // undefined.
    this.parts = RealtimeComponents.make(configuration, services, this.timing, {
      clearRemoteVideoStatistics: () => this.statistics.downlink.clear(),
      remoteFrameDisplayed: () => this.frameDisplayHandler?.(),
      renderWarmupCompleted: () => this.warmupHandler?.(),
      completeGenerationPresentation: () => this.completeGenerationPresentation(),
      remoteAudioVolume: () => this.storedRemoteVolume,
      handleHeartbeatFailure: (sessionID, error) => this.handleHeartbeatFailure(sessionID, error),
      performCleanup: (scope, taskID) => this.performCleanup(scope, taskID),
      applyUplinkQuality: (level, lease, signal) => this.quality.applyUplink(level, lease, signal),
      applyDownlinkQuality: (level, lease, signal) => this.quality.applyDownlink(level, lease, signal),
      supportsUplinkQuality: (level) => this.quality.supportsUplinkLevel(level),
    });
    const parts = this.parts;
    this.quality = new QualityCoordinator(
      {
        lifecycle: parts.lifecycleManager,
        stream: parts.streamController,
        mediaService: parts.mediaService,
        provider: configuration.provider,
        clock: parts.clock,
        // Looked up on each call, since the current track changes when local streams come and go.
        currentTrack: () => parts.mediaController.currentTrack,
        resolvedFormat: () => this.resolvedMediaFormat,
        setResolvedFormat: (format) => this.setResolvedMediaFormat(format),
      },
      { history: parts.qualityHistory, uplink: parts.qualityController, downlink: parts.downlinkQualityController },
    );
    this.remoteFrames = services.remoteMediaFrames ?? new RemoteMediaFrames({ timers: parts.timers });
    this.watchPermission = services.watchPermission ?? ((useMicrophone) => watchPermissionPrompt(useMicrophone, { timers: parts.timers }));
    this.localStreams = new LocalStreamOperations({
      model: configuration.model,
      lifecycle: parts.lifecycleManager,
      media: parts.mediaController,
      connection: parts.connectionManager,
      timing: this.timing,
      quality: this.quality,
      watchPermission: this.watchPermission,
      resolvedFormat: () => this.resolvedMediaFormat,
      setResolvedFormat: (format) => this.setResolvedMediaFormat(format),
      clearVideoStatistics: () => this.clearVideoStatistics(),
    });
    // Bound last, when the quality coordinator that receives the network records has been created.
    RealtimeComponents.bindStatistics(parts.streamController, {
      uplink: (record) => {
        // Records count only between publication and the next clear; anything reported before that
        // is dropped.
        if (this.statistics.isAccepting) this.statistics.uplink.store(record);
      },
      downlink: (record) => {
        if (this.statistics.isAccepting) this.statistics.downlink.store(record);
      },
      network: (record) => {
        if (!this.statistics.isAccepting) return;
        // The adaptive step is started without waiting, so storing the record and calling its
        // listener are not held up by an encoder change.
        void this.quality.observeNetwork(record);
        this.statistics.network.store(record);
      },
    });
  }

  private get media(): MediaController {
    return this.parts.mediaController;
  }

  get currentState(): RealtimeState {
    return this.parts.lifecycleManager.currentState;
  }

  // --- listeners ---------------------------------------------------------------------------

  async setStateListener(listener: StateListener | undefined): Promise<void> {
    this.parts.lifecycleManager.setStateListener(listener);
  }

  async setTimingListener(listener: StartupTimingListener | undefined): Promise<void> {
    this.timing.setListener(listener);
  }

  async setUplinkVideoStatisticsListener(listener: ((statistics: Maybe<UplinkVideoStatistics>) => unknown) | undefined): Promise<void> {
    this.statistics.uplink.setListener(listener);
  }

  async setDownlinkVideoStatisticsListener(listener: ((statistics: Maybe<DownlinkVideoStatistics>) => unknown) | undefined): Promise<void> {
    this.statistics.downlink.setListener(listener);
  }

  async setNetworkQualityListener(listener: ((statistics: Maybe<NetworkQualityStatistics>) => unknown) | undefined): Promise<void> {
    this.statistics.network.setListener(listener);
  }

  async setResolvedMediaSizeListener(listener: ResolvedMediaSizeListener | undefined): Promise<void> {
    this.resolvedSizeListener = listener;
    // A listener registered late learns the current size at once, or undefined when there is no
    // local format.
    this.notifyResolvedSize();
  }

  // --- connection and generation -----------------------------------------------------------

  connect(localStream: RealtimeMediaStream): Promise<RealtimeMediaStream> {
    return this.parts.lifecycleManager.run("connection", undefined, async (lease) => {
      // Checked inside the operation, so the state is the one in force when this call gets its
      // turn, not when it was made.
      if (activeConnectionStates.includes(this.currentState.connectionState)) {
        throw invalidConfiguration("A realtime connection is already active");
      }
      return this.performConnect(localStream, lease);
    });
  }

  async startGeneration(options: StartGenerationOptions): Promise<RealtimeMediaStream> {
    // Runs before the lifecycle is entered, so bad parameters reject the call without touching a
    // running generation.
    const extraParams = validateExtraParams(options?.extraParams);
    const restart = options.restart === true;
    // Restart is a separate kind of operation, which lets the lifecycle treat it differently from
    // an update or a first start.
    return this.parts.lifecycleManager.run(restart ? "generationRestart" : "generation", undefined, async (lease) => {
      const track = this.checkedLocalTrack(options.localStream);
      const videoFormat = this.resolvedMediaFormat ?? track.videoFormat;
      if (!videoFormat) throw invalidConfiguration("The local video format is unavailable");
      const state = this.currentState;
      // Starting counts as running only with a task id. Without one the service has not confirmed
      // a task, so there is nothing that could be updated.
      const running = state.connectionState === "Generating" || (state.connectionState === "Starting" && !!state.taskID);
      const { generationManager, connectionManager } = this.parts;
      if (running && !restart) {
        const context = options.context ?? generationManager.context;
        if (!context) throw invalidConfiguration("A realtime context is required to update the current generation");
        const generation = this.resolveGenerationFormat(videoFormat);
        // The update repeats the downlink size in use, if there is one, so that changing the
        // prompt does not reset the chosen quality.
        const targetSize = this.quality.downlink?.size;
        await generationManager.update({
          taskID: state.taskID!,
          videoFormat,
          generationVideoFormat: generation.format,
          paddingContain: generation.paddingContain,
          context,
          ...(targetSize ? { targetSize } : {}),
          faceRestoration: options.faceRestoration === true,
          ...(extraParams ? { extraParams } : {}),
        });
        // The update may have taken a while; a call that was superseded meanwhile must reject and
        // not return a stream as if it were current.
        lease.ensureCurrent();
        return connectionManager.makeRemoteStream();
      }
      const context = options.context ?? generationManager.context;
      if (!context) throw invalidConfiguration("A realtime context is required for the first generation");
      // From Ready this opens the session first. When already Connected, or on a restart of a
      // running task, the existing session is used again.
      if (state.connectionState !== "Connected" && !running) await this.performConnect(options.localStream, lease);
      return this.performStartGeneration(track, videoFormat, context, options, extraParams, lease);
    });
  }

  async disconnect(): Promise<void> {
    // Done before entering the lifecycle, so playback, timings and statistics stop at once even if
    // another operation still has to wind down.
    this.beginTeardown();
    await this.parts.lifecycleManager.disconnect(RealtimeReason.normal);
  }

  async close(): Promise<void> {
    this.beginTeardown();
    // The widest scope also releases the local stream, whereas disconnect keeps it for the next
    // connection.
    await this.parts.lifecycleManager.terminate(FailureScope.everything, RealtimeReason.normal);
  }

  /** Moves "Starting" to "Generating" once a view has shown the result and warmed up. */
  completeGenerationPresentation(): void {
    const { sessionID, taskID } = this.currentState;
    // Both ids are needed, so a frame shown before the task is confirmed does nothing here;
    // performStartGeneration calls this method again afterwards.
    if (!sessionID || !taskID) return;
    const render = this.parts.renderController;
    // Readiness is passed as a function, so the lifecycle can ask for it at the moment it decides.
    this.parts.lifecycleManager.remotePreviewDidBecomeReady(sessionID, taskID, () => render.isReady);
  }

  handleHeartbeatFailure(sessionID: string, error: XmaxError): Promise<void> {
    const connection = this.parts.connectionManager;
    // The predicate compares ids when the termination is considered, so a report for an earlier
    // session cannot end the present one.
    return this.parts.lifecycleManager.terminateWithError(error, FailureScope.session, () => connection.currentSessionID === sessionID);
  }

  // --- local streams -----------------------------------------------------------------------

  createLocalCameraStream(options: CameraStreamRequest): Promise<RealtimeMediaStream> {
    return this.localStreams.createLocalCameraStream(options);
  }

  createLocalVideoStream(options: LocalVideoOptions): Promise<RealtimeMediaStream> {
    return this.localStreams.createPreparedStream("local", (signal) => this.media.createLocalVideoStream(options, signal));
  }

  createLocalImageStream(options: LocalImageOptions): Promise<RealtimeMediaStream> {
    return this.localStreams.createPreparedStream("image", (signal) => this.media.createLocalImageStream(options, signal));
  }

  /** The studio's path: the caller's live track (cloned) or its frame producer. */
  createExternalVideoStream(options: ExternalVideoOptions): Promise<RealtimeMediaStream> {
    // The final true delays the start of timing and the wider failure scope until the stream
    // exists.
    return this.localStreams.createPreparedStream("external", (signal) => this.media.createExternalVideoStream(options, signal), true);
  }

  stopExternalVideoStream(): Promise<void> {
    return this.localStreams.stopExternalVideoStream();
  }

  stopLocalCameraStream(): Promise<void> {
    return this.localStreams.stopLocalCameraStream();
  }

  switchCamera(): Promise<RealtimeMediaStream> {
    return this.localStreams.switchCamera();
  }

  get currentLocalTrack(): RealtimeVideoTrack | undefined {
    return this.media.currentTrack;
  }

  get currentCameraVideoFormat(): RealtimeVideoFormat | undefined {
    return this.localStreams.currentCameraVideoFormat;
  }

  get currentCameraPreset(): RealtimeCameraPreset | undefined {
    return this.localStreams.currentCameraPreset;
  }

  updateCameraFormat(presetOrFormat: RealtimeCameraPreset | RealtimeVideoFormat): Promise<void> {
    return this.localStreams.updateCameraFormat(presetOrFormat);
  }

  // --- quality -----------------------------------------------------------------------------

  get uplinkQualityLevel(): number | undefined {
    return this.quality.uplinkLevel();
  }

  get downlinkQualityLevel(): number | undefined {
    return this.quality.downlinkLevel();
  }

  setUplinkQualityLevel(level: number): Promise<void> {
    return this.quality.setLevel("uplink", level);
  }

  setDownlinkQualityLevel(level: number): Promise<void> {
    return this.quality.setLevel("downlink", level);
  }

  adjustUplinkQuality(direction: QualityDirection): Promise<void> {
    return this.quality.adjust("uplink", direction);
  }

  adjustDownlinkQuality(direction: QualityDirection): Promise<void> {
    return this.quality.adjust("downlink", direction);
  }

  updateUplinkVideoFormat(format: RealtimeVideoFormat): Promise<void> {
    // Format changes go through the lifecycle as configuration work, while setting and adjusting
    // levels goes straight to the coordinator.
    return this.parts.lifecycleManager.run("configuration", undefined, () => this.quality.updateUplinkVideoFormat(format));
  }

  updateUplinkFrameRate(fps: number): Promise<void> {
    return this.parts.lifecycleManager.run("configuration", undefined, () => this.quality.updateUplinkFrameRate(fps));
  }

  /** The format the model generates from the local format, and whether the service pads it. */
  resolveGenerationFormat(format: RealtimeVideoFormat): { format: RealtimeVideoFormat; paddingContain: boolean } {
    const camera = this.media.source === "camera";
    // For a model with listed input sizes the camera format is used unchanged, without resizing or
    // padding.
    if (camera && modelInputSizes(this.configuration.model).length > 0) return { format, paddingContain: false };
    const size = this.parts.mediaService.resolveGenerationSize({ width: format.width, height: format.height });
    // When the service size equals the local size the same format object is returned; otherwise a
    // resized one is derived from it.
    const resized = size.width === format.width && size.height === format.height ? format : format.resized(size.width, size.height);
    // Cross-multiplying compares the aspect ratios without division. For 1280x720 and 960x540 both
    // products are 691200, so no padding is needed; for 1280x720 and 720x720 they are 921600 and
    // 518400, so the ratios differ.
    const aspectDiffers = format.width * size.height !== size.width * format.height;
    return { format: resized, paddingContain: !camera && aspectDiffers };
  }

  // --- volumes, observation, beauty ---------------------------------------------------------

  get localAudioVolume(): number {
    return this.storedLocalVolume;
  }

  get remoteAudioVolume(): number {
    return this.storedRemoteVolume;
  }

  setLocalAudioVolume(volume: number): void {
    this.storedLocalVolume = checkVolume(volume);
  }

  setRemoteAudioVolume(volume: number): void {
    // Stored before anything can fail, so the value is remembered even if the engine call below
    // throws.
    this.storedRemoteVolume = checkVolume(volume);
    // Without a session there is no remote audio to change; the components read the stored value
    // through the remoteAudioVolume callback.
    if (!this.parts.connectionManager.currentSessionID) return;
    try {
      this.parts.streamController.setRemoteAudioVolume(volume);
    } catch (error) {
      throw XmaxError.from(error);
    }
  }

  async setRemoteMediaFrameListener(listener: RemoteMediaFrameListener | undefined): Promise<void> {
    // Only setting a listener needs the ability to read the audio; passing undefined is accepted
    // on every platform.
    if (listener && !this.parts.canReadRemoteAudio) {
      throw new XmaxError(XmaxErrorCode.mediaError, "This RTC platform cannot observe remote audio independently of playback");
    }
    // Observation is switched off and the source detached before the listener is swapped, so the
    // new listener cannot receive frames meant for the old one during the wait. Wiring it again at
    // the end brings the tracks back.
    this.observingFrames = false;
    this.remoteFrames.setSource(undefined);
    this.updateRemoteMediaWiring();
    await this.remoteFrames.setListener(listener);
    this.observingFrames = listener !== undefined;
    this.updateRemoteMediaWiring();
  }

  async setRemoteMediaTracksListener(listener: ((media: RemoteMediaSource | undefined) => unknown) | undefined): Promise<void> {
    this.tracksListener = listener;
    this.updateRemoteMediaWiring();
  }

  setRemoteVideoBeauty(options: BeautyOptions | undefined): Promise<void> {
    return this.parts.renderController.setRemoteVideoBeauty(options);
  }

  async setRemoteVideoBeautyErrorListener(listener: BeautyErrorListener | undefined): Promise<void> {
    this.parts.renderController.setRemoteVideoBeautyErrorListener(listener);
  }

  disposePermissionWatch(): void {
    this.localStreams.disposePermissionWatch();
  }

  // --- internals ---------------------------------------------------------------------------

  private async performConnect(localStream: RealtimeMediaStream, lease: OperationLease): Promise<RealtimeMediaStream> {
    const track = this.checkedLocalTrack(localStream);
    const { connectionManager, lifecycleManager } = this.parts;
    // Runs before Connecting is committed, so a faulty configuration is reported without a visible
    // state change.
    connectionManager.validateConfiguration();
    // From here on a failure undoes the session but keeps the local stream, so the caller can
    // connect again with it.
    lease.setFailureScope(FailureScope.session);
    lifecycleManager.commit(new RealtimeState({ connectionState: RealtimeConnectionState.connecting }), lease);
    // A separate token that follows the lease. It is also aborted when this method ends, so the
    // wait for a camera frame cannot outlive the connection attempt.
    const token = new AbortController();
    const follow = () => token.abort();
    lease.signal.addEventListener("abort", follow, { once: true });
    // An abort listener added to a signal that has already fired is not called, so that case is
    // handled by hand.
    if (lease.signal.aborted) token.abort();
    try {
      // The wait begins now and runs alongside the connection; its result is needed only just
      // before publishing.
      const frameWait = this.media.isFrameValidationEnabled ? this.media.waitForValidCameraFrame(token.signal) : undefined;
      // Keeps an early rejection from being reported as unhandled when the connection fails before
      // anyone awaits it. The promise itself still rejects for beforePublish.
      frameWait?.catch(() => undefined);
      const quality = this.quality.initialUplinkQuality(track, this.configuration.isAdaptiveQualityEnabled);
      const encoderFormat = quality ? this.quality.encoderFormat(quality) : undefined;
      // The remote side is told the resolved local format, while the encoder may be given a
      // smaller one chosen from the quality level.
      const remoteFormat = this.resolvedMediaFormat ?? track.videoFormat;
      const remote = await connectionManager.connect({
        localTrack: track,
        remoteVideoFormat: remoteFormat,
        ...(encoderFormat ? { localVideoFormat: encoderFormat } : {}),
        // The coordinator records the starting quality only once the encoder has really been
        // configured with it.
        onVideoEncoderConfigured: () => {
          if (quality && encoderFormat) this.quality.encoderConfigured(track, quality, encoderFormat);
        },
        model: this.configuration.model,
        includeLocalAudio: this.media.hasAudio,
        ensureCurrent: () => lease.ensureCurrent(),
        // Statistics and the external audio are switched on at publication, not at the end of
        // connecting, since records may arrive in between.
        onPublished: () => {
          this.statistics.startAccepting();
          this.media.setExternalAudioPublished(true);
        },
        ...(frameWait ? { beforePublish: () => frameWait } : {}),
      });
      lifecycleManager.commit(
        new RealtimeState({ connectionState: RealtimeConnectionState.connected, sessionID: connectionManager.currentSessionID! }),
        lease,
      );
      return remote;
    } finally {
      lease.signal.removeEventListener("abort", follow);
      // After success this is harmless to the connection, because the frame wait has settled by
      // then; after a failure it ends a wait still in progress.
      token.abort();
    }
  }

  private async performStartGeneration(
    track: RealtimeVideoTrack,
    videoFormat: RealtimeVideoFormat,
    context: RealtimeContext,
    options: StartGenerationOptions,
    extraParams: Record<string, unknown> | undefined,
    lease: OperationLease,
  ): Promise<RealtimeMediaStream> {
    const { connectionManager, lifecycleManager, generationManager, renderController } = this.parts;
    lease.setFailureScope(FailureScope.session);
    // Read from the connection and checked, because the states and cleanup below depend on a
    // session that exists now.
    const sessionID = connectionManager.currentSessionID;
    if (!sessionID) throw new XmaxError(XmaxErrorCode.sessionError, "Realtime session is unavailable");
    // Committed without a task id, which is what distinguishes an unconfirmed start from a running
    // generation.
    lifecycleManager.commit(new RealtimeState({ connectionState: RealtimeConnectionState.starting, sessionID }), lease);
    const { level, targetSize } = this.quality.startingDownlink(videoFormat);
    const stopFirstFrame = this.timing.startFirstFrame();
    // Removes the handler of an earlier generation, so its warm-up cannot end this one's
    // measurement.
    this.warmupHandler = undefined;
    let warmupStarted = false;
    // Installed before the start message goes out, so a quick first frame is not missed. The first
    // frame ends one measurement and starts the warm-up; a second frame finds warmupStarted set
    // and returns. An aborted lease makes the handler do nothing.
    this.frameDisplayHandler = () => {
      if (lease.signal.aborted) return;
      stopFirstFrame();
      if (warmupStarted) return;
      warmupStarted = true;
      this.warmupHandler = this.timing.startRenderWarmup();
    };
    renderController.prepareForGeneration();
    const generation = this.resolveGenerationFormat(videoFormat);
    const source = this.media.source;
    // Sends the start and waits for a usable remote track, at most 5 seconds. Mirroring applies to
    // the front camera alone, and a local video begins to play only once the start has been sent,
    // so its opening is not lost.
    const taskID = await generationManager.start({
      videoFormat,
      generationVideoFormat: generation.format,
      paddingContain: generation.paddingContain,
      signal: lease.signal,
      ensureCurrent: () => lease.ensureCurrent(),
      waitUntilRemoteReady: () => connectionManager.waitUntilRemoteTrackReady(firstRemoteFrameWaitMs, lease.signal),
      context,
      restart: options.restart === true,
      targetSize,
      mirror: source === "camera" && track.position === CameraPosition.front,
      faceRestoration: options.faceRestoration === true,
      ...(source === "localVideo" ? { onStartSent: () => this.media.startLocalVideo(lease.signal) } : {}),
      ...(extraParams ? { extraParams } : {}),
    });
    // The coordinator learns the task id before the state shows it, so a level change for this
    // task finds its record.
    this.quality.downlinkStarted(taskID, videoFormat, level, targetSize);
    lifecycleManager.commit(new RealtimeState({ connectionState: RealtimeConnectionState.starting, sessionID, taskID }), lease);
    // The view may have warmed up while the task id was still unknown, when this call returned
    // early. Without asking again, such a generation would stay at Starting.
    this.completeGenerationPresentation();
    this.quality.downlinkConfirmed(level);
    return connectionManager.makeRemoteStream();
  }

  /** Runs for every termination, after the covered operation's body has settled. */
  private async performCleanup(scope: FailureScope, taskID: string): Promise<CleanupResult> {
    const { connectionManager, generationManager, renderController } = this.parts;
    // Observers lose their source first, before the tracks behind it are torn down.
    this.remoteFrames.setSource(undefined);
    this.media.setExternalAudioPublished(false);
    // Local playback is paused but not released, so the stream is still there after a session-only
    // cleanup.
    this.media.pauseLocalVideo();
    this.timing.cancel();
    this.frameDisplayHandler = undefined;
    this.warmupHandler = undefined;
    this.clearVideoStatistics();
    connectionManager.clearRemoteMedia();
    connectionManager.stopHeartbeat();
    // The task is reset before the session is left, while the room connection is still there to
    // carry messages.
    await generationManager.reset(taskID);
    const sessionID = await connectionManager.disconnect();
    // This part runs for a close or a failure of the widest scope. A session failure or a
    // disconnect skips it, so observers, beauty settings and the local stream remain.
    if (scope === FailureScope.everything) {
      this.tracksListener = undefined;
      this.observingFrames = false;
      // With both observers cleared just above, this call removes the links from the stream and
      // render controllers.
      this.updateRemoteMediaWiring();
      // Failures of these two steps are swallowed so that the local media below is still released.
      await this.remoteFrames.setListener(undefined).catch(() => undefined);
      await renderController.closeBeauty().catch(() => undefined);
      this.setResolvedMediaFormat(undefined);
      this.disposePermissionWatch();
      // A release error is logged and not thrown, because the cleanup has to return its result for
      // the closing state.
      try {
        await this.media.stopLocalStream();
      } catch (error) {
        XmaxLogger.realtime.error(() => reasonLine("释放本地媒体失败 (Failed to Release Local Media)", error));
      }
    }
    // Whether a track is left tells the lifecycle if local media outlived the session, as in a
    // disconnect that ends at Ready.
    return { ...(sessionID ? { sessionID } : {}), hasLocalMedia: this.media.currentTrack !== undefined };
  }

  private beginTeardown(): void {
    this.media.pauseLocalVideo();
    this.timing.cancel();
    this.clearVideoStatistics();
  }

  private clearVideoStatistics(): void {
    // Clears the coordinator along with the hub, so network samples from an earlier stream do not
    // count towards a later quality step.
    this.quality.clear();
    this.statistics.clear();
  }

  private checkedLocalTrack(stream: RealtimeMediaStream | undefined): RealtimeVideoTrack {
    const track = this.media.currentTrack;
    // Compares object identity with the current track; a copied stream, or one from an earlier
    // source or another manager, fails even with equal values.
    if (!track || stream?.videoTrack !== track) throw foreignStream();
    return track;
  }

  private setResolvedMediaFormat(format: RealtimeVideoFormat | undefined): void {
    const previous = this.resolvedMediaFormat;
    this.resolvedMediaFormat = format;
    // Only a change of width or height is reported. Going from 1280x720 at 30 fps to 1280x720 at
    // 24 fps is silent, while going to or from undefined is announced.
    if (previous?.width !== format?.width || previous?.height !== format?.height) this.notifyResolvedSize();
  }

  private notifyResolvedSize(): void {
    const listener = this.resolvedSizeListener;
    const format = this.resolvedMediaFormat;
    // Frozen, so a listener cannot alter the object it receives; without a format it gets
    // undefined.
    const size = format ? Object.freeze({ width: format.width, height: format.height }) : undefined;
    if (listener) callQuietly(() => listener(size));
  }

  /** Links the render controller's remote tracks to the observers, only while someone observes. */
  private updateRemoteMediaWiring(): void {
    const { renderController, streamController } = this.parts;
    // With nobody observing, both links are removed, so the remote tracks are not passed around
    // for nothing.
    if (!this.observingFrames && !this.tracksListener) {
      renderController.setRemoteMediaTracksListener(undefined);
      streamController.setRemoteMediaListener(undefined);
      return;
    }
    const warn = (error: unknown) => XmaxLogger.render.warning(() => `Remote media track observer failed: ${errorText(error)}`);
    renderController.setRemoteMediaTracksListener((media) => {
      // The flag and the listener are read for every delivery, so replacing the tracks listener
      // takes effect without new wiring.
      if (this.observingFrames) this.remoteFrames.setSource(media);
      const listener = this.tracksListener;
      if (!listener) return;
      try {
        const result = listener(media);
        // Covers async listeners, whose errors would slip past the surrounding try. Either way a
        // failing observer is only logged and cannot disturb the stream.
        if (result instanceof Promise) result.catch(warn);
      } catch (error) {
        warn(error);
      }
    });
    // Connected second, after the render side has its listener, so that tracks handed over at once
    // already have a receiver.
    streamController.setRemoteMediaListener((media) => renderController.setRemoteMediaTracks(media));
  }
}


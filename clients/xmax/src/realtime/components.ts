/*
 * Assembles the collaborators of one realtime manager from a configuration, optional overrides and
 * the manager's callbacks. Objects are built in dependency order, and links to ones built later go
 * through closures, so running such a closure while make is still working would hit an
 * uninitialized constant. Remote streams pass from the stream controller to the connection manager
 * and on to the renderer, while interaction points go back out through the media controller and
 * the stream controller. Fatal media errors and quality changes both go through the lifecycle
 * manager. Statistics listeners are attached by a separate call.
 */
import type { ApiService } from "../api/api-service";
import type { XmaxError } from "../errors";
import type { XmaxEnvironment } from "../logger";
import type { CameraController } from "../media/camera-controller";
import { MediaController, type MediaControllerDependencies } from "../media/media-controller";
import { MediaService } from "../media/media-service";
import { roomCommandDelivery } from "../models";
import type { RealtimeConfiguration } from "../configuration";
import { RenderController, type RenderControllerOptions } from "../render/render-controller";
import type { DownlinkVideoStatistics, NetworkQualityStatistics, RtcManager, UplinkVideoStatistics } from "../rtc/contract";
import { createRtcManager, defaultRtcManagerFactories, type RtcManagerFactories } from "../rtc/factory";
import { globalTimers, monotonicClock, timerWait, type Clock, type Timers } from "../timers";
import { ConnectionManager } from "./connection-manager";
import { ErrorManager } from "./error-manager";
import { GenerationManager } from "./generation-manager";
import { LifecycleManager, type CleanupCallback, type OperationLease } from "./lifecycle";
import { QualityController } from "./quality/quality-controller";
import { QualityHistory, type QualityStorage } from "./quality/quality-history";
import { RoomController } from "./room/controller";
import { RoomHeartbeat } from "./room/heartbeat";
import { sessionCommandRelay, type EventRelayService } from "./room/relay";
import { SessionService } from "./session-service";
import type { StartupTiming } from "./startup-timing";
import { StreamController } from "./stream-controller";

/** What a realtime manager is built over; everything but the first three is for tests and embedders. */
export interface RealtimeDependencies {
  /**
   * Used only to build a session service when none is supplied. With neither, the set is still
   * built, but connecting fails with an invalid configuration error.
   */
  apiService?: ApiService;
  eventRelayService?: EventRelayService;
  /**
   * Matters only when an adapter has to be created, and then falls back to china.
   */
  environment?: XmaxEnvironment;
  /** The RTC adapter itself; else the provider's, made through the factories. */
  rtcManager?: RtcManager;
  rtcManagerFactories?: RtcManagerFactories;
  sessionService?: SessionService;
  /**
   * A supplied stream controller is used as it stands: the room controller and the error, remote
   * stream and credential closures built in make are not attached to it.
   */
  streamController?: StreamController;
  cameraController?: CameraController;
  mediaSources?: MediaControllerDependencies["sources"];
  renderOptions?: RenderControllerOptions;
  timers?: Timers;
  clock?: Clock;
  /** Where the quality history lives, and its wall clock. */
  qualityStorage?: () => QualityStorage | undefined;
  wallClock?: () => number;
}

/** The manager's own steps that its collaborators call back into. */
export interface RealtimeManagerCallbacks {
  clearRemoteVideoStatistics(): void;
  remoteFrameDisplayed(): void;
  renderWarmupCompleted(): void;
  completeGenerationPresentation(): void;
  remoteAudioVolume(): number;
  handleHeartbeatFailure(sessionID: string, error: XmaxError): unknown;
  /**
   * Handed over as a bare function instead of being wrapped in a closure, so an implementation
   * must not rely on being called with this callbacks object as its receiver.
   */
  performCleanup: CleanupCallback;
  /**
   * The lease comes from the configuration operation opened for the change, the signal from the
   * quality controller that decided on it.
   */
  applyUplinkQuality(level: number, lease: OperationLease, signal: AbortSignal): Promise<void>;
  applyDownlinkQuality(level: number, lease: OperationLease, signal: AbortSignal): Promise<void>;
  supportsUplinkQuality(level: number): boolean;
}

export interface RealtimeComponentSet {
  readonly adapter: RtcManager;
  readonly mediaService: MediaService;
  readonly errorManager: ErrorManager;
  readonly canReadRemoteAudio: boolean;
  readonly streamController: StreamController;
  readonly mediaController: MediaController;
  readonly renderController: RenderController;
  readonly connectionManager: ConnectionManager;
  readonly generationManager: GenerationManager;
  readonly lifecycleManager: LifecycleManager;
  /**
   * Undefined together with both quality controllers when adaptive quality is off or the provider
   * is neither Agora nor TRTC, so callers must test for it.
   */
  readonly qualityHistory: QualityHistory | undefined;
  readonly qualityController: QualityController | undefined;
  readonly downlinkQualityController: QualityController | undefined;
  readonly timers: Timers;
  readonly clock: Clock;
}

export interface StatisticsFeeds {
  uplink(statistics: UplinkVideoStatistics | undefined): void;
  network(statistics: NetworkQualityStatistics | undefined): void;
  downlink(statistics: DownlinkVideoStatistics | undefined): void;
}

/** Builds and wires the collaborators of one realtime manager, per model and provider. */
export const RealtimeComponents = {
  make(
    configuration: RealtimeConfiguration,
    dependencies: RealtimeDependencies,
    timing: StartupTiming,
    callbacks: RealtimeManagerCallbacks,
  ): RealtimeComponentSet {
    const { model, provider } = configuration;
    const timers = dependencies.timers ?? globalTimers;
    const clock = dependencies.clock ?? monotonicClock;
    const mediaService = new MediaService(model);
    const errorManager = new ErrorManager();
    const adapter =
      dependencies.rtcManager ??
      createRtcManager(provider, dependencies.environment ?? "china", dependencies.rtcManagerFactories ?? defaultRtcManagerFactories);
    // False for one combination only: TRTC with an adapter that reports no remote volume control.
    // With Agora it is true whatever the adapter reports.
    const canReadRemoteAudio = !(provider === "trtc" && !adapter.supportsRemoteAudioVolumeControl);
    const sessionService =
      dependencies.sessionService ??
      (dependencies.apiService ? new SessionService({ apiService: dependencies.apiService, provider, wait: timerWait(timers) }) : undefined);

    // The collaborators below call one another through closures, which run only once all exist.
    const delivery = roomCommandDelivery(model);
    const relayService = dependencies.eventRelayService;
    // Relaying needs both a model whose delivery asks for it and a relay service; otherwise the
    // key is left out. The session is read through a function because each refresh replaces the
    // record, and a captured one would go stale.
    const roomController = new RoomController({
      adapter,
      resend: delivery.resend,
      timers,
      clock,
      heartbeat: new RoomHeartbeat({ adapter, wait: timerWait(timers) }),
      ...(delivery.relay && relayService ? { relay: sessionCommandRelay(relayService, () => connectionManager.currentSession) } : {}),
    });
    const streamController =
      dependencies.streamController ??
      new StreamController({
        adapter,
        roomController,
        timers,
        onError: (error) => void errorManager.report(error),
        // Old figures are cleared before the new binding is applied, so numbers from the previous
        // stream are not taken for those of the next one.
        onRemoteStream: (binding) => {
          callbacks.clearRemoteVideoStatistics();
          connectionManager.handleRemoteStreamBinding(binding);
        },
        onCredentialsRequired: () => connectionManager.refreshCredentials(),
      });

    const mediaController = new MediaController({
      rtcManager: adapter,
      mediaService,
      timers,
      ...(dependencies.cameraController ? { cameraController: dependencies.cameraController } : {}),
      ...(dependencies.mediaSources ? { sources: dependencies.mediaSources } : {}),
      // A camera error is only reported, whereas the video, external and image errors below
      // terminate through the lifecycle manager.
      onCameraError: (error) => void errorManager.report(error),
      onVideoError: (error) => void lifecycleManager.terminateWithError(error, 0),
      onExternalError: (error) => void lifecycleManager.terminateWithError(error, 1),
      onImageError: (error) => void lifecycleManager.terminateWithError(error, 1),
      // Interaction samples enter through the connection manager's listener below; points leave
      // here, tagged with their task.
      interactionListener: (taskID, points) => streamController.sendTracks(taskID, points),
    });

    const renderController = new RenderController(
      {
        onFrameDisplayed: () => callbacks.remoteFrameDisplayed(),
        onRenderWarmupCompleted: () => {
          callbacks.renderWarmupCompleted();
          // A failure while completing the presentation is reported here, so it does not propagate
          // into the renderer that raised the callback.
          try {
            callbacks.completeGenerationPresentation();
          } catch (error) {
            void errorManager.report(error);
          }
        },
      },
      dependencies.renderOptions,
    );

    // Its provider must match the one the session service asks for, since connect rejects a
    // session whose join data names another.
    const connectionManager: ConnectionManager = new ConnectionManager({
      provider,
      ...(sessionService ? { sessionService } : {}),
      streamController,
      timing,
      remoteAudioVolume: () => callbacks.remoteAudioVolume(),
      onHeartbeatFailure: (sessionID, error) => callbacks.handleHeartbeatFailure(sessionID, error),
      renderController,
      interactionListener: (sample) => mediaController.submitInteraction(sample),
      clock,
      timers,
    });

    const generationManager = new GenerationManager({ streamController, interaction: mediaController, render: renderController });

    const lifecycleManager: LifecycleManager = new LifecycleManager({
      errorManager,
      cleanup: callbacks.performCleanup,
      onStateChanged: (state) => {
        // Repeated announcements of this state do no harm: the connection manager ignores a second
        // start and any session other than its active one.
        if (state.connectionState === "Generating" && state.sessionID) connectionManager.startHeartbeat(state.sessionID);
      },
    });

    // Adaptive quality only where the engine can change its encoding on the fly.
    const adaptive = configuration.isAdaptiveQualityEnabled && (provider === "agora" || provider === "trtc");
    let qualityHistory: QualityHistory | undefined;
    let qualityController: QualityController | undefined;
    let downlinkQualityController: QualityController | undefined;
    if (adaptive) {
      // The wall clock goes to the history only; the quality controllers use the clock chosen
      // above, so overriding one leaves the other unchanged.
      qualityHistory = new QualityHistory(model, provider, {
        ...(dependencies.qualityStorage ? { storage: dependencies.qualityStorage } : {}),
        ...(dependencies.wallClock ? { now: dependencies.wallClock } : {}),
      });
      qualityController = new QualityController({
        clock,
        canApply: (level) => callbacks.supportsUplinkQuality(level),
        // Running the change as a configuration operation gives the callback a lease to work
        // under. Only the target level is passed on: a decision whose to is 2 calls
        // applyUplinkQuality with 2.
        apply: (decision, signal) =>
          lifecycleManager.run("configuration", undefined, (lease) => callbacks.applyUplinkQuality(decision.to, lease, signal)),
      });
      // Has no canApply check, unlike the uplink controller, because support is asked for uplink
      // levels only.
      downlinkQualityController = new QualityController({
        clock,
        apply: (decision, signal) =>
          lifecycleManager.run("configuration", undefined, (lease) => callbacks.applyDownlinkQuality(decision.to, lease, signal)),
      });
    }

    return {
      adapter,
      mediaService,
      errorManager,
      canReadRemoteAudio,
      streamController,
      mediaController,
      renderController,
      connectionManager,
      generationManager,
      lifecycleManager,
      qualityHistory,
      qualityController,
      downlinkQualityController,
      timers,
      clock,
    };
  },

  // Takes the stream controller as an argument, so it serves a supplied one as well as one built
  // in make. The feeds must accept undefined, which stands for having no figures.
  bindStatistics(streamController: StreamController, feeds: StatisticsFeeds): void {
    streamController.setUplinkVideoStatisticsListener((statistics) => feeds.uplink(statistics));
    streamController.setNetworkQualityListener((statistics) => feeds.network(statistics));
    streamController.setDownlinkVideoStatisticsListener((statistics) => feeds.downlink(statistics));
  },
};

// The provider adapter of the basic tier: one XMAX realtime manager per attempt, fed the camera
// clone as an external stream, connected, its output view handed to the controller, the provider
// session bound to the backend session and generation started with the prompt and reference.
import { abortable, isAbortError } from "../../../shared/abortable";
import { diagnosticError } from "../../../shared/diagnostics";
import { liveLimits } from "../../../shared/limits";
import { systemClock, systemTimers, type StudioClock, type StudioTimers } from "../../timing";
import {
  AdapterError,
  adapterCancellation,
  adapterStartFailure,
  isRetryableProviderError,
  safeDiagnostic,
  type AdapterContext,
  type ProviderAdapter,
  type StatisticsDirection,
} from "../adapter-contract";
import { loadXmaxClient, type XmaxClientModule } from "../client-loaders";
import { withProviderRetry } from "./provider-retry";
import {
  blockReferenceUrl,
  referenceUrlSource,
  type ReferenceContext,
  type ReferenceResolverFactory,
  type ResolvedReference,
} from "./reference-upload";

/**
 * Runs one attempt from client load to generated picture. `start` loads the client, makes a
 * manager, prepares reference address and camera stream side by side, connects with a retry, hands
 * over the view, then binds the session while generation starts. `stop` shares its manager, view
 * and stop flag through the closure and can cut in at any point. The manager's state listener runs
 * alongside: it reports the first frame, and after the connect it turns a failure into a
 * disconnect and a stop. An adapter serves one attempt, since the stop flag is not reset.
 */
type XmaxClient = InstanceType<XmaxClientModule["XmaxClient"]>;
type RealtimeManager = ReturnType<XmaxClient["createRealtimeManager"]>;
/**
 * Taken from the parameter of the manager's state listener, so the type follows the client module
 * without naming it.
 */
type RealtimeState = Parameters<NonNullable<Parameters<RealtimeManager["setStateListener"]>[0]>>[0];
type VideoView = InstanceType<XmaxClientModule["XmaxRealtimeVideoView"]>;
type VideoViewOptions = NonNullable<ConstructorParameters<XmaxClientModule["XmaxRealtimeVideoView"]>[0]>;

/** The facilities the XMAX client runs on; production leaves them to the page. */
export type XmaxClientServices = ConstructorParameters<XmaxClientModule["XmaxClient"]>[1];

export interface XmaxAdapterOptions {
  /** The direct reference path: storage credentials, upload and image check. */
  referenceResolver: ReferenceResolverFactory;
  loader?: () => Promise<XmaxClientModule>;
  /** Pause before the second try of a reference or connect step. */
  retryDelayMs?: number;
  timers?: StudioTimers;
  clock?: Pick<StudioClock, "now">;
  clientServices?: XmaxClientServices;
  /** Time and motion for the output view; the page's own when absent. */
  viewServices?: Pick<VideoViewOptions, "timers" | "clock" | "reducedMotion">;
}

export interface LocalVideoSize {
  width: number;
  height: number;
  fps: number;
}

/**
 * Rejects undefined, NaN, infinity, zero and negative numbers, so that a track or picture that
 * does not know its size falls through to the next source.
 */
const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
/**
 * Rounds down to an even number, but not below 2: 721 gives 720, and 1 gives 2 instead of 0.
 */
const evenSide = (side: number): number => Math.max(2, Math.floor(side / 2) * 2);

/**
 * The size the camera clone is sent at: the picture the controller saw, else what the track says,
 * else the camera request's ideal; sides even, as the encoder wants them.
 */
export function videoFormatFor(
  settings: Pick<MediaTrackSettings, "width" | "height" | "frameRate">,
  frameSize: { width: number; height: number },
): LocalVideoSize {
  const { camera } = liveLimits;
  // Width and height are taken as a pair from one source and not mixed: a picture of 800 by 0 with
  // a track of 640 by 480 gives 640 by 480. The frame rate is chosen separately, from the track or
  // else the camera limits.
  const [width, height] =
    positive(frameSize.width) && positive(frameSize.height)
      ? [frameSize.width, frameSize.height]
      : positive(settings.width) && positive(settings.height)
        ? [settings.width, settings.height]
        : [camera.width, camera.height];
  return { width: evenSide(width), height: evenSide(height), fps: positive(settings.frameRate) ? settings.frameRate : camera.fps };
}

/** Registers a listener whose failure must not cost the attempt. */
function registerQuietly(register: () => Promise<unknown>): void {
  // Two kinds of failure are caught: the inner handler takes a rejected promise, the outer catch a
  // call that throws before it returns one.
  try {
    register().catch(() => undefined);
  } catch {
    // a listener the manager refuses is only a diagnostic lost
  }
}

export function createXmaxAdapter(options: XmaxAdapterOptions): ProviderAdapter {
  const load = options.loader ?? loadXmaxClient;
  const timers = options.timers ?? systemTimers;
  const clock = options.clock ?? systemClock;
  const retryDelayMs = options.retryDelayMs ?? liveLimits.xmax.retryDelayMs;
  // Fires on stop, so that every wait of `start` ends at once however the adapter was stopped.
  const halt = new AbortController();
  let stopped = false;
  let manager: RealtimeManager | undefined;
  let view: VideoView | undefined;
  let closing: Promise<void> | undefined;
  // Holds the promise and not the client, so that calls made during loading share one load.
  let pendingClient: Promise<{ module: XmaxClientModule; client: XmaxClient }> | undefined;

  // Can be called at any time and more than once. The flag, the abort and the view's removal
  // happen synchronously; the returned promise covers the closing of the manager and does not
  // reject.
  const stop = (): Promise<void> => {
    // Set before the abort, because whatever the abort wakes asks `cancelled` and must already
    // find the adapter stopped.
    stopped = true;
    halt.abort();
    const shown = view;
    // Cleared before the teardown, so that a generation result arriving late sees that its view is
    // no longer the current one and leaves it alone.
    view = undefined;
    if (shown) {
      try {
        shown.track = undefined;
        shown.detach();
      } catch {
        // the view goes either way
      }
    }
    // The first call decides the promise and later calls return it, so the manager is closed once.
    // Without a manager there is nothing to wait for.
    closing ??= manager ? manager.close().catch(() => undefined) : Promise.resolve();
    return closing;
  };

  // The client is built once per adapter with the key of the first call; later calls get the same
  // promise, also when it was rejected.
  const clientFor = (apiKey: string) =>
    (pendingClient ??= load().then((module) => {
      const configuration = new module.XmaxConfiguration({
        apiKey,
        environment: module.XmaxEnvironment.global,
        loggerOptions: module.XmaxLoggerOption.none,
      });
      return { module, client: new module.XmaxClient(configuration, options.clientServices) };
    }));

  const start = async (context: AdapterContext): Promise<void> => {
    // A stop of the adapter and the context's own signal count alike.
    const cancelled = () => stopped || context.signal.aborted;
    const checkCancelled = (): void => {
      if (cancelled()) throw adapterCancellation();
    };
    // Ends early when the adapter stops, and checks again after a result, because a stop may fall
    // between the operation's end and this continuation. Without the second check the start would
    // take its next step on a manager that is being closed.
    const wait = async <T>(operation: () => PromiseLike<T> | T): Promise<T> => {
      const result = await abortable(operation, halt.signal);
      checkCancelled();
      return result;
    };
    let connected = false;
    let firstReported = false;
    let lossReported = false;
    // True while the generation request is open, which tells the state listener whether a failure
    // may be the reference's fault.
    let generationRunning = false;
    let reference: ResolvedReference | undefined;

    // The service's own checked address failed generation: later attempts upload the file instead.
    const refuseReference = (error: unknown): void => {
      // The address is blocked only if the service had checked it and the error is neither a
      // cancellation nor worth a retry: RTC_ERROR blocks it, NETWORK_ERROR leaves it in use.
      if (!reference?.serverChecked || isAbortError(error) || isRetryableProviderError(error)) return;
      blockReferenceUrl(reference.url, clock.now());
    };

    const onState = (state: RealtimeState): void => {
      // Closing the manager brings state changes of its own; they come after the stop and must not
      // be reported as the attempt's.
      if (cancelled()) return;
      const failure = state.reason?.kind === "failure" ? state.reason.error : undefined;
      safeDiagnostic(context, "sdk_state", {
        state: state.connectionState.toLowerCase(),
        ...(state.sessionID ? { providerSessionUid: state.sessionID } : {}),
        ...(failure ? diagnosticError(failure) : {}),
      });
      // The manager can report the same state more than once, so the flag keeps the first frame to
      // a single report.
      if (state.connectionState === "Generating" && !firstReported) {
        firstReported = true;
        context.onMilestone("providerFirstFrameMs");
        context.onFirstFrame();
      }
      // Before the connect has succeeded a failure is just recorded, because the retry may still
      // recover from it. Afterwards the first one ends the attempt, and further ones are not
      // reported again.
      if (failure && connected && !lossReported) {
        lossReported = true;
        // The manager reports a failed generation start here, before the start's own failure
        // comes back, and the attempt stops on this report: the reference is judged now.
        if (generationRunning) refuseReference(failure);
        context.onDisconnected(failure.code);
        // Not awaited, since a listener should not hold up the manager. The stop makes the pending
        // start end as a cancellation, so the failure reaches the controller once, through
        // onDisconnected.
        void stop();
      }
    };

    const statistics = (direction: StatisticsDirection) => (record: unknown) => {
      if (cancelled()) return;
      try {
        context.onStatistics(direction, (record ?? null) as Record<string, unknown> | null);
      } catch {
        // statistics are for diagnostics only
      }
    };

    try {
      // Comes before the listener below because a signal that has already fired does not fire
      // again for a new listener.
      checkCancelled();
      context.signal.addEventListener("abort", () => void stop(), { once: true });
      const { module, client } = await wait(() => clientFor(context.apiKey));
      const onOutputView = context.onOutputView;
      // Checked before a manager exists, so a missing output host costs no provider session.
      if (!onOutputView) throw new AdapterError("connect_failed", "XMAX output host is unavailable");
      context.onMilestone("sdkReadyMs");

      const made = client.createRealtimeManager(new module.RealtimeConfiguration({ model: context.model }));
      // Stored at once, so that from here on a stop finds the manager and closes it.
      manager = made;
      // Awaited, unlike the diagnostic listeners below: the first frame and the loss of the
      // connection are reported through this one, so the attempt cannot go on without it.
      await wait(() => made.setStateListener(onState));
      registerQuietly(() =>
        made.setTimingListener((timing) => {
          if (!cancelled()) safeDiagnostic(context, "sdk_timing", { ...timing });
        }),
      );
      registerQuietly(() => made.setUplinkVideoStatisticsListener(statistics("up")));
      registerQuietly(() => made.setDownlinkVideoStatisticsListener(statistics("down")));

      const track = context.stream.getVideoTracks()[0];
      // An ended track would give no picture, so it is refused before the upload and the connect.
      if (!track || track.readyState !== "live") throw new AdapterError("connect_failed", "No live camera track");
      const videoFormat = new module.RealtimeVideoFormat({
        ...videoFormatFor(track.getSettings(), context.frameSize),
        maximumBitrate: liveLimits.xmax.maxKbps,
        encoderPreference: module.RealtimeVideoEncoderPreference.maintainQuality,
      });

      context.onStage("uploading");
      const referenceContext: ReferenceContext = {
        apiKey: context.apiKey,
        signal: halt.signal,
        referenceImage: context.referenceImage,
        onMilestone: (step) => context.onMilestone(step),
        onDiagnostic: (name, data) => context.onDiagnostic(name, data),
        ...(context.checkedReferenceUrl ? { checkedReferenceUrl: context.checkedReferenceUrl } : {}),
        ...(context.relayReference ? { relayReference: context.relayReference } : {}),
      };
      const references = referenceUrlSource({
        loadModule: async () => module,
        resolver: options.referenceResolver,
        clock,
        timers,
        retryDelayMs,
        stopped: () => stopped,
      });
      // Neither step needs the other, so the slower one alone sets the delay. If one fails, the
      // catch below stops the adapter, and the abort ends the other wait.
      const [resolved, local] = await Promise.all([
        wait(() => references.resolve(referenceContext)).then((found) => {
          // Kept outside this block so that refuseReference can judge the address when generation
          // fails.
          reference = found;
          context.onMilestone("referenceReadyMs");
          return found;
        }),
        wait(() => made.createExternalVideoStream({ videoTrack: track, videoFormat })).then((stream) => {
          context.onMilestone("localVideoReadyMs");
          return stream;
        }),
      ]);

      // A stop can still arrive between the last of the two results and this line, and connecting
      // would then open a session for an attempt that is over.
      checkCancelled();
      context.onStage("connecting");
      // Each try reports connectStartedMs again and passes the same local stream; the reference
      // and the camera clone are not made a second time.
      const remote = await withProviderRetry(
        "connect",
        { signal: halt.signal, onDiagnostic: (name, data) => context.onDiagnostic(name, data) },
        () => {
          context.onMilestone("connectStartedMs");
          return made.connect(local);
        },
        { timers, delayMs: retryDelayMs, stopped: () => stopped },
      );
      // From here a failure seen by the state listener means a lost connection and no longer a try
      // that can be repeated.
      connected = true;
      context.onMilestone("rtcReadyMs");

      const shown = new module.XmaxRealtimeVideoView({
        ...options.viewServices,
        isInteractionEnabled: false,
        fadeInDurationMs: 0,
        videoContentMode: module.VideoContentMode.fit,
      });
      shown.track = remote.videoTrack;
      // Set before the controller gets the view, so that a stop made from inside that callback
      // already finds it and detaches it.
      view = shown;
      onOutputView({
        mount: (host) => {
          shown.attach(host);
          return shown.videoElement;
        },
        unmount: () => shown.detach(),
      });

      // The controller's callback ran just above and may have stopped the attempt.
      checkCancelled();
      const sessionId = made.currentState.sessionID;
      if (!sessionId) throw new AdapterError("connect_failed", "No XMAX session ID");
      context.onStage("waiting_first_frame");
      context.onMilestone("bindStartedMs");
      // Binding and generation run at the same time, so the picture does not wait for the backend.
      // Both must succeed for the start to succeed.
      const bound = wait(() => context.bindSession(sessionId)).then(() => context.onMilestone("bindReadyMs"));
      const generated = (async () => {
        context.onMilestone("generationRequestedMs");
        generationRunning = true;
        try {
          const started = await wait(() =>
            made.startGeneration({
              localStream: local,
              context: new module.RealtimeContext({ prompt: context.prompt, referencePath: resolved.url }),
            }),
          );
          // The view showed the connection's track until now and changes to the generated one,
          // unless a stop has taken the view away in the meantime.
          if (view === shown) shown.track = started.videoTrack;
          context.onMilestone("generationAckMs");
        } catch (error) {
          // If the state listener saw this failure first, it has judged the reference and stopped
          // the adapter, so there is nothing left to do. This line covers failures that come back
          // through the request alone.
          if (!cancelled()) refuseReference(error);
          throw error;
        } finally {
          generationRunning = false;
        }
      })();
      await Promise.all([bound, generated]);
    } catch (error) {
      // Read before the stop below, which sets the flag itself; read afterwards, every failure
      // would look like a cancellation.
      const wasCancelled = cancelled();
      // The start rejects only after the manager has been closed, so a caller that sees the
      // failure has no session of this attempt still closing.
      await stop().catch(() => undefined);
      throw adapterStartFailure(error, wasCancelled, "XMAX connection failed");
    }
  };

  return { start, stop };
}

/*
 * Holds one RTC session from creation to close, with a placeholder track that stands for the
 * remote result. Connecting creates the session, sets the encoder, joins and publishes through the
 * stream controller, then registers the placeholder that later bindings fill with a platform
 * track. Heartbeats and token renewals both yield a session record, which one serialized path
 * checks and merges. A version number, raised on connect and whenever the heartbeat stops, lets
 * late answers from an earlier connection be dropped. Disconnecting also serves to clean up after
 * a connect that failed halfway.
 */
import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../errors";
import { XmaxLogger } from "../logger";
import type { RealtimeVideoFormat } from "../media/video-format";
import type { RtcProvider } from "../models";
import { RealtimeVideoTrack, type RealtimeMediaStream } from "../records";
import type { ConnectionTiming, InteractionListener, RemoteRenderTarget } from "./collaborators";
import { LifecycleManager } from "./lifecycle";
import { connectionAppID, type RealtimeSession, type SessionService } from "./session-service";
import type { RemoteStreamBinding, StreamController } from "./stream-controller";
import { monotonicClock, globalTimers, type Clock, type Timers } from "../timers";
import { reasonLine } from "./reporting";

export type ConnectionStream = Pick<
  StreamController,
  "updateUplinkVideoFormat" | "connect" | "disconnect" | "updateCredentials" | "setRemoteAudioVolume"
>;

export interface ConnectionManagerOptions {
  provider?: RtcProvider;
  sessionService?: SessionService;
  streamController: ConnectionStream;
  timing?: ConnectionTiming;
  remoteAudioVolume: () => number;
  /**
   * Also receives changed session bindings and failed credential renewals, not just failures of
   * the periodic heartbeat.
   */
  onHeartbeatFailure: (sessionID: string, error: XmaxError) => unknown;
  renderController: RemoteRenderTarget;
  interactionListener?: InteractionListener;
  clock?: Clock;
  timers?: Timers;
}

export interface ConnectOptions {
  localTrack: RealtimeVideoTrack;
  remoteVideoFormat?: RealtimeVideoFormat;
  /**
   * Takes precedence over the local track's own format for the encoder; connect fails if neither
   * is present.
   */
  localVideoFormat?: RealtimeVideoFormat;
  onVideoEncoderConfigured?: () => unknown;
  model: string;
  includeLocalAudio: boolean;
  /**
   * Expected to throw once this connect has been superseded. It is called again after awaited
   * steps, so a stale connect stops before starting the next one.
   */
  ensureCurrent: () => void;
  onPublished?: () => unknown;
  beforePublish?: () => unknown;
}

export const remoteTrackReadyTimeoutMs = 5_000;

/**
 * Each starter returns a stopper that does nothing, so connect can call both without testing
 * whether timing was supplied.
 */
const noTiming: ConnectionTiming = { startSession: () => () => undefined, startRtcJoin: () => () => undefined, startPublish: () => () => undefined };

function logFailure(title: string, error: unknown): void {
  XmaxLogger.realtime.error(() => reasonLine(title, error));
}

/**
 * The realtime session of one connection: creation, encoder, room join and publication, the
 * placeholder of the remote result, the session heartbeat and credential renewal, and the close.
 */
export class ConnectionManager {
  private readonly provider: RtcProvider;
  private readonly sessionService: SessionService | undefined;
  private readonly stream: ConnectionStream;
  private readonly timing: ConnectionTiming;
  private readonly remoteAudioVolume: () => number;
  private readonly onHeartbeatFailure: (sessionID: string, error: XmaxError) => unknown;
  private readonly render: RemoteRenderTarget;
  private readonly interactionListener: InteractionListener | undefined;
  private readonly clock: Clock;
  private readonly timers: Timers;
  /**
   * Replaced as a whole on each refresh and not modified in place, so comparing references detects
   * a change.
   */
  private activeSession: RealtimeSession | undefined;
  private heartbeatStarted = false;
  /**
   * Undefined means that no connect has begun since the last stop, which keeps the heartbeat from
   * starting.
   */
  private connectionStartedAt: number | undefined;
  /** Separates the heartbeat and refresh callbacks of one connection from those of the next. */
  private refreshVersion = 0;
  private credentialRefresh: Promise<void> | undefined;
  private credentialApplication: Promise<void> = Promise.resolve();
  private credentialController: AbortController | undefined;
  private activeRemoteTrack: RealtimeVideoTrack | undefined;

  constructor(options: ConnectionManagerOptions) {
    this.provider = options.provider ?? "trtc";
    this.sessionService = options.sessionService;
    this.stream = options.streamController;
    this.timing = options.timing ?? noTiming;
    this.remoteAudioVolume = options.remoteAudioVolume;
    this.onHeartbeatFailure = options.onHeartbeatFailure;
    this.render = options.renderController;
    this.interactionListener = options.interactionListener;
    this.clock = options.clock ?? monotonicClock;
    this.timers = options.timers ?? globalTimers;
  }

  get currentSessionID(): string | undefined {
    return this.activeSession?.id;
  }

  get currentSession(): RealtimeSession | undefined {
    return this.activeSession;
  }

  validateConfiguration(): SessionService {
    if (!this.sessionService) throw invalidConfiguration("The realtime manager is not configured with an API service");
    return this.sessionService;
  }

  async connect(options: ConnectOptions): Promise<RealtimeMediaStream> {
    const { ensureCurrent } = options;
    const sessions = this.validateConfiguration();
    ensureCurrent();
    // Taken before the request, so the grace sent with the first heartbeat includes the time spent
    // creating the session.
    this.connectionStartedAt = this.clock();
    const stopSession = this.timing.startSession();
    const session = await sessions.createSession(options.model);
    // Kept before the check, so a clean-up that overtook this connect still closes the session.
    this.activeSession = session;
    ensureCurrent();
    stopSession();
    const connection = session.connection;
    if (!connection) throw new XmaxError(XmaxErrorCode.sessionError, "Session does not contain RTC join information");
    // Checked after the session is stored, so a rejected session is still closed by disconnect.
    if (connection.provider !== this.provider) {
      throw new XmaxError(XmaxErrorCode.sessionError, "RTC adapter configuration does not match the session service");
    }
    // The version rises before the join, so a credential request raised during it is already tied
    // to this connection. The fresh controller supplies the signal for applying its credentials.
    this.refreshVersion += 1;
    this.credentialController = new AbortController();

    const uplinkFormat = options.localVideoFormat ?? options.localTrack.videoFormat;
    if (!uplinkFormat) throw new XmaxError(XmaxErrorCode.internalError, "Local video stream has no video format");
    await this.stream.updateUplinkVideoFormat(uplinkFormat);
    ensureCurrent();
    await options.onVideoEncoderConfigured?.();
    ensureCurrent();

    // Starts as a no-op so the call after the join is valid even if the stream never runs the
    // publish callback.
    let stopPublish: () => void = () => undefined;
    await this.stream.connect(
      connection,
      options.includeLocalAudio,
      ensureCurrent,
      async () => {
        // The check is repeated because beforePublish may take time. The publish phase is timed
        // only from after that step, so its wait is not counted.
        ensureCurrent();
        await options.beforePublish?.();
        ensureCurrent();
        stopPublish = this.timing.startPublish();
      },
      () => this.timing.startRtcJoin(),
    );
    ensureCurrent();
    stopPublish();
    await options.onPublished?.();

    const placeholder = new RealtimeVideoTrack({
      id: connection.botID ?? "video-remote",
      videoFormat: options.remoteVideoFormat ?? options.localTrack.videoFormat,
    });
    this.activeRemoteTrack = placeholder;
    this.render.registerRemoteTrack(placeholder, this.interactionListener);
    // The volume is read at this point, so a value changed while connecting still applies.
    this.stream.setRemoteAudioVolume(this.remoteAudioVolume());
    return { id: "stream1", videoTrack: placeholder };
  }

  /** Binds the platform track of the result to the placeholder, or unbinds it. */
  handleRemoteStreamBinding(binding: RemoteStreamBinding | null): void {
    const placeholder = this.activeRemoteTrack;
    // Unbinding is allowed without a placeholder and still clears the renderer; binding a track
    // without one is an error.
    if (!binding) {
      if (placeholder) delete placeholder.mediaStreamTrack;
      this.render.setRemoteMedia(undefined);
      return;
    }
    if (!placeholder) {
      throw new XmaxError(XmaxErrorCode.rtcError, "Remote generation stream arrived without an active realtime connection");
    }
    placeholder.mediaStreamTrack = binding.videoTrack;
    this.render.setRemoteMedia(binding.videoTrack);
  }

  makeRemoteStream(): RealtimeMediaStream {
    const placeholder = this.activeRemoteTrack;
    if (!placeholder) throw new XmaxError(XmaxErrorCode.rtcError, "The remote generation stream is unavailable");
    return { id: "stream1", videoTrack: placeholder };
  }

  clearRemoteMedia(): void {
    this.render.setRemoteMedia(undefined);
  }

  /** Waits for the result track's first frame ("unmute"); a time-out only warns, an abort cancels. */
  waitUntilRemoteTrackReady(timeoutMs: number = remoteTrackReadyTimeoutMs, signal?: AbortSignal): Promise<void> {
    // A signal that is already aborted fires no further abort event, so it has to be checked
    // before listening.
    if (signal?.aborted) return Promise.reject(LifecycleManager.cancelledError());
    const track = this.activeRemoteTrack?.mediaStreamTrack;
    // With no bound track there is nothing to listen to, and an unmuted one already counts as
    // ready.
    if (!track || !track.muted) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // Unmute, abort and time-out all pass through here first, so the timer and both listeners
      // are gone before the promise settles and a later event finds nothing to call.
      const finish = () => {
        this.timers.clearTimeout(timer);
        track.removeEventListener("unmute", onUnmute);
        signal?.removeEventListener("abort", onAbort);
      };
      const onUnmute = () => {
        finish();
        resolve();
      };
      const onAbort = () => {
        finish();
        reject(LifecycleManager.cancelledError());
      };
      const timer = this.timers.setTimeout(() => {
        finish();
        XmaxLogger.realtime.warning(() => "等待远端生成流首帧超时 (Timed Out Waiting for the First Remote Frame)");
        resolve();
      }, timeoutMs);
      track.addEventListener("unmute", onUnmute);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** Starts the session heartbeat once per connection, when generation first becomes visible. */
  startHeartbeat(sessionID: string): void {
    const sessions = this.sessionService;
    const session = this.activeSession;
    // A session other than the active one, a repeated start, or a call after stopHeartbeat returns
    // silently.
    if (!sessions || session?.id !== sessionID || this.heartbeatStarted || this.connectionStartedAt === undefined) return;
    this.heartbeatStarted = true;
    // Rounded up to whole seconds: 2,300 ms since the start gives 3, and exactly 2,000 ms gives 2.
    // The lower bound of 0 covers a clock that reads earlier than the start.
    const grace = Math.max(0, Math.ceil((this.clock() - this.connectionStartedAt) / 1000));
    // Both callbacks carry this connection's version; once stopHeartbeat raises it, a late failure
    // is ignored and a late refresh is dropped.
    const version = this.refreshVersion;
    sessions.startHeartbeat(
      sessionID,
      {
        onFailure: (failedID, error) => {
          if (version === this.refreshVersion && this.activeSession?.id === failedID) return this.onHeartbeatFailure(failedID, error);
          return undefined;
        },
        onRefresh: (refreshed) => this.applySessionRefresh(refreshed, false, version),
      },
      grace,
    );
  }

  /**
   * Ends what is tied to the current version: raising it outdates answers in flight, the abort
   * signals a credential update under way, and a fresh queue keeps the next connection from
   * waiting on the old one's work. With the start time cleared, the heartbeat cannot start again
   * until the next connect.
   */
  stopHeartbeat(): void {
    this.heartbeatStarted = false;
    this.connectionStartedAt = undefined;
    this.refreshVersion += 1;
    this.credentialController?.abort();
    this.credentialController = undefined;
    this.credentialRefresh = undefined;
    this.credentialApplication = Promise.resolve();
    this.sessionService?.stopHeartbeat();
  }

  /** Renews the room credentials through one heartbeat, when the adapter says its token runs out. */
  refreshCredentials(): Promise<void> {
    // Concurrent requests share one heartbeat, for example when a will-expire event is followed at
    // once by an expired one.
    if (this.credentialRefresh) return this.credentialRefresh;
    const sessions = this.sessionService;
    const session = this.activeSession;
    if (!sessions || !session?.connection || session.connection.provider === "trtc") return Promise.resolve();
    const version = this.refreshVersion;
    const refresh = (async () => {
      // Covers both the heartbeat and the application of its answer; a failure of either is passed
      // on only while the same connection and session are active.
      try {
        const refreshed = await sessions.heartbeatSession(session.id);
        await this.applySessionRefresh(refreshed, true, version);
      } catch (error) {
        if (version === this.refreshVersion && this.activeSession?.id === session.id) {
          await this.onHeartbeatFailure(session.id, XmaxError.from(error));
        }
      }
    })();
    this.credentialRefresh = refresh;
    void refresh.finally(() => {
      // Compares first, because after a stop a newer refresh may already occupy the field and must
      // not be cleared when the older one ends.
      if (this.credentialRefresh === refresh) this.credentialRefresh = undefined;
    });
    return refresh;
  }

  /** Leaves the room and closes the session; failures are logged, never thrown. Returns the closed session's id. */
  async disconnect(): Promise<string | undefined> {
    const sessionID = this.activeSession?.id;
    // Comes first so that heartbeat failures arriving while the room is left and the session
    // closed count as outdated and are not reported.
    this.stopHeartbeat();
    this.clearRemoteMedia();
    try {
      await this.stream.disconnect();
    } catch (error) {
      logFailure("断开 RTC 连接失败 (Failed to Disconnect RTC)", error);
    }
    const placeholder = this.activeRemoteTrack;
    if (placeholder) {
      this.render.resetRemoteTrack();
      delete placeholder.mediaStreamTrack;
    }
    // Cleared before the close is awaited, so a later disconnect does not close the same session
    // again, even if this close fails.
    this.activeSession = undefined;
    this.activeRemoteTrack = undefined;
    if (sessionID && this.sessionService) {
      try {
        await this.sessionService.closeSession(sessionID);
      } catch (error) {
        logFailure("关闭实时会话失败 (Failed to Close Realtime Session)", error);
      }
    }
    return sessionID;
  }

  /** Applications run one after another, each checked against the connection it was asked for. */
  private applySessionRefresh(answer: RealtimeSession, forced: boolean, version: number): Promise<void> {
    // The caller sees the failure of its own application, while the queue keeps a link that
    // swallows it, so one failed update does not block the next.
    const application = this.credentialApplication.then(() => this.applyOneRefresh(answer, forced, version));
    this.credentialApplication = application.catch(() => undefined);
    return application;
  }

  private async applyOneRefresh(answer: RealtimeSession, forced: boolean, version: number): Promise<void> {
    const active = this.activeSession;
    const next = answer.connection;
    if (version !== this.refreshVersion || !active || active.id !== answer.id || !next) return;
    // Provider, room, app, bot and user identify the binding and must stay the same; the token may
    // change. Any difference goes to the failure callback and leaves the stored record as it was.
    const previous = active.connection;
    if (
      previous &&
      (previous.provider !== next.provider ||
        previous.roomID !== next.roomID ||
        connectionAppID(previous) !== connectionAppID(next) ||
        previous.botID !== next.botID ||
        previous.userID !== next.userID)
    ) {
      await this.onHeartbeatFailure(active.id, new XmaxError(XmaxErrorCode.sessionError, "RTC session binding changed during heartbeat"));
      return;
    }
    // A new token, say token-1-2 after token-1-1, is passed to the engine; an equal one is passed
    // only when forced, as in a renewal. For TRTC the flag is true, but the next condition still
    // skips the engine.
    const tokenChanged = !previous || previous.provider === "trtc" || (next.provider !== "trtc" && previous.roomToken !== next.roomToken);
    if (next.provider !== "trtc" && (forced || tokenChanged)) {
      await this.stream.updateCredentials(next, this.credentialController?.signal);
      // The connection may have been stopped or replaced during the awaited update, and writing
      // now would bring an outdated session back.
      if (version !== this.refreshVersion || this.activeSession !== active) return;
    }
    const updated: Record<string, unknown> = { id: answer.id };
    // Fields the answer leaves out keep their previous value, except closeReason, which is taken
    // from the answer alone. Undefined values are not written as keys.
    const modelID = answer.modelID ?? active.modelID;
    const userID = answer.userID ?? active.userID;
    const status = answer.status ?? active.status;
    if (modelID !== undefined) updated.modelID = modelID;
    if (userID !== undefined) updated.userID = userID;
    if (status !== undefined) updated.status = status;
    if (answer.closeReason !== undefined) updated.closeReason = answer.closeReason;
    updated.connection = next;
    this.activeSession = Object.freeze(updated) as unknown as RealtimeSession;
  }
}

/*
 * Runs one session's stay in an RTC room: it joins, publishes local media, starts and stops
 * generation tasks, and binds the bot's video to the running task. Adapter events and public calls
 * meet in one mutable record, which a reset replaces, so async work that began earlier compares
 * its record, start or token with the current one before acting on a result. A room must be
 * configured through connect before beginGeneration is accepted. A start completes once two
 * independent paths have both finished: the command was sent and a result video was bound. Remote
 * audio is subscribed separately, on request.
 */
import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../errors";
import { XmaxLogger } from "../logger";
import type { RealtimeVideoFormat } from "../media/video-format";
import {
  clampVolume,
  type DownlinkVideoStatistics,
  type NetworkQualityStatistics,
  type RtcManager,
  type UplinkVideoStatistics,
} from "../rtc/contract";
import { RoomController, type ChangeConditionCommand, type RoomListener, type StartGenerationCommand } from "./room/controller";
import type { TrackPoint } from "./room/messages";
import { EncodingController } from "./encoding-controller";
import { joinCredentials, RemoteStreamKey, type SessionConnection } from "./session-service";
import { cancelledError, globalTimers, type Timers } from "../timers";
import { callQuietly, reasonLine } from "./reporting";
import { GenerationWaiter, noGeneration, type Generation, type GenerationStart } from "./stream-generation";

/**
 * Default limit for the wait on a result video, 30 seconds; the constructor option of the same
 * name replaces it.
 */
export const generationTimeoutMs = 30_000;

export interface RemoteStreamBinding {
  readonly stream: RemoteStreamKey;
  readonly videoTrack: MediaStreamTrack;
}

/** The remote tracks of the generation stream, for observers of the result media. */
export interface RemoteMediaRecord {
  readonly userID: string;
  /** The generation task the tracks belong to. */
  readonly bindingID: string;
  readonly videoTrack: MediaStreamTrack;
  /**
   * Left out of the object, rather than set to undefined, when no audio track can be read.
   */
  readonly audioTrack?: MediaStreamTrack;
}

/**
 * A binding is awaited before the start counts as confirmed, so a rejection here fails the start.
 * Null means the picture is gone; that call is not awaited and its failure is just logged.
 */
export type RemoteStreamListener = (binding: RemoteStreamBinding | null) => unknown;
export type RemoteMediaListener = (media: RemoteMediaRecord | undefined) => unknown;

/**
 * Callers cannot pass onSent because beginGeneration supplies its own, which runs onStartSent if
 * the start is still current at that moment.
 */
export interface BeginGenerationOptions extends Omit<StartGenerationCommand, "onSent"> {
  /**
   * Permits a new start over a task whose own start has settled; while that start is still waiting
   * for its video, a second one is refused even with this flag.
   */
  restart?: boolean;
  onStartSent?: () => unknown;
}

export interface StreamControllerOptions {
  adapter: RtcManager;
  roomController?: RoomController;
  encodingController?: EncodingController;
  onError?: (error: XmaxError) => unknown;
  onRemoteStream?: RemoteStreamListener;
  /**
   * Called when the token is about to expire and again when it has expired, so the handler must
   * cope with repeated calls.
   */
  onCredentialsRequired?: () => unknown;
  generationTimeoutMs?: number;
  timers?: Timers;
}

/** The room as this session sees it; a fresh one at creation and at every reset. */
class RoomStateRecord {
  /**
   * Empty means no room is configured: publication events are then ignored and a start is refused.
   */
  roomID = "";
  /**
   * Empty means the session named no bot, and then any remote user's video is accepted as the
   * result.
   */
  botID = "";
  localVideoPublished = false;
  localAudioPublished = false;
  /**
   * Holds non-bot users as well; the bot filter is applied later, each time an entry is handled.
   */
  readonly publishedRemoteUserIDs = new Set<string>();
  readonly subscribedRemoteUserIDs = new Set<string>();
  readonly subscribedRemoteAudioUserIDs = new Set<string>();
  readonly remoteVideoTracks = new Map<string, MediaStreamTrack>();
  /**
   * Subscriptions in flight, each with its own object as token. A removed or replaced token tells
   * the pending call that its result is out of date.
   */
  readonly remoteVideoSubscriptions = new Map<string, object>();
  generation: Generation = noGeneration;

  /** The task's start while it still waits for its confirmation. */
  get unconfirmed(): GenerationStart | undefined {
    const generation = this.generation;
    // The kind alone is not enough: once the waiter has settled, the start no longer blocks a
    // restart or takes the outcome of a subscription.
    return generation.kind === "awaiting" && generation.start.waiter.pending ? generation.start : undefined;
  }

  /** The bound result video of the task. */
  get activeRemoteStream(): RemoteStreamKey | undefined {
    return this.generation.kind === "none" ? undefined : this.generation.stream;
  }

  /** The result video went away: the task runs on and shows again when the bot publishes again. */
  loseStream(): void {
    // The copy keeps the same start object, so identity checks on the start still hold and a
    // pending wait goes on.
    if (this.generation.kind !== "none") this.generation = { ...this.generation, stream: undefined };
  }
}

/**
 * Copies before sorting, so the source set may change while a caller loops over the result with
 * awaits in between.
 */
const sorted = (ids: Iterable<string>) => [...ids].sort();

function logCleanup(title: string, error: unknown): void {
  XmaxLogger.stream.error(() => reasonLine(title, error));
}

/**
 * The RTC room state of one session over an adapter and the room controller: publication,
 * remote users and their subscriptions, and the generation task with its wait for the result video.
 */
export class StreamController {
  private readonly adapter: RtcManager;
  private readonly room: RoomController;
  private readonly encoding: EncodingController;
  private readonly timers: Timers;
  private readonly timeoutMs: number;
  private readonly onError: ((error: XmaxError) => unknown) | undefined;
  private readonly onRemoteStream: RemoteStreamListener | undefined;
  private readonly onCredentialsRequired: (() => unknown) | undefined;
  /**
   * Replaced as a whole by resetStream. Async methods take a reference first, so what they write
   * after an await lands in the record they began with and not in the new room's.
   */
  private record = new RoomStateRecord();
  private remoteMediaListener: RemoteMediaListener | undefined;
  private uplinkListener: ((statistics: UplinkVideoStatistics | undefined) => unknown) | undefined;
  private networkListener: ((statistics: NetworkQualityStatistics | undefined) => unknown) | undefined;
  private downlinkListener: ((statistics: DownlinkVideoStatistics | undefined) => unknown) | undefined;
  /**
   * Lives outside the record, so the chosen volume survives a reset and applies to audio
   * subscribed later.
   */
  private remoteAudioVolumePercentage = 100;

  constructor(options: StreamControllerOptions) {
    this.adapter = options.adapter;
    this.room = options.roomController ?? new RoomController({ adapter: options.adapter });
    this.encoding = options.encodingController ?? new EncodingController(options.adapter);
    this.timers = options.timers ?? globalTimers;
    this.timeoutMs = options.generationTimeoutMs ?? generationTimeoutMs;
    this.onError = options.onError;
    this.onRemoteStream = options.onRemoteStream;
    this.onCredentialsRequired = options.onCredentialsRequired;
    // Installed at construction, before any join, so events raised during the join already reach
    // the record.
    this.adapter.setEventListener({
      onTokenWillExpire: () => this.credentialsRequired(),
      onTokenExpired: () => this.credentialsRequired(),
      onRoomRejoining: () => this.handleRoomRejoining(),
      onError: (error) => this.reportError(error),
      onNetworkStatistics: (statistics) => {
        const listener = this.networkListener;
        // Statistics that arrive after a reset are dropped here, because the fresh record has an
        // empty room ID.
        if (listener && this.record.roomID) callQuietly(() => listener(statistics));
      },
      onRemoteVideoStatistics: (list) => {
        const listener = this.downlinkListener;
        const active = this.record.activeRemoteStream;
        // Passes on the entry of the bound stream's user alone; the listener gets undefined when
        // the list has none for that user.
        if (listener && active) callQuietly(() => listener(list.find((entry) => entry.userID === active.userID)));
      },
      onLocalVideoStatistics: (statistics) => {
        const listener = this.uplinkListener;
        if (listener && this.record.localVideoPublished) callQuietly(() => listener(statistics));
      },
      onCustomMessageReceived: (userID, text) => this.room.handleIncomingMessage(userID, text),
      onRemoteVideoPublished: (userID, published) => this.handleRemoteVideoPublished(userID, published),
      onRemoteAudioTrackChanged: (userID) => {
        // The audio track can change after the video was bound, so observers get a new record with
        // the track that is current now.
        if (this.record.activeRemoteStream?.userID === userID) this.notifyRemoteMedia();
      },
    });
  }

  get roomController(): RoomController {
    return this.room;
  }

  get hasGenerationTask(): boolean {
    return this.record.generation.kind !== "none";
  }

  get generationTaskID(): string | undefined {
    const generation = this.record.generation;
    return generation.kind === "none" ? undefined : generation.start.taskID;
  }

  /** The start is still the task of the current room. */
  private isCurrent(start: GenerationStart): boolean {
    const generation = this.record.generation;
    // Compares the start object, not the task ID, so two starts that reuse one ID are still told
    // apart.
    return generation.kind !== "none" && generation.start === start;
  }

  get remoteAudioVolume(): number {
    return this.remoteAudioVolumePercentage / 100;
  }

  setRoomListener(listener: RoomListener | undefined): void {
    this.room.setListener(listener);
  }

  setRemoteMediaListener(listener: RemoteMediaListener | undefined): void {
    this.remoteMediaListener = listener;
    // Reports the present state at once, so a listener set after the video was bound does not have
    // to wait for the next change.
    this.notifyRemoteMedia();
  }

  setUplinkVideoStatisticsListener(listener: ((statistics: UplinkVideoStatistics | undefined) => unknown) | undefined): void {
    this.uplinkListener = listener;
  }

  setNetworkQualityListener(listener: ((statistics: NetworkQualityStatistics | undefined) => unknown) | undefined): void {
    this.networkListener = listener;
  }

  setDownlinkVideoStatisticsListener(listener: ((statistics: DownlinkVideoStatistics | undefined) => unknown) | undefined): void {
    this.downlinkListener = listener;
  }

  setRemoteAudioVolume(volume: number): void {
    // Callers use a factor and the adapter a percentage: 0.5 becomes 50 here, and the getter turns
    // 50 back into 0.5.
    const percentage = clampVolume(volume * 100);
    for (const userID of sorted(this.record.subscribedRemoteAudioUserIDs)) this.adapter.setRemoteAudioVolume(percentage, userID);
    // Stored last, so if the adapter throws for a user, the getter still reports the previous
    // volume.
    this.remoteAudioVolumePercentage = percentage;
  }

  updateUplinkVideoFormat(format: RealtimeVideoFormat): Promise<void> {
    return this.encoding.configure(format);
  }

  updateUplinkFrameRate(fps: number): Promise<RealtimeVideoFormat> {
    return this.encoding.updateFrameRate(fps);
  }

  async connect(
    connection: SessionConnection,
    includeLocalAudio: boolean,
    ensureCurrent: () => void,
    beforePublish?: () => unknown,
    onJoinStarted?: () => (() => void) | void,
  ): Promise<void> {
    // Has to precede the join: remote publications are ignored while the record has no room ID, so
    // a bot already in the room could be missed.
    this.configureRoom(connection.roomID, connection.botID ?? "");
    await this.room.join(connection, ensureCurrent, onJoinStarted);
    // Repeated after each await, so that a throw from it ends the call before local media is
    // published for a connection that is no longer wanted.
    ensureCurrent();
    const { roomID, botID } = this.record;
    XmaxLogger.stream.info(() => `RTC 房间已配置 (RTC Room Configured)\n└─ roomID: ${roomID}, botID: ${botID || "(未设置)"}`);
    if (beforePublish) await beforePublish();
    ensureCurrent();
    await this.publishLocalStream(includeLocalAudio);
  }

  async disconnect(): Promise<void> {
    // Subscriptions and publications are undone while still in the room; failures there are
    // logged, so the room is left all the same.
    await this.resetStream();
    await this.room.leave();
  }

  updateCredentials(connection: SessionConnection, signal?: AbortSignal): Promise<void> {
    return this.adapter.updateCredentials(joinCredentials(connection), signal);
  }

  /** Sends "start" and completes once it was sent and the result video of the task has been confirmed. */
  async beginGeneration(options: BeginGenerationOptions): Promise<void> {
    const taskID = options.taskID.trim();
    if (!taskID) throw invalidConfiguration("Realtime generation task ID cannot be empty");
    const record = this.record;
    if (!record.roomID) throw new XmaxError(XmaxErrorCode.rtcError, "RTC room is not configured");
    // Refuses a second task unless restart is set, and refuses in any case while a start is
    // unconfirmed, since replacing it would leave its waiter with no video to settle it.
    if ((record.generation.kind !== "none" && !options.restart) || record.unconfirmed) {
      throw new XmaxError(XmaxErrorCode.rtcError, "Realtime generation is already active");
    }
    const start: GenerationStart = { taskID, waiter: new GenerationWaiter(this.timers, this.timeoutMs) };
    const { waiter } = start;
    // Recorded before anything is sent, so a parallel call is refused and a video arriving early
    // can already confirm this start. On a restart the old stream stays bound, so audio and
    // statistics keep working until the new binding.
    record.generation = { kind: "awaiting", start, confirming: false, stream: record.activeRemoteStream };
    const isCurrent = () => this.isCurrent(start);
    // Takes restart and onStartSent out of the options, so the room controller receives just the
    // command fields.
    const { restart: _restart, onStartSent, ...command } = options;
    const sent = this.room
      .startGeneration({
        ...command,
        taskID,
        onSent: async () => {
          // A stop may come between the request and the sending; the callback is then skipped.
          if (isCurrent() && onStartSent) await onStartSent();
        },
      })
      .then(() => {
        // A result video published before "start" went out is taken up now.
        if (isCurrent()) for (const userID of [...record.publishedRemoteUserIDs]) this.handleRemoteVideoPublished(userID, true);
      });
    try {
      // Either side may finish first; a failure of one ends the wait without waiting for the
      // other.
      await Promise.all([sent, waiter.promise]);
    } catch (error) {
      const failure = XmaxError.from(error);
      // If sending failed, the wait for the video is ended too, so a later video cannot confirm a
      // start the caller has seen fail.
      waiter.reject(failure);
      // After a cancellation the generation is already cleared, so no second stop is issued. Where
      // it is still current, the stop runs in the background and its own failure must not hide the
      // original one.
      if (isCurrent()) void this.stopGeneration(taskID).catch(() => undefined);
      throw failure;
    }
  }

  activateRemoteAudio(): Promise<void> {
    const { activeRemoteStream } = this.record;
    // Needs a bound video, because the stream key is what names the user whose audio to subscribe.
    if (!activeRemoteStream) {
      return Promise.reject(new XmaxError(XmaxErrorCode.rtcError, "Remote generation audio stream is unavailable"));
    }
    return this.subscribeRemoteAudio(activeRemoteStream.userID);
  }

  updateGeneration(command: ChangeConditionCommand): Promise<void> {
    return this.room.changeGenerationCondition(command);
  }

  updateDownlinkVideoResolution(taskID: string, targetSize: { width: number; height: number }, ensureActive: () => void): Promise<void> {
    return this.room.changeTargetSize({ taskID, targetSize, ensureActive });
  }

  async stopGeneration(taskID?: string): Promise<void> {
    const stopped = await this.stopStreamGeneration(taskID);
    // A stop for a task that is not current sends nothing: with "b" running, stopGeneration("a")
    // gets "" back and returns here. Without an ID the room is told to stop even if no task was
    // known.
    if (taskID !== undefined && !stopped) return;
    await this.room.stopGeneration(stopped || undefined);
  }

  sendTracks(taskID: string, points: readonly TrackPoint[]): Promise<void> {
    return this.room.sendTracks(taskID, points);
  }

  /** Ends the generation on this side; returns the task it stopped, or "" when another (or none) was current. */
  async stopStreamGeneration(taskID?: string, message = "Realtime generation start cancelled"): Promise<string> {
    const record = this.record;
    const generation = record.generation;
    const current = generation.kind === "none" ? "" : generation.start.taskID;
    // Checked before any change, so a late stop for an earlier task leaves the running one
    // untouched.
    if (taskID !== undefined && taskID !== current) return "";
    this.room.cancelGenerationCommands(current || undefined);
    const audioUsers = sorted(record.subscribedRemoteAudioUserIDs);
    // Cleared before the waiter is rejected and before the first await, so beginGeneration finds
    // its start no longer current and does not stop it again.
    record.generation = noGeneration;
    record.subscribedRemoteAudioUserIDs.clear();
    if (generation.kind !== "none") generation.start.waiter.reject(cancelledError(message));
    // Failures are logged inside the helper, so one user's error does not keep the others
    // subscribed or skip the clearing below.
    for (const userID of audioUsers) await this.unsubscribeAudio(userID);
    this.clearRemoteStream();
    return current;
  }

  async resetStream(): Promise<void> {
    await this.stopStreamGeneration();
    const old = this.record;
    // Swapped before the adapter calls, so pending subscriptions see a different record and drop
    // their results, while cleanup works from the old one.
    this.record = new RoomStateRecord();
    for (const userID of sorted(old.subscribedRemoteUserIDs)) {
      // Each step has its own try, so a failed unsubscribe does not prevent the remaining users
      // and the local media from being released.
      try {
        await this.adapter.subscribeRemoteVideo(userID, false);
      } catch (error) {
        logCleanup("取消订阅 RTC 远端视频失败 (Failed to Unsubscribe from RTC Remote Video)", error);
      }
    }
    if (old.localAudioPublished) {
      try {
        await this.adapter.unpublishLocalAudio();
      } catch (error) {
        logCleanup("取消发布 RTC 本地音频失败 (Failed to Unpublish RTC Local Audio)", error);
      }
    }
    if (old.localVideoPublished) {
      try {
        await this.adapter.unpublishLocalVideo();
      } catch (error) {
        logCleanup("取消发布 RTC 本地视频失败 (Failed to Unpublish RTC Local Video)", error);
      }
    }
  }

  /** The engine re-enters the room: what it knew of remote users is gone; the task waits for the bot again. */
  handleRoomRejoining(): void {
    const record = this.record;
    record.publishedRemoteUserIDs.clear();
    record.subscribedRemoteUserIDs.clear();
    // Dropping the tokens makes subscriptions still in flight stale, so a track from before the
    // rejoin is not stored.
    record.remoteVideoSubscriptions.clear();
    record.remoteVideoTracks.clear();
    record.loseStream();
    this.clearRemoteStream();
  }

  handleRemoteVideoPublished(rawUserID: string, published: boolean): void {
    const userID = rawUserID.trim();
    if (!userID) return;
    XmaxLogger.stream.info(() => `远端视频发布状态变化 (Remote Video Publication Changed)\n└─ userID: ${userID}, published: ${published}`);
    const record = this.record;
    if (!record.roomID) return;
    if (published) {
      // Noted before the bot filter and even without a task, because beginGeneration replays this
      // set after sending.
      record.publishedRemoteUserIDs.add(userID);
    } else {
      record.publishedRemoteUserIDs.delete(userID);
      // Makes a pending subscription for this user stale; if the user publishes again, a new one
      // can begin at once.
      record.remoteVideoSubscriptions.delete(userID);
      record.remoteVideoTracks.delete(userID);
    }
    // Once the session names its bot, only the bot's video is the generated picture.
    if (record.botID && record.botID !== userID) {
      XmaxLogger.stream.warning(
        () => `忽略非目标机器人的远端视频 (Ignored Remote Video from Non-Bot User)\n└─ userID: ${userID}, botID: ${record.botID}`,
      );
      return;
    }
    if (published) {
      void this.subscribeRemoteVideo(userID);
      return;
    }
    record.subscribedRemoteUserIDs.delete(userID);
    if (record.activeRemoteStream?.userID === userID) {
      // The stream is lost but the task stays, so a later publication by the bot rebinds the
      // video. Audio is not resumed with it; activateRemoteAudio has to be called again.
      void this.unsubscribeRemoteAudio(userID);
      record.loseStream();
      this.clearRemoteStream();
    }
  }

  async unsubscribeRemoteAudio(userID: string): Promise<void> {
    // Deleting first makes a repeated call do nothing, and the adapter is not asked to drop audio
    // that was not subscribed.
    if (!this.record.subscribedRemoteAudioUserIDs.delete(userID)) return;
    await this.unsubscribeAudio(userID);
  }

  notifyRemoteMedia(): void {
    const listener = this.remoteMediaListener;
    if (!listener) return;
    const generation = this.record.generation;
    const active = this.record.activeRemoteStream;
    const videoTrack = active ? this.record.remoteVideoTracks.get(active.userID) : undefined;
    let media: RemoteMediaRecord | undefined;
    // Needs a task, a bound stream and a stored track together; if one is absent, the listener
    // gets undefined, meaning there is no result media.
    if (generation.kind !== "none" && active && videoTrack) {
      const audioTrack = this.readableRemoteAudioTrack(active.userID);
      media = Object.freeze({
        userID: active.userID,
        bindingID: generation.start.taskID,
        videoTrack,
        ...(audioTrack ? { audioTrack } : {}),
      });
    }
    const warn = (error: unknown) =>
      XmaxLogger.stream.warning(() => `Unable to observe remote media tracks: ${XmaxError.from(error).message}`);
    try {
      const result = listener(media);
      // An async listener's rejection is caught here as well, since the surrounding try sees
      // synchronous throws alone.
      if (result instanceof Promise) result.catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  /**
   * The user's remote audio track; none where the platform plays remote audio without handing its
   * track out (TRTC on iPhone and iPad), so the video is still observed and the start goes on.
   */
  private readableRemoteAudioTrack(userID: string): MediaStreamTrack | undefined {
    try {
      return this.adapter.getRemoteAudioTrack(userID);
    } catch (error) {
      if (error instanceof XmaxError && error.code === XmaxErrorCode.mediaError) return undefined;
      // Other errors go on to the caller; while a start is being confirmed, that makes the start
      // fail.
      throw error;
    }
  }

  private configureRoom(rawRoomID: string, rawBotID: string): void {
    const roomID = rawRoomID.trim();
    const botID = rawBotID.trim();
    if (!roomID) throw invalidConfiguration("RTC room ID cannot be empty");
    const record = this.record;
    // Overwriting the IDs now would attach old publications to a new room. The room ID itself is
    // not tested, so connecting again after a failed join needs no reset.
    if (record.localVideoPublished || record.localAudioPublished || record.subscribedRemoteUserIDs.size > 0 || record.generation.kind !== "none") {
      throw invalidConfiguration("Reset the current RTC room before configuring another one");
    }
    record.roomID = roomID;
    record.botID = botID;
  }

  private async publishLocalStream(includeAudio: boolean): Promise<void> {
    const record = this.record;
    if (!record.roomID) throw invalidConfiguration("Configure an RTC room before publishing the local stream");
    let publishedVideo = false;
    try {
      if (!record.localVideoPublished) {
        await this.adapter.publishLocalVideo();
        record.localVideoPublished = true;
        // Remembers that this call published the video, so the rollback leaves a video from an
        // earlier call alone.
        publishedVideo = true;
      }
      if (includeAudio && !record.localAudioPublished) {
        await this.adapter.publishLocalAudio();
        record.localAudioPublished = true;
      }
    } catch (error) {
      if (publishedVideo) {
        try {
          await this.adapter.unpublishLocalVideo();
          // Reached only if unpublishing worked. Otherwise the flag stays true and resetStream
          // tries again.
          record.localVideoPublished = false;
        } catch (rollbackError) {
          logCleanup("回滚 RTC 本地视频发布失败 (Failed to Roll Back RTC Local Video Publication)", rollbackError);
        }
      }
      throw XmaxError.from(error);
    }
  }

  private async subscribeRemoteVideo(userID: string): Promise<void> {
    const record = this.record;
    const known = record.remoteVideoTracks.get(userID);
    // A stored track is reused: it confirms a start that is still waiting, while a repeated
    // publication event for a running task changes nothing.
    if (known) {
      if (record.unconfirmed) await this.confirmOrUpdate(record, userID, known);
      return;
    }
    // One subscription per user at a time; a second event leaves the work to the one in flight.
    if (record.remoteVideoSubscriptions.has(userID)) return;
    const token = {};
    record.remoteVideoSubscriptions.set(userID, token);
    // True after a reset, a rejoin or an unpublish, or once a newer subscription for the same user
    // has taken over.
    const stale = () => this.record !== record || record.remoteVideoSubscriptions.get(userID) !== token;
    try {
      const track = await this.adapter.subscribeRemoteVideo(userID, true);
      if (stale()) return;
      if (!track) throw new XmaxError(XmaxErrorCode.mediaError, "Remote video track is not available");
      record.subscribedRemoteUserIDs.add(userID);
      record.remoteVideoTracks.set(userID, track);
      XmaxLogger.stream.info(() => `远端视频订阅成功 (Remote Video Subscribed)\n└─ userID: ${userID}`);
      await this.confirmOrUpdate(record, userID, track);
    } catch (error) {
      if (stale()) return;
      const failure = XmaxError.from(error);
      const unconfirmed = record.unconfirmed;
      // While a start is waiting, the failure goes to its caller through the waiter; otherwise no
      // caller is waiting for it, so it goes to onError.
      if (unconfirmed) unconfirmed.waiter.reject(failure);
      else this.reportError(failure);
    } finally {
      // A stale call must not remove the token, which may by now belong to a newer subscription.
      if (!stale()) record.remoteVideoSubscriptions.delete(userID);
    }
  }

  /** Binds the result video of the running task: confirming the start, or rebinding after a republication. */
  private async confirmOrUpdate(record: RoomStateRecord, userID: string, videoTrack: MediaStreamTrack): Promise<void> {
    const generation = record.generation;
    // Without a task the track merely stays stored, ready for the replay after the next start.
    if (generation.kind === "none" || this.record !== record) return;
    const { start } = generation;
    // Only the first result video confirms a start; later ones rebind the running task.
    const waiter = record.unconfirmed?.waiter;
    if (waiter) {
      // A second video event while the listener is still handling the first would otherwise bind
      // and confirm the same start twice.
      if (generation.kind === "awaiting" && generation.confirming) return;
      record.generation = { kind: "awaiting", start, confirming: true, stream: record.activeRemoteStream };
    }
    const stream = new RemoteStreamKey(record.roomID, userID);
    try {
      await this.onRemoteStream?.({ stream, videoTrack });
      // The task may have been stopped while the listener was awaited; its stream must then not be
      // bound to whatever is current now.
      if (this.isCurrent(start)) {
        record.generation = { kind: "showing", start, stream };
        this.notifyRemoteMedia();
      }
      // Comes after the binding, so when beginGeneration completes, activateRemoteAudio can find
      // the stream.
      waiter?.resolve();
    } catch (error) {
      const failure = XmaxError.from(error);
      if (waiter) waiter.reject(failure);
      else this.reportError(failure);
    }
  }

  private async subscribeRemoteAudio(userID: string): Promise<void> {
    const record = this.record;
    if (record.subscribedRemoteAudioUserIDs.has(userID)) return;
    // Added before the await, so a parallel call does not subscribe twice; the catch below removes
    // it again, which lets a failed attempt be retried.
    record.subscribedRemoteAudioUserIDs.add(userID);
    const percentage = this.remoteAudioVolumePercentage;
    try {
      // Where the volume can be set apart from playback it is set first, so nothing plays loud for a moment.
      if (this.adapter.supportsRemoteAudioVolumeControl) {
        this.adapter.setRemoteAudioVolume(percentage, userID);
        await this.adapter.subscribeRemoteAudio(userID, true);
      } else {
        await this.adapter.subscribeRemoteAudio(userID, true);
        this.adapter.setRemoteAudioVolume(percentage, userID);
      }
    } catch (error) {
      record.subscribedRemoteAudioUserIDs.delete(userID);
      throw XmaxError.from(error);
    }
    // Observers may have been given the video without audio; they now get a record that can
    // include the audio track.
    this.notifyRemoteMedia();
  }

  private async unsubscribeAudio(userID: string): Promise<void> {
    try {
      await this.adapter.subscribeRemoteAudio(userID, false);
    } catch (error) {
      logCleanup("取消订阅 RTC 远端音频失败 (Failed to Unsubscribe from RTC Remote Audio)", error);
    }
  }

  private clearRemoteStream(): void {
    // Runs on each stop, even if nothing was bound, so listeners must accept a repeated undefined
    // or null. Errors from onRemoteStream are logged here and do not interrupt a stop or reset.
    const media = this.remoteMediaListener;
    if (media) callQuietly(() => media(undefined));
    const downlink = this.downlinkListener;
    if (downlink) callQuietly(() => downlink(undefined));
    try {
      const result = this.onRemoteStream?.(null);
      if (result instanceof Promise) {
        result.catch((error: unknown) => logCleanup("清理 RTC 远端生成流失败 (Failed to Clean Up RTC Remote Generation Stream)", error));
      }
    } catch (error) {
      logCleanup("清理 RTC 远端生成流失败 (Failed to Clean Up RTC Remote Generation Stream)", error);
    }
  }

  private credentialsRequired(): void {
    const callback = this.onCredentialsRequired;
    if (callback) callQuietly(callback);
  }

  private reportError(error: XmaxError): void {
    const listener = this.onError;
    if (listener) callQuietly(() => listener(error));
  }
}

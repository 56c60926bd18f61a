/*
 * Drives one Agora client through its life: load the SDK, join a room, publish and subscribe
 * media, send messages, renew or replace the token, leave and destroy. The room state is the
 * shared centre: public methods and SDK events check it, and asynchronous steps take a mark before
 * they wait and compare it afterwards, so work that a leave or destroy overtook ends instead of
 * touching the next room. Publish flags and remote audio wishes are kept apart from the SDK's own
 * state, which lets a re-entry with a fresh token rebuild the media. initialize comes first, then
 * joinRoom.
 */
import { agoraRoomMessageLimitBytes } from "../../constants";
import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../../errors";
import { XmaxLogger, type XmaxEnvironment } from "../../logger";
import type { DeviceHints } from "../../media/device";
import type { CameraPosition } from "../../records";
import {
  type CameraCaptureOptions,
  type ExternalMediaTracks,
  type RoomConnection,
  type RoomMessageMode,
  type RtcEventListener,
  type RtcJoinRecord,
  type RtcManager,
  type VideoEncodingConfiguration,
} from "../contract";
import { EngineStart } from "../adapter-support";
import { globalTimers, type Timers } from "../../timers";
import { RemoteAudioWishes } from "../remote-audio-wishes";
import { renewTokenInPlace, requireSameRoom } from "../room-credentials";
import { RoomMessageQueue } from "../room-message-queue";
import { AdapterRoom, RoomPeriod, isLive, nothingLapsed, tokenHasLapsed, tokenLapsed, type RoomMark } from "../room-state";
import { AgoraCamera, type MakeCameraRotation } from "./agora-camera";
import { AgoraCustomTracks } from "./agora-custom-tracks";
import { agoraCancelled, agoraError, agoraRun } from "./agora-errors";
import { AgoraStatistics } from "./agora-statistics";
import { loadAgoraSdk, type AgoraClient, type AgoraLocalTrack, type AgoraLocalVideoTrack, type AgoraRemoteUser, type AgoraSdk } from "./agora-surface";
import { CameraRotation } from "./camera-rotation";

export interface AgoraRtcManagerOptions {
  environment: XmaxEnvironment;
  /** Yields the SDK module; the default imports it on first use. */
  loadSDK?: () => Promise<AgoraSdk>;
  timers?: Timers;
  deviceHints?: DeviceHints;
  makeRotation?: MakeCameraRotation;
}

const agoraLogLevelNone = 4;

const notInitialized = () => new XmaxError(XmaxErrorCode.rtcError, "Agora is not initialized");
const decoder = new TextDecoder();
/**
 * Agora uids may be numbers or strings; the manager compares them as text, so uid 42 matches the
 * user ID "42".
 */
const uidText = (user: AgoraRemoteUser) => String(user.uid);

/** The Agora SDK area is page-wide, so every live client made with one module must share an environment. */
const regions = new WeakMap<object, { environment: XmaxEnvironment; count: number }>();

/** RtcManager over the Agora web SDK: the engine of every basic-tier session. */
export class AgoraRtcManager implements RtcManager {
  readonly environment: XmaxEnvironment;
  private readonly loadSDK: () => Promise<AgoraSdk>;
  private readonly timers: Timers;
  private sdk: AgoraSdk | undefined;
  private client: AgoraClient | undefined;
  private readonly initialization = new EngineStart();
  private readonly cameraPath: AgoraCamera;
  private microphone: AgoraLocalTrack | undefined;
  private readonly custom = new AgoraCustomTracks();
  private readonly room = new AdapterRoom<RoomConnection>();
  /**
   * These two flags record what the caller wants, not what is published. They survive a token
   * expiry so that performRejoin can publish again, and clearRoom resets them.
   */
  private videoPublishRequested = false;
  private audioPublishRequested = false;
  private listener: RtcEventListener | undefined;
  private stopStatisticsPolling: (() => void) | undefined;
  /**
   * True while the connection is in a state other than CONNECTED; quality events are then dropped,
   * so they cannot replace the undefined already reported.
   */
  private networkQualitySuspended = false;
  private readonly remoteAudio = new RemoteAudioWishes();
  private readonly messages: RoomMessageQueue;

  constructor(options: AgoraRtcManagerOptions) {
    this.environment = options.environment;
    this.loadSDK = options.loadSDK ?? loadAgoraSdk;
    this.timers = options.timers ?? globalTimers;
    const makeRotation = options.makeRotation ?? ((rotation) => new CameraRotation(rotation, { timers: this.timers }));
    this.cameraPath = new AgoraCamera(
      {
        // The camera gets functions, not values, because client, sdk and room change after this
        // constructor has run.
        client: () => this.client,
        sdk: () => this.sdk,
        roomMark: () => this.room.mark(),
        inRoom: () => this.joinedConnection !== undefined,
        videoPublishRequested: () => this.videoPublishRequested,
        rejoining: () => this.room.reentering,
        hasCustomVideo: () => this.custom.video !== undefined,
        reportError: (error) => this.listener?.onError?.(error),
      },
      makeRotation,
      options.deviceHints,
    );
    this.messages = new RoomMessageQueue({
      send: (text) => {
        const client = this.client;
        // Read at send time: a destroy may have removed the client since the message was queued.
        if (!client?.sendStreamMessage) throw agoraCancelled();
        return client.sendStreamMessage(text, false);
      },
      byteLimit: agoraRoomMessageLimitBytes,
      limitMessage: "Room message exceeds the 1000-byte limit",
      timeoutMessage: "Agora room message send timed out",
      cancelledMessage: "Agora operation was cancelled",
      mapError: (failure) => agoraError(failure),
      // Messages sent during a re-entry wait for it.
      isOpen: () => this.client !== undefined && (this.room.state.kind === "joined" || this.room.state.kind === "rejoining"),
      // While a re-entry runs, the queue gets its promise to wait on; in other states it gets
      // undefined and need not wait.
      pendingRejoin: () => this.rejoinDone(),
      timers: this.timers,
    });
  }

  get isInitialized(): boolean {
    return this.client !== undefined;
  }

  get supportsRemoteAudioVolumeControl(): boolean {
    return true;
  }

  initialize(): Promise<void> {
    // Once a client exists there is nothing to do; before that, calls made during a running start
    // share it through EngineStart.
    if (this.client) return Promise.resolve();
    return this.initialization.run((destroyed) => this.performInitialize(destroyed));
  }

  private async performInitialize(destroyed: () => boolean): Promise<void> {
    const sdk = await agoraRun(() => this.loadSDK());
    // A destroy during the load ends the start here, before a client is created or the module's
    // region entry is touched.
    if (destroyed()) throw agoraCancelled();
    const entry = regions.get(sdk);
    if (entry && entry.environment !== this.environment) {
      throw invalidConfiguration("Concurrent Agora clients must use the same XmaxEnvironment");
    }
    const client = await agoraRun(() => {
      sdk.setLogLevel(agoraLogLevelNone);
      // The first client of a module sets the area; later ones have passed the environment check
      // above and use the area already set.
      if (!entry) sdk.setArea([this.environment === "china" ? "CHINA" : "GLOBAL"]);
      return sdk.createClient({ mode: "rtc", codec: "h264" });
    });
    // Checked before the client is stored or counted, so a refused client leaves isInitialized
    // false and takes no place in regions.
    if (typeof client.sendStreamMessage !== "function") {
      throw new XmaxError(XmaxErrorCode.rtcError, "Agora DataStream is unavailable in this SDK version");
    }
    // Counts the live clients of this module: the first makes it 1 and one added later makes it 2.
    // destroy counts down again, and at the last one the environment may change.
    regions.set(sdk, { environment: this.environment, count: (entry?.count ?? 0) + 1 });
    this.sdk = sdk;
    this.client = client;
    this.registerEvents(client);
  }

  async destroy(): Promise<void> {
    // Tells a start still under way that it has been destroyed, which performInitialize checks
    // after the load.
    this.initialization.end();
    this.room.reset();
    // Must run while this.client is still set, since it stops the remote audio tracks through that
    // client.
    this.clearRoom();
    const client = this.client;
    const sdk = this.sdk;
    // Cleared before the first await, so steps still waiting find another client than their own
    // and cancel. Removing the listeners also keeps events of the final leave away from the
    // manager.
    this.client = undefined;
    client?.removeAllListeners();
    this.cameraPath.release();
    this.microphone?.close();
    this.microphone = undefined;
    this.custom.release();
    this.sdk = undefined;
    // Without a client no region was counted, so there is nothing to leave or count down.
    if (!client || !sdk) return;
    try {
      await client.leave();
    } catch (failure) {
      XmaxLogger.rtc.warning(
        () => `Agora 退房失败，已释放本地资源 (Agora Leave Failed)\n└─ ${XmaxLogger.localized("原因：", "Reason: ")}${agoraError(failure).message}`,
      );
    } finally {
      // In finally, so a failed leave still frees the place. With a count of 2 the entry stays at
      // 1; with 1 it is deleted and another environment may start.
      const entry = regions.get(sdk);
      if (entry && entry.count > 1) regions.set(sdk, { ...entry, count: entry.count - 1 });
      else regions.delete(sdk);
    }
  }

  // Camera

  startCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    return this.cameraPath.start(options);
  }

  updateCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    return this.cameraPath.update(options);
  }

  switchCameraCapture(position: CameraPosition): Promise<MediaStreamTrack> {
    return this.cameraPath.switchTo(position);
  }

  async stopCameraCapture(): Promise<void> {
    this.cameraPath.release();
  }

  // External tracks and encoding

  async setExternalMediaTracks(tracks: ExternalMediaTracks): Promise<void> {
    const sdk = this.sdk;
    if (!this.client || !sdk) throw notInitialized();
    // Camera, microphone or earlier custom video all count as held local media, so external tracks
    // can be attached only when none of them is there.
    this.custom.attach(sdk, tracks, this.cameraPath.active || this.microphone !== undefined || this.custom.video !== undefined);
  }

  async configureVideoEncoding(configuration: VideoEncodingConfiguration): Promise<void> {
    // Custom video wins over the camera here, in the same order as localVideo, so the track being
    // configured is the one that gets published.
    const custom = this.custom.video;
    if (custom) return this.custom.configure(custom, configuration);
    if (this.cameraPath.camera) return this.cameraPath.configure(configuration);
    throw invalidConfiguration("Local video source is not prepared");
  }

  // Room

  /** The joined room's record (also while expired or rejoining); none while idle or joining. */
  private get joinedConnection(): RoomConnection | undefined {
    const state = this.room.state;
    return state.kind === "idle" || state.kind === "joining" ? undefined : state.connection;
  }

  private get tokenExpired(): boolean {
    return tokenHasLapsed(this.room.state);
  }

  /** The wait of a re-entry under way. */
  private rejoinDone(): Promise<void> | undefined {
    const state = this.room.state;
    return state.kind === "rejoining" ? state.done : undefined;
  }

  /** The step began in this room: same client, a room held, still in the period it began in. */
  private isRoomCurrent(client: AgoraClient, mark: RoomMark): boolean {
    return client === this.client && this.room.still(mark);
  }

  private ensureRoomCurrent(client: AgoraClient, mark: RoomMark): void {
    if (!this.isRoomCurrent(client, mark)) throw agoraCancelled();
  }

  private requireClient(): AgoraClient {
    if (!this.client) throw notInitialized();
    return this.client;
  }

  joinRoom(connection: RtcJoinRecord): Promise<void> {
    // Room work under way settles first: a join that a leave overtook leaves again when it ends, which must not hit this room.
    return this.room.inTurn(agoraCancelled, () => this.startJoin(connection));
  }

  private async startJoin(connection: RtcJoinRecord): Promise<void> {
    const client = this.requireClient();
    if (connection.provider !== "agora" || this.room.state.kind !== "idle") {
      throw invalidConfiguration("Agora credentials and an idle room are required");
    }
    // A new period object identifies this join; later comparisons against it tell whether a leave
    // or another join has come in between.
    const period = new RoomPeriod();
    this.room.move({ kind: "joining", period, connection, lapsed: nothingLapsed });
    await this.performJoin(client, connection, period);
  }

  private async performJoin(client: AgoraClient, connection: RoomConnection, period: RoomPeriod): Promise<void> {
    try {
      await agoraRun(() => client.join(connection.appID, connection.roomID, connection.roomToken, connection.userID));
    } catch (failure) {
      // The room is reset only while it still belongs to this join; after a leave the state is no
      // longer ours to change.
      if (this.room.still(period)) this.room.reset();
      throw failure;
    }
    // The SDK join succeeded but the room was given up meanwhile, so the client is now in a
    // channel nobody wants and must leave again. An error from that leave is ignored, as the
    // caller gets CANCELLED either way.
    if (client !== this.client || !this.room.still(period)) {
      await client.leave().catch(() => undefined);
      throw agoraCancelled();
    }
    // The move comes before the announcement, so a listener that subscribes or sends from its
    // callback finds the room joined. Publishers seen during the join are announced now because
    // the event handlers ignore a room that is not live.
    this.room.move({ kind: "joined", period, connection });
    this.announcePublishers(client);
    this.startStatistics(client);
  }

  /** Completes once the client is out: a join or re-entry still under way has left again by then too. */
  async leaveRoom(): Promise<void> {
    // Changes the state before the SDK leave, so a join that finishes later sees that its period
    // is over. The returned promise is awaited in finally, so even a failed leave waits for that
    // work to settle.
    const settled = this.room.leave();
    this.clearRoom();
    const client = this.client;
    try {
      if (client) await agoraRun(() => client.leave());
    } finally {
      await settled;
    }
  }

  /** Forgets what belonged to the room (the state itself is already idle): queued messages end with CANCELLED. */
  private clearRoom(): void {
    this.networkQualitySuspended = false;
    this.videoPublishRequested = false;
    this.audioPublishRequested = false;
    this.stopStatistics();
    this.messages.clear();
    this.remoteAudio.clear();
    // Runs for a destroyed or never initialized manager too, where the missing client gives an
    // empty list.
    for (const user of this.client?.remoteUsers ?? []) user.audioTrack?.stop();
  }

  /**
   * Renews the token in place while it is still valid; once it has expired, the client has to
   * leave and join again. The new record must name the room already joined.
   */
  async updateCredentials(connection: RtcJoinRecord, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw agoraCancelled();
    const client = this.requireClient();
    requireSameRoom(this.joinedConnection, connection, "agora", "Agora session binding changed");
    // Taken before the renewal, so a leave or a new room during the wait makes the check after it
    // fail.
    const mark = this.room.mark();
    if (!this.tokenExpired) {
      await renewTokenInPlace(() => agoraRun(() => client.renewToken(connection.roomToken)), {
        isCurrent: () => this.isRoomCurrent(client, mark),
        isExpired: () => this.tokenExpired,
        cancelled: agoraCancelled,
      });
    }
    if (!this.isRoomCurrent(client, mark) || signal?.aborted) throw agoraCancelled();
    // Read after the renewal because the token can expire during it. A room that is still joined
    // just stores the new record and keeps its period; otherwise the full re-entry follows.
    const state = this.room.state;
    if (state.kind === "joined") this.room.move({ ...state, connection });
    else await this.rejoinRoom(client, connection, signal);
  }

  /** Enters the room again with fresh credentials; the publishers are announced once the room is ours again, after everything else. */
  private rejoinRoom(client: AgoraClient, connection: RoomConnection, signal?: AbortSignal): Promise<void> {
    return this.room.rejoin((period) => this.performRejoin(client, connection, period), {
      ...(signal ? { signal } : {}),
      cancelled: agoraCancelled,
      onPeriodEnd: () => this.messages.invalidate(),
      onRejoined: () => this.announcePublishers(client),
    });
  }

  private async performRejoin(client: AgoraClient, connection: RoomConnection, period: RoomPeriod): Promise<void> {
    this.ensureRoomCurrent(client, period);
    // Ends the current send before the leave, so its caller need not wait for an SDK call that
    // belongs to the old connection.
    this.messages.cancelInFlight();
    this.listener?.onRoomRejoining?.();
    for (const user of client.remoteUsers) user.audioTrack?.stop();
    await agoraRun(() => client.leave());
    // Checked between leave and join: if leaveRoom or destroy came during the wait, joining again
    // would bring the client back into a room that was given up.
    this.ensureRoomCurrent(client, period);
    await agoraRun(() => client.join(connection.appID, connection.roomID, connection.roomToken, connection.userID));
    // The join went through after the room had been given up, so it is undone here as in
    // performJoin.
    if (!this.isRoomCurrent(client, period)) {
      await client.leave().catch(() => undefined);
      throw agoraCancelled();
    }
    // expire changes only the room state, so this flag still holds what the caller wants. The SDK
    // leave ended the old publications, so each wanted track is published anew.
    if (this.videoPublishRequested) {
      const video = this.localVideo();
      if (video) {
        await agoraRun(() => client.publish(video));
        this.ensureRoomCurrent(client, period);
        // As in publishLocalVideo, this follows the publish and applies to the camera track; a
        // custom track is left out.
        if (video === this.cameraPath.camera) await this.cameraPath.restoreSender();
      }
    }
    if (this.audioPublishRequested) {
      const audio = this.localAudio();
      if (audio) {
        await agoraRun(() => client.publish(audio), XmaxErrorCode.microphonePermissionDenied);
        this.ensureRoomCurrent(client, period);
      }
    }
    for (const user of client.remoteUsers) {
      const userID = uidText(user);
      // Takes just users who publish audio and are still wanted; one who publishes later is picked
      // up by the user-published handler.
      if (!user.hasAudio || !this.remoteAudio.isWanted(userID)) continue;
      const track = await agoraRun(() => client.subscribe(user, "audio"));
      if (!this.isRoomCurrent(client, period)) {
        track.stop();
        throw agoraCancelled();
      }
      // The new track starts from the stored volume: one set to 40 before the expiry plays at 40
      // again.
      this.applyAudioVolume(userID);
    }
    // The last step on purpose: until here the state is rejoining, so messages wait and room
    // events are dropped. The publishers are announced by onRejoined after this.
    this.room.move({ kind: "joined", period, connection });
  }

  private announcePublishers(client: AgoraClient): void {
    for (const user of client.remoteUsers) if (user.hasVideo) this.listener?.onRemoteVideoPublished(uidText(user), true);
  }

  // Publishing

  private localVideo(): AgoraLocalVideoTrack | undefined {
    return this.custom.video ?? this.cameraPath.camera;
  }

  /** With custom video only its own audio goes out, never the microphone. */
  private localAudio(): AgoraLocalTrack | undefined {
    return this.custom.video ? this.custom.audio : this.microphone;
  }

  async publishLocalVideo(): Promise<void> {
    const client = this.requireClient();
    const video = this.localVideo();
    if (!video) throw invalidConfiguration("Local video source is not prepared");
    // Set before the wait below, so a re-entry under way sees the wish and may publish the track
    // itself.
    this.videoPublishRequested = true;
    // A failed re-entry is reported to the caller of updateCredentials; here it matters only that
    // the wait is over.
    await this.rejoinDone()?.catch(() => undefined);
    // clearRoom and unpublishLocalVideo both reset the flag, so a leave or a withdrawal during the
    // wait ends the call with CANCELLED.
    if (client !== this.client || !this.videoPublishRequested) throw agoraCancelled();
    // The re-entry may already have published this track, and it must not be published twice.
    if (client.localTracks.includes(video)) return;
    await agoraRun(() => client.publish(video));
    if (video === this.cameraPath.camera) await this.cameraPath.restoreSender();
  }

  async unpublishLocalVideo(): Promise<void> {
    this.videoPublishRequested = false;
    // With a lapsed token dropping the wish is enough: the re-entry leaves the room first and
    // publishes only what is still wanted.
    if (this.tokenExpired) return;
    const client = this.client;
    const video = this.localVideo();
    if (client && video) await agoraRun(() => client.unpublish(video));
  }

  async publishLocalAudio(): Promise<void> {
    const client = this.requireClient();
    this.audioPublishRequested = true;
    await this.rejoinDone()?.catch(() => undefined);
    // Taken after the wait, so the re-entry just finished does not count as a room change when the
    // microphone opens.
    const mark = this.room.mark();
    if (client !== this.client || !this.audioPublishRequested) throw agoraCancelled();
    if (this.custom.video) {
      const audio = this.custom.audio;
      // External media without an audio track ends here too, with nothing published and no
      // microphone opened.
      if (audio && !client.localTracks.includes(audio)) await agoraRun(() => client.publish(audio));
      return;
    }
    const sdk = this.sdk!;
    let microphone = this.microphone;
    if (!microphone) {
      const opened = await agoraRun(() => sdk.createMicrophoneAudioTrack(), XmaxErrorCode.microphonePermissionDenied);
      // Opening can take as long as the user needs to answer the permission prompt. If the client
      // or room changed meanwhile, the track is closed at once, since no field holds it yet.
      if (client !== this.client || !this.room.isCurrent(mark)) {
        opened.close();
        throw agoraCancelled();
      }
      // Kept for later calls, so publishing again reuses the open microphone and asks for no
      // second one.
      this.microphone = microphone = opened;
    }
    const track = microphone;
    if (!client.localTracks.includes(track)) {
      await agoraRun(() => client.publish(track), XmaxErrorCode.microphonePermissionDenied);
    }
  }

  async unpublishLocalAudio(): Promise<void> {
    this.audioPublishRequested = false;
    if (this.tokenExpired) return;
    const client = this.client;
    const audio = this.localAudio();
    if (client && audio) await agoraRun(() => client.unpublish(audio));
  }

  // Subscribing

  private remoteUser(client: AgoraClient | undefined, userID: string): AgoraRemoteUser | undefined {
    return client?.remoteUsers.find((user) => uidText(user) === userID);
  }

  async subscribeRemoteVideo(userID: string, on: boolean): Promise<MediaStreamTrack | undefined> {
    // A re-entry does not subscribe video again, so a withdrawal during one is already fulfilled
    // by its leave and need not wait.
    if (!on && this.rejoinDone()) return undefined;
    const client = this.requireClient();
    await this.rejoinDone()?.catch(() => undefined);
    const user = this.remoteUser(client, userID);
    if (!on) {
      if (user) await agoraRun(() => client.unsubscribe(user, "video"));
      return undefined;
    }
    // The lookup follows the wait, so it uses the user list of the rejoined room. Turning video on
    // for an absent user fails, while turning it off does nothing.
    if (!user) throw new XmaxError(XmaxErrorCode.rtcError, "Agora remote video user is unavailable");
    const mark = this.room.mark();
    const track = await agoraRun(() => client.subscribe(user, "video"));
    // A track that arrives after a leave belongs to the old room, so the caller gets CANCELLED and
    // not that track.
    this.ensureRoomCurrent(client, mark);
    return track.getMediaStreamTrack();
  }

  async subscribeRemoteAudio(userID: string, on: boolean): Promise<void> {
    const client = this.requireClient();
    if (!on) {
      // Dropped before any await, so a subscription still under way finds the wish gone and stops
      // its track.
      this.remoteAudio.drop(userID);
      const user = this.remoteUser(client, userID);
      user?.audioTrack?.stop();
      // During a re-entry the unsubscribe is skipped: its leave ends the old subscription, and the
      // dropped wish keeps the audio from being subscribed again.
      if (user?.audioTrack && !this.rejoinDone()) await agoraRun(() => client.unsubscribe(user, "audio"));
      return;
    }
    // Stored even if the user is absent or silent; the user-published handler subscribes once the
    // audio appears.
    this.remoteAudio.want(userID);
    const rejoin = this.rejoinDone();
    if (rejoin) {
      await rejoin.catch(() => undefined);
      // After the wait the room may have been left or the wish withdrawn: the first cancels the
      // call, the second ends it quietly.
      if (client !== this.client || !this.joinedConnection) throw agoraCancelled();
      if (!this.remoteAudio.isWanted(userID)) return;
    }
    await this.subscribeAudio(client, userID);
  }

  /** Subscribes a wanted user's published audio; a room change or a withdrawn wish drops the new track. */
  private async subscribeAudio(client: AgoraClient, userID: string): Promise<void> {
    const user = this.remoteUser(client, userID);
    if (!user?.hasAudio) return;
    const mark = this.room.mark();
    const track = await agoraRun(() => client.subscribe(user, "audio"));
    if (!this.isRoomCurrent(client, mark) || !this.remoteAudio.isWanted(userID)) {
      track.stop();
      return;
    }
    // The volume is applied before the listener hears of the track, so at that moment it already
    // plays or stays silent as wanted.
    this.applyAudioVolume(userID);
    this.listener?.onRemoteAudioTrackChanged?.(userID);
  }

  setRemoteAudioVolume(volume: number, userID: string): void {
    // Stored first, whatever the state. With a lapsed token the track is only stopped, and the
    // re-entry applies the stored volume later.
    this.remoteAudio.setVolume(userID, volume);
    if (this.tokenExpired) this.remoteUser(this.client, userID)?.audioTrack?.stop();
    else this.applyAudioVolume(userID);
  }

  private applyAudioVolume(userID: string): void {
    const track = this.remoteUser(this.client, userID)?.audioTrack;
    if (!track) return;
    // Uses the stored volume, not the raw argument: 150 arrives here as 100 and plays, while 0 or
    // NaN gives 0 and stops the track.
    track.setVolume(this.remoteAudio.volume(userID));
    if (this.remoteAudio.isAudible(userID)) track.play();
    else track.stop();
  }

  getRemoteAudioTrack(userID: string): MediaStreamTrack | undefined {
    const user = this.remoteUser(this.client, userID);
    // hasAudio is checked as well, so a track object left on a user who has unpublished is not
    // handed out.
    return user?.hasAudio && user.audioTrack ? user.audioTrack.getMediaStreamTrack() : undefined;
  }

  // Messages and events

  sendRoomMessage(text: string, mode: RoomMessageMode = "ordered", signal?: AbortSignal): Promise<void> {
    return this.messages.send(text, mode, signal);
  }

  setEventListener(listener: RtcEventListener): void {
    this.listener = listener;
  }

  /** This client is current, holds a joined room (its token may have expired) and no re-entry work runs. */
  private holdsRoom(client: AgoraClient): boolean {
    return client === this.client && this.joinedConnection !== undefined && !this.room.reentering;
  }

  /** The room carries traffic: held as above, with a valid token. */
  private isLive(client: AgoraClient): boolean {
    return this.holdsRoom(client) && isLive(this.room.state);
  }

  private expire(client: AgoraClient): void {
    const state = this.room.state;
    // The SDK can tell of one expiry twice, by its own event and by a disconnection with
    // TOKEN_EXPIRE. The first moves the state away from joined, so the second does nothing.
    if (!this.holdsRoom(client) || state.kind !== "joined") return;
    // Period and record are kept, because updateCredentials compares the new record with this one
    // and re-enters from here.
    this.room.move({ kind: "expired", period: state.period, connection: state.connection, lapsed: tokenLapsed });
    this.listener?.onNetworkStatistics?.(undefined);
    this.listener?.onTokenExpired?.();
  }

  private registerEvents(client: AgoraClient): void {
    client.on("user-published", (user, kind) => {
      if (!this.isLive(client)) return;
      const userID = uidText(user);
      if (kind === "video") {
        this.listener?.onRemoteVideoPublished(userID, true);
      } else if (this.remoteAudio.isWanted(userID)) {
        // No caller awaits this subscription, so its failure goes to the listener, and only while
        // the room is still held; after a leave it is dropped.
        this.subscribeAudio(client, userID).catch((failure: unknown) => {
          if (this.holdsRoom(client)) this.listener?.onError?.(agoraError(failure));
        });
      }
    });
    client.on("user-unpublished", (user, kind) => {
      if (!this.isLive(client)) return;
      const userID = uidText(user);
      if (kind === "video") {
        this.listener?.onRemoteVideoPublished(userID, false);
      } else {
        user.audioTrack?.stop();
        this.listener?.onRemoteAudioTrackChanged?.(userID);
      }
    });
    client.on("user-left", (user) => {
      // Reported as the end of the user's video whether or not user-unpublished came first, so a
      // listener may receive false twice.
      if (this.isLive(client)) this.listener?.onRemoteVideoPublished(uidText(user), false);
    });
    client.on("stream-message", (uid, payload) => {
      if (!this.isLive(client)) return;
      // Binary payloads are decoded as UTF-8, one whole message at a time; nothing carries over to
      // the next payload.
      const text = typeof payload === "string" ? payload : decoder.decode(payload);
      this.listener?.onCustomMessageReceived(String(uid), text);
    });
    client.on("network-quality", (stats) => {
      if (this.isLive(client) && !this.networkQualitySuspended) AgoraStatistics.network(stats, this.listener);
    });
    client.on("token-privilege-will-expire", () => {
      if (this.isLive(client)) this.listener?.onTokenWillExpire?.();
    });
    client.on("token-privilege-did-expire", () => this.expire(client));
    client.on("connection-state-change", (current, previous, reason) => {
      if (client !== this.client) return;
      // Updated before the room checks, so it follows the connection even when no room is held or
      // the token has expired.
      this.networkQualitySuspended = current !== "CONNECTED";
      if (this.holdsRoom(client) && current !== "CONNECTED") this.listener?.onNetworkStatistics?.(undefined);
      // Handled before the error branch, so an expired token leads to onTokenExpired and not to a
      // connection error.
      if (current === "DISCONNECTED" && reason === "TOKEN_EXPIRE") {
        this.expire(client);
        return;
      }
      // A requested leave has already set the room idle, so this branch reports only a drop the
      // caller did not ask for. Comparing with the previous state keeps one outage from being
      // reported twice.
      if (this.isLive(client) && current === "DISCONNECTED" && previous !== "DISCONNECTED") {
        this.listener?.onError?.(new XmaxError(XmaxErrorCode.rtcError, `Agora connection disconnected: ${reason || "unknown"}`));
      }
    });
  }

  private startStatistics(client: AgoraClient): void {
    this.stopStatistics();
    // The poll runs on through an expiry and a re-entry, and isLive skips the samples in between,
    // so performRejoin need not start it again. The listener is read through a function, so one
    // set later is used too.
    this.stopStatisticsPolling = AgoraStatistics.poll(client, this.timers, () => this.isLive(client), () => this.listener);
  }

  private stopStatistics(): void {
    this.stopStatisticsPolling?.();
    this.stopStatisticsPolling = undefined;
  }
}

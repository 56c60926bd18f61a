/*
 * Runs one VolcEngine engine and at most one room at a time behind the RtcManager contract. The
 * room's state decides what is allowed: it goes from idle through joining to joined, and by way of
 * expired and rejoining back to joined. Operations that wait for the engine take a mark of the
 * room first and compare it afterwards, so work that outlived its room or engine ends without
 * touching the next one. Wishes to publish or subscribe are stored apart from what the engine has
 * done, which lets a renewal or a reconnection restore them. SDK events feed the same state and
 * are passed to a single listener.
 */
import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../../errors";
import { supportsIndependentAudioVolume, type DeviceHints } from "../../media/device";
import type { CameraPosition } from "../../records";
import { vertcApplicationID } from "../../settings";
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
import { globalTimers, type Timers } from "../../timers";
import { EngineStart, quietly } from "../adapter-support";
import { RemoteAudioWishes } from "../remote-audio-wishes";
import { AdapterRoom, RoomPeriod, isLive, lapsedOf, nothingLapsed, tokenHasLapsed, withLapse, type Lapsed, type RoomMark } from "../room-state";
import { renewTokenInPlace, requireSameRoom } from "../room-credentials";
import { networkQualityRecord, reportNetworkQuality, reportUplinkStatistics } from "../statistics";
import { cancellableWait } from "./cancellable-wait";
import { RemoteAudioPlayers, audioElementPlayer, type MakeRemoteAudioPlayer } from "./remote-audio-players";
import { vertcCancelled, vertcError, vertcRun as run } from "./vertc-errors";
import { VertcLocalMedia } from "./vertc-local-media";
import { sendVertcRoomMessage } from "./vertc-room-message";
import { VertcDownlinkStatistics, VertcStatistics } from "./vertc-statistics";
import { loadVertcSdk, type VertcEngine, type VertcEventName, type VertcEventPayloads, type VertcSdk } from "./vertc-surface";

/**
 * Each option has a fallback or may be absent, so a plain constructor call gives a working
 * manager; tests use the options to put in fakes.
 */
export interface VertcRtcManagerOptions {
  loadSDK?: () => Promise<VertcSdk>;
  /** The XMAX service's VolcEngine application; the setting by default. */
  appID?: string;
  timers?: Timers;
  deviceHints?: DeviceHints;
  makeAudioPlayer?: MakeRemoteAudioPlayer;
}

/** RtcManager over the VolcEngine RTC web SDK: the engine of model "x2.0". */
export class VertcRtcManager implements RtcManager {
  private readonly loadSDK: () => Promise<VertcSdk>;
  private readonly appID: string;
  private readonly timers: Timers;
  private readonly deviceHints: DeviceHints | undefined;
  /**
   * Set together with the engine and cleared together with it; requireEngine treats either one
   * missing as not initialized.
   */
  private sdk: VertcSdk | undefined;
  private engine: VertcEngine | undefined;
  /**
   * Lets concurrent initializations share one start and tells a running start that destroy has
   * come.
   */
  private readonly initialization = new EngineStart();
  private readonly media: VertcLocalMedia;
  /**
   * The one place that holds the room's state, its connection and its lapses; the other fields
   * only add wishes and reports to it.
   */
  private readonly room = new AdapterRoom<RoomConnection>();
  /** The pending renewal, in place or recovering. */
  private recovery: Promise<void> | undefined;
  /**
   * A wish, not a fact: set before the engine is asked and cleared by unpublishing, so a renewal
   * knows what to publish again.
   */
  private videoRequested = false;
  private audioRequested = false;
  private listener: RtcEventListener | undefined;
  /**
   * What remote users have published according to the SDK, recorded from the start of the join
   * even before it may be announced.
   */
  private readonly publishedVideo = new Set<string>();
  private readonly publishedAudio = new Set<string>();
  /**
   * Remote videos asked for by the caller. Statistics of other users are ignored.
   */
  private readonly requestedVideo = new Set<string>();
  /**
   * Wanted users and their volumes. Kept through renewals and reconnections, and cleared when the
   * room is forgotten.
   */
  private readonly remoteAudio = new RemoteAudioWishes();
  private readonly audioPlayers: RemoteAudioPlayers;
  /**
   * Takes a function because the listener is set later and may be replaced.
   */
  private readonly downlinks = new VertcDownlinkStatistics(() => this.listener);

  constructor(options: VertcRtcManagerOptions = {}) {
    this.loadSDK = options.loadSDK ?? loadVertcSdk;
    this.appID = options.appID ?? vertcApplicationID;
    this.timers = options.timers ?? globalTimers;
    this.deviceHints = options.deviceHints;
    this.audioPlayers = new RemoteAudioPlayers(options.makeAudioPlayer ?? audioElementPlayer);
    this.media = new VertcLocalMedia(
      {
        // Passed as functions because the engine changes with destroy and initialize, while the
        // media object lives as long as the manager.
        requireEngine: () => this.requireEngine(),
        currentEngine: () => this.engine,
        // True from the start of a join, so updating the camera is refused even before the room
        // has been entered.
        holdsConnection: () => this.room.held() !== undefined,
      },
      options.deviceHints,
    );
  }

  get isInitialized(): boolean {
    return this.engine !== undefined;
  }

  get supportsRemoteAudioVolumeControl(): boolean {
    return supportsIndependentAudioVolume(this.deviceHints);
  }

  // Engine

  initialize(): Promise<void> {
    // An existing engine is kept, which makes repeated calls harmless; calls made during a start
    // share that start.
    if (this.engine) return Promise.resolve();
    return this.initialization.run((destroyed) => this.createEngine(destroyed));
  }

  private async createEngine(destroyed: () => boolean): Promise<void> {
    const sdk = await run(() => this.loadSDK());
    // Loading can take a while. Without this check, a destroy in the meantime would be followed by
    // a new engine that nobody destroys.
    if (destroyed()) throw vertcCancelled();
    const engine = await run(() => {
      sdk.default.setLogConfig({ logLevel: "none" });
      // Remote audio is played by the manager's own audio players, so the SDK must not start
      // playback itself.
      return sdk.default.createEngine(this.appID, { autoPlayPolicy: sdk.RTCAutoPlayPolicy.PLAY_MANUALLY });
    });
    this.sdk = sdk;
    // Stored before the handlers are registered, since they ignore events of an engine that is not
    // the current one.
    this.engine = engine;
    this.registerEvents(sdk, engine);
  }

  async destroy(): Promise<void> {
    // Ends a start still under way; the room reset that follows makes waiting room operations fail
    // at their next check.
    this.initialization.end();
    this.room.reset();
    this.forgetRoom();
    const { engine, sdk } = this;
    // Cleared before the SDK is called, so new operations are refused and late events find another
    // engine, even if destroying fails.
    this.engine = undefined;
    this.sdk = undefined;
    try {
      // Destroying the engine also leaves its room and stops its capture.
      if (engine && sdk) {
        await run(() => {
          engine.removeAllListeners();
          sdk.default.destroyEngine(engine);
        });
      }
    } finally {
      // Runs even when the SDK fails to destroy the engine; otherwise the cloned tracks would stay
      // live.
      this.media.release();
    }
  }

  private requireEngine(): { engine: VertcEngine; sdk: VertcSdk } {
    if (!this.engine || !this.sdk) throw new XmaxError(XmaxErrorCode.rtcError, "VeRTC is not initialized");
    return { engine: this.engine, sdk: this.sdk };
  }

  // Local media

  setExternalMediaTracks(tracks: ExternalMediaTracks): Promise<void> {
    // The engine gets clones, so the caller keeps control of its own tracks. A failed attachment
    // is undone and may be tried again.
    return this.media.attach(tracks);
  }

  startCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    // Refused while local video is already prepared, and refused for a rotation before the engine
    // is touched.
    return this.media.startCamera(options);
  }

  updateCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    // Refused while a connection is held, which includes a join that has not finished.
    return this.media.updateCamera(options);
  }

  switchCameraCapture(position: CameraPosition): Promise<MediaStreamTrack> {
    return this.media.switchCamera(position);
  }

  stopCameraCapture(): Promise<void> {
    // Makes no engine call when the video comes from an external track.
    return this.media.stopCamera();
  }

  configureVideoEncoding(configuration: VideoEncodingConfiguration): Promise<void> {
    return this.media.configure(configuration);
  }

  // Room

  /** The record of the held room, from the join's start on. */
  private get heldConnection(): RoomConnection | undefined {
    return this.room.held()?.connection;
  }

  private get tokenExpired(): boolean {
    // Concerns the token alone. With only a privilege lapsed this is false, and the token can
    // still be updated in place.
    return tokenHasLapsed(this.room.state);
  }

  /** The room carries traffic: entered, with a valid token. */
  private get live(): boolean {
    return isLive(this.room.state);
  }

  private isCurrent(engine: VertcEngine, mark: RoomMark): boolean {
    // Both parts are needed: the engine comparison catches destroy followed by initialize, the
    // mark catches a room that ended or a renewal that was abandoned.
    return engine === this.engine && this.room.still(mark);
  }

  private ensureCurrent(engine: VertcEngine, mark: RoomMark): void {
    // Belongs after an await, before the result is used or stored.
    if (!this.isCurrent(engine, mark)) throw vertcCancelled();
  }

  /** Fired when the room's period ends; already fired while no room is held. */
  private periodSignal(): AbortSignal {
    // The signal that has already fired makes a wait without a room end at once instead of
    // hanging.
    return this.room.held()?.period.signal ?? AbortSignal.abort();
  }

  joinRoom(connection: RtcJoinRecord): Promise<void> {
    // A pending join or renewal is waited for, so a second join sees the first one's room.
    return this.room.inTurn(vertcCancelled, () => this.startJoin(connection));
  }

  private async startJoin(connection: RtcJoinRecord): Promise<void> {
    const { engine, sdk } = this.requireEngine();
    // Checked when the join's turn has come, not when it was requested: of two overlapping joins
    // the second sees the first one's room and is refused, or finds it idle again if the first
    // failed.
    if (connection.provider !== "vertc" || connection.appID !== this.appID || this.room.state.kind !== "idle") {
      throw invalidConfiguration("VeRTC credentials for the configured AppID and an idle room are required");
    }
    // Drops wishes made before the join, so publishing and subscribing have to be requested after
    // it has started.
    this.forgetRoom();
    const period = new RoomPeriod();
    // The state moves before the engine is called, so publications and lapses reported during the
    // entry already have a room to be recorded in.
    this.room.move({ kind: "joining", period, connection, lapsed: nothingLapsed });
    await this.performJoin(engine, sdk, connection, period);
  }

  private async performJoin(engine: VertcEngine, sdk: VertcSdk, connection: RoomConnection, period: RoomPeriod): Promise<void> {
    try {
      await this.enter(engine, sdk, connection);
      // The room was left or the engine destroyed during the entry. The engine may be inside by
      // now, so it is taken out again, and a failure of that is ignored.
      if (!this.isCurrent(engine, period)) {
        await quietly(() => engine.leaveRoom());
        throw vertcCancelled();
      }
      // What lapsed while the SDK entered holds from now on; a renewal that ran meanwhile has moved the room on itself.
      const state = this.room.state;
      // Read again after the await, because events may have added lapses. If the kind is no longer
      // "joining", a renewal has moved the room and its state must stand.
      if (state.kind === "joining") {
        const { lapsed } = state;
        // Example: a publish privilege that lapses during the entry makes the room "expired"
        // instead of "joined", so it carries no traffic until the credentials are renewed.
        this.room.move(lapsed.token || lapsed.publish || lapsed.subscribe ? { ...state, kind: "expired" } : { kind: "joined", period, connection: state.connection });
      }
      // Publications reported while the join ran were recorded but not announced.
      this.replayVideo();
    } catch (failure) {
      // Only the join that still owns the room may reset it; otherwise a late failure would wipe
      // out a room joined after this one.
      if (this.isCurrent(engine, period)) {
        this.room.reset();
        this.forgetRoom();
      }
      throw vertcError(failure);
    }
  }

  private enter(engine: VertcEngine, sdk: VertcSdk, connection: RoomConnection): Promise<void> {
    return run(() =>
      engine.joinRoom(
        connection.roomToken,
        connection.roomID,
        { userId: connection.userID },
        {
          isAutoPublish: false,
          isAutoSubscribeAudio: false,
          isAutoSubscribeVideo: false,
          roomProfileType: sdk.RoomProfileType.communication,
        },
      ),
    );
  }

  /** Completes once the engine is out: a join or renewal still under way has left again by then too. */
  async leaveRoom(): Promise<void> {
    // Makes the room idle first, so a join or renewal in progress fails its next check. The
    // returned promise settles when that work has ended.
    const settled = this.room.leave();
    this.forgetRoom();
    const engine = this.engine;
    try {
      if (engine) await run(() => engine.leaveRoom());
    } finally {
      // Waits even when leaving fails, since a late entry still has to take itself out of the
      // room.
      await settled;
    }
  }

  async updateCredentials(connection: RtcJoinRecord, signal?: AbortSignal): Promise<void> {
    const { engine, sdk } = this.requireEngine();
    if (signal?.aborted) throw vertcCancelled();
    requireSameRoom(this.heldConnection, connection, "vertc", "VeRTC session binding changed");
    // Taken before waiting for an earlier renewal, so a room that ends during that wait is noticed
    // and not renewed.
    const mark = this.room.mark();
    if (this.recovery) {
      await this.waitForRenewal(this.recovery, signal);
      this.ensureCurrent(engine, mark);
    }
    // Tracked by the room, so that leaveRoom can wait until the renewal has ended.
    const renewal = this.room.track(this.renew(engine, sdk, connection, mark));
    this.recovery = renewal;
    const forget = () => {
      // The comparison keeps an old renewal from removing a newer one that has taken its place.
      if (this.recovery === renewal) this.recovery = undefined;
    };
    // Handles both outcomes, so a failed renewal is forgotten too and this side chain leaves no
    // unhandled rejection.
    renewal.then(forget, forget);
    await this.waitForRenewal(renewal, signal);
  }

  /** Renews the token in place; an expiry re-enters (token) or repairs in place (privileges). */
  private async renew(engine: VertcEngine, sdk: VertcSdk, connection: RoomConnection, mark: RoomMark): Promise<void> {
    // An expired token cannot be updated in place, so that case goes straight on to the re-entry
    // below.
    if (!this.tokenExpired) {
      await renewTokenInPlace(() => run(() => engine.updateToken(connection.roomToken)), {
        isCurrent: () => this.isCurrent(engine, mark),
        isExpired: () => this.tokenExpired,
        cancelled: vertcCancelled,
      });
    }
    this.ensureCurrent(engine, mark);
    const found = this.room.held()!;
    // Read after the update, so a lapse reported while the token was being replaced still leads to
    // a recovery.
    const lapsed = lapsedOf(this.room.state);
    const recovering = lapsed.token || lapsed.publish || lapsed.subscribe;
    if (recovering) {
      // Keeps the old connection until the recovery has succeeded, and carries the lapses along so
      // that later ones can be added.
      this.room.move({ kind: "rejoining", period: found.period, connection: found.connection, lapsed });
      this.listener?.onRoomRejoining?.();
      this.audioPlayers.clearAll();
      // The listener gets undefined for the local and an empty list for the remote statistics, so
      // old figures do not stay on display.
      this.downlinks.withdrawAll();
      if (lapsed.token) {
        // The SDK reports publications again after a re-entry, so the old ones must go first. A
        // lapsed privilege keeps the room entered, and there they stay valid.
        this.publishedVideo.clear();
        this.publishedAudio.clear();
        await run(() => engine.leaveRoom());
        this.ensureCurrent(engine, mark);
        await this.enter(engine, sdk, connection);
        // The room ended, or the caller gave up, while the engine was entering again; the engine
        // must not stay inside.
        if (!this.isCurrent(engine, mark)) {
          await quietly(() => engine.leaveRoom());
          throw vertcCancelled();
        }
      }
      // Read a second time because a publish privilege may have lapsed during the steps above.
      // After a re-entry the token's lapse alone is enough, since the join publishes nothing by
      // itself.
      const now = lapsedOf(this.room.state);
      const republish = now.token || now.publish;
      if (republish && this.videoRequested && this.media.hasVideo) {
        await this.republish(engine, mark, sdk.MediaType.VIDEO, () => this.videoRequested);
      }
      // Requires a running microphone or an external audio track; a renewal does not start a
      // capture.
      if (republish && this.audioRequested && (this.media.microphone || this.media.externalAudio)) {
        await this.republish(engine, mark, sdk.MediaType.AUDIO, () => this.audioRequested);
      }
    }
    // Drops the lapses and stores the new connection. It has to come before the audio
    // subscriptions, which stop without playing unless the room is live.
    this.room.move({ kind: "joined", period: found.period, connection });
    if (!recovering) return;
    // Remote video is announced again instead of being subscribed here; the listener decides
    // whether to subscribe.
    this.replayVideo();
    for (const userID of this.remoteAudio.users()) {
      // Users who have not published yet are subscribed when their publication arrives.
      if (!this.publishedAudio.has(userID)) continue;
      await this.subscribeAudio(engine, sdk, userID);
      // subscribeAudio returns quietly when it is out of date, so the end of the room has to be
      // detected here to stop the loop.
      this.ensureCurrent(engine, mark);
    }
  }

  /** Publishes again, and withdraws again when the wish went away meanwhile. */
  private async republish(engine: VertcEngine, mark: RoomMark, mediaType: number, wanted: () => boolean): Promise<void> {
    await run(() => engine.publishStream(mediaType));
    this.ensureCurrent(engine, mark);
    // Example: unpublishLocalVideo during a recovery only clears the wish, because the room is not
    // live. The publication just made must then be taken back here.
    if (wanted()) return;
    await run(() => engine.unpublishStream(mediaType));
    this.ensureCurrent(engine, mark);
  }

  /** Forgets what belonged to the room; the state itself is already idle, so every room operation still running ends as cancelled. */
  private forgetRoom(): void {
    this.videoRequested = false;
    this.audioRequested = false;
    this.publishedVideo.clear();
    this.publishedAudio.clear();
    this.requestedVideo.clear();
    this.remoteAudio.clear();
    this.audioPlayers.clearAll();
    this.downlinks.withdrawAll();
  }

  /** A caller that abandons a renewal starts a new period of the room, so the renewal stops at its next check. */
  private waitForRenewal(renewal: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
    // No timeout is passed, unlike for a message: the wait ends with the renewal, the room or the
    // caller.
    return cancellableWait(renewal, {
      room: this.periodSignal(),
      signal,
      timers: this.timers,
      onCallerAbort: () => {
        const held = this.room.held();
        // Replacing the period makes the renewal's mark outdated. Kind, connection and lapses are
        // kept, so a later renewal still knows what to repair.
        if (held) this.room.move({ ...held, period: new RoomPeriod() });
      },
    });
  }

  // Publishing

  async publishLocalVideo(): Promise<void> {
    const { engine, sdk } = this.requireEngine();
    if (!this.media.hasVideo) throw invalidConfiguration("Camera capture is not running");
    // Set before waiting, so a renewal under way can already take the wish into account.
    this.videoRequested = true;
    const mark = this.room.mark();
    // Publishing during a renewal would meet a room that is not live. If the renewal fails, this
    // call fails with it.
    if (this.recovery) await this.recovery;
    this.ensureCurrent(engine, mark);
    // unpublishLocalVideo may have been called during the wait, and its later wish wins.
    if (!this.videoRequested) throw vertcCancelled();
    await run(() => engine.publishStream(sdk.MediaType.VIDEO));
  }

  async unpublishLocalVideo(): Promise<void> {
    this.videoRequested = false;
    const engine = this.engine;
    // In a room that is not live clearing the wish is enough, because a recovery reads it before
    // and after publishing.
    if (engine && this.sdk && this.live) {
      const video = this.sdk.MediaType.VIDEO;
      await run(() => engine.unpublishStream(video));
    }
  }

  async publishLocalAudio(): Promise<void> {
    const { engine, sdk } = this.requireEngine();
    // An external video without an audio track is a valid silent source, so this is no error, and
    // the microphone is not opened in its place.
    if (this.media.externalVideo && !this.media.externalAudio) return;
    // A failure counts as a refused microphone only when the microphone is the source.
    const permission = this.media.externalVideo ? undefined : XmaxErrorCode.microphonePermissionDenied;
    this.audioRequested = true;
    const mark = this.room.mark();
    if (this.recovery) await this.recovery;
    this.ensureCurrent(engine, mark);
    if (!this.media.externalVideo && !this.media.microphone) {
      await run(() => engine.startAudioCapture(), permission);
      // The room ended while the browser was asking for the microphone. Stopping the capture keeps
      // it from staying open without a room.
      if (!this.isCurrent(engine, mark)) {
        await quietly(() => engine.stopAudioCapture());
        throw vertcCancelled();
      }
      // Remembered so that the next publication does not start the capture a second time.
      this.media.microphone = true;
    }
    if (!this.audioRequested) throw vertcCancelled();
    await run(() => engine.publishStream(sdk.MediaType.AUDIO), permission);
  }

  async unpublishLocalAudio(): Promise<void> {
    // Withdraws the publication only. The microphone keeps its capture, so publishing again needs
    // no new start.
    this.audioRequested = false;
    const engine = this.engine;
    if (engine && this.sdk && this.live) {
      const audio = this.sdk.MediaType.AUDIO;
      await run(() => engine.unpublishStream(audio));
    }
  }

  // Remote media

  async subscribeRemoteVideo(userID: string, on: boolean): Promise<MediaStreamTrack | undefined> {
    const { engine, sdk } = this.requireEngine();
    if (!on) {
      this.requestedVideo.delete(userID);
      // Reports only if there was a record to remove, which spares the listener an unchanged list.
      if (this.downlinks.forget(userID)) this.downlinks.report();
      if (this.live) await run(() => engine.unsubscribeStream(userID, sdk.MediaType.VIDEO));
      return undefined;
    }
    // Stored before the engine is asked, so the first statistics are accepted and an
    // unsubscription during the wait can be seen below.
    this.requestedVideo.add(userID);
    const mark = this.room.mark();
    await run(() => engine.subscribeStream(userID, sdk.MediaType.VIDEO));
    this.ensureCurrent(engine, mark);
    // The caller has withdrawn the subscription meanwhile, which is a normal end without a track
    // and not a failure.
    if (!this.requestedVideo.has(userID)) return undefined;
    const track = engine.getRemoteStreamTrack(userID, sdk.StreamIndex.STREAM_INDEX_MAIN, "video");
    if (!track) throw new XmaxError(XmaxErrorCode.rtcError, "VeRTC remote video track is unavailable");
    return track;
  }

  async subscribeRemoteAudio(userID: string, on: boolean): Promise<void> {
    const { engine, sdk } = this.requireEngine();
    if (!on) {
      this.remoteAudio.drop(userID);
      this.audioPlayers.clear(userID);
      // Without a publication no audio was subscribed, so there is nothing to take back at the
      // engine.
      if (this.live && this.publishedAudio.has(userID)) {
        await run(() => engine.unsubscribeStream(userID, sdk.MediaType.AUDIO));
      }
      return;
    }
    // Recorded even when nothing can be subscribed yet; the publication handler, a renewal and a
    // reconnection act on this wish.
    this.remoteAudio.want(userID);
    // Not yet possible: the subscription follows the user's publication, a renewal or a reconnection.
    if (!this.live || !this.publishedAudio.has(userID)) return;
    await this.subscribeAudio(engine, sdk, userID);
  }

  /** Subscribes a user's audio and plays it in an element of its own; stale attempts stop quietly. */
  private async subscribeAudio(engine: VertcEngine, sdk: VertcSdk, userID: string): Promise<void> {
    // The marker tells this attempt from a later one for the same user, and the room's mark from a
    // later room.
    const marker = this.audioPlayers.mark(userID);
    const mark = this.room.mark();
    await run(() => engine.subscribeStream(userID, sdk.MediaType.AUDIO));
    // Each of these can change during the subscription: the engine or room, its liveness, the
    // attempt, the wish and the publication. Playing after one of them is gone would leave an
    // unwanted element sounding.
    if (
      !this.isCurrent(engine, mark) ||
      !this.live ||
      !this.audioPlayers.isMarked(userID, marker) ||
      !this.remoteAudio.isWanted(userID) ||
      !this.publishedAudio.has(userID)
    ) {
      return;
    }
    const track = engine.getRemoteStreamTrack(userID, sdk.StreamIndex.STREAM_INDEX_MAIN, "audio");
    if (!track) return;
    // A new element is muted, so the stored volume is applied right after it. The listener is told
    // last, when the track can be fetched.
    this.audioPlayers.play(userID, track);
    this.applyAudioVolume(userID);
    this.listener?.onRemoteAudioTrackChanged?.(userID);
  }

  getRemoteAudioTrack(userID: string): MediaStreamTrack | undefined {
    const { engine, sdk } = this.requireEngine();
    // Without a publication the engine is not asked, so a leftover track is not handed out.
    if (!this.publishedAudio.has(userID)) return undefined;
    return engine.getRemoteStreamTrack(userID, sdk.StreamIndex.STREAM_INDEX_MAIN, "audio") ?? undefined;
  }

  setRemoteAudioVolume(volume: number, userID: string): void {
    // Stored even without a player, so the next element for this user starts with it. For example
    // 80 plays at 0.8, and 150 is limited to 1.
    this.remoteAudio.setVolume(userID, volume);
    this.applyAudioVolume(userID);
  }

  private applyAudioVolume(userID: string): void {
    this.audioPlayers.apply(userID, this.remoteAudio.volume(userID), this.remoteAudio.isWanted(userID), this.supportsRemoteAudioVolumeControl);
  }

  // Messages

  async sendRoomMessage(text: string, _mode?: RoomMessageMode, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw vertcCancelled();
    const { engine } = this.requireEngine();
    const mark = this.room.mark();
    // The mode has no effect: messages go to the engine at once, without waiting for earlier ones,
    // and only in a live room.
    if (!this.live) throw vertcCancelled();
    await sendVertcRoomMessage(engine, text, { room: this.periodSignal(), signal, timers: this.timers });
    // An answer that arrives after the room has changed still ends as cancelled.
    this.ensureCurrent(engine, mark);
  }

  setEventListener(listener: RtcEventListener): void {
    // There is one listener at a time; setting another replaces it for the events that follow.
    this.listener = listener;
  }

  // Events

  private replayVideo(): void {
    // Iterates over a copy, because a listener may cause publications to change while it is being
    // told.
    for (const userID of [...this.publishedVideo]) this.listener?.onRemoteVideoPublished(userID, true);
  }

  private removeVideo(userID: string): void {
    this.publishedVideo.delete(userID);
    this.downlinks.forget(userID);
    this.downlinks.report();
    // While the room is joining or rejoining the withdrawal is only recorded; the later replay
    // then leaves this user out.
    if (this.live) this.listener?.onRemoteVideoPublished(userID, false);
  }

  /** Audio subscriptions made from events report their failure only while the room is still live. */
  private subscribeAudioInBackground(engine: VertcEngine, sdk: VertcSdk, userID: string): void {
    this.subscribeAudio(engine, sdk, userID).catch((failure: unknown) => {
      // A failure that arrives after the room has ended or expired is dropped, since the next
      // recovery subscribes again anyway.
      if (this.isLive(engine)) this.listener?.onError?.(vertcError(failure));
    });
  }

  /** The event is this engine's while a room is held. */
  private isBound(engine: VertcEngine): boolean {
    // True during a join, an expiry and a rejoin as well, when events have to be recorded but
    // mostly not announced.
    return engine === this.engine && this.room.held() !== undefined;
  }

  private isLive(engine: VertcEngine): boolean {
    return this.isBound(engine) && this.live;
  }

  /** Records a lapse the SDK told; false when it had lapsed already. */
  private lapse(engine: VertcEngine, lapse: keyof Lapsed): boolean {
    // The next state is undefined for a foreign engine, an idle room or a repeated lapse, so the
    // callers tell the listener once per kind.
    const next = this.isBound(engine) ? withLapse(this.room.state, lapse) : undefined;
    if (next) this.room.move(next);
    return next !== undefined;
  }

  private registerEvents(sdk: VertcSdk, engine: VertcEngine): void {
    const listen = <E extends VertcEventName>(name: E, handler: (...args: VertcEventPayloads[E]) => void) => {
      // The cast only satisfies the engine's signature; the event name and its payload are already
      // tied together by the type parameter.
      engine.on(sdk.default.events[name], handler as never);
    };
    // Example: with AUDIO 1 and VIDEO 2, a media type of 3 contains both, and 3 & 2 gives 2, which
    // is not zero.
    const has = (mediaType: number, bit: number) => (mediaType & bit) !== 0;
    const { AUDIO, VIDEO } = sdk.MediaType;

    listen("onUserPublishStream", ({ userId, mediaType }) => {
      if (!this.isBound(engine)) return;
      if (has(mediaType, VIDEO)) {
        this.publishedVideo.add(userId);
        // During a join or recovery the publication is only recorded; the replay at the end
        // announces it, so the listener does not hear of it twice.
        if (this.isLive(engine)) this.listener?.onRemoteVideoPublished(userId, true);
      }
      if (has(mediaType, AUDIO)) {
        this.publishedAudio.add(userId);
        // Turns an earlier wish into a subscription now that there is something to subscribe to.
        if (this.isLive(engine) && this.remoteAudio.isWanted(userId)) this.subscribeAudioInBackground(engine, sdk, userId);
      }
    });
    listen("onUserUnpublishStream", ({ userId, mediaType }) => {
      if (!this.isBound(engine)) return;
      if (has(mediaType, VIDEO)) this.removeVideo(userId);
      if (has(mediaType, AUDIO)) {
        this.publishedAudio.delete(userId);
        // The player goes before the listener is told, so a query from there finds the audio
        // already gone.
        this.audioPlayers.clear(userId);
        this.listener?.onRemoteAudioTrackChanged?.(userId);
      }
    });
    listen("onUserLeave", ({ userInfo }) => {
      if (!this.isBound(engine)) return;
      this.removeVideo(userInfo.userId);
      this.publishedAudio.delete(userInfo.userId);
      this.audioPlayers.clear(userInfo.userId);
    });
    listen("onRoomMessageReceived", ({ userId, message }) => {
      // Payloads that are not text are ignored, as are messages that arrive while the room is not
      // live.
      if (this.isLive(engine) && typeof message === "string") this.listener?.onCustomMessageReceived(userId, message);
    });
    for (const name of ["onTokenWillExpire", "onTokenPublishPrivilegeWillExpire", "onTokenSubscribePrivilegeWillExpire"] as const) {
      // Three kinds of warning share one listener call and are not merged, so several warnings may
      // come for one token.
      listen(name, () => {
        if (this.isBound(engine)) this.listener?.onTokenWillExpire?.();
      });
    }
    listen("onTokenPublishPrivilegeDidExpired", () => {
      // Remote audio goes on playing, because receiving does not depend on the publish privilege.
      if (this.lapse(engine, "publish")) this.listener?.onTokenExpired?.();
    });
    listen("onTokenSubscribePrivilegeDidExpired", () => {
      if (!this.lapse(engine, "subscribe")) return;
      // Remote audio can no longer be received, so its elements are removed; the wishes stay for
      // the renewal.
      this.audioPlayers.clearAll();
      this.listener?.onTokenExpired?.();
    });
    listen("onError", ({ errorCode }) => {
      if (!this.isBound(engine)) return;
      // Only this code marks an expiry; other codes go to the listener as errors and leave the
      // room's state unchanged.
      if (errorCode !== "TOKEN_EXPIRED") {
        this.listener?.onError?.(vertcError({ code: errorCode }));
        return;
      }
      if (!this.lapse(engine, "token")) return;
      this.audioPlayers.clearAll();
      this.listener?.onTokenExpired?.();
    });
    listen("onConnectionStateChanged", ({ state }) => {
      // A recovery of our own is not live and restores the streams itself, so a reconnection
      // reported during it is ignored.
      if (!this.isLive(engine) || state !== sdk.ConnectionState.CONNECTION_STATE_RECONNECTED) return;
      // The SDK reconnected by itself: remote subscriptions are void, the room stays joined.
      this.listener?.onRoomRejoining?.();
      this.audioPlayers.clearAll();
      // Withdrawn before the replay, so the listener sees the old figures end before it is told to
      // subscribe again.
      this.downlinks.withdrawAll();
      this.replayVideo();
      for (const userID of this.remoteAudio.users()) {
        if (this.publishedAudio.has(userID)) this.subscribeAudioInBackground(engine, sdk, userID);
      }
    });
    listen("onNetworkQuality", (uplink, downlink) => {
      if (this.isLive(engine)) reportNetworkQuality(networkQualityRecord(uplink, downlink), this.listener);
    });
    listen("onLocalStreamStats", ({ isScreen, videoStats }) => {
      // Statistics can still arrive after unpublishing; without the wish they would bring back
      // figures that no longer apply.
      if (!this.isLive(engine) || isScreen || !this.videoRequested) return;
      reportUplinkStatistics(VertcStatistics.local(videoStats), this.listener);
    });
    listen("onRemoteStreamStats", ({ isScreen, userId, videoStats }) => {
      // Late figures for a video that is no longer requested would otherwise create its removed
      // record again.
      if (!this.isLive(engine) || isScreen || !this.requestedVideo.has(userId)) return;
      this.downlinks.record(userId, videoStats);
    });
  }
}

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
import { renewTokenInPlace, requireSameRoom } from "../room-credentials";
import { networkQualityRecord, reportNetworkQuality, reportUplinkStatistics } from "../statistics";
import { cancellableWait } from "./cancellable-wait";
import { RemoteAudioPlayers, audioElementPlayer, type MakeRemoteAudioPlayer } from "./remote-audio-players";
import { vertcCancelled, vertcError, vertcRun as run } from "./vertc-errors";
import { VertcLocalMedia } from "./vertc-local-media";
import { sendVertcRoomMessage } from "./vertc-room-message";
import { VertcDownlinkStatistics, VertcStatistics } from "./vertc-statistics";
import { loadVertcSdk, type VertcEngine, type VertcEventName, type VertcEventPayloads, type VertcSdk } from "./vertc-surface";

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
  private sdk: VertcSdk | undefined;
  private engine: VertcEngine | undefined;
  private readonly initialization = new EngineStart();
  private readonly media: VertcLocalMedia;
  private connection: RoomConnection | undefined;
  private joined = false;
  private roomVersion = 0;
  private roomAbort = new AbortController();
  private recovery: Promise<void> | undefined;
  private joining: Promise<void> | undefined;
  private tokenExpired = false;
  private publishPrivilegeExpired = false;
  private subscribePrivilegeExpired = false;
  private videoRequested = false;
  private audioRequested = false;
  private listener: RtcEventListener | undefined;
  private readonly publishedVideo = new Set<string>();
  private readonly publishedAudio = new Set<string>();
  private readonly requestedVideo = new Set<string>();
  private readonly remoteAudio = new RemoteAudioWishes();
  private readonly audioPlayers: RemoteAudioPlayers;
  private readonly downlinks = new VertcDownlinkStatistics(() => this.listener);

  constructor(options: VertcRtcManagerOptions = {}) {
    this.loadSDK = options.loadSDK ?? loadVertcSdk;
    this.appID = options.appID ?? vertcApplicationID;
    this.timers = options.timers ?? globalTimers;
    this.deviceHints = options.deviceHints;
    this.audioPlayers = new RemoteAudioPlayers(options.makeAudioPlayer ?? audioElementPlayer);
    this.media = new VertcLocalMedia(
      {
        requireEngine: () => this.requireEngine(),
        currentEngine: () => this.engine,
        holdsConnection: () => this.connection !== undefined,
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
    if (this.engine) return Promise.resolve();
    return this.initialization.run((destroyed) => this.createEngine(destroyed));
  }

  private async createEngine(destroyed: () => boolean): Promise<void> {
    const sdk = await run(() => this.loadSDK());
    if (destroyed()) throw vertcCancelled();
    const engine = await run(() => {
      sdk.default.setLogConfig({ logLevel: "none" });
      return sdk.default.createEngine(this.appID, { autoPlayPolicy: sdk.RTCAutoPlayPolicy.PLAY_MANUALLY });
    });
    this.sdk = sdk;
    this.engine = engine;
    this.registerEvents(sdk, engine);
  }

  async destroy(): Promise<void> {
    this.initialization.end();
    this.clearRoom();
    const { engine, sdk } = this;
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
      this.media.release();
    }
  }

  private requireEngine(): { engine: VertcEngine; sdk: VertcSdk } {
    if (!this.engine || !this.sdk) throw new XmaxError(XmaxErrorCode.rtcError, "VeRTC is not initialized");
    return { engine: this.engine, sdk: this.sdk };
  }

  // Local media

  setExternalMediaTracks(tracks: ExternalMediaTracks): Promise<void> {
    return this.media.attach(tracks);
  }

  startCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    return this.media.startCamera(options);
  }

  updateCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    return this.media.updateCamera(options);
  }

  switchCameraCapture(position: CameraPosition): Promise<MediaStreamTrack> {
    return this.media.switchCamera(position);
  }

  stopCameraCapture(): Promise<void> {
    return this.media.stopCamera();
  }

  configureVideoEncoding(configuration: VideoEncodingConfiguration): Promise<void> {
    return this.media.configure(configuration);
  }

  // Room

  private isCurrent(engine: VertcEngine, version: number): boolean {
    return engine === this.engine && this.connection !== undefined && version === this.roomVersion;
  }

  private ensureCurrent(engine: VertcEngine, version: number): void {
    if (!this.isCurrent(engine, version)) throw vertcCancelled();
  }

  async joinRoom(connection: RtcJoinRecord): Promise<void> {
    // Only a pending join or renewal is waited for, so a second join sees the first one's room.
    if (this.joining || this.recovery) await Promise.allSettled([this.joining, this.recovery]);
    const { engine, sdk } = this.requireEngine();
    if (connection.provider !== "vertc" || connection.appID !== this.appID || this.connection) {
      throw invalidConfiguration("VeRTC credentials for the configured AppID and an idle room are required");
    }
    this.clearRoom();
    this.connection = connection;
    const version = this.roomVersion;
    const join: Promise<void> = this.performJoin(engine, sdk, connection, version);
    this.joining = join;
    try {
      await join;
    } finally {
      if (this.joining === join) this.joining = undefined;
    }
  }

  private async performJoin(engine: VertcEngine, sdk: VertcSdk, connection: RoomConnection, version: number): Promise<void> {
    try {
      await this.enter(engine, sdk, connection);
      if (!this.isCurrent(engine, version)) {
        await quietly(() => engine.leaveRoom());
        throw vertcCancelled();
      }
      this.joined = true;
      // Publications reported while the join ran were recorded but not announced.
      this.replayVideo();
    } catch (failure) {
      if (this.isCurrent(engine, version)) this.clearRoom();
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

  /** Completes once the engine is out: a join still under way has left again by then too. */
  async leaveRoom(): Promise<void> {
    const joining = this.joining;
    this.clearRoom();
    const engine = this.engine;
    try {
      if (engine) await run(() => engine.leaveRoom());
    } finally {
      await joining?.catch(() => undefined);
    }
  }

  async updateCredentials(connection: RtcJoinRecord, signal?: AbortSignal): Promise<void> {
    const { engine, sdk } = this.requireEngine();
    if (signal?.aborted) throw vertcCancelled();
    requireSameRoom(this.connection, connection, "vertc", "VeRTC session binding changed");
    const version = this.roomVersion;
    if (this.recovery) {
      await this.waitForRenewal(this.recovery, signal);
      this.ensureCurrent(engine, version);
    }
    const renewal = this.renew(engine, sdk, connection, version);
    this.recovery = renewal;
    const forget = () => {
      if (this.recovery === renewal) this.recovery = undefined;
    };
    renewal.then(forget, forget);
    await this.waitForRenewal(renewal, signal);
  }

  /** Renews the token in place; an expiry re-enters (token) or repairs in place (privileges). */
  private async renew(engine: VertcEngine, sdk: VertcSdk, connection: RoomConnection, version: number): Promise<void> {
    if (!this.tokenExpired) {
      await renewTokenInPlace(() => run(() => engine.updateToken(connection.roomToken)), {
        isCurrent: () => this.isCurrent(engine, version),
        isExpired: () => this.tokenExpired,
        cancelled: vertcCancelled,
      });
    }
    this.ensureCurrent(engine, version);
    const recovering = this.tokenExpired || this.publishPrivilegeExpired || this.subscribePrivilegeExpired;
    if (recovering) {
      this.joined = false;
      this.listener?.onRoomRejoining?.();
      this.audioPlayers.clearAll();
      this.downlinks.withdrawAll();
      if (this.tokenExpired) {
        this.publishedVideo.clear();
        this.publishedAudio.clear();
        await run(() => engine.leaveRoom());
        this.ensureCurrent(engine, version);
        await this.enter(engine, sdk, connection);
        if (!this.isCurrent(engine, version)) {
          await quietly(() => engine.leaveRoom());
          throw vertcCancelled();
        }
      }
      const republish = this.tokenExpired || this.publishPrivilegeExpired;
      if (republish && this.videoRequested && this.media.hasVideo) {
        await this.republish(engine, version, sdk.MediaType.VIDEO, () => this.videoRequested);
      }
      if (republish && this.audioRequested && (this.media.microphone || this.media.externalAudio)) {
        await this.republish(engine, version, sdk.MediaType.AUDIO, () => this.audioRequested);
      }
    }
    this.connection = connection;
    this.tokenExpired = false;
    this.publishPrivilegeExpired = false;
    this.subscribePrivilegeExpired = false;
    this.joined = true;
    if (!recovering) return;
    this.replayVideo();
    for (const userID of this.remoteAudio.users()) {
      if (!this.publishedAudio.has(userID)) continue;
      await this.subscribeAudio(engine, sdk, userID);
      this.ensureCurrent(engine, version);
    }
  }

  /** Publishes again, and withdraws again when the wish went away meanwhile. */
  private async republish(engine: VertcEngine, version: number, mediaType: number, wanted: () => boolean): Promise<void> {
    await run(() => engine.publishStream(mediaType));
    this.ensureCurrent(engine, version);
    if (wanted()) return;
    await run(() => engine.unpublishStream(mediaType));
    this.ensureCurrent(engine, version);
  }

  /** Forgets the room; every room operation still running ends as cancelled. */
  private clearRoom(): void {
    this.roomVersion += 1;
    this.roomAbort.abort();
    this.roomAbort = new AbortController();
    this.connection = undefined;
    this.joined = false;
    this.tokenExpired = false;
    this.publishPrivilegeExpired = false;
    this.subscribePrivilegeExpired = false;
    this.videoRequested = false;
    this.audioRequested = false;
    this.publishedVideo.clear();
    this.publishedAudio.clear();
    this.requestedVideo.clear();
    this.remoteAudio.clear();
    this.audioPlayers.clearAll();
    this.downlinks.withdrawAll();
  }

  /** A caller that abandons a renewal moves the room version on, so the renewal stops at its next check. */
  private waitForRenewal(renewal: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
    return cancellableWait(renewal, {
      room: this.roomAbort.signal,
      signal,
      timers: this.timers,
      onCallerAbort: () => {
        this.roomVersion += 1;
      },
    });
  }

  // Publishing

  async publishLocalVideo(): Promise<void> {
    const { engine, sdk } = this.requireEngine();
    if (!this.media.hasVideo) throw invalidConfiguration("Camera capture is not running");
    this.videoRequested = true;
    const version = this.roomVersion;
    if (this.recovery) await this.recovery;
    this.ensureCurrent(engine, version);
    if (!this.videoRequested) throw vertcCancelled();
    await run(() => engine.publishStream(sdk.MediaType.VIDEO));
  }

  async unpublishLocalVideo(): Promise<void> {
    this.videoRequested = false;
    const engine = this.engine;
    if (engine && this.sdk && this.joined && !this.tokenExpired) {
      const video = this.sdk.MediaType.VIDEO;
      await run(() => engine.unpublishStream(video));
    }
  }

  async publishLocalAudio(): Promise<void> {
    const { engine, sdk } = this.requireEngine();
    if (this.media.externalVideo && !this.media.externalAudio) return;
    const permission = this.media.externalVideo ? undefined : XmaxErrorCode.microphonePermissionDenied;
    this.audioRequested = true;
    const version = this.roomVersion;
    if (this.recovery) await this.recovery;
    this.ensureCurrent(engine, version);
    if (!this.media.externalVideo && !this.media.microphone) {
      await run(() => engine.startAudioCapture(), permission);
      if (!this.isCurrent(engine, version)) {
        await quietly(() => engine.stopAudioCapture());
        throw vertcCancelled();
      }
      this.media.microphone = true;
    }
    if (!this.audioRequested) throw vertcCancelled();
    await run(() => engine.publishStream(sdk.MediaType.AUDIO), permission);
  }

  async unpublishLocalAudio(): Promise<void> {
    this.audioRequested = false;
    const engine = this.engine;
    if (engine && this.sdk && this.joined && !this.tokenExpired) {
      const audio = this.sdk.MediaType.AUDIO;
      await run(() => engine.unpublishStream(audio));
    }
  }

  // Remote media

  async subscribeRemoteVideo(userID: string, on: boolean): Promise<MediaStreamTrack | undefined> {
    const { engine, sdk } = this.requireEngine();
    if (!on) {
      this.requestedVideo.delete(userID);
      if (this.downlinks.forget(userID)) this.downlinks.report();
      if (this.joined && !this.tokenExpired) await run(() => engine.unsubscribeStream(userID, sdk.MediaType.VIDEO));
      return undefined;
    }
    this.requestedVideo.add(userID);
    const version = this.roomVersion;
    await run(() => engine.subscribeStream(userID, sdk.MediaType.VIDEO));
    this.ensureCurrent(engine, version);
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
      if (this.joined && !this.tokenExpired && this.publishedAudio.has(userID)) {
        await run(() => engine.unsubscribeStream(userID, sdk.MediaType.AUDIO));
      }
      return;
    }
    this.remoteAudio.want(userID);
    // Not yet possible: the subscription follows the user's publication, a renewal or a reconnection.
    if (!this.joined || this.tokenExpired || !this.publishedAudio.has(userID)) return;
    await this.subscribeAudio(engine, sdk, userID);
  }

  /** Subscribes a user's audio and plays it in an element of its own; stale attempts stop quietly. */
  private async subscribeAudio(engine: VertcEngine, sdk: VertcSdk, userID: string): Promise<void> {
    const marker = this.audioPlayers.mark(userID);
    const version = this.roomVersion;
    await run(() => engine.subscribeStream(userID, sdk.MediaType.AUDIO));
    if (
      !this.isCurrent(engine, version) ||
      !this.joined ||
      this.tokenExpired ||
      !this.audioPlayers.isMarked(userID, marker) ||
      !this.remoteAudio.isWanted(userID) ||
      !this.publishedAudio.has(userID)
    ) {
      return;
    }
    const track = engine.getRemoteStreamTrack(userID, sdk.StreamIndex.STREAM_INDEX_MAIN, "audio");
    if (!track) return;
    this.audioPlayers.play(userID, track);
    this.applyAudioVolume(userID);
    this.listener?.onRemoteAudioTrackChanged?.(userID);
  }

  getRemoteAudioTrack(userID: string): MediaStreamTrack | undefined {
    const { engine, sdk } = this.requireEngine();
    if (!this.publishedAudio.has(userID)) return undefined;
    return engine.getRemoteStreamTrack(userID, sdk.StreamIndex.STREAM_INDEX_MAIN, "audio") ?? undefined;
  }

  setRemoteAudioVolume(volume: number, userID: string): void {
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
    const version = this.roomVersion;
    if (!this.joined || this.tokenExpired) throw vertcCancelled();
    await sendVertcRoomMessage(engine, text, { room: this.roomAbort.signal, signal, timers: this.timers });
    this.ensureCurrent(engine, version);
  }

  setEventListener(listener: RtcEventListener): void {
    this.listener = listener;
  }

  // Events

  private replayVideo(): void {
    for (const userID of [...this.publishedVideo]) this.listener?.onRemoteVideoPublished(userID, true);
  }

  private removeVideo(userID: string): void {
    this.publishedVideo.delete(userID);
    this.downlinks.forget(userID);
    this.downlinks.report();
    if (this.joined && !this.tokenExpired) this.listener?.onRemoteVideoPublished(userID, false);
  }

  /** Audio subscriptions made from events report their failure only while the room is still live. */
  private subscribeAudioInBackground(engine: VertcEngine, sdk: VertcSdk, userID: string): void {
    this.subscribeAudio(engine, sdk, userID).catch((failure: unknown) => {
      if (this.isLive(engine)) this.listener?.onError?.(vertcError(failure));
    });
  }

  private isBound(engine: VertcEngine): boolean {
    return engine === this.engine && this.connection !== undefined;
  }

  private isLive(engine: VertcEngine): boolean {
    return this.isBound(engine) && this.joined && !this.tokenExpired;
  }

  private registerEvents(sdk: VertcSdk, engine: VertcEngine): void {
    const listen = <E extends VertcEventName>(name: E, handler: (...args: VertcEventPayloads[E]) => void) => {
      engine.on(sdk.default.events[name], handler as never);
    };
    const has = (mediaType: number, bit: number) => (mediaType & bit) !== 0;
    const { AUDIO, VIDEO } = sdk.MediaType;

    listen("onUserPublishStream", ({ userId, mediaType }) => {
      if (!this.isBound(engine)) return;
      if (has(mediaType, VIDEO)) {
        this.publishedVideo.add(userId);
        if (this.isLive(engine)) this.listener?.onRemoteVideoPublished(userId, true);
      }
      if (has(mediaType, AUDIO)) {
        this.publishedAudio.add(userId);
        if (this.isLive(engine) && this.remoteAudio.isWanted(userId)) this.subscribeAudioInBackground(engine, sdk, userId);
      }
    });
    listen("onUserUnpublishStream", ({ userId, mediaType }) => {
      if (!this.isBound(engine)) return;
      if (has(mediaType, VIDEO)) this.removeVideo(userId);
      if (has(mediaType, AUDIO)) {
        this.publishedAudio.delete(userId);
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
      if (this.isLive(engine) && typeof message === "string") this.listener?.onCustomMessageReceived(userId, message);
    });
    for (const name of ["onTokenWillExpire", "onTokenPublishPrivilegeWillExpire", "onTokenSubscribePrivilegeWillExpire"] as const) {
      listen(name, () => {
        if (this.isBound(engine)) this.listener?.onTokenWillExpire?.();
      });
    }
    listen("onTokenPublishPrivilegeDidExpired", () => {
      if (!this.isBound(engine) || this.publishPrivilegeExpired) return;
      this.publishPrivilegeExpired = true;
      this.listener?.onTokenExpired?.();
    });
    listen("onTokenSubscribePrivilegeDidExpired", () => {
      if (!this.isBound(engine) || this.subscribePrivilegeExpired) return;
      this.subscribePrivilegeExpired = true;
      this.audioPlayers.clearAll();
      this.listener?.onTokenExpired?.();
    });
    listen("onError", ({ errorCode }) => {
      if (!this.isBound(engine)) return;
      if (errorCode !== "TOKEN_EXPIRED") {
        this.listener?.onError?.(vertcError({ code: errorCode }));
        return;
      }
      if (this.tokenExpired) return;
      this.tokenExpired = true;
      this.audioPlayers.clearAll();
      this.listener?.onTokenExpired?.();
    });
    listen("onConnectionStateChanged", ({ state }) => {
      if (!this.isLive(engine) || state !== sdk.ConnectionState.CONNECTION_STATE_RECONNECTED) return;
      // The SDK reconnected by itself: remote subscriptions are void, the room stays joined.
      this.listener?.onRoomRejoining?.();
      this.audioPlayers.clearAll();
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
      if (!this.isLive(engine) || isScreen || !this.videoRequested) return;
      reportUplinkStatistics(VertcStatistics.local(videoStats), this.listener);
    });
    listen("onRemoteStreamStats", ({ isScreen, userId, videoStats }) => {
      if (!this.isLive(engine) || isScreen || !this.requestedVideo.has(userId)) return;
      this.downlinks.record(userId, videoStats);
    });
  }
}

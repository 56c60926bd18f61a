/*
 * Turns the common RtcManager calls into calls on a TRTC engine, and the engine's events into
 * listener calls. The engine comes as a lease through initialize, and the methods that cannot do
 * without it fetch it with requireEngine. Three pieces of state work together: the lease, the
 * fields for local media, and the room, which goes from idle through joining to joined. A leave or
 * destroy can come while an SDK call is pending, so the join and attachment steps check afterwards
 * that the engine, and for a join its period, is still theirs. SDK failures become XmaxErrors
 * through trtcError, mostly by way of mapped.
 */
import { XmaxError, XmaxErrorCode, errorText, invalidConfiguration } from "../../errors";
import { XmaxLogger } from "../../logger";
import { orientedCaptureSize, supportsIndependentAudioVolume, type DeviceHints } from "../../media/device";
import type { CameraPosition } from "../../records";
import { trtcCameraProfileBitrateKbps, trtcCustomMessageCommand, trtcEncoderPreference, trtcRoomMessageLimitBytes, trtcRemoteStreamType } from "../../constants";
import {
  clampVolume,
  type CameraCaptureOptions,
  type ExternalMediaTracks,
  type RoomMessageMode,
  type RtcEventListener,
  type RtcJoinRecord,
  type RtcManager,
  type TrtcJoinCredentials,
  type VideoEncodingConfiguration,
} from "../contract";
import type { EngineLease } from "../engine-lease";
import { utf8Length } from "../room-message-queue";
import { EngineStart, cloneExternalTracks, quietly, sdkRunner, type PermissionCode } from "../adapter-support";
import { AdapterRoom, RoomPeriod, nothingLapsed } from "../room-state";
import { reportNetworkQuality, reportStatisticsSample } from "../statistics";
import { TrtcEngineManager } from "./trtc-engine-manager";
import { TrtcStatisticsRecords } from "./trtc-statistics";
import type { TrtcEngine, TrtcEngineEvents, TrtcEnterRoomConfig } from "./trtc-surface";

/**
 * Without an engineManager the adapter queues on the shared one, together with the other adapters
 * that do so; a separate manager has a slot of its own.
 */
export interface TrtcRtcManagerOptions {
  engineManager?: TrtcEngineManager;
  deviceHints?: DeviceHints;
}

const encoder = new TextEncoder();
/**
 * With fatal set, decode throws on malformed UTF-8 where it would otherwise put in replacement
 * characters, so a damaged message is dropped and not passed on altered.
 */
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

function reasonLine(failure: unknown): string {
  return `\n└─ ${XmaxLogger.localized("原因：", "Reason: ")}${failure instanceof XmaxError ? failure.message : errorText(failure)}`;
}

/**
 * TRTC's failures as XmaxErrors: a refused device by the browser's error name or the message, any
 * other named browser failure as a media error, the rest as RTC errors.
 */
export function trtcError(failure: unknown, permission: PermissionCode = XmaxErrorCode.cameraPermissionDenied): XmaxError {
  // Code run inside mapped throws XmaxErrors too, as localCameraTrack does; their own code must
  // survive the outer mapping.
  if (failure instanceof XmaxError) return failure;
  // Read by shape and not by instanceof, so a plain object with a message is understood as well.
  const own = typeof failure === "object" && failure !== null ? (failure as { message?: unknown }).message : undefined;
  // A blank message counts as none: " " is trimmed to "" and String(failure) takes its place.
  const message = (typeof own === "string" ? own.trim() : "") || String(failure);
  const origin = typeof failure === "object" && failure !== null ? (failure as { originError?: { name?: unknown } }).originError : undefined;
  const name = typeof origin?.name === "string" ? origin.name : undefined;
  // Refusals are tested before other names, or a SecurityError would come out as a media error.
  // The message test catches a refusal that carries no originError.
  if (name === "NotAllowedError" || name === "SecurityError" || /notallowed/i.test(message)) return new XmaxError(permission, message);
  if (name) return new XmaxError(XmaxErrorCode.mediaError, message);
  return new XmaxError(XmaxErrorCode.rtcError, message);
}

/**
 * A permission code given as the second argument replaces the camera one for a refused device;
 * publishLocalAudio uses this for the microphone.
 */
const mapped = sdkRunner(trtcError);
const entryCancelled = () => new XmaxError(XmaxErrorCode.cancelled, "RTC room entry was cancelled");

/**
 * RtcManager over the TRTC web SDK. It holds the page's one engine through a lease; it renews no
 * credentials and sends room messages without waiting for their delivery.
 */
export class TrtcRtcManager implements RtcManager {
  private readonly engineManager: TrtcEngineManager;
  private readonly deviceHints: DeviceHints | undefined;
  /**
   * Set once acquireLease succeeds and cleared at the start of destroy. Pending work compares its
   * engine with this one to learn whether it is out of date.
   */
  private lease: EngineLease<TrtcEngine> | undefined;
  /** Destroy ends it, so a lease that arrives afterwards goes straight back. */
  private readonly initialization = new EngineStart();
  /**
   * Stands for the adapter's own camera only; external video is known by externalVideo, and a
   * camera start is refused when either is set.
   */
  private isCapturing = false;
  /**
   * Stays true after unpublishLocalAudio, which only stops the publishing, so the next publish
   * updates the running microphone and does not start it again.
   */
  private isAudioCapturing = false;
  /**
   * Both fields hold clones that this adapter owns and must stop; the caller's tracks are left
   * alone. Audio is set only together with video, so a check of externalVideo covers both.
   */
  private externalVideo: MediaStreamTrack | undefined;
  private externalAudio: MediaStreamTrack | undefined;
  private readonly room = new AdapterRoom<TrtcJoinCredentials>();
  private eventListener: RtcEventListener | undefined;
  /**
   * Removes the four statistics and audio listeners; the video and message listeners stay on the
   * engine and go quiet through their own check.
   */
  private removeStatsListeners: (() => void) | undefined;

  constructor(options: TrtcRtcManagerOptions = {}) {
    this.engineManager = options.engineManager ?? TrtcEngineManager.shared;
    this.deviceHints = options.deviceHints;
  }

  get isInitialized(): boolean {
    return this.lease !== undefined;
  }

  /**
   * When this is false, setRemoteAudioVolume can only mute or unmute, and getRemoteAudioTrack
   * throws.
   */
  get supportsRemoteAudioVolumeControl(): boolean {
    return supportsIndependentAudioVolume(this.deviceHints);
  }

  initialize(): Promise<void> {
    if (this.lease) return Promise.resolve();
    return this.initialization.run((destroyed) => this.acquireLease(destroyed));
  }

  private async acquireLease(destroyed: () => boolean): Promise<void> {
    // This can wait as long as another adapter keeps its lease, so destroy may well run before it
    // returns.
    const lease = await mapped(() => this.engineManager.acquire());
    // A request cannot be taken back from the manager's line, so a lease that comes too late is
    // released here. Keeping it would leave the slot occupied and later adapters waiting.
    if (destroyed()) {
      this.engineManager.release(lease);
      throw new XmaxError(XmaxErrorCode.cancelled, "RTC engine initialization was cancelled");
    }
    // The lease is stored before the bridge is registered, because the callbacks drop events
    // unless this engine is the one held.
    this.lease = lease;
    this.registerEventBridge(lease.engine);
  }

  /**
   * Clears all state before its first await, so calls made during the teardown find no engine and
   * pending ones see that they have lost it. No exitRoom is sent, as the release destroys the
   * engine. A second call finds no lease and no clones and does nothing more to the SDK.
   */
  async destroy(): Promise<void> {
    this.initialization.end();
    const lease = this.lease;
    const clones = [this.externalVideo, this.externalAudio];
    this.lease = undefined;
    this.externalVideo = undefined;
    this.externalAudio = undefined;
    this.isCapturing = false;
    this.isAudioCapturing = false;
    this.room.reset();
    this.removeStatsListeners?.();
    this.removeStatsListeners = undefined;
    if (lease) {
      // A failed stop must not end destroy early, or the lease would never be released and the
      // next adapter would wait on.
      await quietly(() => lease.engine.stopLocalAudio());
      await quietly(() => lease.engine.stopLocalVideo());
    }
    for (const clone of clones) clone?.stop();
    // Comes last: the manager destroys the engine and starts on the next request within this call.
    if (lease) this.engineManager.release(lease);
  }

  private requireEngine(): TrtcEngine {
    if (!this.lease) throw new XmaxError(XmaxErrorCode.rtcError, "RTC engine is not initialized");
    return this.lease.engine;
  }

  /**
   * False after destroy, and also when the adapter has been initialized again since, because its
   * new lease then holds a different engine.
   */
  private holds(engine: TrtcEngine): boolean {
    return this.lease?.engine === engine;
  }

  /**
   * False while joining too, so sends are refused until enterRoom has resolved.
   */
  private get isInRoom(): boolean {
    return this.room.state.kind === "joined";
  }

  async setExternalMediaTracks(tracks: ExternalMediaTracks): Promise<void> {
    const engine = this.requireEngine();
    const holdsLocalMedia = this.isCapturing || this.isAudioCapturing || this.externalVideo !== undefined;
    const { video: videoClone, audio: audioClone } = cloneExternalTracks(tracks, holdsLocalMedia, "External media tracks must be live video/audio tracks");
    // Recorded before the first await, so that an overlapping call sees the media as held and
    // destroy can stop the clones.
    this.externalVideo = videoClone;
    this.externalAudio = audioClone;
    // Throws into the catch below, so a destroy during a start is undone the same way as an SDK
    // failure.
    const check = () => {
      if (!this.holds(engine)) throw new XmaxError(XmaxErrorCode.cancelled, "External media preparation was cancelled");
    };
    try {
      await engine.startLocalVideo({ publish: false, option: { videoTrack: videoClone } });
      check();
      if (audioClone) {
        // Echo cancellation, gain control and noise suppression are off because the audio comes
        // from the caller's track and not from a microphone the SDK opened.
        await engine.startLocalAudio({
          publish: false,
          option: { audioTrack: audioClone, echoCancellation: false, autoGainControl: false, noiseSuppression: false },
        });
        check();
      }
    } catch (failure) {
      // After a destroy the engine has already had its stops and may belong to nobody, so it is
      // left alone.
      if (this.holds(engine)) {
        await quietly(() => engine.stopLocalAudio());
        await quietly(() => engine.stopLocalVideo());
      }
      // After a destroy and a fresh attachment these fields may hold newer clones; only the ones
      // made by this call are cleared.
      if (this.externalVideo === videoClone) {
        this.externalVideo = undefined;
        this.externalAudio = undefined;
      }
      // Destroy may have stopped these already; stopping an ended track does nothing.
      videoClone.stop();
      audioClone?.stop();
      throw trtcError(failure);
    }
  }

  private profile(options: { width: number; height: number; frameRate: number }, bitrate: number) {
    const size = orientedCaptureSize({ width: options.width, height: options.height }, this.deviceHints);
    return { width: size.width, height: size.height, frameRate: options.frameRate, bitrate };
  }

  private localCameraTrack(engine: TrtcEngine, message: string): MediaStreamTrack {
    // The SDK can finish a start and still have no track to give, so null is turned into a media
    // error with the caller's message.
    const track = engine.getVideoTrack();
    if (!track) throw new XmaxError(XmaxErrorCode.mediaError, message);
    return track;
  }

  async startCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    if ((options.rotation ?? 0) !== 0) throw invalidConfiguration("Camera rotation currently requires Agora");
    const engine = this.requireEngine();
    if (this.isCapturing || this.externalVideo) throw invalidConfiguration("Camera capture is already running");
    return mapped(async () => {
      await engine.startLocalVideo({
        publish: false,
        option: { useFrontCamera: options.position === "front", profile: this.profile(options, trtcCameraProfileBitrateKbps) },
      });
      const track = this.localCameraTrack(engine, "RTC engine did not produce a camera video track");
      // Set last, so a refused camera leaves the flag false and the caller can try again.
      this.isCapturing = true;
      return track;
    });
  }

  async updateCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    const engine = this.requireEngine();
    // Only the adapter's own camera, outside a room, may change its format; external video and a
    // joined room are both refused.
    if (!this.isCapturing || this.externalVideo || this.isInRoom) throw invalidConfiguration("A disconnected camera preview is required");
    return mapped(async () => {
      // Only the profile is sent, so options.position has no effect here.
      await engine.updateLocalVideo({ option: { profile: this.profile(options, trtcCameraProfileBitrateKbps) } });
      // A stop or destroy during the update ends the preview, and the caller gets a cancellation
      // and not a track of a closed camera.
      if (!this.holds(engine) || !this.isCapturing) {
        throw new XmaxError(XmaxErrorCode.cancelled, "Camera capture stopped during format update");
      }
      return this.localCameraTrack(engine, "RTC engine did not produce a camera video track");
    });
  }

  async switchCameraCapture(position: CameraPosition): Promise<MediaStreamTrack> {
    const engine = this.requireEngine();
    if (!this.isCapturing) throw invalidConfiguration("Camera capture is not running");
    return mapped(async () => {
      await engine.updateLocalVideo({ option: { useFrontCamera: position === "front" } });
      return this.localCameraTrack(engine, "RTC engine did not produce a camera video track after switching");
    });
  }

  async stopCameraCapture(): Promise<void> {
    // External video is no camera capture, so it keeps running; its clones end with destroy.
    if (this.externalVideo) return;
    // Lowered before the SDK call, so a format update still under way notices the stop.
    this.isCapturing = false;
    const engine = this.lease?.engine;
    if (engine) await mapped(() => engine.stopLocalVideo());
  }

  async joinRoom(credentials: RtcJoinRecord): Promise<void> {
    // Checked before waiting for a turn, so credentials of the wrong provider fail at once, even
    // while another join is running.
    if (credentials.provider !== "trtc") throw invalidConfiguration("TRTC credentials required");
    // An entry under way settles first (with its exit, when a leave withdrew it), so this join sees the room it left behind.
    return this.room.inTurn(entryCancelled, () => this.startJoin(credentials));
  }

  private async startJoin(credentials: TrtcJoinCredentials): Promise<void> {
    const engine = this.requireEngine();
    const sdkAppId = Number(credentials.sdkAppID);
    // "1400000001" passes as 1400000001, while "abc" becomes NaN and "1e400" Infinity, both of
    // which isInteger refuses.
    if (credentials.sdkAppID.trim() === "" || !Number.isInteger(sdkAppId) || sdkAppId <= 0) {
      throw invalidConfiguration("RTC sdkAppID is invalid");
    }
    // Runs within the turn, after any earlier entry has settled, so a state other than idle means
    // a room that is really held.
    if (this.room.state.kind !== "idle") throw invalidConfiguration("Already in an RTC room");
    const config = {
      sdkAppId,
      userId: credentials.userID,
      userSig: credentials.userSig,
      strRoomId: String(credentials.roomID),
      privateMapKey: credentials.privateMapKey,
      autoReceiveAudio: false,
    };
    // A new period marks this join, so that after the await enter can tell it from a later one.
    const period = new RoomPeriod();
    // The state moves before the SDK is called, so a leave that comes during the entry has
    // something to withdraw.
    this.room.move({ kind: "joining", period, connection: credentials, lapsed: nothingLapsed });
    await this.enter(engine, config, period, credentials);
  }

  /** Enters the room; when a leave came meanwhile, the engine is in it all the same, so it exits again here. */
  private async enter(engine: TrtcEngine, config: TrtcEnterRoomConfig, period: RoomPeriod, credentials: TrtcJoinCredentials): Promise<void> {
    try {
      await mapped(() => engine.enterRoom(config));
    } catch (failure) {
      // After a leave or destroy the room state no longer belongs to this join and must not be
      // reset by it.
      if (this.room.still(period)) this.room.reset();
      throw failure;
    }
    // Both tests are needed: the period shows that no leave withdrew the join, the engine that the
    // adapter still holds its lease.
    if (this.room.still(period) && this.holds(engine)) {
      this.room.move({ kind: "joined", period, connection: credentials });
      return;
    }
    // After a destroy the engine has been given up, so only a withdrawn join with the engine still
    // held needs the exit.
    if (this.holds(engine)) await this.exit(engine);
    throw entryCancelled();
  }

  async leaveRoom(): Promise<void> {
    // Read before room.leave changes the state; afterwards nobody could tell whether the engine
    // was in the room.
    const left = this.room.state;
    // An exit while the SDK is still entering would be lost: the entry exits once the engine is in.
    const settled = this.room.leave();
    const engine = this.lease?.engine;
    // A join still under way is not exited here but in enter, and settled lets this call wait for
    // that.
    if (engine && left.kind === "joined") await this.exit(engine);
    await settled;
  }

  /** A failed exit still counts as out of the room: it is only logged. */
  private async exit(engine: TrtcEngine): Promise<void> {
    try {
      await engine.exitRoom();
    } catch (failure) {
      XmaxLogger.rtc.warning(() => `退出 RTC 房间失败 (Failed to Leave RTC Room)${reasonLine(failure)}`);
    }
  }

  async configureVideoEncoding(configuration: VideoEncodingConfiguration): Promise<void> {
    const engine = this.requireEngine();
    if (!this.isCapturing && !this.externalVideo) throw invalidConfiguration("Local video is not prepared");
    // External video keeps the size asked for, while a camera size is fitted to the device just as
    // its capture profile was.
    const size = this.externalVideo ? { width: configuration.width, height: configuration.height } : orientedCaptureSize(configuration, this.deviceHints);
    // The profile takes the lower bound as its bitrate: a range of 500 to 1200 sends 500, and
    // maximumBitrate is not used.
    await mapped(() =>
      engine.updateLocalVideo({
        option: {
          profile: { width: size.width, height: size.height, frameRate: configuration.frameRate, bitrate: configuration.minimumBitrate },
          qosPreference: trtcEncoderPreference[configuration.encoderPreference],
        },
      }),
    );
  }

  async publishLocalVideo(): Promise<void> {
    const engine = this.requireEngine();
    if (!this.isCapturing && !this.externalVideo) throw invalidConfiguration("Local video is not prepared");
    // Local video was started with publish false, so this flag is all that sends it to the room.
    await mapped(() => engine.updateLocalVideo({ publish: true }));
  }

  async unpublishLocalVideo(): Promise<void> {
    const engine = this.lease?.engine;
    // Unlike publishing, this returns quietly when there is no engine or no video, so callers need
    // not check first.
    if (!engine || (!this.isCapturing && !this.externalVideo)) return;
    await mapped(() => engine.updateLocalVideo({ publish: false }));
  }

  async publishLocalAudio(): Promise<void> {
    const engine = this.requireEngine();
    // With external media the microphone is never opened: if the caller gave no audio track, the
    // call succeeds and publishes nothing.
    if (this.externalVideo) {
      if (this.externalAudio) await mapped(() => engine.updateLocalAudio({ publish: true }));
      return;
    }
    if (this.isAudioCapturing) {
      await mapped(() => engine.updateLocalAudio({ publish: true }), XmaxErrorCode.microphonePermissionDenied);
      return;
    }
    // Started without options, the SDK opens the microphone and publishes it.
    await mapped(() => engine.startLocalAudio(), XmaxErrorCode.microphonePermissionDenied);
    // Set only after the start succeeds, so a refused microphone is asked for again on the next
    // publish.
    this.isAudioCapturing = true;
  }

  async unpublishLocalAudio(): Promise<void> {
    const engine = this.lease?.engine;
    if (!engine || (!this.isAudioCapturing && !this.externalAudio)) return;
    await mapped(() => engine.updateLocalAudio({ publish: false }));
  }

  async subscribeRemoteVideo(userID: string, on: boolean): Promise<MediaStreamTrack | undefined> {
    const engine = this.requireEngine();
    const stream = { userId: userID, streamType: trtcRemoteStreamType } as const;
    if (!on) {
      await mapped(() => engine.stopRemoteVideo(stream));
      return undefined;
    }
    return mapped(async () => {
      await engine.startRemoteVideo(stream);
      // Read after the start has resolved, since the track is looked up on the engine and not
      // returned by the call.
      const track = engine.getVideoTrack({ userId: userID });
      if (!track) throw new XmaxError(XmaxErrorCode.mediaError, "Remote video track is not available");
      return track;
    });
  }

  async subscribeRemoteAudio(userID: string, on: boolean): Promise<void> {
    const engine = this.requireEngine();
    // The room is entered without receiving audio: unmuting a user starts receiving and playing it.
    await mapped(() => engine.muteRemoteAudio(userID, !on));
  }

  getRemoteAudioTrack(userID: string): MediaStreamTrack | undefined {
    if (!supportsIndependentAudioVolume(this.deviceHints)) {
      throw new XmaxError(XmaxErrorCode.mediaError, "TRTC cannot provide remote audio frames independently of playback on this platform");
    }
    // A missing audio track is no error here, unlike video: null becomes undefined.
    return this.requireEngine().getAudioTrack(userID) ?? undefined;
  }

  setRemoteAudioVolume(volume: number, userID: string): void {
    const engine = this.requireEngine();
    // Levels end up between 0 and 100, so 150 is sent as 100.
    const level = clampVolume(volume);
    if (supportsIndependentAudioVolume(this.deviceHints)) {
      engine.setRemoteAudioVolume(userID, level);
      return;
    }
    // The method returns nothing to wait for, so a failure can only be logged. Starting from a
    // resolved promise sends even a synchronous throw to the catch.
    Promise.resolve()
      .then(() => engine.muteRemoteAudio(userID, level === 0))
      .catch((failure: unknown) => {
        XmaxLogger.rtc.warning(() => `远端音频播放状态切换失败 (Failed to Toggle Remote Audio Playback)${reasonLine(failure)}`);
      });
  }

  /** Hands the message to the SDK and returns: TRTC custom messages give no delivery result. */
  async sendRoomMessage(text: string, _mode?: RoomMessageMode, signal?: AbortSignal): Promise<void> {
    // Nothing below awaits before the message is handed over, so an abort cannot come in between
    // and one check is enough.
    if (signal?.aborted) throw new XmaxError(XmaxErrorCode.cancelled, "RTC room message was cancelled");
    const engine = this.requireEngine();
    if (!this.isInRoom) throw invalidConfiguration("Not in an RTC room");
    // The limit counts UTF-8 bytes, not characters: 400 characters of three bytes each make 1200
    // bytes and are refused.
    if (utf8Length(text) > trtcRoomMessageLimitBytes) throw invalidConfiguration("Room message exceeds the 1000-byte limit");
    const bytes = encoder.encode(text);
    // A byte array may be a view into a larger buffer, so the slice copies exactly the message's
    // own bytes.
    const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    try {
      engine.sendCustomMessage({ cmdId: trtcCustomMessageCommand, data });
    } catch (failure) {
      throw trtcError(failure);
    }
  }

  /** TRTC rooms live as long as the credentials they were entered with. */
  async updateCredentials(_credentials: RtcJoinRecord, _signal?: AbortSignal): Promise<void> {}

  setEventListener(listener: RtcEventListener): void {
    // The bridge reads this field as each event fires, so a listener set after initialize gets the
    // events from then on.
    this.eventListener = listener;
  }

  /**
   * Two tests guard the callbacks. Statistics, quality and audio changes need a joined room, but
   * remote video and messages need only the held engine, so those that arrive before enterRoom has
   * resolved still reach the listener.
   */
  private registerEventBridge(engine: TrtcEngine): void {
    const current = () => this.holds(engine);
    const inRoom = () => current() && this.isInRoom;
    const onStatistics: TrtcEngineEvents["statistics"] = (statistics) => {
      if (!inRoom()) return;
      reportStatisticsSample(
        {
          connection: TrtcStatisticsRecords.connection(statistics),
          uplink: TrtcStatisticsRecords.local(statistics),
          downlinks: TrtcStatisticsRecords.remote(statistics),
        },
        this.eventListener,
      );
    };
    const onNetworkQuality: TrtcEngineEvents["network-quality"] = (quality) => {
      if (!inRoom()) return;
      const { record, log } = TrtcStatisticsRecords.network(quality);
      reportNetworkQuality(record, this.eventListener, log);
    };
    // Serves both the available and the unavailable event: the listener only learns whose track
    // changed, not in which direction.
    const onRemoteAudio = ({ userId }: { userId: string }) => {
      if (inRoom()) this.eventListener?.onRemoteAudioTrackChanged?.(userId);
    };
    engine.on("statistics", onStatistics);
    engine.on("network-quality", onNetworkQuality);
    engine.on("remote-audio-available", onRemoteAudio);
    engine.on("remote-audio-unavailable", onRemoteAudio);
    // The engine removes a listener only when given the same function again, which is why these
    // four have names.
    this.removeStatsListeners = () => {
      engine.off("statistics", onStatistics);
      engine.off("network-quality", onNetworkQuality);
      engine.off("remote-audio-available", onRemoteAudio);
      engine.off("remote-audio-unavailable", onRemoteAudio);
    };
    engine.on("remote-video-available", ({ userId, streamType }) => {
      // A user's other streams, such as "sub", are left out, so the listener hears of one video
      // per user.
      if (current() && streamType === trtcRemoteStreamType) this.eventListener?.onRemoteVideoPublished(userId, true);
    });
    engine.on("remote-video-unavailable", ({ userId, streamType }) => {
      if (current() && streamType === trtcRemoteStreamType) this.eventListener?.onRemoteVideoPublished(userId, false);
    });
    engine.on("custom-message", ({ userId, cmdId, data }) => {
      // Other commands are dropped before decoding, so their data, which need not be text, causes
      // no warning.
      if (!current() || cmdId !== trtcCustomMessageCommand) return;
      let text: string;
      try {
        text = strictDecoder.decode(data);
      } catch (failure) {
        XmaxLogger.rtc.warning(() => `自定义消息解码失败 (Failed to Decode Custom Message)${reasonLine(failure)}`);
        return;
      }
      this.eventListener?.onCustomMessageReceived(userId, text);
    });
  }
}

// A stand-in for the Agora web SDK module with the surface the adapter types, for Node tests.
import type {
  AgoraCameraTrack,
  AgoraClient,
  AgoraClientEvents,
  AgoraFacingMode,
  AgoraLocalTrack,
  AgoraLocalVideoTrack,
  AgoraMediaKind,
  AgoraRemoteTrack,
  AgoraRemoteUser,
  AgoraRtcStats,
  AgoraLocalVideoStats,
  AgoraRemoteVideoStats,
  AgoraSdk,
  AgoraVideoEncoderConfiguration,
} from "../../../../clients/xmax/src/rtc/agora/agora-surface";
import { FakeEmitter, FakeMediaStreamTrack, FakeRtpSender, fakeTransceiver } from "./media";

/**
 * One class serves as camera, microphone and custom track. It records what the adapter asks of it
 * and changes no media: encoder settings, modes and devices are only appended to their lists, in
 * call order.
 */
export class FakeAgoraLocalTrack implements AgoraLocalVideoTrack, AgoraCameraTrack {
  readonly trackMediaType: AgoraMediaKind;
  readonly mediaStreamTrack: FakeMediaStreamTrack;
  /**
   * Set by `close()`, which leaves the underlying media track's `readyState` as it was. A test can
   * therefore tell closing the SDK track from stopping the media track.
   */
  closed = false;
  readonly encoderConfigurations: AgoraVideoEncoderConfiguration[] = [];
  readonly optimizationModes: string[] = [];
  readonly devices: AgoraFacingMode[] = [];
  /**
   * Undefined until the track is published as video or a test assigns one.
   */
  transceiver: RTCRtpTransceiver | undefined;
  sender: FakeRtpSender | undefined;
  private readonly events = new FakeEmitter();

  constructor(kind: AgoraMediaKind, mediaStreamTrack?: MediaStreamTrack) {
    this.trackMediaType = kind;
    // A given track is kept as the same object, so identity checks hold. It must really be a
    // `FakeMediaStreamTrack`, because `getMediaStreamTrack` calls `asTrack()` on it.
    this.mediaStreamTrack = (mediaStreamTrack as unknown as FakeMediaStreamTrack | undefined) ?? new FakeMediaStreamTrack(kind);
  }

  getMediaStreamTrack(): MediaStreamTrack {
    return this.mediaStreamTrack.asTrack();
  }

  close(): void {
    this.closed = true;
  }

  async setEncoderConfiguration(config: AgoraVideoEncoderConfiguration): Promise<void> {
    // Copied, so a caller that reuses and changes its configuration object cannot alter an earlier
    // record.
    this.encoderConfigurations.push({ ...config });
  }

  async setOptimizationMode(mode: "motion" | "detail"): Promise<void> {
    this.optimizationModes.push(mode);
  }

  async setDevice(device: { facingMode: AgoraFacingMode }): Promise<void> {
    this.devices.push(device.facingMode);
  }

  getRTCRtpTransceiver(): RTCRtpTransceiver | undefined {
    return this.transceiver;
  }

  on(event: "transceiver-updated", handler: () => void): void {
    this.events.on(event, handler);
  }

  off(event: "transceiver-updated", handler: () => void): void {
    this.events.off(event, handler);
  }

  /**
   * Lets a test announce a new transceiver. Publishing sets the transceiver without firing this
   * event.
   */
  emit(event: "transceiver-updated"): void {
    this.events.emit(event);
  }

  listenerCount(event: string): number {
    return this.events.listenerCount(event);
  }
}

export class FakeAgoraRemoteTrack implements AgoraRemoteTrack {
  readonly mediaStreamTrack: FakeMediaStreamTrack;
  /**
   * Undefined means that no volume was ever set, which differs from a volume of 0.
   */
  volume: number | undefined;
  playing = false;

  constructor(kind: AgoraMediaKind) {
    this.mediaStreamTrack = new FakeMediaStreamTrack(kind);
  }

  getMediaStreamTrack(): MediaStreamTrack {
    return this.mediaStreamTrack.asTrack();
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  play(): void {
    this.playing = true;
  }

  stop(): void {
    this.playing = false;
  }
}

/**
 * The flags say what the user publishes, and the tracks say what has been subscribed to. A user
 * can thus have `hasVideo` true while `videoTrack` is still undefined.
 */
export class FakeAgoraRemoteUser implements AgoraRemoteUser {
  hasVideo: boolean;
  hasAudio: boolean;
  audioTrack?: FakeAgoraRemoteTrack;
  videoTrack?: FakeAgoraRemoteTrack;

  constructor(
    readonly uid: string | number,
    media: { video?: boolean; audio?: boolean } = {},
  ) {
    this.hasVideo = media.video ?? false;
    this.hasAudio = media.audio ?? false;
  }
}

type Call = [name: string, ...args: unknown[]];

/**
 * Records the adapter's calls in order and keeps just enough state for it to read back. Nothing
 * here fires an event by itself: a test raises them with `emit` or `publishRemote`.
 */
export class FakeAgoraClient implements AgoraClient {
  readonly calls: Call[] = [];
  readonly localTracks: AgoraLocalTrack[] = [];
  readonly remoteUsers: FakeAgoraRemoteUser[] = [];
  /**
   * The message texts. Their entries in `calls` hold only the retry flag.
   */
  readonly sent: string[] = [];
  joined = false;
  /**
   * The three statistics objects are handed out as they stand, so a test sets them before the
   * adapter reads them.
   */
  rtcStats: AgoraRtcStats = {};
  localVideoStats: AgoraLocalVideoStats = {};
  remoteVideoStats: Record<string, AgoraRemoteVideoStats> = {};
  private readonly events = new FakeEmitter();

  constructor(readonly config: { mode: string; codec: string }) {}

  async join(appID: string, channel: string, token: string, uid: string): Promise<unknown> {
    this.calls.push(["join", appID, channel, token, uid]);
    this.joined = true;
    return uid;
  }

  async leave(): Promise<void> {
    this.calls.push(["leave"]);
    this.joined = false;
    // Emptied in place, so a reference to the array taken earlier sees the change too. Remote
    // users and event handlers stay.
    this.localTracks.splice(0);
  }

  async renewToken(token: string): Promise<void> {
    this.calls.push(["renewToken", token]);
  }

  async publish(track: AgoraLocalTrack): Promise<void> {
    this.calls.push(["publish", track.trackMediaType]);
    this.localTracks.push(track);
    // Like the SDK, a published video track gets its WebRTC transceiver.
    if (track instanceof FakeAgoraLocalTrack && track.trackMediaType === "video" && !track.transceiver) {
      // Made only on the first publish: a track published again keeps its sender, along with the
      // parameters written to it. The sender wraps the same media track.
      track.sender = new FakeRtpSender(track.mediaStreamTrack);
      track.transceiver = fakeTransceiver(track.sender);
    }
  }

  async unpublish(track: AgoraLocalTrack): Promise<void> {
    this.calls.push(["unpublish", track.trackMediaType]);
    const index = this.localTracks.indexOf(track);
    // The guard matters because `indexOf` gives -1 for an unknown track, and `splice(-1, 1)` would
    // remove the last published one.
    if (index >= 0) this.localTracks.splice(index, 1);
  }

  async subscribe(user: AgoraRemoteUser, kind: AgoraMediaKind): Promise<AgoraRemoteTrack> {
    this.calls.push(["subscribe", String(user.uid), kind]);
    const remote = user as FakeAgoraRemoteUser;
    // Each subscription makes a new track and puts it on the user in place of the earlier one of
    // that kind, so the returned track and the user's are the same object.
    const track = new FakeAgoraRemoteTrack(kind);
    if (kind === "audio") remote.audioTrack = track;
    else remote.videoTrack = track;
    return track;
  }

  async unsubscribe(user: AgoraRemoteUser, kind: AgoraMediaKind): Promise<void> {
    // Only recorded: the user keeps its track and its flags.
    this.calls.push(["unsubscribe", String(user.uid), kind]);
  }

  async sendStreamMessage(message: string, retry: boolean): Promise<void> {
    this.calls.push(["sendStreamMessage", retry]);
    this.sent.push(message);
  }

  getRTCStats(): AgoraRtcStats {
    return this.rtcStats;
  }

  getLocalVideoStats(): AgoraLocalVideoStats {
    return this.localVideoStats;
  }

  getRemoteVideoStats(): Record<string, AgoraRemoteVideoStats> {
    return this.remoteVideoStats;
  }

  /**
   * Handlers go to the shared emitter, where registering the same function twice for an event
   * counts once.
   */
  on<E extends keyof AgoraClientEvents>(event: E, handler: AgoraClientEvents[E]): void {
    this.events.on(event, handler);
  }

  removeAllListeners(): void {
    this.events.removeAllListeners();
  }

  listenerCount(event: keyof AgoraClientEvents): number {
    return this.events.listenerCount(event);
  }

  emit<E extends keyof AgoraClientEvents>(event: E, ...args: Parameters<AgoraClientEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** A remote user who is already in the channel (no event). */
  addRemoteUser(uid: string | number, media: { video?: boolean; audio?: boolean } = {}): FakeAgoraRemoteUser {
    // The flags default to false, so a user added without `media` is in the channel but publishes
    // nothing.
    const user = new FakeAgoraRemoteUser(uid, media);
    this.remoteUsers.push(user);
    return user;
  }

  /** A remote user starts publishing: the user list changes, then the SDK event. */
  publishRemote(uid: string | number, kind: AgoraMediaKind): FakeAgoraRemoteUser {
    // Ids are compared as text, so 7 and "7" mean the same user. An unknown id joins the list
    // first, with both flags false.
    const user = this.remoteUsers.find((candidate) => String(candidate.uid) === String(uid)) ?? this.addRemoteUser(uid);
    if (kind === "video") user.hasVideo = true;
    else user.hasAudio = true;
    // Fired last, so a handler already finds the user in `remoteUsers` with its flag set.
    this.emit("user-published", user, kind);
    return user;
  }
}

/**
 * Hands out fake clients and tracks and keeps each one it makes, so a test can reach the objects
 * that the adapter holds. `calls` covers the SDK's own functions; each client has a separate
 * record.
 */
export class FakeAgoraSdk implements AgoraSdk {
  readonly calls: Call[] = [];
  readonly clients: FakeAgoraClient[] = [];
  readonly cameras: FakeAgoraLocalTrack[] = [];
  readonly microphones: FakeAgoraLocalTrack[] = [];
  readonly customTracks: FakeAgoraLocalTrack[] = [];
  /** Capture size the fake camera reports to its sender. */
  cameraSettings: MediaTrackSettings = { width: 1280, height: 720 };
  /** Makes the next client lack data streams, as some SDK builds do. */
  withoutDataStream = false;

  setLogLevel(level: number): void {
    this.calls.push(["setLogLevel", level]);
  }

  setArea(areas: ("CHINA" | "GLOBAL")[]): void {
    this.calls.push(["setArea", [...areas]]);
  }

  createClient(config: { mode: "rtc"; codec: "h264" }): AgoraClient {
    this.calls.push(["createClient", config]);
    const client = new FakeAgoraClient(config);
    // An own property set to undefined hides the class's method, so a check for
    // `sendStreamMessage` finds nothing. The flag stays set and applies to later clients until a
    // test clears it.
    if (this.withoutDataStream) (client as { sendStreamMessage?: unknown }).sendStreamMessage = undefined;
    this.clients.push(client);
    return client;
  }

  async createCameraVideoTrack(config: {
    facingMode: AgoraFacingMode;
    encoderConfig: { width: number; height: number; frameRate: number };
  }): Promise<AgoraCameraTrack> {
    this.calls.push(["createCameraVideoTrack", config]);
    // The settings object is taken when the camera is made, so assigning a new `cameraSettings`
    // affects only cameras made afterwards.
    const track = new FakeAgoraLocalTrack("video", new FakeMediaStreamTrack("video", this.cameraSettings).asTrack());
    this.cameras.push(track);
    return track;
  }

  createCustomVideoTrack(config: { mediaStreamTrack: MediaStreamTrack; width?: number; height?: number; frameRate?: number }): AgoraLocalVideoTrack {
    // The record holds the track's kind, such as "video", in place of the track itself, so a test
    // can compare the entry by value.
    this.calls.push(["createCustomVideoTrack", { ...config, mediaStreamTrack: config.mediaStreamTrack.kind }]);
    const track = new FakeAgoraLocalTrack("video", config.mediaStreamTrack);
    this.customTracks.push(track);
    return track;
  }

  createCustomAudioTrack(config: { mediaStreamTrack: MediaStreamTrack; encoderConfig: "music_standard" }): AgoraLocalTrack {
    this.calls.push(["createCustomAudioTrack", { ...config, mediaStreamTrack: config.mediaStreamTrack.kind }]);
    const track = new FakeAgoraLocalTrack("audio", config.mediaStreamTrack);
    // Custom video and audio tracks share this list in the order they were made; `trackMediaType`
    // tells them apart.
    this.customTracks.push(track);
    return track;
  }

  async createMicrophoneAudioTrack(): Promise<AgoraLocalTrack> {
    this.calls.push(["createMicrophoneAudioTrack"]);
    const track = new FakeAgoraLocalTrack("audio");
    this.microphones.push(track);
    return track;
  }

  /**
   * The newest client. Throwing when there is none gives a test a clear message in place of an
   * error on undefined.
   */
  get client(): FakeAgoraClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error("no Agora client was made");
    return client;
  }
}

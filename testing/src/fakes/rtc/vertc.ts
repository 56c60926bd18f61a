// A stand-in for the VolcEngine RTC web SDK module with the surface the adapter types, for Node
// tests. Its enumerations carry the package's own values, zeros included.
import type {
  VertcEngine,
  VertcEntry,
  VertcEventName,
  VertcEventPayloads,
  VertcSdk,
  VertcVideoEncoderConfig,
} from "../../../../clients/xmax/src/rtc/vertc/vertc-surface";
import { vertcEventNames } from "../../../../clients/xmax/src/rtc/vertc/vertc-surface";
import type { RemoteAudioPlayer } from "../../../../clients/xmax/src/rtc/vertc/remote-audio-players";
import { FakeEmitter, FakeMediaStreamTrack } from "./media";

/**
 * The method name comes first and its arguments follow in call order, so a test can compare an
 * entry with a plain array.
 */
type Call = [name: string, ...args: unknown[]];

/**
 * The engine below compares against these same values and `fakeVertcSdk` spreads them into the
 * module, so the adapter and the fake agree on every number. Several members are 0, which a
 * truthiness check would take for a missing value.
 */
export const vertcEnums = {
  StreamIndex: { STREAM_INDEX_MAIN: 0, STREAM_INDEX_SCREEN: 1 },
  MediaType: { AUDIO: 1, VIDEO: 2, AUDIO_AND_VIDEO: 3 },
  VideoSourceType: { VIDEO_SOURCE_TYPE_EXTERNAL: 0, VIDEO_SOURCE_TYPE_INTERNAL: 1 },
  AudioSourceType: { AUDIO_SOURCE_TYPE_EXTERNAL: 0, AUDIO_SOURCE_TYPE_INTERNAL: 1 },
  RoomProfileType: { communication: 0 },
  ConnectionState: { CONNECTION_STATE_CONNECTED: 3, CONNECTION_STATE_RECONNECTING: 4, CONNECTION_STATE_RECONNECTED: 5 },
  RTCAutoPlayPolicy: { AUTO_PLAY: 0, PLAY_MANUALLY: 2 },
  VideoCodecType: { H264: "h264" },
} as const;

export class FakeVertcEngine implements VertcEngine {
  readonly calls: Call[] = [];
  /**
   * Message texts are kept here because the `sendRoomMessage` entry in `calls` holds only the
   * name.
   */
  readonly sent: string[] = [];
  /**
   * Present only between `startVideoCapture` and `stopVideoCapture`; an external track handed in
   * is logged but not stored here.
   */
  localVideo: FakeMediaStreamTrack | undefined;
  /**
   * Keyed by user and kind, such as `u1/video`. Entries outlive `unsubscribeStream` and
   * `leaveRoom`, which only log.
   */
  readonly remoteTracks = new Map<string, FakeMediaStreamTrack>();
  private readonly events = new FakeEmitter();

  constructor(
    readonly appId: string,
    readonly config: { autoPlayPolicy: number },
  ) {}

  private record(name: string, ...args: unknown[]): void {
    // A fake track passed as a direct argument is logged as text such as "video track", so tests
    // need no track instance to compare with. Other arguments are kept by reference, so a config
    // object changed later also changes in the log.
    this.calls.push([name, ...args.map((arg) => (arg instanceof FakeMediaStreamTrack ? `${arg.kind} track` : arg))]);
  }

  async setVideoSourceType(index: number, type: number): Promise<void> {
    this.record("setVideoSourceType", index, type);
  }
  async setExternalVideoTrack(index: number, track: MediaStreamTrack): Promise<void> {
    this.record("setExternalVideoTrack", index, track);
  }
  async setAudioSourceType(index: number, type: number): Promise<void> {
    this.record("setAudioSourceType", index, type);
  }
  async setExternalAudioTrack(index: number, track: MediaStreamTrack): Promise<void> {
    this.record("setExternalAudioTrack", index, track);
  }
  async setVideoEncoderConfig(config: VertcVideoEncoderConfig): Promise<void> {
    this.record("setVideoEncoderConfig", config);
  }
  async startVideoCapture(deviceId?: string): Promise<unknown> {
    // An omitted device is still logged, giving `["startVideoCapture", undefined]` with two
    // elements.
    this.record("startVideoCapture", deviceId);
    this.localVideo = new FakeMediaStreamTrack("video");
    return {};
  }
  async stopVideoCapture(): Promise<void> {
    this.record("stopVideoCapture");
    this.localVideo = undefined;
  }
  async setVideoCaptureDevice(deviceId: string): Promise<void> {
    this.record("setVideoCaptureDevice", deviceId);
  }
  getLocalStreamTrack(_index: number, kind: "video" | "audio"): MediaStreamTrack | undefined {
    // Audio capture makes no track, so asking for audio gives undefined even after
    // `startAudioCapture`.
    return kind === "video" ? this.localVideo?.asTrack() : undefined;
  }
  async startAudioCapture(deviceId?: string): Promise<unknown> {
    this.record("startAudioCapture", deviceId);
    return {};
  }
  async stopAudioCapture(): Promise<void> {
    this.record("stopAudioCapture");
  }
  async joinRoom(token: string, roomId: string, userInfo: { userId: string }, config: object): Promise<void> {
    this.record("joinRoom", token, roomId, userInfo, config);
  }
  async leaveRoom(): Promise<void> {
    this.record("leaveRoom");
  }
  async updateToken(token: string): Promise<void> {
    this.record("updateToken", token);
  }
  async publishStream(mediaType: number): Promise<void> {
    this.record("publishStream", mediaType);
  }
  async unpublishStream(mediaType: number): Promise<void> {
    this.record("unpublishStream", mediaType);
  }
  async subscribeStream(userId: string, mediaType: number): Promise<void> {
    this.record("subscribeStream", userId, mediaType);
    // Anything but AUDIO (1) counts as video, so AUDIO_AND_VIDEO (3) stores a single video track
    // and no audio one. Subscribing again to the same user and kind replaces the earlier track.
    const kind = mediaType === vertcEnums.MediaType.AUDIO ? "audio" : "video";
    this.remoteTracks.set(`${userId}/${kind}`, new FakeMediaStreamTrack(kind));
  }
  async unsubscribeStream(userId: string, mediaType: number): Promise<void> {
    this.record("unsubscribeStream", userId, mediaType);
  }
  getRemoteStreamTrack(userId: string, _index: number, kind: "video" | "audio"): MediaStreamTrack | undefined {
    // Undefined until `subscribeStream` has run for this user and kind; the lookup itself is not
    // logged.
    return this.remoteTracks.get(`${userId}/${kind}`)?.asTrack();
  }
  sendRoomMessage(message: string): Promise<unknown> | undefined {
    this.record("sendRoomMessage");
    this.sent.push(message);
    return Promise.resolve({});
  }
  /**
   * Handlers go to the emitter without an entry in `calls`; `listenerCount` is the way to check
   * them.
   */
  on(event: string, handler: (...args: never[]) => void): void {
    this.events.on(event, handler);
  }
  removeAllListeners(): void {
    this.events.removeAllListeners();
  }

  /**
   * Called by a test to play the SDK's part; the payload type ties the arguments to the event name
   * at compile time.
   */
  emit<E extends VertcEventName>(event: E, ...args: VertcEventPayloads[E]): void {
    this.events.emit(event, ...args);
  }

  listenerCount(event: VertcEventName): number {
    return this.events.listenerCount(event);
  }
}

export class FakeVertcEntry implements VertcEntry {
  readonly calls: Call[] = [];
  readonly engines: FakeVertcEngine[] = [];
  /**
   * Each event name maps to itself, so a handler registered through this table is reached by
   * `emit` with the plain name.
   */
  readonly events = Object.fromEntries(vertcEventNames.map((name) => [name, name])) as Record<VertcEventName, string>;

  setLogConfig(config: { logLevel: "none" }): void {
    this.calls.push(["setLogConfig", config]);
  }

  createEngine(appId: string, config: { autoPlayPolicy: number }): VertcEngine {
    this.calls.push(["createEngine", appId, config]);
    const engine = new FakeVertcEngine(appId, config);
    // Engines stay listed after they are destroyed, which keeps their indexes stable for the
    // `destroyEngine` log.
    this.engines.push(engine);
    return engine;
  }

  destroyEngine(engine: VertcEngine): void {
    // Logs the engine's creation position: destroying the first one made gives `["destroyEngine",
    // 0]`, and an engine this entry did not make gives -1.
    this.calls.push(["destroyEngine", this.engines.indexOf(engine as FakeVertcEngine)]);
  }
}

/** The module as `import("@volcengine/rtc")` gives it: the entry as default, enumerations beside. */
export function fakeVertcSdk(): VertcSdk & { default: FakeVertcEntry; readonly engine: FakeVertcEngine } {
  // Each call makes its own entry, so two fake modules share no engines or logs.
  const entry = new FakeVertcEntry();
  return {
    ...vertcEnums,
    default: entry,
    // A getter because the adapter creates the engine later; it gives the newest one at each read.
    // Spreading or destructuring `engine` out of the result before `createEngine` runs it at once
    // and throws.
    get engine() {
      const engine = entry.engines.at(-1);
      if (!engine) throw new Error("no VolcEngine engine was made");
      return engine;
    },
  };
}

/** An audio player that records what the adapter did with it. */
export class FakeAudioPlayer implements RemoteAudioPlayer {
  muted = false;
  volume = 1;
  playing = false;
  detached = false;
  /**
   * Set by a test to make `play` reject as a browser does when it blocks autoplay.
   */
  refusePlay = false;

  constructor(readonly track: MediaStreamTrack) {}

  async play(): Promise<void> {
    // Thrown before `playing` changes, so a refused call leaves that flag as it was.
    if (this.refusePlay) throw new DOMException("play() failed", "NotAllowedError");
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  detach(): void {
    // Only marks the player; `playing` keeps its value, so a test can tell a pause from a detach.
    this.detached = true;
  }
}

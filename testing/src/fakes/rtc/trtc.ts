// A stand-in for the TRTC web SDK module with the surface the adapter types, for Node tests.
import type {
  TrtcEngine,
  TrtcEngineEvents,
  TrtcEnterRoomConfig,
  TrtcLocalAudioConfig,
  TrtcLocalVideoConfig,
  TrtcSdk,
} from "../../../../clients/xmax/src/rtc/trtc/trtc-surface";
import { FakeEmitter, FakeMediaStreamTrack } from "./media";

type Call = [name: string, ...args: unknown[]];

/**
 * Records the adapter's calls and keeps the tracks that it can ask for afterwards. Starting video
 * creates or adopts a track, and `getVideoTrack` returns it. Events come only from a test's
 * `emit`.
 */
export class FakeTrtcEngine implements TrtcEngine {
  readonly calls: Call[] = [];
  readonly messages: { cmdId: number; text: string }[] = [];
  destroyed = false;
  localVideo: FakeMediaStreamTrack | undefined;
  readonly remoteVideo = new Map<string, FakeMediaStreamTrack>();
  /**
   * No method here fills this map, so a test adds a user's audio track itself before
   * `getAudioTrack` can return one.
   */
  readonly remoteAudio = new Map<string, FakeMediaStreamTrack>();
  private readonly events = new FakeEmitter();

  constructor(readonly id: number) {}

  async enterRoom(config: TrtcEnterRoomConfig): Promise<void> {
    this.calls.push(["enterRoom", config]);
  }

  async exitRoom(): Promise<void> {
    this.calls.push(["exitRoom"]);
  }

  async startLocalVideo(config?: TrtcLocalVideoConfig): Promise<void> {
    this.calls.push(["startLocalVideo", summary(config)]);
    // A custom track passed in the options is adopted as the same object; otherwise a new fake
    // stands for the camera.
    this.localVideo = (config?.option?.videoTrack as unknown as FakeMediaStreamTrack | undefined) ?? new FakeMediaStreamTrack("video");
  }

  async updateLocalVideo(config: TrtcLocalVideoConfig): Promise<void> {
    this.calls.push(["updateLocalVideo", summary(config)]);
  }

  async stopLocalVideo(): Promise<void> {
    this.calls.push(["stopLocalVideo"]);
    this.localVideo = undefined;
  }

  async startLocalAudio(config?: TrtcLocalAudioConfig): Promise<void> {
    // The entry has no second element when no configuration was given, so it equals
    // ["startLocalAudio"] exactly.
    this.calls.push(config === undefined ? ["startLocalAudio"] : ["startLocalAudio", summary(config)]);
  }

  async updateLocalAudio(config: { publish?: boolean }): Promise<void> {
    this.calls.push(["updateLocalAudio", config]);
  }

  async stopLocalAudio(): Promise<void> {
    this.calls.push(["stopLocalAudio"]);
  }

  async startRemoteVideo(config: { userId: string; streamType: "main" }): Promise<void> {
    this.calls.push(["startRemoteVideo", config]);
    // A track already there is kept, whether from an earlier start or put in by a test, so
    // repeated starts give the same object.
    if (!this.remoteVideo.has(config.userId)) this.remoteVideo.set(config.userId, new FakeMediaStreamTrack("video"));
  }

  async stopRemoteVideo(config: { userId: string; streamType: "main" }): Promise<void> {
    // Only recorded: the track stays in `remoteVideo` and can still be read.
    this.calls.push(["stopRemoteVideo", config]);
  }

  async muteRemoteAudio(userId: string, mute: boolean): Promise<void> {
    this.calls.push(["muteRemoteAudio", userId, mute]);
  }

  setRemoteAudioVolume(userId: string, volume: number): void {
    this.calls.push(["setRemoteAudioVolume", userId, volume]);
  }

  getVideoTrack(config?: { userId: string }): MediaStreamTrack | null {
    // Without a configuration the local video is meant. Either lookup may find nothing, which
    // becomes null below.
    const track = config ? this.remoteVideo.get(config.userId) : this.localVideo;
    return track?.asTrack() ?? null;
  }

  getAudioTrack(userId?: string): MediaStreamTrack | null {
    return (userId ? this.remoteAudio.get(userId)?.asTrack() : undefined) ?? null;
  }

  sendCustomMessage(message: { cmdId: number; data: ArrayBuffer }): void {
    this.calls.push(["sendCustomMessage", message.cmdId]);
    // Decoded from UTF-8 at once, so the record holds readable text that later changes to the
    // buffer cannot affect.
    this.messages.push({ cmdId: message.cmdId, text: new TextDecoder().decode(message.data) });
  }

  on<E extends keyof TrtcEngineEvents>(event: E, handler: TrtcEngineEvents[E]): void {
    this.events.on(event, handler);
  }

  off<E extends keyof TrtcEngineEvents>(event: E, handler: TrtcEngineEvents[E]): void {
    this.events.off(event, handler);
  }

  destroy(): void {
    this.calls.push(["destroy"]);
    // Only a flag: handlers stay registered, and later calls are still recorded.
    this.destroyed = true;
  }

  emit<E extends keyof TrtcEngineEvents>(event: E, ...args: Parameters<TrtcEngineEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  listenerCount(event: keyof TrtcEngineEvents): number {
    return this.events.listenerCount(event);
  }
}

/** Media tracks in a call record as their kind, so records compare by value. */
function summary<T extends { option?: object }>(config: T | undefined): unknown {
  // With no options there is no track to replace, so the value is passed through as it is,
  // undefined included.
  if (!config?.option) return config;
  // An option { videoTrack: track } holding a fake video track becomes { videoTrack: "video track"
  // }, and other values stay. New objects are built, so the caller's configuration keeps its real
  // track.
  const option = Object.fromEntries(
    Object.entries(config.option).map(([key, value]) => [key, value instanceof FakeMediaStreamTrack ? `${value.kind} track` : value]),
  );
  return { ...config, option };
}

export class FakeTrtcSdk implements TrtcSdk {
  readonly logLevels: number[] = [];
  readonly engines: FakeTrtcEngine[] = [];

  setLogLevel(level: number): void {
    this.logLevels.push(level);
  }

  create(): TrtcEngine {
    // Ids count from 1 in order of creation: the first engine gets 1 and the second 2.
    const engine = new FakeTrtcEngine(this.engines.length + 1);
    this.engines.push(engine);
    return engine;
  }

  /**
   * The newest engine, or an error that names the problem when `create` has not been called yet.
   */
  get engine(): FakeTrtcEngine {
    const engine = this.engines.at(-1);
    if (!engine) throw new Error("no TRTC engine was made");
    return engine;
  }
}

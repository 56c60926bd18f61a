// Stand-ins for the page's media tracks and streams and for an RTC adapter, so the XMAX client's
// media code runs in Node; each records what was done to it.
import type { CameraCaptureOptions, ExternalMediaTracks, RtcManager } from "../../../clients/xmax/src/rtc/contract";

/**
 * Shared by video and audio tracks alike, so ids don't repeat: a video track and then an audio one
 * get "video-1" and "audio-2". Nothing resets it, so compare ids with each other, not with fixed
 * numbers.
 */
let trackCount = 0;

export class FakeMediaTrack extends EventTarget {
  readonly id: string;
  readonly kind: "video" | "audio";
  readyState: "live" | "ended" = "live";
  muted = false;
  stopped = false;
  /**
   * Filled by clone() in order, so a test can reach the copies the code under test made for
   * itself.
   */
  readonly clones: FakeMediaTrack[] = [];

  constructor(kind: "video" | "audio" = "video", init: { muted?: boolean } = {}) {
    super();
    trackCount += 1;
    this.id = `${kind}-${trackCount}`;
    this.kind = kind;
    this.muted = init.muted ?? false;
  }

  /**
   * The copy has its own id and takes over kind and readyState but not muted: the clone of a muted
   * track starts unmuted. Afterwards the two are independent, so stopping one leaves the other
   * live.
   */
  clone(): FakeMediaTrack {
    const copy = new FakeMediaTrack(this.kind);
    copy.readyState = this.readyState;
    this.clones.push(copy);
    return copy;
  }

  /** Like the page's tracks, stopping fires no "ended". */
  stop(): void {
    this.stopped = true;
    this.readyState = "ended";
  }

  /** What the page does when the source goes away. */
  end(): void {
    // Set before the dispatch because listeners run inside dispatchEvent and must already read
    // "ended". `stopped` stays false, which tells a lost source from a stop() by the code under
    // test.
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }

  unmute(): void {
    this.muted = false;
    this.dispatchEvent(new Event("unmute"));
  }

  asTrack(): MediaStreamTrack {
    // The cast only satisfies the type checker: a MediaStreamTrack member not defined above, such
    // as getSettings, is undefined at run time.
    return this as unknown as MediaStreamTrack;
  }
}

export class FakeMediaStream {
  readonly tracks: FakeMediaTrack[];

  constructor(tracks: readonly unknown[] = []) {
    // A new array, so adding or removing here leaves the caller's list alone; the track objects
    // themselves are shared.
    this.tracks = [...(tracks as FakeMediaTrack[])];
  }

  addTrack(track: unknown): void {
    this.tracks.push(track as FakeMediaTrack);
  }

  removeTrack(track: unknown): void {
    const index = this.tracks.indexOf(track as FakeMediaTrack);
    // An unknown track gives -1, and splice(-1, 1) would take out the last track instead.
    if (index >= 0) this.tracks.splice(index, 1);
  }

  getTracks(): FakeMediaTrack[] {
    // A copy, so a caller can remove tracks while looping over the result.
    return [...this.tracks];
  }

  static create = (tracks: MediaStreamTrack[]): MediaStream => new FakeMediaStream(tracks) as unknown as MediaStream;
}

type Call = { name: string; args: unknown[] };

/**
 * An RTC adapter that opens fake camera tracks and records every call in order. A test replaces
 * any member (for instance with one that fails) before driving the code under test.
 */
export class RecordingRtcManager implements RtcManager {
  readonly calls: Call[] = [];
  isInitialized = false;
  supportsRemoteAudioVolumeControl = true;
  cameraTrack: FakeMediaTrack | undefined;
  external: ExternalMediaTracks | undefined;
  /** Set to undefined to play an adapter without camera format updates. */
  updateCameraCapture?: (options: CameraCaptureOptions) => Promise<MediaStreamTrack> = async (options) => {
    this.record("updateCameraCapture", options);
    // The earlier track is neither stopped nor ended, only replaced in the field; a test that
    // checks it must keep its own reference first.
    this.cameraTrack = new FakeMediaTrack("video");
    return this.cameraTrack.asTrack();
  };
  /** Set to undefined to play an adapter that cannot take caller-supplied tracks. */
  setExternalMediaTracks?: (tracks: ExternalMediaTracks) => Promise<void> = async (tracks) => {
    this.record("setExternalMediaTracks", tracks);
    this.external = tracks;
  };

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  private record(name: string, ...args: unknown[]): void {
    // Arguments are kept by reference, so an object changed after the call shows its new values
    // here. A member that a test replaces leaves no entry unless the replacement adds one.
    this.calls.push({ name, args });
  }

  async initialize(): Promise<void> {
    this.record("initialize");
    this.isInitialized = true;
  }

  async destroy(): Promise<void> {
    this.record("destroy");
    this.isInitialized = false;
  }

  async startCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    this.record("startCameraCapture", options);
    this.cameraTrack = new FakeMediaTrack("video");
    return this.cameraTrack.asTrack();
  }

  async switchCameraCapture(position: string): Promise<MediaStreamTrack> {
    this.record("switchCameraCapture", position);
    this.cameraTrack = new FakeMediaTrack("video");
    return this.cameraTrack.asTrack();
  }

  async stopCameraCapture(): Promise<void> {
    // Only the call is noted: cameraTrack stays set and live.
    this.record("stopCameraCapture");
  }

  async configureVideoEncoding(configuration: unknown): Promise<void> {
    this.record("configureVideoEncoding", configuration);
  }

  async joinRoom(connection: unknown): Promise<void> {
    this.record("joinRoom", connection);
  }

  async leaveRoom(): Promise<void> {
    this.record("leaveRoom");
  }

  async updateCredentials(connection: unknown): Promise<void> {
    this.record("updateCredentials", connection);
  }

  async publishLocalVideo(): Promise<void> {
    this.record("publishLocalVideo");
  }

  async unpublishLocalVideo(): Promise<void> {
    this.record("unpublishLocalVideo");
  }

  async publishLocalAudio(): Promise<void> {
    this.record("publishLocalAudio");
  }

  async unpublishLocalAudio(): Promise<void> {
    this.record("unpublishLocalAudio");
  }

  async subscribeRemoteVideo(userID: string, on: boolean): Promise<MediaStreamTrack | undefined> {
    this.record("subscribeRemoteVideo", userID, on);
    // Each switch-on makes a fresh track that is not kept on the manager, so the return value is
    // the only way to it.
    return on ? new FakeMediaTrack("video").asTrack() : undefined;
  }

  async subscribeRemoteAudio(userID: string, on: boolean): Promise<void> {
    this.record("subscribeRemoteAudio", userID, on);
  }

  setRemoteAudioVolume(volume: number, userID: string): void {
    this.record("setRemoteAudioVolume", volume, userID);
  }

  getRemoteAudioTrack(): MediaStreamTrack | undefined {
    // Leaves no entry in `calls`, unlike the methods around it.
    return undefined;
  }

  async sendRoomMessage(text: string, mode?: string): Promise<void> {
    // A mode left out is still recorded, so the arguments are then [text, undefined].
    this.record("sendRoomMessage", text, mode);
  }

  setEventListener(listener: unknown): void {
    // The listener is never called from here; a test takes it from the recorded arguments to fire
    // events itself.
    this.record("setEventListener", listener);
  }
}

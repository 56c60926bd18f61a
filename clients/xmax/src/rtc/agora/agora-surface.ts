// The part of the Agora web SDK that the adapter calls, and nothing more.
import type { Assert, ListsEvery } from "../surface-conformance";

export type AgoraArea = "CHINA" | "GLOBAL";
export type AgoraFacingMode = "user" | "environment";
export type AgoraUid = string | number;
export type AgoraMediaKind = "audio" | "video";

/**
 * Bitrates here are in kbps, while the video stats below report bits per second, so a value needs
 * a factor of 1000 to go from one to the other.
 */
export interface AgoraVideoEncoderConfiguration {
  width: number;
  height: number;
  frameRate: number;
  /** kbps */
  bitrateMin?: number;
  /** kbps */
  bitrateMax?: number;
}

export interface AgoraSdk {
  setLogLevel(level: number): void;
  setArea(areas: AgoraArea[]): void;
  /**
   * The literal types let only this mode and codec compile; using another codec means widening the
   * type first.
   */
  createClient(config: { mode: "rtc"; codec: "h264" }): AgoraClient;
  createCameraVideoTrack(config: {
    facingMode: AgoraFacingMode;
    encoderConfig: { width: number; height: number; frameRate: number };
  }): Promise<AgoraCameraTrack>;
  createCustomVideoTrack(config: {
    mediaStreamTrack: MediaStreamTrack;
    width?: number;
    height?: number;
    frameRate?: number;
  }): AgoraLocalVideoTrack;
  createCustomAudioTrack(config: { mediaStreamTrack: MediaStreamTrack; encoderConfig: "music_standard" }): AgoraLocalTrack;
  createMicrophoneAudioTrack(): Promise<AgoraLocalTrack>;
}

export interface AgoraLocalTrack {
  readonly trackMediaType: AgoraMediaKind;
  getMediaStreamTrack(): MediaStreamTrack;
  close(): void;
}

export interface AgoraLocalVideoTrack extends AgoraLocalTrack {
  setEncoderConfiguration(config: AgoraVideoEncoderConfiguration): Promise<void>;
  setOptimizationMode(mode: "motion" | "detail"): Promise<void>;
  /**
   * May be undefined, so callers have to handle a track without a transceiver. After a
   * transceiver-updated event, one read earlier may be outdated.
   */
  getRTCRtpTransceiver(): RTCRtpTransceiver | undefined;
  on(event: "transceiver-updated", handler: () => void): void;
  off(event: "transceiver-updated", handler: () => void): void;
}

export interface AgoraCameraTrack extends AgoraLocalVideoTrack {
  setDevice(device: { facingMode: AgoraFacingMode }): Promise<void>;
}

export interface AgoraRemoteTrack {
  getMediaStreamTrack(): MediaStreamTrack;
  setVolume(volume: number): void;
  play(): void;
  stop(): void;
}

export interface AgoraRemoteUser {
  readonly uid: AgoraUid;
  readonly hasVideo: boolean;
  readonly hasAudio: boolean;
  readonly audioTrack?: AgoraRemoteTrack;
}

/**
 * Each figure is optional; the collector passes them through statisticValue, so it makes no check
 * of its own for a missing one.
 */
export interface AgoraRtcStats {
  RTT?: number;
  SendBytes?: number;
  RecvBytes?: number;
}

export interface AgoraLocalVideoStats {
  sendResolutionWidth?: number;
  sendResolutionHeight?: number;
  captureFrameRate?: number;
  sendFrameRate?: number;
  /** bits per second */
  sendBitrate?: number;
  /** fraction 0..1 */
  currentPacketLossRate?: number;
}

export interface AgoraRemoteVideoStats {
  receiveResolutionWidth?: number;
  receiveResolutionHeight?: number;
  decodeFrameRate?: number;
  renderFrameRate?: number;
  /** bits per second */
  receiveBitrate?: number;
  /**
   * Also a fraction, as in the local stats: the collector feeds both through
   * lossPercentFromFraction, so 0.05 stands for 5 percent.
   */
  currentPacketLossRate?: number;
  end2EndDelay?: number;
}

export type AgoraConnectionState = "DISCONNECTED" | "CONNECTING" | "CONNECTED" | "RECONNECTING" | "DISCONNECTING";

/**
 * Maps event names to handler signatures. The client's on method takes its handler type from here,
 * and the statistics code takes its network-quality payload type from here too, so a changed
 * payload is checked by the compiler in both uses.
 */
export interface AgoraClientEvents {
  "user-published": (user: AgoraRemoteUser, kind: AgoraMediaKind) => void;
  "user-unpublished": (user: AgoraRemoteUser, kind: AgoraMediaKind) => void;
  "user-left": (user: AgoraRemoteUser) => void;
  "stream-message": (uid: AgoraUid, payload: Uint8Array | string) => void;
  "network-quality": (stats: { uplinkNetworkQuality?: number; downlinkNetworkQuality?: number }) => void;
  "token-privilege-will-expire": () => void;
  "token-privilege-did-expire": () => void;
  "connection-state-change": (current: AgoraConnectionState, previous: AgoraConnectionState, reason?: string) => void;
}

export interface AgoraClient {
  join(appID: string, channel: string, token: string, uid: string): Promise<unknown>;
  leave(): Promise<void>;
  renewToken(token: string): Promise<void>;
  publish(track: AgoraLocalTrack): Promise<void>;
  unpublish(track: AgoraLocalTrack): Promise<void>;
  subscribe(user: AgoraRemoteUser, kind: AgoraMediaKind): Promise<AgoraRemoteTrack>;
  unsubscribe(user: AgoraRemoteUser, kind: AgoraMediaKind): Promise<void>;
  /** Missing on SDK builds without data streams, which the adapter refuses. */
  sendStreamMessage?(message: string, retry: boolean): Promise<void>;
  getRTCStats(): AgoraRtcStats;
  getLocalVideoStats(): AgoraLocalVideoStats;
  /**
   * Keyed by user ID; the collector turns each entry into one downlink record, and an empty object
   * gives an empty list.
   */
  getRemoteVideoStats(): Record<string, AgoraRemoteVideoStats>;
  readonly localTracks: readonly AgoraLocalTrack[];
  readonly remoteUsers: readonly AgoraRemoteUser[];
  /**
   * The type parameter ties the handler to the event, so a "user-left" handler is checked against
   * a single user argument. Handlers are not removed one by one through this interface;
   * removeAllListeners drops them together.
   */
  on<E extends keyof AgoraClientEvents>(event: E, handler: AgoraClientEvents[E]): void;
  removeAllListeners(): void;
}

/**
 * The const assertion keeps the names as literal types for the comparison in
 * _AgoraSurfaceComplete; a plain string[] would lose them. The camera list spreads this one, so a
 * member added here lands in both.
 */
const localVideoTrackMembers = [
  "trackMediaType",
  "getMediaStreamTrack",
  "close",
  "setEncoderConfiguration",
  "setOptimizationMode",
  "getRTCRtpTransceiver",
  "on",
  "off",
] as const;

/** Every member the adapter uses, per object; shared by the fake module and the Chromium check. */
export const agoraSurface = {
  module: [
    "setLogLevel",
    "setArea",
    "createClient",
    "createCameraVideoTrack",
    "createCustomVideoTrack",
    "createCustomAudioTrack",
    "createMicrophoneAudioTrack",
  ],
  client: [
    "join",
    "leave",
    "renewToken",
    "publish",
    "unpublish",
    "subscribe",
    "unsubscribe",
    "sendStreamMessage",
    "getRTCStats",
    "getLocalVideoStats",
    "getRemoteVideoStats",
    "localTracks",
    "remoteUsers",
    "on",
    "removeAllListeners",
  ],
  localTrack: ["trackMediaType", "getMediaStreamTrack", "close"],
  localVideoTrack: localVideoTrackMembers,
  cameraTrack: [...localVideoTrackMembers, "setDevice"],
  /** Only a joined room yields these two; their types are checked against the package's declarations. */
  remoteTrack: ["getMediaStreamTrack", "setVolume", "play", "stop"],
  remoteUser: ["uid", "hasVideo", "hasAudio", "audioTrack"],
} as const;

/**
 * Pairs each interface with the literal type of its list, so the comparison happens during type
 * checking and leaves no runtime code. A member added to one of these interfaces belongs in the
 * matching list as well. The stats and configuration interfaces are not among the pairs.
 */
export type _AgoraSurfaceComplete = [
  Assert<ListsEvery<AgoraSdk, typeof agoraSurface.module>>,
  Assert<ListsEvery<AgoraClient, typeof agoraSurface.client>>,
  Assert<ListsEvery<AgoraLocalTrack, typeof agoraSurface.localTrack>>,
  Assert<ListsEvery<AgoraLocalVideoTrack, typeof agoraSurface.localVideoTrack>>,
  Assert<ListsEvery<AgoraCameraTrack, typeof agoraSurface.cameraTrack>>,
  Assert<ListsEvery<AgoraRemoteTrack, typeof agoraSurface.remoteTrack>>,
  Assert<ListsEvery<AgoraRemoteUser, typeof agoraSurface.remoteUser>>,
];

/** Loads the SDK module on first use; only a page can run it. */
export async function loadAgoraSdk(): Promise<AgoraSdk> {
  // Accepts both module shapes: the SDK under default, or its members on the namespace itself. The
  // cast through unknown skips comparison with the package's own types, so a mismatch with
  // AgoraSdk would not show up on this line. Repeated imports resolve to the same cached module.
  const loaded = (await import("agora-rtc-sdk-ng")) as unknown as { default?: AgoraSdk } & AgoraSdk;
  return loaded.default ?? loaded;
}

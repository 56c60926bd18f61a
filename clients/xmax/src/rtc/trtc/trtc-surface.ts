// The part of the Tencent TRTC web SDK that the adapter calls, and nothing more.
import type { Assert, ListsEvery } from "../surface-conformance";

/**
 * Every field is required, so a caller that sets a profile has to state size, frame rate and
 * bitrate together.
 */
export interface TrtcVideoProfile {
  width: number;
  height: number;
  frameRate: number;
  /** kbps */
  bitrate: number;
}

/**
 * Shared by startLocalVideo, where the whole config may be left out, and updateLocalVideo, where
 * it must be given.
 */
export interface TrtcLocalVideoConfig {
  publish?: boolean;
  option?: {
    videoTrack?: MediaStreamTrack;
    useFrontCamera?: boolean;
    profile?: TrtcVideoProfile;
    qosPreference?: "smooth" | "clear";
  };
}

export interface TrtcLocalAudioConfig {
  publish?: boolean;
  option?: {
    audioTrack?: MediaStreamTrack;
    echoCancellation?: boolean;
    autoGainControl?: boolean;
    noiseSuppression?: boolean;
  };
}

export interface TrtcEnterRoomConfig {
  sdkAppId: number;
  userId: string;
  userSig: string;
  strRoomId: string;
  privateMapKey: string;
  autoReceiveAudio: boolean;
}

/**
 * Any field may be missing from an event, so readers have to handle undefined, videoType included.
 */
export interface TrtcVideoStatistic {
  width?: number;
  height?: number;
  frameRate?: number;
  bitrate?: number;
  videoType?: string;
  point2pointDelay?: number;
}

/**
 * Round-trip time, losses and byte counts belong to the event as a whole; only the nested lists
 * are per stream. In a remote entry the userId is certain but the video list is not.
 */
export interface TrtcStatistics {
  rtt?: number;
  upLoss?: number;
  downLoss?: number;
  bytesSent?: number;
  bytesReceived?: number;
  localStatistics?: { video?: TrtcVideoStatistic[] };
  remoteStatistics?: { userId: string; video?: TrtcVideoStatistic[] }[];
}

export interface TrtcNetworkQuality {
  uplinkNetworkQuality?: number;
  downlinkNetworkQuality?: number;
  uplinkRTT?: number;
  downlinkRTT?: number;
  uplinkLoss?: number;
  downlinkLoss?: number;
}

/**
 * Maps each event name to its handler type. The on and off methods index this map, so a handler
 * with the wrong payload fails to compile, and an event must be added here before it can be
 * subscribed to.
 */
export interface TrtcEngineEvents {
  "remote-video-available": (event: { userId: string; streamType: string }) => void;
  "remote-video-unavailable": (event: { userId: string; streamType: string }) => void;
  "remote-audio-available": (event: { userId: string }) => void;
  "remote-audio-unavailable": (event: { userId: string }) => void;
  "custom-message": (event: { userId: string; cmdId: number; data: ArrayBuffer }) => void;
  statistics: (statistics: TrtcStatistics) => void;
  "network-quality": (quality: TrtcNetworkQuality) => void;
}

/**
 * A method added or renamed here needs the same change in trtcSurface.engine, which repeats these
 * names as runtime strings.
 */
export interface TrtcEngine {
  enterRoom(config: TrtcEnterRoomConfig): Promise<void>;
  exitRoom(): Promise<void>;
  startLocalVideo(config?: TrtcLocalVideoConfig): Promise<void>;
  updateLocalVideo(config: TrtcLocalVideoConfig): Promise<void>;
  stopLocalVideo(): Promise<void>;
  startLocalAudio(config?: TrtcLocalAudioConfig): Promise<void>;
  updateLocalAudio(config: { publish?: boolean }): Promise<void>;
  stopLocalAudio(): Promise<void>;
  startRemoteVideo(config: { userId: string; streamType: "main" }): Promise<void>;
  stopRemoteVideo(config: { userId: string; streamType: "main" }): Promise<void>;
  muteRemoteAudio(userId: string, mute: boolean): Promise<void>;
  /**
   * Returns nothing to await, unlike muteRemoteAudio.
   */
  setRemoteAudioVolume(userId: string, volume: number): void;
  /** Without arguments the local camera track, with a user that user's main video track. */
  getVideoTrack(config?: { userId: string }): MediaStreamTrack | null | undefined;
  getAudioTrack(userId?: string): MediaStreamTrack | null | undefined;
  sendCustomMessage(message: { cmdId: number; data: ArrayBuffer }): void;
  on<E extends keyof TrtcEngineEvents>(event: E, handler: TrtcEngineEvents[E]): void;
  off<E extends keyof TrtcEngineEvents>(event: E, handler: TrtcEngineEvents[E]): void;
  destroy(): void;
}

export interface TrtcSdk {
  setLogLevel(level: number): void;
  create(): TrtcEngine;
}

/**
 * Interfaces vanish at runtime, so the method names are repeated here as real values. The "as
 * const" keeps them as literal types; plain string arrays would leave the type check below nothing
 * to compare.
 */
export const trtcSurface = {
  module: ["setLogLevel", "create"],
  engine: [
    "enterRoom",
    "exitRoom",
    "startLocalVideo",
    "updateLocalVideo",
    "stopLocalVideo",
    "startLocalAudio",
    "updateLocalAudio",
    "stopLocalAudio",
    "startRemoteVideo",
    "stopRemoteVideo",
    "muteRemoteAudio",
    "setRemoteAudioVolume",
    "getVideoTrack",
    "getAudioTrack",
    "sendCustomMessage",
    "on",
    "off",
    "destroy",
  ],
} as const;

/**
 * Exists for the compiler alone and produces no runtime code; it sets each interface against its
 * name list.
 */
export type _TrtcSurfaceComplete = [
  Assert<ListsEvery<TrtcSdk, typeof trtcSurface.module>>,
  Assert<ListsEvery<TrtcEngine, typeof trtcSurface.engine>>,
];

/**
 * The dynamic import puts off loading the SDK until the first call; later calls get the already
 * loaded module. A failed load rejects the returned promise.
 */
export async function loadTrtcSdk(): Promise<TrtcSdk> {
  const loaded = (await import("trtc-sdk-v5")) as unknown as { default?: TrtcSdk } & TrtcSdk;
  // Depending on how the module is packaged, the SDK is either the default export or the module
  // object itself, so both shapes are accepted.
  return loaded.default ?? loaded;
}

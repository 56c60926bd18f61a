// The part of the VolcEngine RTC web SDK that the adapter calls, and nothing more. Enumeration
// values are read from the loaded module (several of them are 0).
import type { Assert, ListsEvery } from "../surface-conformance";

/**
 * Callers take these numbers from the loaded module. Since a value may be 0, test for presence
 * with a comparison to undefined, because a truthiness check would treat a present 0 as missing.
 * Every member is also listed as a dotted path in vertcSurface.module.
 */
export interface VertcEnums {
  StreamIndex: { STREAM_INDEX_MAIN: number };
  MediaType: { AUDIO: number; VIDEO: number };
  VideoSourceType: { VIDEO_SOURCE_TYPE_EXTERNAL: number; VIDEO_SOURCE_TYPE_INTERNAL: number };
  AudioSourceType: { AUDIO_SOURCE_TYPE_EXTERNAL: number; AUDIO_SOURCE_TYPE_INTERNAL: number };
  RoomProfileType: { communication: number };
  ConnectionState: { CONNECTION_STATE_RECONNECTED: number };
  RTCAutoPlayPolicy: { PLAY_MANUALLY: number };
  /**
   * The codec is a string, unlike the numeric enumerations above, which suits the string field
   * preferCodecName of VertcVideoEncoderConfig.
   */
  VideoCodecType: { H264: string };
}

/**
 * A name added here becomes a required key of VertcEntry.events and an "events." path in
 * vertcSurface.entry through derivation. Its row in VertcEventPayloads is not derived and has to
 * be written by hand.
 */
export const vertcEventNames = [
  "onUserPublishStream",
  "onUserUnpublishStream",
  "onUserLeave",
  "onRoomMessageReceived",
  "onTokenWillExpire",
  "onTokenPublishPrivilegeWillExpire",
  "onTokenSubscribePrivilegeWillExpire",
  "onTokenPublishPrivilegeDidExpired",
  "onTokenSubscribePrivilegeDidExpired",
  "onError",
  "onConnectionStateChanged",
  "onNetworkQuality",
  "onLocalStreamStats",
  "onRemoteStreamStats",
] as const;
/**
 * Indexing the tuple by number gives the union of its names. Without "as const" above this would
 * widen to string, and the Record in VertcEntry would no longer demand each name.
 */
export type VertcEventName = (typeof vertcEventNames)[number];

/**
 * Every field is optional, and VertcStatistics.local passes an absent one on as undefined instead
 * of putting 0 in its place.
 */
export interface VertcLocalVideoStats {
  encodedFrameWidth?: number;
  encodedFrameHeight?: number;
  inputFrameRate?: number;
  encoderOutputFrameRate?: number;
  sentFrameRate?: number;
  sentKBitrate?: number;
  /**
   * Handled as a fraction: the statistics code converts it to a percentage.
   */
  videoLossRate?: number;
}

export interface VertcRemoteVideoStats {
  width?: number;
  height?: number;
  decoderOutputFrameRate?: number;
  rendererOutputFrameRate?: number;
  receivedKBitrate?: number;
  videoLossRate?: number;
  /**
   * Passed on unconverted as endToEndDelayMs, so it is taken to be in milliseconds.
   */
  e2eDelay?: number;
}

/**
 * Each entry is the handler's argument list as a tuple, so an empty tuple means the handler gets
 * no arguments.
 */
export interface VertcEventPayloads {
  onUserPublishStream: [{ userId: string; mediaType: number }];
  onUserUnpublishStream: [{ userId: string; mediaType: number }];
  onUserLeave: [{ userInfo: { userId: string } }];
  onRoomMessageReceived: [{ userId: string; message: unknown }];
  onTokenWillExpire: [];
  onTokenPublishPrivilegeWillExpire: [];
  onTokenSubscribePrivilegeWillExpire: [];
  onTokenPublishPrivilegeDidExpired: [];
  onTokenSubscribePrivilegeDidExpired: [];
  /**
   * Typed unknown, so a handler must narrow the code before comparing or printing it.
   */
  onError: [{ errorCode: unknown }];
  onConnectionStateChanged: [{ state: number }];
  /**
   * Two positional numbers, uplink first, where the other events carry one object or nothing.
   */
  onNetworkQuality: [uplinkQuality: number, downlinkQuality: number];
  onLocalStreamStats: [{ isScreen?: boolean; videoStats?: VertcLocalVideoStats }];
  onRemoteStreamStats: [{ isScreen?: boolean; userId: string; videoStats?: VertcRemoteVideoStats }];
}

export interface VertcVideoEncoderConfig {
  width: number;
  height: number;
  frameRate: number;
  maxKbps: number;
  contentHint: "motion" | "detail";
  preferCodecName: string;
}

/**
 * The engine calls the adapter may use; a method added here also belongs in vertcSurface.engine.
 * Most calls return a promise, while the two track getters answer at once and may give undefined,
 * so their result needs a check before use.
 */
export interface VertcEngine {
  setVideoSourceType(index: number, type: number): Promise<void>;
  setExternalVideoTrack(index: number, track: MediaStreamTrack): Promise<void>;
  setAudioSourceType(index: number, type: number): Promise<void>;
  setExternalAudioTrack(index: number, track: MediaStreamTrack): Promise<void>;
  setVideoEncoderConfig(config: VertcVideoEncoderConfig): Promise<void>;
  startVideoCapture(deviceId?: string): Promise<unknown>;
  stopVideoCapture(): Promise<void>;
  setVideoCaptureDevice(deviceId: string): Promise<void>;
  getLocalStreamTrack(index: number, kind: "video" | "audio"): MediaStreamTrack | undefined;
  startAudioCapture(deviceId?: string): Promise<unknown>;
  stopAudioCapture(): Promise<void>;
  /**
   * The auto flags decide whether joining itself publishes and subscribes. Where one is false,
   * publishStream or subscribeStream has to be called for that media.
   */
  joinRoom(
    token: string,
    roomId: string,
    userInfo: { userId: string },
    config: { isAutoPublish: boolean; isAutoSubscribeAudio: boolean; isAutoSubscribeVideo: boolean; roomProfileType: number },
  ): Promise<void>;
  leaveRoom(): Promise<void>;
  updateToken(token: string): Promise<void>;
  publishStream(mediaType: number): Promise<void>;
  unpublishStream(mediaType: number): Promise<void>;
  subscribeStream(userId: string, mediaType: number): Promise<void>;
  unsubscribeStream(userId: string, mediaType: number): Promise<void>;
  getRemoteStreamTrack(userId: string, index: number, kind: "video" | "audio"): MediaStreamTrack | undefined;
  /** Gives no pending result when the SDK did not take the message. */
  sendRoomMessage(message: string): Promise<unknown> | undefined;
  /** Event names come from the entry's `events`; payloads per name are in VertcEventPayloads. */
  on(event: string, handler: (...args: never[]) => void): void;
  removeAllListeners(): void;
}

/**
 * Engines are both made and destroyed through the entry, as VertcEngine has no destroy method of
 * its own.
 */
export interface VertcEntry {
  setLogConfig(config: { logLevel: "none" }): void;
  createEngine(appId: string, config: { autoPlayPolicy: number }): VertcEngine;
  destroyEngine(engine: VertcEngine): void;
  /**
   * Maps each name of vertcEventNames to the string that VertcEngine.on expects.
   */
  events: Record<VertcEventName, string>;
}

/** The SDK module: the entry object as its default export, the enumerations beside it. */
export interface VertcSdk extends VertcEnums {
  default: VertcEntry;
}

/**
 * Interfaces vanish at run time, so these lists hold the same surface as values that can be looked
 * up on a loaded module. A dot marks a nested member, and "as const" keeps the literal strings
 * that the type check below needs.
 */
export const vertcSurface = {
  module: [
    "default",
    "StreamIndex.STREAM_INDEX_MAIN",
    "MediaType.AUDIO",
    "MediaType.VIDEO",
    "VideoSourceType.VIDEO_SOURCE_TYPE_EXTERNAL",
    "VideoSourceType.VIDEO_SOURCE_TYPE_INTERNAL",
    "AudioSourceType.AUDIO_SOURCE_TYPE_EXTERNAL",
    "AudioSourceType.AUDIO_SOURCE_TYPE_INTERNAL",
    "RoomProfileType.communication",
    "ConnectionState.CONNECTION_STATE_RECONNECTED",
    "RTCAutoPlayPolicy.PLAY_MANUALLY",
    "VideoCodecType.H264",
  ],
  entry: ["setLogConfig", "createEngine", "destroyEngine", "events", ...vertcEventNames.map((name) => `events.${name}` as const)],
  engine: [
    "setVideoSourceType",
    "setExternalVideoTrack",
    "setAudioSourceType",
    "setExternalAudioTrack",
    "setVideoEncoderConfig",
    "startVideoCapture",
    "stopVideoCapture",
    "setVideoCaptureDevice",
    "getLocalStreamTrack",
    "startAudioCapture",
    "stopAudioCapture",
    "joinRoom",
    "leaveRoom",
    "updateToken",
    "publishStream",
    "unpublishStream",
    "subscribeStream",
    "unsubscribeStream",
    "getRemoteStreamTrack",
    "sendRoomMessage",
    "on",
    "removeAllListeners",
  ],
} as const;

/**
 * Cuts each path at its first dot: "MediaType.AUDIO" becomes "MediaType", while "default" stays as
 * it is. The result can then be compared with an interface's own keys, but nested members are lost
 * to that comparison.
 */
type TopLevel<List extends readonly string[]> = { [K in keyof List]: List[K] extends `${infer Head}.${string}` ? Head : List[K] };

/**
 * Pairs each interface with its list in the type checker alone and leaves nothing at run time. The
 * engine list has no dotted paths, so it goes in without TopLevel.
 */
export type _VertcSurfaceComplete = [
  Assert<ListsEvery<VertcSdk, TopLevel<typeof vertcSurface.module>>>,
  Assert<ListsEvery<VertcEntry, TopLevel<typeof vertcSurface.entry>>>,
  Assert<ListsEvery<VertcEngine, typeof vertcSurface.engine>>,
];

/**
 * The import runs on the first call, not when this module loads, and later calls get the same
 * cached module. The cast through unknown means the compiler does not compare the package's own
 * types with VertcSdk. A failed load rejects to the caller.
 */
export async function loadVertcSdk(): Promise<VertcSdk> {
  return (await import("@volcengine/rtc")) as unknown as VertcSdk;
}

import type { XmaxError } from "../errors";
import type { RealtimeVideoEncoderPreference } from "../media/video-format";
import type { CameraPosition, RealtimeNetworkQualityLevel } from "../records";

export interface CameraCaptureOptions {
  width: number;
  height: number;
  frameRate: number;
  position: CameraPosition;
  /** Degrees; only the Agora adapter accepts anything but 0. */
  rotation?: 0 | 90 | 180 | 270;
}

export interface ExternalMediaTracks {
  videoTrack: MediaStreamTrack;
  audioTrack?: MediaStreamTrack;
}

export interface VideoEncodingConfiguration {
  width: number;
  height: number;
  frameRate: number;
  minimumBitrate: number;
  maximumBitrate: number;
  encoderPreference: RealtimeVideoEncoderPreference;
}

/** Join record of an Agora or VolcEngine room; all values are trimmed and non-empty. */
export interface RoomConnection {
  readonly provider: "agora" | "vertc";
  readonly roomID: string;
  readonly appID: string;
  readonly userID: string;
  readonly roomToken: string;
  readonly botID?: string;
}

export interface TrtcRoomConnection {
  readonly provider: "trtc";
  readonly roomID: string;
  readonly sdkAppID: string;
  readonly userID: string;
  readonly userSig: string;
  readonly privateMapKey: string;
  readonly botID?: string;
}

export interface TrtcJoinCredentials {
  readonly provider: "trtc";
  readonly roomID: string;
  readonly userID: string;
  readonly sdkAppID: string;
  readonly userSig: string;
  readonly privateMapKey: string;
}

export type RtcJoinRecord = RoomConnection | TrtcJoinCredentials;

export const RoomMessageMode = {
  ordered: "ordered",
  latest: "latest",
  barrier: "barrier",
  concurrent: "concurrent",
} as const;
export type RoomMessageMode = (typeof RoomMessageMode)[keyof typeof RoomMessageMode];

export interface UplinkVideoStatistics {
  readonly width?: number;
  readonly height?: number;
  readonly captureFrameRate?: number;
  readonly encodeFrameRate?: number;
  readonly sendFrameRate?: number;
  readonly bitrateKbps?: number;
  readonly packetLossPercent?: number;
}

export interface DownlinkVideoStatistics {
  readonly userID: string;
  readonly width?: number;
  readonly height?: number;
  readonly decodeFrameRate?: number;
  readonly renderFrameRate?: number;
  readonly bitrateKbps?: number;
  readonly packetLossPercent?: number;
  readonly endToEndDelayMs?: number;
}

/** Logged only, never reported to the listener. */
export interface ConnectionStatistics {
  readonly rttMs?: number;
  readonly uplinkLossPercent?: number;
  readonly downlinkLossPercent?: number;
  readonly sentBytes?: number;
  readonly receivedBytes?: number;
}

export interface NetworkQualityStatistics {
  readonly uplink: RealtimeNetworkQualityLevel;
  readonly downlink: RealtimeNetworkQualityLevel;
}

/** The log form of a quality sample, with what the vendor's quality event adds. */
export interface NetworkQualityLogRecord extends NetworkQualityStatistics {
  readonly uplinkRTT?: number;
  readonly downlinkRTT?: number;
  readonly uplinkLoss?: number;
  readonly downlinkLoss?: number;
}

/** Everything an adapter reports without a call; the two required events must be present. */
export interface RtcEventListener {
  onRemoteVideoPublished(userID: string, published: boolean): void;
  onCustomMessageReceived(userID: string, text: string): void;
  onRemoteAudioTrackChanged?(userID: string): void;
  onNetworkStatistics?(statistics: NetworkQualityStatistics | undefined): void;
  onLocalVideoStatistics?(statistics: UplinkVideoStatistics | undefined): void;
  onRemoteVideoStatistics?(statistics: readonly DownlinkVideoStatistics[]): void;
  onTokenWillExpire?(): void;
  onTokenExpired?(): void;
  onRoomRejoining?(): void;
  onError?(error: XmaxError): void;
}

/**
 * The one interface the realtime manager uses to reach an RTC vendor. Every asynchronous
 * operation fails only with an XmaxError; cancellation is always CANCELLED. The two optional
 * operations are absent on adapters that cannot do them, so callers test for them.
 */
export interface RtcManager {
  readonly isInitialized: boolean;
  readonly supportsRemoteAudioVolumeControl: boolean;
  initialize(): Promise<void>;
  destroy(): Promise<void>;
  startCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack>;
  updateCameraCapture?(options: CameraCaptureOptions): Promise<MediaStreamTrack>;
  switchCameraCapture(position: CameraPosition): Promise<MediaStreamTrack>;
  stopCameraCapture(): Promise<void>;
  setExternalMediaTracks?(tracks: ExternalMediaTracks): Promise<void>;
  configureVideoEncoding(configuration: VideoEncodingConfiguration): Promise<void>;
  joinRoom(connection: RtcJoinRecord): Promise<void>;
  leaveRoom(): Promise<void>;
  updateCredentials(connection: RtcJoinRecord, signal?: AbortSignal): Promise<void>;
  publishLocalVideo(): Promise<void>;
  unpublishLocalVideo(): Promise<void>;
  publishLocalAudio(): Promise<void>;
  unpublishLocalAudio(): Promise<void>;
  subscribeRemoteVideo(userID: string, on: boolean): Promise<MediaStreamTrack | undefined>;
  subscribeRemoteAudio(userID: string, on: boolean): Promise<void>;
  setRemoteAudioVolume(volume: number, userID: string): void;
  getRemoteAudioTrack(userID: string): MediaStreamTrack | undefined;
  sendRoomMessage(text: string, mode?: RoomMessageMode, signal?: AbortSignal): Promise<void>;
  setEventListener(listener: RtcEventListener): void;
}

/** Volume 0..100 for the adapters: rounded, clamped, and 0 when not finite. */
export function clampVolume(volume: number): number {
  if (!Number.isFinite(volume)) return 0;
  return Math.min(100, Math.max(0, Math.round(volume)));
}

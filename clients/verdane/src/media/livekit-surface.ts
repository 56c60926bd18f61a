// The part of the LiveKit room client that the media channel and the subscribe client call, typed by use.
import type { FrameTimingTrack } from "../observability/latency";
import type { StatsReportLike } from "../observability/stats";

/**
 * The intersection with an empty object type accepts any string while keeping the two literals
 * visible to editor completion.
 */
export type TrackKind = "video" | "audio" | (string & {});

/**
 * The timing members are optional here, so the media channel checks for on, off and
 * lookupFrameMetadata before it hands a track to the latency measurement.
 */
export interface LiveKitRemoteTrack extends Partial<FrameTimingTrack> {
  readonly kind: TrackKind;
  /**
   * Can be undefined, in which case the media channel ignores the delivery.
   */
  readonly mediaStreamTrack: MediaStreamTrack | undefined;
  getRTCStatsReport(): Promise<StatsReportLike | undefined>;
}

export interface LiveKitRemotePublication {
  readonly kind: TrackKind;
  readonly track?: LiveKitRemoteTrack | undefined;
  /**
   * The channel joins with autoSubscribe off, so this call is how it asks for a publication's
   * media.
   */
  setSubscribed(subscribed: boolean): void;
}

export interface LiveKitRemoteParticipant {
  readonly identity: string;
  readonly trackPublications: Map<string, LiveKitRemotePublication>;
}

export interface LiveKitLocalVideoTrack {
  /**
   * Changes the source behind an existing publication, which is why replacing a camera needs no
   * second publish.
   */
  replaceTrack(track: MediaStreamTrack): Promise<unknown>;
  getRTCStatsReport(): Promise<StatsReportLike | undefined>;
}

export interface LiveKitLocalPublication {
  readonly track?: { getRTCStatsReport(): Promise<StatsReportLike | undefined> } | undefined;
  readonly videoTrack?: LiveKitLocalVideoTrack | undefined;
}

export interface VideoPublishOptions {
  source: string;
  videoCodec: string;
  simulcast: boolean;
  videoEncoding: { maxBitrate: number; maxFramerate: number };
  frameMetadata?: { timestamp: true };
}

export interface LiveKitLocalParticipant {
  /**
   * Options are given for video; audio is published without them and takes the room client's
   * defaults.
   */
  publishTrack(track: MediaStreamTrack, options?: VideoPublishOptions): Promise<unknown>;
  readonly videoTrackPublications: Map<string, LiveKitLocalPublication>;
  readonly trackPublications: Map<string, LiveKitLocalPublication>;
}

/** The remote-description step of the room's publishing connection, reached for the start-bitrate edit. */
export interface LiveKitPublisherTransport {
  /**
   * The rest parameter lets a wrapper pass on further arguments without knowing what they are.
   */
  setRemoteDescription(description: RTCSessionDescriptionInit, ...rest: unknown[]): Promise<unknown>;
}

export interface LiveKitRoomOptions {
  adaptiveStream: boolean;
  dynacast: boolean;
  frameMetadata?: { worker: Worker };
}

export interface LiveKitRoom {
  readonly state: string;
  readonly remoteParticipants: Map<string, LiveKitRemoteParticipant>;
  readonly localParticipant: LiveKitLocalParticipant;
  /**
   * Each step is optional because this path is not public interface. If one is absent, the
   * start-bitrate edit is skipped and the room works without it.
   */
  readonly engine?: { pcManager?: { publisher?: Partial<LiveKitPublisherTransport> } } | undefined;
  /**
   * Typing the arguments as never[] lets each handler declare its own parameter types, at the
   * price of no checking against the event.
   */
  on(event: string, handler: (...args: never[]) => void): unknown;
  connect(url: string, token: string, options?: { autoSubscribe?: boolean }): Promise<void>;
  disconnect(): Promise<void>;
}

export interface LiveKitModule {
  Room: new (options: LiveKitRoomOptions) => LiveKitRoom;
  /**
   * Event names are read from the loaded module, so the channel does not hard-code their strings.
   */
  RoomEvent: {
    TrackPublished: string;
    TrackSubscribed: string;
    Reconnected: string;
    Disconnected: string;
    ConnectionStateChanged: string;
  };
  Track: { Source: { Camera: string } };
  ConnectionState: {
    Disconnected: string;
    Connecting: string;
    Connected: string;
    Reconnecting: string;
    SignalReconnecting: string;
  };
}

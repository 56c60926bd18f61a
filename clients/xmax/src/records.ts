import { invalidConfiguration, type XmaxError } from "./errors";
import type { RealtimeVideoFormat } from "./media/video-format";

export const CameraPosition = { front: "front", back: "back" } as const;
export type CameraPosition = (typeof CameraPosition)[keyof typeof CameraPosition];

export const VideoContentMode = { fit: "fit", fill: "fill" } as const;
export type VideoContentMode = (typeof VideoContentMode)[keyof typeof VideoContentMode];

export const RealtimeConnectionState = {
  idle: "Idle",
  preparing: "Preparing",
  ready: "Ready",
  connecting: "Connecting",
  connected: "Connected",
  starting: "Starting",
  generating: "Generating",
  disconnecting: "Disconnecting",
} as const;
export type RealtimeConnectionState = (typeof RealtimeConnectionState)[keyof typeof RealtimeConnectionState];

/** Position in this list is the RTC engines' quality number. */
export const RealtimeNetworkQualityLevel = {
  unknown: "Unknown",
  excellent: "Excellent",
  good: "Good",
  poor: "Poor",
  bad: "Bad",
  veryBad: "VeryBad",
  down: "Down",
} as const;
export type RealtimeNetworkQualityLevel = (typeof RealtimeNetworkQualityLevel)[keyof typeof RealtimeNetworkQualityLevel];

const qualityByNumber: readonly RealtimeNetworkQualityLevel[] = Object.values(RealtimeNetworkQualityLevel);

export function networkQualityLevel(quality: unknown): RealtimeNetworkQualityLevel {
  return typeof quality === "number" && Number.isInteger(quality) && quality >= 0 && quality < qualityByNumber.length
    ? qualityByNumber[quality]!
    : "Unknown";
}

/** A higher number is a lower quality. */
export const RealtimeQualityLevel = { l1: 1, l2: 2, l3: 3, l4: 4, l5: 5 } as const;
export type RealtimeQualityLevel = (typeof RealtimeQualityLevel)[keyof typeof RealtimeQualityLevel];

export const NonRealtimeQuality = { sd: "sd", hd: "hd" } as const;
export type NonRealtimeQuality = (typeof NonRealtimeQuality)[keyof typeof NonRealtimeQuality];

export const NonRealtimeTaskStatus = {
  submitted: "submitted",
  processing: "processing",
  completed: "completed",
  error: "error",
} as const;
export type NonRealtimeTaskStatus = (typeof NonRealtimeTaskStatus)[keyof typeof NonRealtimeTaskStatus];

export type RealtimeReason =
  | { readonly kind: "normal" }
  | { readonly kind: "orientationChanged" }
  | { readonly kind: "failure"; readonly error: XmaxError };

export const RealtimeReason = {
  normal: Object.freeze({ kind: "normal" }) as RealtimeReason,
  orientationChanged: Object.freeze({ kind: "orientationChanged" }) as RealtimeReason,
  failure(error: XmaxError): RealtimeReason {
    return Object.freeze({ kind: "failure", error });
  },
};

export interface RealtimeStateInit {
  connectionState: RealtimeConnectionState;
  sessionID?: string;
  taskID?: string;
  reason?: RealtimeReason;
}

export class RealtimeState {
  readonly connectionState: RealtimeConnectionState;
  declare readonly sessionID?: string;
  declare readonly taskID?: string;
  declare readonly reason?: RealtimeReason;

  constructor(init: RealtimeStateInit) {
    this.connectionState = init.connectionState;
    if (init.sessionID !== undefined) this.sessionID = init.sessionID;
    if (init.taskID !== undefined) this.taskID = init.taskID;
    if (init.reason !== undefined) this.reason = init.reason;
  }

  /** Listeners hear of a state only when it differs; the error inside a failure is not compared. */
  equals(other: RealtimeState): boolean {
    return (
      this.connectionState === other.connectionState &&
      this.sessionID === other.sessionID &&
      this.taskID === other.taskID &&
      this.reason?.kind === other.reason?.kind
    );
  }
}

export interface RealtimeVideoTrackMetadata {
  videoFormat: RealtimeVideoFormat;
  position?: CameraPosition;
}

/** The client's record of one local or remote video track. */
export class RealtimeVideoTrack {
  readonly id: string;
  readonly metadata: RealtimeVideoTrackMetadata;
  /** Set by the source once the page's track exists; replaced when the source swaps it. */
  mediaStreamTrack?: MediaStreamTrack;

  constructor(init: { id: string; videoFormat: RealtimeVideoFormat; position?: CameraPosition }) {
    this.id = init.id;
    this.metadata = { videoFormat: init.videoFormat };
    if (init.position !== undefined) this.metadata.position = init.position;
  }

  get videoFormat(): RealtimeVideoFormat {
    return this.metadata.videoFormat;
  }

  get position(): CameraPosition | undefined {
    return this.metadata.position;
  }

  updateVideoFormat(format: RealtimeVideoFormat): void {
    this.metadata.videoFormat = format;
  }

  updatePosition(position: CameraPosition | undefined): void {
    if (position === undefined) delete this.metadata.position;
    else this.metadata.position = position;
  }
}

/** A stream of the realtime client: "stream0" for local sources, "stream1" for the generated stream. */
export class RealtimeMediaStream {
  readonly id: string;
  readonly videoTrack: RealtimeVideoTrack;

  constructor(id: string, videoTrack: RealtimeVideoTrack) {
    this.id = id;
    this.videoTrack = videoTrack;
  }
}

/** What a generation is asked to produce. */
export class RealtimeContext {
  readonly prompt: string;
  /** Address of an already uploaded reference image. */
  declare readonly referencePath?: string;

  constructor(init: { prompt: string; referencePath?: string }) {
    if (typeof init.prompt !== "string") throw invalidConfiguration("Realtime prompt must be a string");
    this.prompt = init.prompt.trim();
    const reference = typeof init.referencePath === "string" ? init.referencePath.trim() : "";
    if (reference) this.referencePath = reference;
  }
}

/** Where an upload of the storage service ended up. */
export class StoredFile {
  /** Public address of the stored object. */
  readonly url: string;
  readonly objectKey: string;
  /** Entity tag the storage reported; absent when none. */
  declare readonly etag?: string;

  constructor(init: { url: string; objectKey: string; etag?: string }) {
    this.url = init.url;
    this.objectKey = init.objectKey;
    if (init.etag) this.etag = init.etag;
  }
}

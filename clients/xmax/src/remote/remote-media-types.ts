/** What the render path hands over whenever the observed remote media changes. */
export interface RemoteMediaSource {
  readonly userID: string;
  /** The generation task ID. */
  readonly bindingID: string;
  /** The result output's track, or the remote track itself. */
  readonly videoTrack: MediaStreamTrack;
  readonly audioTrack?: MediaStreamTrack;
}

/** Whoever ends up with `frame` must close it. */
export interface RemoteVideoFrame {
  readonly frame: VideoFrame;
  /** µs. */
  readonly presentationTimeStamp: number;
  readonly duration?: number;
}

export interface RemoteAudioFrame {
  /** Interleaved signed 16-bit little-endian samples. */
  readonly data: ArrayBuffer;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  readonly samplesPerChannel: number;
  /** µs. */
  readonly presentationTimeStamp: number;
  /** samplesPerChannel × 1,000,000 ÷ sampleRate µs; may be fractional. */
  readonly duration: number;
}

export type RemoteMediaContent =
  | { readonly type: "video"; readonly frame: RemoteVideoFrame }
  | { readonly type: "audio"; readonly frame: RemoteAudioFrame };

export interface RemoteMediaPacket {
  readonly streamID: string;
  readonly isDiscontinuous: boolean;
  readonly content: RemoteMediaContent;
  /** µs. */
  readonly presentationTimeStamp: number;
  readonly duration?: number;
}

/** Owns every video frame it receives; a thrown error or failed result counts as a listener failure. */
export type RemoteMediaFrameListener = (packet: RemoteMediaPacket) => void | Promise<unknown>;

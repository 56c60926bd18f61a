import type { RealtimeVideoTrack, VideoContentMode } from "../records";

/** The members of a video view that a render binding drives. */
export interface RenderTargetView {
  isMirrored: boolean;
  /** `keep` exchanges the stream without a new warm-up once a frame was shown. */
  setMediaStream(stream: MediaStream | undefined, keep?: boolean): void;
  /** Hides the picture again until the next shown frame and its warm-up. */
  prepareForGeneration?(): void;
}

/** How a view shows one track record; sources and the render controller register one per record. */
export interface RenderBinding {
  attachHandler(view: RenderTargetView, contentMode: VideoContentMode): void;
  detachHandler(view: RenderTargetView): void;
  renderWarmupMs?: number;
  renderWarmupCompletedHandler?(): void;
  frameDisplayHandler?(): void;
}

// Keyed weakly: a binding never keeps a track record alive.
const bindings = new WeakMap<RealtimeVideoTrack, RenderBinding>();

export class TrackRenderRegistry {
  static register(track: RealtimeVideoTrack, binding: RenderBinding): void {
    bindings.set(track, binding);
  }

  static unregister(track: RealtimeVideoTrack): void {
    bindings.delete(track);
  }

  static binding(track: RealtimeVideoTrack): RenderBinding | undefined {
    return bindings.get(track);
  }
}

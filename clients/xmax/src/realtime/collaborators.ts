// What the realtime core needs of the render controller, the media controller and the startup
// timing, which live beside it. Each is the handful of members these modules call.
import type { InteractionSample } from "../interaction/interaction-mapper";
import type { RealtimeVideoFormat } from "../media/video-format";
import type { RealtimeVideoTrack } from "../records";

/** Takes a view's trajectory samples to the interaction sampler; the core only passes it along. */
export type InteractionListener = (sample: InteractionSample) => void;

/** The render side of the remote result: the placeholder track and the platform track bound to it. */
export interface RemoteRenderTarget {
  registerRemoteTrack(track: RealtimeVideoTrack, interactionListener?: InteractionListener): void;
  setRemoteMedia(track: MediaStreamTrack | undefined): void;
  resetRemoteTrack(): void;
}

/** The views' interaction with the running task. */
export interface InteractionRenderTarget {
  setInteractionEnabled(enabled: boolean, videoFormat?: RealtimeVideoFormat): void;
}

/** Interaction sampling of the local source for the running task. */
export interface InteractionSampling {
  startInteraction(taskID: string, videoFormat: RealtimeVideoFormat): void;
  stopInteraction(): void;
}

/** Ends one measured phase; a stopper that comes too late does nothing. */
export type TimingStopper = () => void;

/** The phases of a connection that the startup timing measures. */
export interface ConnectionTiming {
  startSession(): TimingStopper;
  startRtcJoin(): TimingStopper;
  startPublish(): TimingStopper;
}

/*
 * Connects one listener to one source of remote media. setListener prepares an audio tap and
 * setSource remembers the latest source; a binding exists only when both are there, whichever came
 * first. Binding starts the video tap, gives the audio track to the audio tap and sends their
 * frames through the dispatcher as packets. The stream ID ties this together: callbacks keep the
 * ID they were made with and are ignored once it is no longer the current one.
 */
import { XmaxError, XmaxErrorCode, errorText } from "../errors";
import { XmaxLogger } from "../logger";
import { globalTimers, type Timers } from "../timers";
import { RemoteAudioTap } from "./remote-audio-tap";
import { RemoteFrameDispatcher } from "./remote-frame-dispatcher";
import type { RemoteMediaFrameListener, RemoteMediaPacket, RemoteMediaSource } from "./remote-media-types";
import { RemoteVideoTap, supportsRemoteVideoFrames } from "./remote-video-tap";

/** The members of an audio tap the coordinator uses. */
export type RemoteAudioTapLike = Pick<RemoteAudioTap, "prepare" | "setTrack" | "close">;
/** The members of a video tap the coordinator uses. */
export type RemoteVideoTapLike = Pick<RemoteVideoTap, "start" | "stop">;

export interface RemoteMediaFramesOptions {
  timers?: Timers;
  createAudioTap?: () => RemoteAudioTapLike;
  videoTap?: RemoteVideoTapLike;
  /** Whether the page can make video frames and call back per picture. */
  supportsVideoFrames?: () => boolean;
  randomUUID?: () => string;
}

const replacedListener = () => new XmaxError(XmaxErrorCode.cancelled, "Remote media listener replaced");

/**
 * Hands the remote generation stream to a listener as raw media: video frames and 20 ms PCM
 * packets with µs timestamps, tagged with a stream ID that changes whenever the observed media
 * changes identity.
 */
export class RemoteMediaFrames {
  private readonly createAudioTap: () => RemoteAudioTapLike;
  private readonly video: RemoteVideoTapLike;
  private readonly dispatcher: RemoteFrameDispatcher;
  private readonly supportsVideoFrames: () => boolean;
  private readonly randomUUID: () => string;
  private listener: RemoteMediaFrameListener | undefined;
  /**
   * Belongs to the setListener call in progress; the next call aborts it.
   */
  private setup: AbortController | undefined;
  private audio: RemoteAudioTapLike | undefined;
  /**
   * The latest source asked for, kept even without a listener; bound is the one actually being
   * observed.
   */
  private source: RemoteMediaSource | undefined;
  private bound: RemoteMediaSource | undefined;
  private streamID: string | undefined;
  private reportedError = false;

  constructor(options: RemoteMediaFramesOptions = {}) {
    const timers = options.timers ?? globalTimers;
    this.createAudioTap = options.createAudioTap ?? (() => new RemoteAudioTap({ timers }));
    this.video = options.videoTap ?? new RemoteVideoTap();
    this.dispatcher = new RemoteFrameDispatcher(timers);
    this.supportsVideoFrames = options.supportsVideoFrames ?? supportsRemoteVideoFrames;
    this.randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  }

  /** The current binding's stream ID, if any. */
  get currentStreamID(): string | undefined {
    return this.streamID;
  }

  async setListener(listener: RemoteMediaFrameListener | undefined): Promise<void> {
    this.setup?.abort();
    const setup = new AbortController();
    this.setup = setup;
    try {
      // Cleared before the first await, so a setSource call during the change only stores its
      // source.
      this.listener = undefined;
      // Must run while the old audio tap is still in place, since it also detaches that tap's
      // track.
      this.stopBinding();
      this.dispatcher.setListener(undefined);
      const old = this.audio;
      // Taken off the field before waiting, so an overlapping call does not close the same tap
      // again.
      this.audio = undefined;
      await old?.close();
      // Another call may have taken over while the old tap was closing; stopping here avoids
      // making a tap for a listener already replaced.
      if (setup.signal.aborted) throw replacedListener();
      if (!listener) return;
      if (!this.supportsVideoFrames()) {
        throw new XmaxError(XmaxErrorCode.mediaError, "This browser cannot provide remote video frames");
      }
      const tap = this.createAudioTap();
      try {
        await tap.prepare(setup.signal);
        if (setup.signal.aborted) throw replacedListener();
        // Tap, listener and dispatcher are all set before bind, which hands the audio track to
        // this.audio. A source set during prepare is picked up there.
        this.audio = tap;
        this.listener = listener;
        this.dispatcher.setListener(listener);
        this.bind(true);
      } catch (error) {
        // Undoes the fields only if this call set them; when prepare failed they are still empty
        // or belong to a later call.
        if (this.audio === tap) {
          this.audio = undefined;
          this.listener = undefined;
          this.dispatcher.setListener(undefined);
        }
        await tap.close();
        throw setup.signal.aborted ? replacedListener() : XmaxError.from(error);
      }
    } finally {
      // A later call may have put its own controller here, and that one must stay.
      if (this.setup === setup) this.setup = undefined;
    }
  }

  setSource(source: RemoteMediaSource | undefined): void {
    this.source = source;
    if (this.listener && this.audio) this.bind(false);
  }

  private bind(raise: boolean): void {
    const source = this.source;
    if (!source) {
      this.stopBinding();
      return;
    }
    const bound = this.bound;
    // The audio track is left out on purpose: a change of audio alone keeps the stream ID, the
    // running video tap and the queued packets.
    const same =
      bound !== undefined &&
      bound.bindingID === source.bindingID &&
      bound.userID === source.userID &&
      bound.videoTrack === source.videoTrack;
    if (same && bound.audioTrack === source.audioTrack) return;
    try {
      if (!same) {
        // Also resets the dispatcher, so packets queued from the old binding are released and the
        // first of each kind in the new one is marked discontinuous.
        this.stopBinding();
        this.streamID = this.randomUUID();
        this.reportedError = false;
      }
      this.bound = source;
      // Each callback below captures this value, so it can tell later whether its binding is still
      // current.
      const streamID = this.streamID!;
      if (!same) {
        this.video.start(
          source.videoTrack,
          ({ frame, discontinuous }) => {
            // The frame is owned here until it is dispatched, so a late one has to be closed.
            if (this.streamID !== streamID) {
              frame.close();
              return;
            }
            // VideoFrame reports an unknown duration as null; the key is then left out altogether.
            const duration = frame.duration ?? undefined;
            this.dispatch(streamID, discontinuous, {
              type: "video",
              frame: Object.freeze(
                duration === undefined
                  ? { frame, presentationTimeStamp: frame.timestamp }
                  : { frame, presentationTimeStamp: frame.timestamp, duration },
              ),
            });
          },
          (error) => this.bindingFailed(streamID, error),
        );
      }
      // Runs for a new binding and for a change of audio track alone; an undefined track leaves
      // the binding with video only.
      this.audio?.setTrack(source.audioTrack, ({ frame, discontinuous }) => {
        if (this.streamID !== streamID) return;
        this.dispatch(streamID, discontinuous, { type: "audio", frame });
      });
    } catch (error) {
      this.stopBinding();
      // Raised while setListener is waiting for the result; from setSource it is logged, as that
      // call has no promise to reject. Since stopBinding cleared bound, setting the same source
      // again makes a new attempt.
      if (raise) throw XmaxError.from(error);
      this.logBindingFailure(error);
    }
  }

  private dispatch(streamID: string, isDiscontinuous: boolean, content: RemoteMediaPacket["content"]): void {
    const { presentationTimeStamp, duration } = content.frame;
    const packet: RemoteMediaPacket =
      duration === undefined
        ? { streamID, isDiscontinuous, content, presentationTimeStamp }
        : { streamID, isDiscontinuous, content, presentationTimeStamp, duration };
    this.dispatcher.dispatch(packet);
  }

  private bindingFailed(streamID: string, error: unknown): void {
    // An error from an earlier binding must not stop the current one.
    if (this.streamID !== streamID) return;
    this.stopBinding();
    this.logBindingFailure(error);
  }

  private logBindingFailure(error: unknown): void {
    if (this.reportedError) return;
    this.reportedError = true;
    XmaxLogger.render.warning(() => `Remote media frame observation failed: ${errorText(error)}`);
  }

  private stopBinding(): void {
    // Cleared first, so callbacks still on their way from either tap no longer match.
    this.streamID = undefined;
    this.bound = undefined;
    this.video.stop();
    this.audio?.setTrack(undefined);
    this.dispatcher.reset();
  }
}

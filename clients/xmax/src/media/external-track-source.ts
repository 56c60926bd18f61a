/*
 * Turns a caller's live video track into a stream record backed by a clone. `create` checks the
 * input, fits the format through the media service and stores the record, which stays in place
 * until `stop` is called. An end of the clone is reported once to the error listener.
 */
import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../errors";
import { RealtimeVideoTrack, type RealtimeMediaStream } from "../records";
import type { MediaService } from "./media-service";
import { RealtimeVideoFormat } from "./video-format";

export interface ExternalTrackOptions {
  videoTrack: MediaStreamTrack;
  videoFormat: RealtimeVideoFormat;
}

export type MediaErrorListener = (error: XmaxError) => void;

/** The caller's format, checked as a format; its own `validate` gives the usual refusals. */
export function requireVideoFormat(value: unknown): RealtimeVideoFormat {
  // Needs a real instance, since a plain object with the same fields would have no `validate` or
  // `resized`.
  if (!(value instanceof RealtimeVideoFormat)) throw invalidConfiguration("A RealtimeVideoFormat is required");
  value.validate();
  return value;
}

/**
 * A live video track that the caller captures itself. The client works on a clone, so the
 * caller's track is never stopped here; the adapter's encoder does any scaling.
 */
export class ExternalTrackSource {
  static readonly trackID = "external-video";

  private readonly onError: MediaErrorListener;
  private record: RealtimeVideoTrack | undefined;
  private clone: MediaStreamTrack | undefined;
  private onEnded: (() => void) | undefined;

  constructor(onError: MediaErrorListener = () => {}) {
    this.onError = onError;
  }

  get currentTrack(): RealtimeVideoTrack | undefined {
    return this.record;
  }

  create(options: ExternalTrackOptions, mediaService: MediaService): RealtimeMediaStream {
    if (this.record) throw invalidConfiguration("Close the current external video first");
    // Checked at run time as well, so a plain JavaScript caller that passes no options gets the
    // configuration error and not a TypeError.
    const track = options?.videoTrack;
    if (!track || track.kind !== "video" || track.readyState !== "live" || typeof track.clone !== "function") {
      throw invalidConfiguration("External video requires a live video MediaStreamTrack");
    }
    const format = requireVideoFormat(options.videoFormat);
    const size = mediaService.resolveMediaSize({ width: format.width, height: format.height }, "external");
    const resolved = format.resized(size.width, size.height);
    resolved.validate();
    const clone = track.clone();
    // A clone of an ended track is ended too and would fire no later `ended` event. Nothing has
    // been stored yet, so a new `create` is possible straight away.
    if (clone.readyState !== "live") {
      clone.stop();
      throw new XmaxError(XmaxErrorCode.mediaError, "External video source ended during setup");
    }
    const record = new RealtimeVideoTrack({ id: ExternalTrackSource.trackID, videoFormat: resolved });
    record.mediaStreamTrack = clone;
    const onEnded = () => {
      // After a genuine end the record is kept, so `currentTrack` still returns it and `create`
      // refuses until `stop` has run.
      if (this.record !== record) return;
      clone.removeEventListener("ended", onEnded);
      this.onEnded = undefined;
      this.onError(new XmaxError(XmaxErrorCode.mediaError, "External video source ended"));
    };
    clone.addEventListener("ended", onEnded);
    this.record = record;
    this.clone = clone;
    this.onEnded = onEnded;
    return { id: "stream0", videoTrack: record };
  }

  /**
   * Can be called repeatedly or before `create`; with no clone it only resets the fields.
   */
  stop(): void {
    const clone = this.clone;
    if (clone && this.onEnded) clone.removeEventListener("ended", this.onEnded);
    clone?.stop();
    this.record = undefined;
    this.clone = undefined;
    this.onEnded = undefined;
  }
}

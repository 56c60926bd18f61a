/*
 * Turns media tracks supplied from outside into Agora custom tracks and owns them until release.
 * attach clones the input, wraps the clones and keeps tracks and clones together; configure then
 * tunes a video track it is handed, and release closes and stops what attach stored. The fields
 * are set once the SDK tracks exist, so a failed attach leaves the earlier state as it was.
 */
import { cloneExternalTracks } from "../adapter-support";
import type { ExternalMediaTracks, VideoEncodingConfiguration } from "../contract";
import { agoraError, agoraRun } from "./agora-errors";
import type { AgoraLocalTrack, AgoraLocalVideoTrack, AgoraSdk } from "./agora-surface";

/** The studio's own tracks as Agora custom tracks, made over our clones, which stop with them. */
export class AgoraCustomTracks {
  video: AgoraLocalVideoTrack | undefined;
  audio: AgoraLocalTrack | undefined;
  private clones: MediaStreamTrack[] = [];
  /**
   * Keyed by the track object, so a newly attached track has no remembered mode and gets one on
   * its first configure.
   */
  private readonly appliedOptimizationModes = new WeakMap<object, string>();

  attach(sdk: AgoraSdk, tracks: ExternalMediaTracks, holdsLocalMedia: boolean): void {
    const { video: videoClone, audio: audioClone } = cloneExternalTracks(tracks, holdsLocalMedia, "External media requires live video and optional audio tracks");
    let video: AgoraLocalVideoTrack | undefined;
    let audio: AgoraLocalTrack | undefined;
    try {
      video = sdk.createCustomVideoTrack({ mediaStreamTrack: videoClone });
      if (audioClone) audio = sdk.createCustomAudioTrack({ mediaStreamTrack: audioClone, encoderConfig: "music_standard" });
    } catch (failure) {
      // If the audio track fails after the video track was made, both the SDK track and the clones
      // must end here, since release does not know them yet.
      video?.close();
      audio?.close();
      videoClone.stop();
      audioClone?.stop();
      throw agoraError(failure);
    }
    this.video = video;
    this.audio = audio;
    this.clones = audioClone ? [videoClone, audioClone] : [videoClone];
  }

  /** The encoder takes the whole configuration each time; the optimization mode only when it changes. */
  async configure(video: AgoraLocalVideoTrack, configuration: VideoEncodingConfiguration): Promise<void> {
    await agoraRun(() =>
      video.setEncoderConfiguration({
        width: configuration.width,
        height: configuration.height,
        frameRate: configuration.frameRate,
        bitrateMin: configuration.minimumBitrate,
        bitrateMax: configuration.maximumBitrate,
      }),
    );
    const preference = configuration.encoderPreference;
    if (this.appliedOptimizationModes.get(video) !== preference) {
      await agoraRun(() => video.setOptimizationMode(preference === "maintainFramerate" ? "motion" : "detail"));
      // Recorded after the call succeeds, so the next configure tries a failed change again.
      this.appliedOptimizationModes.set(video, preference);
    }
  }

  release(): void {
    this.video?.close();
    this.audio?.close();
    for (const clone of this.clones) clone.stop();
    this.video = undefined;
    this.audio = undefined;
    this.clones = [];
  }
}

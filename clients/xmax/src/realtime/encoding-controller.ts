/*
 * Validates a video format, fills in missing bitrates and hands the result to the RTC adapter,
 * remembering the last configuration the adapter accepted. A configure call has to succeed before
 * the frame rate can be updated, since the update starts from that remembered configuration. The
 * stored value is replaced only after the adapter's promise resolves, so a rejected call leaves
 * the earlier one in place.
 */
import { invalidConfiguration } from "../errors";
import { BitrateResolver } from "../media/bitrate";
import { RealtimeVideoEncoderPreference, RealtimeVideoFormat } from "../media/video-format";
import type { RtcManager, VideoEncodingConfiguration } from "../rtc/contract";

/** Turns a video format into the adapter's encoder configuration, filling in default bitrates. */
export class EncodingController {
  private readonly adapter: Pick<RtcManager, "configureVideoEncoding">;
  /**
   * Undefined until the first configure succeeds. Frozen, so readers of the getter cannot alter
   * it.
   */
  private applied: Readonly<VideoEncodingConfiguration> | undefined;

  constructor(adapter: Pick<RtcManager, "configureVideoEncoding">) {
    this.adapter = adapter;
  }

  get configuration(): Readonly<VideoEncodingConfiguration> | undefined {
    return this.applied;
  }

  async configure(format: RealtimeVideoFormat): Promise<void> {
    format.validate();
    let { minimumBitrate: minimum, maximumBitrate: maximum } = format;
    if (minimum === undefined || maximum === undefined) {
      maximum ??= BitrateResolver.resolve(format.width, format.height, format.fps).maximum;
      // Runs after the maximum is known: with a maximum of 2000 the minimum becomes 500, with 300
      // it becomes 300.
      minimum ??= Math.min(500, maximum);
    }
    // Only a minimum set by the caller can fail here, for instance 800 against a resolved maximum
    // of 600; a filled-in minimum never exceeds the maximum.
    if (minimum > maximum) throw invalidConfiguration("Minimum bitrate must not exceed maximum bitrate after applying SDK defaults");
    const configuration: VideoEncodingConfiguration = {
      width: format.width,
      height: format.height,
      frameRate: format.fps,
      minimumBitrate: minimum,
      maximumBitrate: maximum,
      encoderPreference: format.encoderPreference,
    };
    await this.adapter.configureVideoEncoding(configuration);
    this.applied = Object.freeze({ ...configuration });
  }

  /** Changes only the frame rate of the applied configuration; the adapter hears of it only when it differs. */
  async updateFrameRate(fps: number): Promise<RealtimeVideoFormat> {
    const applied = this.applied;
    if (!applied) throw invalidConfiguration("Apply an encoder configuration before updating frame rate");
    // Going through a full format puts the new rate through validate(). The bitrates are carried
    // over, not resolved again for the new rate.
    const format = new RealtimeVideoFormat({
      width: applied.width,
      height: applied.height,
      fps,
      minimumBitrate: applied.minimumBitrate,
      maximumBitrate: applied.maximumBitrate,
      encoderPreference:
        applied.encoderPreference === RealtimeVideoEncoderPreference.maintainFramerate
          ? RealtimeVideoEncoderPreference.maintainFramerate
          : RealtimeVideoEncoderPreference.maintainQuality,
    });
    format.validate();
    // With an unchanged rate the format is still validated and returned, but the adapter is not
    // called.
    if (fps !== applied.frameRate) {
      const configuration = { ...applied, frameRate: fps };
      await this.adapter.configureVideoEncoding(configuration);
      this.applied = Object.freeze(configuration);
    }
    return format;
  }
}

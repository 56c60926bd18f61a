/*
 * Reads the capture size and the single encoding of a published camera track's WebRTC sender,
 * writes new limits into that encoding, then reads the sender again to compare. The caller's
 * `stillCurrent` callback runs before anything is touched and again after the asynchronous write,
 * so a throw from it ends a superseded call. The values noted before the write are the ones put
 * back when the comparison fails, and that path still ends in an error.
 */
import { XmaxError, XmaxErrorCode } from "../../errors";
import type { VideoEncodingConfiguration } from "../contract";

/** What the sender tuning needs of a published camera track. */
export interface SenderTrack {
  getRTCRtpTransceiver(): RTCRtpTransceiver | undefined;
}

const rtc = (message: string) => new XmaxError(XmaxErrorCode.rtcError, message);

type EncodingField = "scaleResolutionDownBy" | "maxFramerate" | "maxBitrate";
const encodingFields: readonly EncodingField[] = ["scaleResolutionDownBy", "maxFramerate", "maxBitrate"];

/**
 * Tunes the camera's WebRTC sender directly (scale, frame rate cap, bitrate cap, degradation
 * preference) and verifies that the browser kept the values; a dropped value is rolled back.
 */
export const CameraSenderParameters = {
  async apply(track: SenderTrack, configuration: VideoEncodingConfiguration, stillCurrent: () => void): Promise<void> {
    stillCurrent();
    const sender = track.getRTCRtpTransceiver()?.sender;
    if (!sender) throw rtc("WebRTC video sender is unavailable");
    const settings = sender.track?.getSettings();
    if (!settings?.width || !settings.height) throw rtc("WebRTC capture dimensions are unavailable");
    // The larger ratio makes both sides fit, and the floor of 1 prevents enlarging: a 1920x1080
    // capture for 1280x720 gives 1.5, a 640x480 capture gives 1.
    const scale = Math.max(1, settings.width / configuration.width, settings.height / configuration.height);
    // WebRTC takes bits per second, so a configured 1500 becomes 1500000.
    const maxBitrate = Math.round(configuration.maximumBitrate * 1000);

    const parameters = sender.getParameters();
    if (parameters.encodings?.length !== 1) throw rtc("Sender-only configuration requires one video encoding");
    const encoding = parameters.encodings[0]!;
    const previous: Partial<Record<EncodingField, number>> = {};
    // Fields that were absent stay absent here, which tells the rollback to delete them instead of
    // writing a value.
    for (const field of encodingFields) if (encoding[field] !== undefined) previous[field] = encoding[field];
    const previousPreference = degradationOf(parameters);

    encoding.scaleResolutionDownBy = scale;
    encoding.maxFramerate = configuration.frameRate;
    encoding.maxBitrate = maxBitrate;
    setDegradation(parameters, configuration.encoderPreference === "maintainFramerate" ? "maintain-framerate" : "maintain-resolution");
    await sender.setParameters(parameters);

    stillCurrent();
    // The sender can be replaced during the await; the values then sit on the old one, so the call
    // ends as cancelled without a rollback.
    if (track.getRTCRtpTransceiver()?.sender !== sender) {
      throw new XmaxError(XmaxErrorCode.cancelled, "WebRTC video sender changed during configuration");
    }

    const readBack = sender.getParameters();
    const kept = readBack.encodings?.[0];
    // The scale may be a long fraction, hence the tolerance; a missing scale counts as 1, the
    // WebRTC default.
    const retained =
      kept !== undefined &&
      Math.abs((kept.scaleResolutionDownBy ?? 1) - scale) <= 0.0001 &&
      kept.maxFramerate === configuration.frameRate &&
      kept.maxBitrate === maxBitrate;
    if (retained) return;
    if (readBack.encodings?.length === 1) {
      const restored = readBack.encodings[0]!;
      for (const field of encodingFields) {
        if (previous[field] === undefined) delete restored[field];
        else restored[field] = previous[field];
      }
      setDegradation(readBack, previousPreference);
      // WebRTC accepts only parameters from a recent `getParameters`, so the rollback edits the
      // read-back object, not the first one.
      await sender.setParameters(readBack);
    }
    throw rtc("Browser did not retain WebRTC video sender parameters");
  },
};

// The degradation preference is not in every DOM typing of the sender parameters.
type WithDegradation = { degradationPreference?: string };

function degradationOf(parameters: RTCRtpSendParameters): string | undefined {
  return (parameters as unknown as WithDegradation).degradationPreference;
}

function setDegradation(parameters: RTCRtpSendParameters, preference: string | undefined): void {
  const target = parameters as unknown as WithDegradation;
  if (preference === undefined) delete target.degradationPreference;
  else target.degradationPreference = preference;
}

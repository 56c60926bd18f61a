import { networkQualityLevel } from "../../records";
import type { DownlinkVideoStatistics, NetworkQualityStatistics, UplinkVideoStatistics } from "../contract";
import { downlinkVideoStatistics, lossPercentFromFraction, uplinkVideoStatistics } from "../statistics";
import type { VertcLocalVideoStats, VertcRemoteVideoStats } from "./vertc-surface";

/** Turns VolcEngine stream statistics into the common records. */
export const VertcStatistics = {
  local(stats: VertcLocalVideoStats | undefined): UplinkVideoStatistics {
    return uplinkVideoStatistics({
      width: stats?.encodedFrameWidth,
      height: stats?.encodedFrameHeight,
      captureFrameRate: stats?.inputFrameRate,
      encodeFrameRate: stats?.encoderOutputFrameRate,
      sendFrameRate: stats?.sentFrameRate,
      bitrateKbps: stats?.sentKBitrate,
      packetLossPercent: lossPercentFromFraction(stats?.videoLossRate),
    });
  },

  remote(userID: string, stats: VertcRemoteVideoStats | undefined): DownlinkVideoStatistics {
    return downlinkVideoStatistics(userID, {
      width: stats?.width,
      height: stats?.height,
      decodeFrameRate: stats?.decoderOutputFrameRate,
      renderFrameRate: stats?.rendererOutputFrameRate,
      bitrateKbps: stats?.receivedKBitrate,
      packetLossPercent: lossPercentFromFraction(stats?.videoLossRate),
      endToEndDelayMs: stats?.e2eDelay,
    });
  },

  network(uplink: unknown, downlink: unknown): NetworkQualityStatistics {
    return Object.freeze({ uplink: networkQualityLevel(uplink), downlink: networkQualityLevel(downlink) });
  },
};

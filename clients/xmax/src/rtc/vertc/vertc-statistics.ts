import type { DownlinkVideoStatistics, RtcEventListener, UplinkVideoStatistics } from "../contract";
import { StatisticsLog, downlinkVideoStatistics, lossPercentFromFraction, uplinkVideoStatistics } from "../statistics";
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
};

/** The engine reports each user's stream on its own: the latest sample of each, handed on as one list. */
export class VertcDownlinkStatistics {
  private readonly byUser = new Map<string, DownlinkVideoStatistics>();

  constructor(private readonly listener: () => RtcEventListener | undefined) {}

  record(userID: string, stats: VertcRemoteVideoStats | undefined): void {
    const record = VertcStatistics.remote(userID, stats);
    this.byUser.set(userID, record);
    StatisticsLog.logDownlinkVideoStatistics(record);
    this.report();
  }

  /** Whether the user had a sample. */
  forget(userID: string): boolean {
    return this.byUser.delete(userID);
  }

  report(): void {
    this.listener()?.onRemoteVideoStatistics?.(Object.freeze([...this.byUser.values()]));
  }

  /** The streams went: the local sample and every downlink are withdrawn. */
  withdrawAll(): void {
    this.byUser.clear();
    this.listener()?.onLocalVideoStatistics?.(undefined);
    this.listener()?.onRemoteVideoStatistics?.(Object.freeze([]));
  }
}

/*
 * Samples an Agora client's transport and video figures on a timer and hands them to an optional
 * listener as common records. Each tick of poll runs collect, which reads the client's getters,
 * converts units and reports one sample. Quality ratings take a separate path: network converts an
 * event payload as soon as it is called, without the timer. Nothing is remembered between samples
 * here.
 */
import { XmaxLogger } from "../../logger";
import { repeatEvery, type Timers } from "../../timers";
import type { DownlinkVideoStatistics, RtcEventListener } from "../contract";
import {
  downlinkVideoStatistics,
  lossPercentFromFraction,
  networkQualityRecord,
  reportNetworkQuality,
  reportStatisticsSample,
  statisticValue,
  statisticsRecord,
  uplinkVideoStatistics,
} from "../statistics";
import { agoraError } from "./agora-errors";
import type { AgoraClient, AgoraClientEvents } from "./agora-surface";

export const agoraStatisticsIntervalMs = 2_000;

/**
 * Bits per second become kilobits, so 1_500_000 gives 1500. Anything but a number gives undefined,
 * which keeps a missing reading from turning into NaN or 0.
 */
const kbps = (bitsPerSecond: unknown) => (typeof bitsPerSecond === "number" ? bitsPerSecond / 1000 : undefined);

/** Turns the Agora client's polled statistics and quality events into the common records. */
export const AgoraStatistics = {
  /** The SDK reports statistics only when asked: samples every 2 s while `isLive` holds. Returns the stop. */
  poll(client: AgoraClient, timers: Timers, isLive: () => boolean, listener: () => RtcEventListener | undefined): () => void {
    return repeatEvery(timers, agoraStatisticsIntervalMs, () => {
      // Liveness and the listener are looked up during the tick, so a listener swapped after poll
      // began receives the next sample.
      if (!isLive()) return;
      try {
        AgoraStatistics.collect(client, listener());
      } catch (failure) {
        // The error ends here: it is logged and not rethrown, so one failed getter costs this
        // sample only.
        XmaxLogger.rtc.warning(
          () => `Agora 统计采样失败 (Agora Statistics Failed)\n└─ ${XmaxLogger.localized("原因：", "Reason: ")}${agoraError(failure).message}`,
        );
      }
    });
  },

  collect(client: AgoraClient, listener: RtcEventListener | undefined): void {
    const rtc = client.getRTCStats();
    const local = client.getLocalVideoStats();
    const remote = client.getRemoteVideoStats();
    // Without a local video track the uplink is undefined rather than a record of blank values;
    // audio tracks alone do not count.
    const publishesVideo = client.localTracks.some((track) => track.trackMediaType === "video");
    const uplink = publishesVideo
      ? uplinkVideoStatistics({
          width: local.sendResolutionWidth,
          height: local.sendResolutionHeight,
          captureFrameRate: local.captureFrameRate,
          sendFrameRate: local.sendFrameRate,
          bitrateKbps: kbps(local.sendBitrate),
          packetLossPercent: lossPercentFromFraction(local.currentPacketLossRate),
        })
      : undefined;
    const downlinks: DownlinkVideoStatistics[] = Object.entries(remote).map(([userID, stats]) =>
      downlinkVideoStatistics(userID, {
        width: stats.receiveResolutionWidth,
        height: stats.receiveResolutionHeight,
        decodeFrameRate: stats.decodeFrameRate,
        renderFrameRate: stats.renderFrameRate,
        bitrateKbps: kbps(stats.receiveBitrate),
        packetLossPercent: lossPercentFromFraction(stats.currentPacketLossRate),
        endToEndDelayMs: stats.end2EndDelay,
      }),
    );
    const connection = statisticsRecord({ rttMs: statisticValue(rtc.RTT), sentBytes: statisticValue(rtc.SendBytes), receivedBytes: statisticValue(rtc.RecvBytes) });
    reportStatisticsSample({ connection, uplink, downlinks }, listener);
  },

  network(event: Parameters<AgoraClientEvents["network-quality"]>[0], listener: RtcEventListener | undefined): void {
    reportNetworkQuality(networkQualityRecord(event.uplinkNetworkQuality, event.downlinkNetworkQuality), listener);
  },
};

/*
 * Reshapes the TRTC engine's statistics and network-quality payloads into the adapter's own
 * records. The video methods look up the "big" stream first and report nothing for a side that
 * lacks one, while the connection and network methods read only top-level figures. No state is
 * kept between events, so the methods need no order of calls.
 */
import { networkQualityLevel } from "../../records";
import type { DownlinkVideoStatistics, NetworkQualityLogRecord, UplinkVideoStatistics } from "../contract";
import { downlinkVideoStatistics, statisticValue, statisticsRecord, uplinkVideoStatistics } from "../statistics";
import type { TrtcNetworkQuality, TrtcStatistics, TrtcVideoStatistic } from "./trtc-surface";

/**
 * A missing list and a list without a "big" entry both give undefined; with several, the first one
 * wins.
 */
const bigVideo = (videos: TrtcVideoStatistic[] | undefined) => videos?.find((video) => video.videoType === "big");

/** The SDK gives losses as percentages already; above 100 is not a loss. */
const lossPercent = (value: unknown) => {
  // The bound is inclusive: 100 is kept, while 150 becomes undefined instead of being clamped to
  // 100.
  const loss = statisticValue(value);
  return loss !== undefined && loss <= 100 ? loss : undefined;
};

/** Turns the TRTC statistics events into the common records. */
export const TrtcStatisticsRecords = {
  // The loss comes from the event's top level, because the video entry carries no loss of its own.
  local(statistics: TrtcStatistics): UplinkVideoStatistics | undefined {
    const video = bigVideo(statistics.localStatistics?.video);
    if (!video) return undefined;
    return uplinkVideoStatistics({
      width: video.width,
      height: video.height,
      encodeFrameRate: video.frameRate,
      bitrateKbps: video.bitrate,
      packetLossPercent: lossPercent(statistics.upLoss),
    });
  },

  // Users without a "big" video are skipped, so the result can be shorter than remoteStatistics.
  // The event has one downLoss, so two users in it get the same loss figure.
  remote(statistics: TrtcStatistics): DownlinkVideoStatistics[] {
    const records: DownlinkVideoStatistics[] = [];
    for (const remote of statistics.remoteStatistics ?? []) {
      const video = bigVideo(remote.video);
      if (!video) continue;
      records.push(
        downlinkVideoStatistics(remote.userId, {
          width: video.width,
          height: video.height,
          decodeFrameRate: video.frameRate,
          bitrateKbps: video.bitrate,
          packetLossPercent: lossPercent(statistics.downLoss),
          endToEndDelayMs: video.point2pointDelay,
        }),
      );
    }
    return records;
  },

  // Depends on no video entry, so an audio-only event still yields a record.
  connection(statistics: TrtcStatistics) {
    return statisticsRecord({
      rttMs: statisticValue(statistics.rtt),
      uplinkLossPercent: statisticValue(statistics.upLoss),
      downlinkLossPercent: statisticValue(statistics.downLoss),
      sentBytes: statisticValue(statistics.bytesSent),
      receivedBytes: statisticValue(statistics.bytesReceived),
    });
  },

  network(quality: TrtcNetworkQuality): { record: NetworkQualityLogRecord; log: NetworkQualityLogRecord } {
    const record = Object.freeze({
      uplink: networkQualityLevel(quality.uplinkNetworkQuality),
      downlink: networkQualityLevel(quality.downlinkNetworkQuality),
    });
    // The spread copies the two levels into a new object, since the frozen record cannot take the
    // extra round-trip and loss fields.
    const log = statisticsRecord<NetworkQualityLogRecord>({
      ...record,
      uplinkRTT: statisticValue(quality.uplinkRTT),
      downlinkRTT: statisticValue(quality.downlinkRTT),
      uplinkLoss: statisticValue(quality.uplinkLoss),
      downlinkLoss: statisticValue(quality.downlinkLoss),
    });
    return { record, log };
  },
};

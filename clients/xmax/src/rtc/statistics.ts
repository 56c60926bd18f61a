/*
 * Turns raw vendor values into frozen records and delivers them to the event listener and the log.
 * The video builders take their measures as unknown and drop what is unusable, so a measure
 * present in such a record is a finite number within its range, and an absent one means there was
 * no usable value. The report functions call the listener first and then StatisticsLog, whose
 * blocks keep a line for a missing measure and show a dash there.
 */
import { XmaxLogger, XmaxLoggerOption } from "../logger";
import { networkQualityLevel } from "../records";
import type {
  ConnectionStatistics,
  DownlinkVideoStatistics,
  NetworkQualityLogRecord,
  NetworkQualityStatistics,
  RtcEventListener,
  UplinkVideoStatistics,
} from "./contract";

/** A vendor value as a statistics field: present only when finite and at least the minimum. */
export function statisticValue(value: unknown, minimum = 0): number | undefined {
  // Numeric strings are not converted, and NaN and the infinities fail the finite check. The
  // minimum itself is accepted: 0 passes by default, but not where the minimum is 1.
  return typeof value === "number" && Number.isFinite(value) && value >= minimum ? value : undefined;
}

/** A loss the vendor gives as a fraction 0..1, as a percentage. */
export function lossPercentFromFraction(value: unknown): number | undefined {
  // A value outside the range is dropped, not clamped: 0.25 gives 25, while 1.2 gives undefined. A
  // loss that is already a percentage must not come through here, since 5 would vanish and 1 would
  // turn into 100.
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1 ? value * 100 : undefined;
}

/** Builds a frozen record from candidate fields, leaving out the absent ones. */
export function statisticsRecord<T extends object>(fields: { [K in keyof T]: T[K] | undefined }): Readonly<T> {
  const record: Record<string, unknown> = {};
  // Compares with undefined alone, so a measured 0 is kept. An absent field gets no key at all,
  // and so does not show up when the record is enumerated or spread.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) record[key] = value;
  // The cast claims more than the loop checks: a required field passed as undefined would be
  // missing without a type error.
  return Object.freeze(record) as Readonly<T>;
}

export function uplinkVideoStatistics(raw: {
  width?: unknown;
  height?: unknown;
  captureFrameRate?: unknown;
  encodeFrameRate?: unknown;
  sendFrameRate?: unknown;
  bitrateKbps?: unknown;
  packetLossPercent?: unknown;
}): UplinkVideoStatistics {
  // A picture size needs at least 1 in each direction, whereas a rate, bitrate or loss of 0 is a
  // real measurement and is kept.
  return statisticsRecord<UplinkVideoStatistics>({
    width: statisticValue(raw.width, 1),
    height: statisticValue(raw.height, 1),
    captureFrameRate: statisticValue(raw.captureFrameRate),
    encodeFrameRate: statisticValue(raw.encodeFrameRate),
    sendFrameRate: statisticValue(raw.sendFrameRate),
    bitrateKbps: statisticValue(raw.bitrateKbps),
    packetLossPercent: statisticValue(raw.packetLossPercent),
  });
}

export function downlinkVideoStatistics(
  userID: string,
  raw: {
    width?: unknown;
    height?: unknown;
    decodeFrameRate?: unknown;
    renderFrameRate?: unknown;
    bitrateKbps?: unknown;
    packetLossPercent?: unknown;
    endToEndDelayMs?: unknown;
  },
): DownlinkVideoStatistics {
  // The user ID skips the number filter, so a record still names its user when no measure was
  // usable.
  return statisticsRecord<DownlinkVideoStatistics>({
    userID,
    width: statisticValue(raw.width, 1),
    height: statisticValue(raw.height, 1),
    decodeFrameRate: statisticValue(raw.decodeFrameRate),
    renderFrameRate: statisticValue(raw.renderFrameRate),
    bitrateKbps: statisticValue(raw.bitrateKbps),
    packetLossPercent: statisticValue(raw.packetLossPercent),
    endToEndDelayMs: statisticValue(raw.endToEndDelayMs),
  });
}

/** A quality sample from the vendor's uplink and downlink levels. */
export function networkQualityRecord(uplink: unknown, downlink: unknown): NetworkQualityStatistics {
  return Object.freeze({ uplink: networkQualityLevel(uplink), downlink: networkQualityLevel(downlink) });
}

/** Hands a quality sample to the listener, then logs it, with the vendor's round trips and losses where it gives them. */
export function reportNetworkQuality(
  record: NetworkQualityStatistics,
  listener: RtcEventListener | undefined,
  log: NetworkQualityLogRecord = record,
): void {
  listener?.onNetworkStatistics?.(record);
  StatisticsLog.logNetworkQuality(log);
}

/** Hands the local video's sample (none while nothing is sent) to the listener, and logs one that exists. */
export function reportUplinkStatistics(record: UplinkVideoStatistics | undefined, listener: RtcEventListener | undefined): void {
  // The call is made for undefined too, so a listener can clear what it showed before.
  listener?.onLocalVideoStatistics?.(record);
  if (record) StatisticsLog.logUplinkVideoStatistics(record);
}

/** One sample of an engine that reports all of its statistics at once: listener first, then the log. */
export function reportStatisticsSample(
  sample: { connection: ConnectionStatistics; uplink: UplinkVideoStatistics | undefined; downlinks: readonly DownlinkVideoStatistics[] },
  listener: RtcEventListener | undefined,
): void {
  listener?.onLocalVideoStatistics?.(sample.uplink);
  // Freezes the caller's own array, not a copy: whoever built the sample cannot add to it
  // afterwards. An empty array is handed over as well, which tells the listener that there are no
  // remote videos to report.
  listener?.onRemoteVideoStatistics?.(Object.freeze(sample.downlinks));
  StatisticsLog.logConnectionStatistics(sample.connection);
  if (sample.uplink) StatisticsLog.logUplinkVideoStatistics(sample.uplink);
  for (const downlink of sample.downlinks) StatisticsLog.logDownlinkVideoStatistics(downlink);
}

function formatNumber(value: number): string {
  // Rounds to two decimals by way of hundredths: 1500.456 becomes 150045.6, then 150046, then
  // 1500.46. String adds no trailing zeros, so 12 is written as "12".
  return String(Math.round(value * 100) / 100);
}

/** A value with its unit, or "—" when it is missing or negative. */
export function formatMeasure(value: unknown, unit?: string): string {
  // Zero passes, so "0 kbps" in a block means a measured standstill and the dash means no value.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return "—";
  return unit ? `${formatNumber(value)} ${unit}` : formatNumber(value);
}

export function formatResolution(width: unknown, height: unknown): string {
  // Unlike other measures, a side of 0 is rejected. Both sides must hold, so a height of 720
  // without a width gives the dash, not half a resolution.
  const ok = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;
  return ok(width) && ok(height) ? `${formatNumber(width)} × ${formatNumber(height)}` : "—";
}

/**
 * Each pair is Chinese first, then English, the order in which localized takes them. The Unknown
 * entry must stay, because other levels fall back to it.
 */
const qualityNames: Readonly<Record<string, [string, string]>> = {
  Unknown: ["未知", "Unknown"],
  Excellent: ["极好", "Excellent"],
  Good: ["良好", "Good"],
  Poor: ["一般", "Poor"],
  Bad: ["差", "Bad"],
  VeryBad: ["极差", "Very Bad"],
  Down: ["断网", "Disconnected"],
};

function qualityName(level: unknown): string {
  // The own-property check keeps inherited names such as "toString" from matching, which would
  // yield a function instead of a pair of names.
  const names = typeof level === "string" && Object.prototype.hasOwnProperty.call(qualityNames, level) ? qualityNames[level]! : qualityNames.Unknown!;
  return XmaxLogger.localized(names[0], names[1]);
}

/**
 * The language is picked when a block is built, not when the module loads, so a changed logger
 * environment shows in the next block.
 */
const label = (zh: string, en: string) => XmaxLogger.localized(zh, en);

function block(title: string, items: string[]): string {
  // The last item gets the closing mark and those before it the branching one; a single item gets
  // just the closing mark.
  return [title, ...items.map((item, index) => `${index === items.length - 1 ? "└─" : "├─"} ${item}`)].join("\n");
}

/** Prints the statistics records as performance lines of the RTC category; nothing is built while they are off. */
export const StatisticsLog = {
  /** The block text, exposed so the layout can be checked without a console. */
  uplinkText(stats: UplinkVideoStatistics): string {
    return block("视频上行统计 (Video Uplink Statistics)", [
      label("分辨率：", "Resolution: ") + formatResolution(stats.width, stats.height),
      label("发送码率：", "Send Bitrate: ") + formatMeasure(stats.bitrateKbps, "kbps"),
      label("采集帧率：", "Capture Frame Rate: ") + formatMeasure(stats.captureFrameRate, "fps"),
      label("编码帧率：", "Encode Frame Rate: ") + formatMeasure(stats.encodeFrameRate, "fps"),
      label("发送帧率：", "Send Frame Rate: ") + formatMeasure(stats.sendFrameRate, "fps"),
      label("视频丢包率：", "Video Packet Loss: ") + formatMeasure(stats.packetLossPercent, "%"),
    ]);
  },

  downlinkText(stats: DownlinkVideoStatistics): string {
    return block("视频下行统计 (Video Downlink Statistics)", [
      label("分辨率：", "Resolution: ") + formatResolution(stats.width, stats.height),
      label("接收码率：", "Receive Bitrate: ") + formatMeasure(stats.bitrateKbps, "kbps"),
      label("解码帧率：", "Decode Frame Rate: ") + formatMeasure(stats.decodeFrameRate, "fps"),
      label("渲染帧率：", "Render Frame Rate: ") + formatMeasure(stats.renderFrameRate, "fps"),
      label("视频丢包率：", "Video Packet Loss: ") + formatMeasure(stats.packetLossPercent, "%"),
      label("端到端时延：", "End-to-End Delay: ") + formatMeasure(stats.endToEndDelayMs, "ms"),
    ]);
  },

  connectionText(stats: ConnectionStatistics): string {
    // No builder in this module filters a connection record, so it is formatMeasure that turns a
    // negative or non-finite total into a dash here.
    return block("RTC 运行统计 (RTC Statistics)", [
      "RTT: " + formatMeasure(stats.rttMs, "ms"),
      label("上行丢包率：", "Uplink Packet Loss: ") + formatMeasure(stats.uplinkLossPercent, "%"),
      label("下行丢包率：", "Downlink Packet Loss: ") + formatMeasure(stats.downlinkLossPercent, "%"),
      label("累计发送：", "Bytes Sent: ") + formatMeasure(stats.sentBytes, "bytes"),
      label("累计接收：", "Bytes Received: ") + formatMeasure(stats.receivedBytes, "bytes"),
    ]);
  },

  networkQualityText(stats: NetworkQualityLogRecord): string {
    // Round trip and loss are printed together as soon as one of them is given, the other as a
    // dash: a Good level with a round trip of 40 reads "Good, RTT 40 ms, Loss —". The test is
    // against undefined, so a round trip of 0 counts as given. A plain quality record without
    // these fields prints only the level name.
    const side = (level: unknown, rtt: number | undefined, loss: number | undefined) => {
      let text = qualityName(level);
      if (rtt !== undefined || loss !== undefined) {
        text += `, RTT ${formatMeasure(rtt, "ms")}, ${label("丢包率 ", "Loss ")}${formatMeasure(loss, "%")}`;
      }
      return text;
    };
    return block("网络质量 (Network Quality Metrics)", [
      label("本地上行：", "Local Uplink: ") + side(stats.uplink, stats.uplinkRTT, stats.uplinkLoss),
      label("本地下行（平均）：", "Local Downlink (Average): ") + side(stats.downlink, stats.downlinkRTT, stats.downlinkLoss),
    ]);
  },

  logUplinkVideoStatistics(stats: UplinkVideoStatistics): void {
    // The logger gets a function, and calling it is what formats the record. It names
    // StatisticsLog instead of using this, so the method also works when passed around on its own.
    XmaxLogger.rtc.info(() => StatisticsLog.uplinkText(stats), XmaxLoggerOption.performance);
  },

  logDownlinkVideoStatistics(stats: DownlinkVideoStatistics): void {
    XmaxLogger.rtc.info(() => StatisticsLog.downlinkText(stats), XmaxLoggerOption.performance);
  },

  logConnectionStatistics(stats: ConnectionStatistics): void {
    XmaxLogger.rtc.info(() => StatisticsLog.connectionText(stats), XmaxLoggerOption.performance);
  },

  logNetworkQuality(stats: NetworkQualityLogRecord): void {
    XmaxLogger.rtc.info(() => StatisticsLog.networkQualityText(stats), XmaxLoggerOption.performance);
  },
};

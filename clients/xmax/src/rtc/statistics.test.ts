/*
 * Follows statistics from raw vendor values to the listener and the console. The first group fixes
 * which values survive into a record and how a single measure is written. The second group
 * replaces console.info with a spy and compares the printed blocks, together with what the
 * listener received. The logger's settings are shared by the tests, so those that look at log text
 * configure the level they need first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { XmaxLogger } from "../logger";
import { recordingListener } from "@quillmoor/testing/fakes/rtc";
import {
  StatisticsLog,
  downlinkVideoStatistics,
  formatMeasure,
  reportNetworkQuality,
  reportStatisticsSample,
  reportUplinkStatistics,
  uplinkVideoStatistics,
} from "./statistics";
import { lossPercentFromFraction } from "./statistics";

afterEach(() => {
  // Logger settings and spies outlive the test that made them, and would otherwise leak into the
  // next one.
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

describe("statistics records", () => {
  // Width 0 falls below its minimum of 1, while encodeFrameRate 0 meets its minimum of 0 and
  // stays. The loss of 1.2 is no fraction, so it is already undefined before the record is built.
  // In the downlink record 0.25 becomes 25, and the string "9" is dropped, not converted.
  it("keeps only finite values at or above each field's minimum, frozen", () => {
    const record = uplinkVideoStatistics({
      width: 0,
      height: 720,
      captureFrameRate: -3,
      sendFrameRate: NaN,
      encodeFrameRate: 0,
      bitrateKbps: 812.5,
      packetLossPercent: lossPercentFromFraction(1.2),
    });
    expect(record).toEqual({ height: 720, encodeFrameRate: 0, bitrateKbps: 812.5 });
    expect(Object.isFrozen(record)).toBe(true);
    expect(downlinkVideoStatistics("bot", { packetLossPercent: lossPercentFromFraction(0.25), endToEndDelayMs: "9" })).toEqual({
      userID: "bot",
      packetLossPercent: 25,
    });
  });

  // The first row shows rounding to two decimals, the third that a whole number gets no trailing
  // zeros. In the rows without a usable value the dash stands alone, without the unit.
  it.each([
    [0.1234, "ms", "0.12 ms"],
    [12.5, "fps", "12.5 fps"],
    [12.0, "kbps", "12 kbps"],
    [-3, "ms", "—"],
    [NaN, "%", "—"],
    [undefined, "%", "—"],
  ])("writes %j %s as %j", (value, unit, text) => {
    expect(formatMeasure(value, unit)).toBe(text);
  });
});

describe("StatisticsLog", () => {
  it("builds nothing unless performance lines are on", () => {
    // Level 1 leaves the performance lines off; the tests that expect output use 2.
    XmaxLogger.configure(1);
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    // The spy works because the log method looks uplinkText up on StatisticsLog at the moment the
    // text is needed. Checking it as well as the console shows that the text was not even built.
    const text = vi.spyOn(StatisticsLog, "uplinkText");
    StatisticsLog.logUplinkVideoStatistics({});
    expect(text).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
  });

  it("writes an uplink block with tree marks and English labels in the global environment", () => {
    XmaxLogger.configure(2, "global");
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    StatisticsLog.logUplinkVideoStatistics(uplinkVideoStatistics({ width: 1280, height: 720, bitrateKbps: 1500.456, captureFrameRate: 30 }));
    // The bitrate 1500.456 is rounded to 1500.46, and fields missing from the record keep their
    // line with a dash. The title holds both languages in either environment; only the labels
    // follow the setting.
    expect(info.mock.calls[0]?.[0]).toBe(
      [
        "[Xmax][RTC] 视频上行统计 (Video Uplink Statistics)",
        "├─ Resolution: 1280 × 720",
        "├─ Send Bitrate: 1500.46 kbps",
        "├─ Capture Frame Rate: 30 fps",
        "├─ Encode Frame Rate: —",
        "├─ Send Frame Rate: —",
        "└─ Video Packet Loss: —",
      ].join("\n"),
    );
  });

  it("adds RTT and loss to a quality line only when the vendor gave one of them", () => {
    XmaxLogger.configure(2, "china");
    // One given value is enough to print both: the uplink has a round trip of 40 but no loss, so
    // the loss appears as a dash. The downlink has neither and shows its level alone.
    expect(StatisticsLog.networkQualityText({ uplink: "Good", downlink: "VeryBad", uplinkRTT: 40 })).toBe(
      ["网络质量 (Network Quality Metrics)", "├─ 本地上行：良好, RTT 40 ms, 丢包率 —", "└─ 本地下行（平均）：极差"].join("\n"),
    );
    XmaxLogger.configure(2, "global");
    // The cast lets a level outside the type through, to show that an unlisted name is written as
    // Unknown.
    expect(StatisticsLog.networkQualityText({ uplink: "Down", downlink: "Bogus" as "Unknown" })).toBe(
      ["网络质量 (Network Quality Metrics)", "├─ Local Uplink: Disconnected", "└─ Local Downlink (Average): Unknown"].join("\n"),
    );
  });

  it("prints connection totals with their units", () => {
    XmaxLogger.configure(2, "global");
    expect(StatisticsLog.connectionText({ rttMs: 35, sentBytes: 1024 })).toBe(
      ["RTC 运行统计 (RTC Statistics)", "├─ RTT: 35 ms", "├─ Uplink Packet Loss: —", "├─ Downlink Packet Loss: —", "├─ Bytes Sent: 1024 bytes", "└─ Bytes Received: —"].join("\n"),
    );
  });

  it("hands a sample to the listener and logs what it holds: the uplink only when there is one", () => {
    XmaxLogger.configure(2, "global");
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const listener = recordingListener();
    const uplink = uplinkVideoStatistics({ width: 1280, height: 720 });
    // The second record holds nothing but its user ID, yet it still counts as a downlink and gets
    // a log block of its own.
    const downlinks = [downlinkVideoStatistics("bot", { width: 720 }), downlinkVideoStatistics("other", {})];
    reportStatisticsSample({ connection: { rttMs: 35 }, uplink, downlinks }, listener);
    reportStatisticsSample({ connection: {}, uplink: undefined, downlinks: [] }, listener);
    // A missing uplink still reaches the listener as undefined, but adds no title to the log.
    reportUplinkStatistics(undefined, listener);
    reportUplinkStatistics(uplink, listener);
    reportNetworkQuality({ uplink: "Good", downlink: "Poor" }, listener, { uplink: "Good", downlink: "Poor", uplinkRTT: 40 });
    expect(listener.events).toEqual([
      ["onLocalVideoStatistics", uplink],
      ["onRemoteVideoStatistics", downlinks],
      ["onLocalVideoStatistics", undefined],
      ["onRemoteVideoStatistics", []],
      ["onLocalVideoStatistics", undefined],
      ["onLocalVideoStatistics", uplink],
      ["onNetworkStatistics", { uplink: "Good", downlink: "Poor" }],
    ]);
    expect(Object.isFrozen(listener.events[1]![1])).toBe(true);
    const titles = info.mock.calls.map(([text]) => String(text).split("\n")[0]!.replace("[Xmax][RTC] ", ""));
    // The first sample accounts for four titles: connection, uplink and two downlinks. The second
    // has only its connection, and the last two titles come from the single uplink report and the
    // quality report.
    expect(titles).toEqual([
      "RTC 运行统计 (RTC Statistics)",
      "视频上行统计 (Video Uplink Statistics)",
      "视频下行统计 (Video Downlink Statistics)",
      "视频下行统计 (Video Downlink Statistics)",
      "RTC 运行统计 (RTC Statistics)",
      "视频上行统计 (Video Uplink Statistics)",
      "网络质量 (Network Quality Metrics)",
    ]);
    // The log gets the vendor's round trips; the listener only the levels.
    expect(String(info.mock.calls.at(-1)![0])).toContain("RTT 40 ms");
  });
});

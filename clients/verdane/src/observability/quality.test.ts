/*
 * Pins down how stats samples become quality grades, from unit conversion through threshold
 * grading to the smoothed, delayed level of the monitor. The grading tests call the pure functions
 * with hand-made metrics, while the monitor tests feed whole samples one by one and look at which
 * updates return a report. The default tuning is used throughout, so the numbers here depend on
 * it: a change of thresholds, window size, warm-up length or consecutive counts can break these
 * expectations. Each test builds its own monitor, because levels and windows carry over from one
 * update to the next.
 */
import { describe, expect, it } from "vitest";
import { classifyQuality, ConnectionQualityMonitor, extractQualityMetrics, lossRatio, type QualityLevel, type QualityMetrics } from "./quality";
import type { StatsSample } from "./stats";

/**
 * Starts from metrics where nothing is known, which grade as good, so a test names just the
 * figures it is about.
 */
const metrics = (extra: Partial<QualityMetrics> = {}): QualityMetrics => ({
  rttMs: null,
  g2gMs: null,
  ttffMs: null,
  upstreamJitterMs: null,
  fractionLost: null,
  g2gDropRatio: null,
  availableOutgoingKbps: null,
  fps: null,
  freezeCountDelta: null,
  qualityLimitationReason: null,
  isRelayed: false,
  ...extra,
});

/**
 * The candidate type is the one field that the relay check reads; the others merely complete the
 * shape.
 */
const candidate = (candidateType: string) => ({ candidateType, address: "", port: 0, protocol: "udp" });

/** A sample whose extracted metrics are the given round trip (ms), frame rate and outgoing bandwidth (kbps). */
function sample(
  options: { rttMs?: number; fps?: number | null; kbps?: number; limitation?: string; relayed?: boolean; dropRatio?: number } = {},
): StatsSample {
  // An omitted frame rate means 30, while an explicit null means no inbound video. The ?? operator
  // would merge the two cases and turn null into 30.
  const fps = options.fps === undefined ? 30 : options.fps;
  // Converts back to the units of the raw stats: 50 ms becomes 0.05 s and 8000 kbps becomes
  // 8000000 bit/s, so that extraction has real conversions to do.
  return {
    timestamp: 0,
    video: fps === null ? null : ({ framesPerSecond: fps, freezeCountDelta: 0 } as StatsSample["video"]),
    audio: null,
    outboundVideo: { qualityLimitationReason: options.limitation ?? "none" } as StatsSample["outboundVideo"],
    connection: {
      currentRoundTripTime: (options.rttMs ?? 50) / 1000,
      availableOutgoingBitrate: (options.kbps ?? 8000) * 1000,
      selectedCandidatePairs: [{ local: candidate(options.relayed ? "relay" : "host"), remote: candidate("srflx") }],
    },
    remoteInbound: null,
    // The drop ratio is graded per sample, unsmoothed: handy for showing hysteresis.
    glassToGlass:
      options.dropRatio === undefined
        ? null
        : ({ ttffMs: null, medianMs: null, p90Ms: null, sampleCount: 0, dropRatio: options.dropRatio } as unknown as StatsSample["glassToGlass"]),
  };
}

describe("classifyQuality", () => {
  // Rows give the metrics, the expected level and the expected factor. The same 390 ms is poor on
  // a direct path and fair on a relayed one, since a relay raises the limits. The last two rows
  // tie several factors at poor, which shows the naming order: bandwidth, then loss, then latency.
  // A bandwidth-limited encoder caps the grade at fair even with 9000 kbps available, while a CPU
  // limit is named without lowering the level.
  it.each<[string, Partial<QualityMetrics>, QualityLevel, string]>([
    ["nothing known", {}, "good", "none"],
    ["direct 150 ms", { rttMs: 150 }, "good", "none"],
    ["direct 390 ms", { rttMs: 390 }, "poor", "latency"],
    ["relayed 390 ms", { rttMs: 390, isRelayed: true }, "fair", "latency"],
    ["relayed 250 ms", { rttMs: 250, isRelayed: true }, "good", "none"],
    ["relayed 601 ms", { rttMs: 601, isRelayed: true }, "critical", "latency"],
    ["glass-to-glass replaces the round trip", { rttMs: 2000, g2gMs: 400 }, "good", "none"],
    ["glass-to-glass 1000 ms", { rttMs: 10, g2gMs: 1000 }, "poor", "latency"],
    ["loss 2 %", { fractionLost: 0.02 }, "poor", "loss"],
    ["upstream 3000 kbps", { availableOutgoingKbps: 3000 }, "fair", "bandwidth"],
    ["upstream 1000 kbps", { availableOutgoingKbps: 1000 }, "critical", "bandwidth"],
    ["encoder limited by bandwidth", { availableOutgoingKbps: 9000, qualityLimitationReason: "bandwidth" }, "fair", "bandwidth"],
    ["encoder limited by CPU", { qualityLimitationReason: "cpu" }, "good", "cpu"],
    ["frame rate 0", { fps: 0 }, "critical", "stall"],
    ["frame rate 15", { fps: 15 }, "fair", "stall"],
    ["a freeze at full rate", { fps: 30, freezeCountDelta: 1 }, "fair", "stall"],
    ["dropped frames", { g2gDropRatio: 0.02 }, "poor", "stall"],
    ["bandwidth named before loss and latency", { availableOutgoingKbps: 1450, fractionLost: 0.03, rttMs: 450 }, "poor", "bandwidth"],
    ["loss named before latency", { fractionLost: 0.03, rttMs: 450 }, "poor", "loss"],
  ])("%s → %s (%s)", (_name, given, quality, limitingFactor) => {
    // Compares the whole result, so a right level with the wrong factor fails too.
    expect(classifyQuality(metrics(given))).toEqual({ quality, limitingFactor });
  });

  // A value on a threshold still earns the better level; the relay allowance raises all three round-trip limits.
  it.each<[string, QualityLevel, Partial<QualityMetrics>]>([
    ["round trip on good", "good", { rttMs: 150 }],
    ["round trip on fair", "fair", { rttMs: 300 }],
    ["round trip on poor", "poor", { rttMs: 500 }],
    ["relayed round trip on good", "good", { rttMs: 250, isRelayed: true }],
    ["relayed round trip on fair", "fair", { rttMs: 400, isRelayed: true }],
    ["relayed round trip on poor", "poor", { rttMs: 600, isRelayed: true }],
    ["relayed round trip between poor and critical", "poor", { rttMs: 550, isRelayed: true }],
    ["direct round trip between poor and critical", "critical", { rttMs: 550 }],
    ["glass-to-glass on good", "good", { g2gMs: 500 }],
    ["glass-to-glass on fair", "fair", { g2gMs: 900 }],
    ["glass-to-glass on poor", "poor", { g2gMs: 1500 }],
    ["loss on good", "good", { fractionLost: 0.001 }],
    ["loss on fair", "fair", { fractionLost: 0.01 }],
    ["loss on poor", "poor", { fractionLost: 0.05 }],
    ["upstream on good", "good", { availableOutgoingKbps: 5138 }],
    ["upstream on fair", "fair", { availableOutgoingKbps: 2138 }],
    ["upstream on poor", "poor", { availableOutgoingKbps: 1450 }],
    ["frame rate on good", "good", { fps: 20 }],
    ["frame rate on fair", "fair", { fps: 12 }],
    ["frame rate on poor", "poor", { fps: 5 }],
    ["drop ratio on good", "good", { g2gDropRatio: 0.001 }],
    ["drop ratio on fair", "fair", { g2gDropRatio: 0.01 }],
    ["drop ratio on poor", "poor", { g2gDropRatio: 0.05 }],
  ])("%s grades %s", (_name, quality, given) => {
    // Checks the level alone; the factor is covered by the table above. These rows catch a
    // comparison changed from inclusive to exclusive.
    expect(classifyQuality(metrics(given)).quality).toBe(quality);
  });

  it("leaves the bandwidth out on request", () => {
    // Either input would lower the grade by itself: 10 kbps is critical, and the limitation reason
    // caps at fair. Good with no factor therefore proves that both are skipped.
    expect(classifyQuality(metrics({ availableOutgoingKbps: 10, qualityLimitationReason: "bandwidth" }), undefined, { skipBitrate: true })).toEqual({
      quality: "good",
      limitingFactor: "none",
    });
  });
});

describe("extractQualityMetrics", () => {
  it("prefers the remote-inbound figures and converts units", () => {
    // The 300 ms set here must lose against the remote-inbound round trip of 0.12 s, which comes
    // out as 120 ms.
    const base = sample({ rttMs: 300, fps: 24, kbps: 2500 });
    const extracted = extractQualityMetrics({
      ...base,
      remoteInbound: { roundTripTime: 0.12, jitter: 0.004, fractionLost: 2.56 },
      glassToGlass: { ttffMs: 3000, medianMs: 420, p90Ms: 600, sampleCount: 9, dropRatio: null },
    });
    // The loss of 2.56 lies above 1, so it is read as 256ths: 2.56 / 256 = 0.01. Jitter goes from
    // 0.004 s to 4 ms, and the glass-to-glass figure is the median, not the 90th percentile.
    expect(extracted).toMatchObject({
      rttMs: 120,
      upstreamJitterMs: 4,
      fractionLost: 0.01,
      g2gMs: 420,
      ttffMs: 3000,
      availableOutgoingKbps: 2500,
      fps: 24,
      qualityLimitationReason: "none",
      isRelayed: false,
    });
    expect(extractQualityMetrics(sample({ relayed: true })).isRelayed).toBe(true);
    // A relay on the remote side counts as much as one on the local side, which the sample helper
    // cannot express by itself.
    const relayedFar: StatsSample = { ...base, connection: { ...base.connection, selectedCandidatePairs: [{ local: candidate("host"), remote: candidate("relay") }] } };
    expect(extractQualityMetrics(relayedFar).isRelayed).toBe(true);
    expect(extractQualityMetrics(sample({ fps: null })).fps).toBeNull();
  });

  it("takes no reported outgoing bitrate as unknown, not as 0 kbps", () => {
    const base = sample();
    const unknown: StatsSample = { ...base, connection: { ...base.connection, availableOutgoingBitrate: null } };
    expect(extractQualityMetrics(unknown).availableOutgoingKbps).toBeNull();
    const monitor = new ConnectionQualityMonitor();
    // Eight updates are needed because the seven before them are warm-up, in which bandwidth is
    // not graded. An unknown bitrate turned into 0 kbps would show up as critical at the eighth.
    for (let count = 0; count < 8; count += 1) monitor.update(unknown);
    expect(monitor.current()).toMatchObject({ quality: "good", warmingUp: false, metrics: { availableUpstreamKbps: null } });
  });
});

describe("packet loss", () => {
  // The other figures of the sample all grade as good, so the resulting level comes from the loss
  // alone.
  const withLoss = (fractionLost: number | null): StatsSample => ({
    ...sample(),
    remoteInbound: { roundTripTime: 0.05, jitter: 0.001, fractionLost },
  });

  // Browsers report remote-inbound fractionLost as a 0–1 ratio; only a raw RTCP count exceeds 1.
  it.each<[string, number | null, number | null, QualityLevel]>([
    ["no figure", null, null, "good"],
    ["no loss", 0, 0, "good"],
    ["0.5 % as browsers report it", 0.005, 0.005, "fair"],
    ["2 % as browsers report it", 0.02, 0.02, "poor"],
    ["10 % as browsers report it", 0.1, 0.1, "critical"],
    ["total loss", 1, 1, "critical"],
    ["a raw RTCP count of 26/256", 26, 26 / 256, "critical"],
    ["a raw RTCP count of 255/256", 255, 255 / 256, "critical"],
    ["a negative figure", -0.2, 0, "good"],
  ])("%s (reported %s): ratio %s, graded %s", (_name, reported, ratio, level) => {
    const metrics = extractQualityMetrics(withLoss(reported));
    // Exact equality holds because the expected values use the same division. A reported 1 stays
    // total loss and is not read as 1/256, while -0.2 is clamped to 0.
    expect(metrics.fractionLost).toBe(ratio);
    expect(classifyQuality(metrics, undefined, { skipBitrate: true }).quality).toBe(level);
  });

  it("lossRatio leaves out what is not a number", () => {
    // Null stands for unknown and grades as good, so an unusable figure neither counts as loss nor
    // reaches the arithmetic as NaN.
    expect([lossRatio(undefined), lossRatio(Number.NaN), lossRatio(Number.POSITIVE_INFINITY)]).toEqual([null, null, null]);
  });

  it("a sustained 10 % loss reported by the browser takes the monitor to critical, limited by loss", () => {
    const monitor = new ConnectionQualityMonitor();
    // The first sample already sets the level to critical. The eighth reports again without a
    // change of level, because the end of warm-up is reported in any case.
    const reports = Array.from({ length: 8 }, () => monitor.update(withLoss(0.1)));
    expect(reports[7]).toMatchObject({ quality: "critical", limitingFactor: "loss", metrics: { packetLoss: 0.1 } });
  });
});

describe("ConnectionQualityMonitor", () => {
  // Returns the result of each update in order, with null where the monitor had nothing new to
  // report.
  const feed = (monitor: ConnectionQualityMonitor, samples: StatsSample[]) => samples.map((s) => monitor.update(s));
  const good = () => sample();
  // 450 ms on a direct path lies between the fair limit of 300 and the poor limit of 500.
  const poorRtt = () => sample({ rttMs: 450 });
  // 250 ms is fair on a direct path; over a relay it would still be good.
  const fairRtt = () => sample({ rttMs: 250 });

  it("reports the first sample at once, stays quiet while warming up, and reports again when warm-up ends", () => {
    const monitor = new ConnectionQualityMonitor();
    const reports = feed(monitor, Array.from({ length: 9 }, good));
    expect(reports[0]).toMatchObject({ quality: "good", warmingUp: true });
    // Samples two to seven repeat the same level during warm-up, which makes six nulls.
    expect(reports.slice(1, 7)).toEqual(Array(6).fill(null));
    expect(reports[7]).toMatchObject({ quality: "good", warmingUp: false });
    expect(reports[8]).toBeNull();
    expect(monitor.current()).toMatchObject({ warmingUp: false, metrics: { rttMs: 50, fps: 30, availableUpstreamKbps: 8000 } });
  });

  it("ignores bandwidth limits while warming up and takes them at the end of warm-up", () => {
    const monitor = new ConnectionQualityMonitor();
    const reports = feed(monitor, Array.from({ length: 8 }, () => sample({ limitation: "bandwidth" })));
    expect(reports[0]).toMatchObject({ quality: "good" });
    // The eighth sample lowers the level at once: the end of warm-up takes over the new grade
    // without waiting for five samples in a row.
    expect(reports[7]).toMatchObject({ quality: "fair", limitingFactor: "bandwidth", warmingUp: false });
  });

  it("needs five worse samples in a row to downgrade, and an interrupting level restarts the count", () => {
    const monitor = new ConnectionQualityMonitor();
    feed(monitor, Array.from({ length: 8 }, good));
    // The first two samples still grade as good, since a window such as 50, 50, 50, 450, 450 has a
    // median of 50. The third tips the median to 450.
    const reports = feed(monitor, [poorRtt(), poorRtt(), poorRtt(), poorRtt(), poorRtt(), poorRtt(), poorRtt()]);
    // Graded poor from the 3rd sample on (median of 5); 5 in a row reached at the 7th.
    expect(reports.slice(0, 6)).toEqual(Array(6).fill(null));
    expect(reports[6]).toMatchObject({ quality: "poor", limitingFactor: "latency" });
  });

  it("restarts the count when a third level interrupts", () => {
    const monitor = new ConnectionQualityMonitor();
    feed(monitor, Array.from({ length: 8 }, good));
    const fair = () => sample({ dropRatio: 0.005 });
    const poor = () => sample({ dropRatio: 0.02 });
    // Four fair samples count to 4, the poor one starts a new candidate at 1, and the next four
    // fair ones again reach just 4. The fifth, fed below, completes the run.
    const reports = feed(monitor, [fair(), fair(), fair(), fair(), poor(), fair(), fair(), fair(), fair()]);
    expect(reports.every((report) => report === null)).toBe(true);
    expect(monitor.update(fair())).toMatchObject({ quality: "fair", limitingFactor: "stall" });
  });

  it("keeps the limiting factor of a worse sample while a better one is only a candidate", () => {
    const monitor = new ConnectionQualityMonitor();
    // 8 fps lies between the poor limit of 5 and the fair limit of 12, so the level is poor
    // because of the frame rate.
    feed(monitor, Array.from({ length: 8 }, () => sample({ fps: 8 })));
    expect(monitor.current()).toMatchObject({ quality: "poor", limitingFactor: "stall" });
    // The first four samples still share the window with an 8 fps value. From the fifth on the
    // grade is fair, limited by the 250 ms round trip, and the upgrade has to happen within those
    // last five samples.
    const upgrade = feed(monitor, Array.from({ length: 9 }, fairRtt));
    // Frame-rate minimum stays poor until the window has flushed the old samples.
    expect(upgrade.filter((report) => report !== null)).toHaveLength(1);
    expect(monitor.current()).toMatchObject({ quality: "fair", limitingFactor: "latency" });
  });

  it("reports cpu whenever the level is good and the encoder is limited by the processor", () => {
    const monitor = new ConnectionQualityMonitor();
    monitor.update(sample({ limitation: "cpu" }));
    // The factor appears on the very first sample, because at a good level it is read from the
    // current sample and waits for no run.
    expect(monitor.current()).toMatchObject({ quality: "good", limitingFactor: "cpu" });
  });

  it("grades an empty frame-rate window as good and starts a fresh warm-up after reset", () => {
    const monitor = new ConnectionQualityMonitor();
    expect(monitor.update(sample({ fps: null }))).toMatchObject({ quality: "good", metrics: { fps: null } });
    feed(monitor, Array.from({ length: 9 }, poorRtt));
    monitor.reset();
    expect(monitor.current()).toBeNull();
    // The old round trips must be gone here: one sample of 50 ms among leftover values of 450 ms
    // would still have a median of 450 and grade as poor.
    expect(monitor.update(good())).toMatchObject({ quality: "good", warmingUp: true });
  });
});

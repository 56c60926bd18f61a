// Grades stats samples into a connection-quality report with the factor that limits it.
import { RollingWindow, type StatsSample } from "./stats";
import { realtimeTuning, type ConnectionQualityThresholds } from "../tuning";

export type QualityLevel = "critical" | "poor" | "fair" | "good";
export type LimitingFactor = "none" | "cpu" | "bandwidth" | "loss" | "latency" | "stall";

/**
 * Higher numbers are better levels, so a smaller rank means worse wherever two ranks are compared.
 */
const rank: Record<QualityLevel, number> = { critical: 0, poor: 1, fair: 2, good: 3 };
/**
 * Starts from good, so an empty list gives good; worst("fair", "critical") gives critical.
 */
const worst = (...levels: QualityLevel[]): QualityLevel =>
  levels.reduce((a, b) => (rank[b] < rank[a] ? b : a), "good" as QualityLevel);

/**
 * Null means unknown throughout and grades as good, so a missing figure cannot lower the quality.
 * Upstream jitter and time to first frame are carried for the report and take no part in the
 * grading.
 */
export interface QualityMetrics {
  rttMs: number | null;
  g2gMs: number | null;
  ttffMs: number | null;
  upstreamJitterMs: number | null;
  fractionLost: number | null;
  g2gDropRatio: number | null;
  availableOutgoingKbps: number | null;
  fps: number | null;
  freezeCountDelta: number | null;
  qualityLimitationReason: string | null;
  isRelayed: boolean;
}

/**
 * The metrics mix smoothed and raw values: round trip, glass-to-glass, frame rate, loss and
 * bandwidth come from the rolling windows, the others from the latest sample.
 */
export interface ConnectionQualityReport {
  quality: QualityLevel;
  limitingFactor: LimitingFactor;
  warmingUp: boolean;
  metrics: {
    rttMs: number | null;
    g2gMs: number | null;
    ttffMs: number | null;
    fps: number | null;
    packetLoss: number | null;
    upstreamJitterMs: number | null;
    g2gDropRatio: number | null;
    availableUpstreamKbps: number | null;
  };
}

/**
 * Loss as a 0–1 ratio, the unit of the loss bands. Browsers already report `fractionLost` as that ratio;
 * only a value above 1 can be the raw RTCP count (loss in 256ths), which is scaled down.
 */
export function lossRatio(fractionLost: number | null | undefined): number | null {
  if (fractionLost === null || fractionLost === undefined || !Number.isFinite(fractionLost)) return null;
  // Exactly 1 is kept as total loss, while a count of 26 becomes 26 / 256, about 0.10. The clamp
  // below turns negative figures into 0 and counts above 256 into 1.
  const ratio = fractionLost > 1 ? fractionLost / 256 : fractionLost;
  return Math.min(1, Math.max(0, ratio));
}

export function extractQualityMetrics(sample: StatsSample): QualityMetrics {
  const remote = sample.remoteInbound;
  // The remote-inbound round trip wins when present, and the figure of the candidate pair fills
  // in. A measured 0 is kept, since ?? replaces just null and undefined.
  const rttSeconds = remote?.roundTripTime ?? sample.connection.currentRoundTripTime;
  const g2g = sample.glassToGlass;
  const available = sample.connection.availableOutgoingBitrate;
  return {
    rttMs: rttSeconds === null || rttSeconds === undefined ? null : rttSeconds * 1000,
    g2gMs: g2g?.medianMs ?? null,
    ttffMs: g2g?.ttffMs ?? null,
    upstreamJitterMs: remote?.jitter === null || remote?.jitter === undefined ? null : remote.jitter * 1000,
    fractionLost: lossRatio(remote?.fractionLost),
    g2gDropRatio: g2g?.dropRatio ?? null,
    availableOutgoingKbps: available === null ? null : available / 1000,
    fps: sample.video ? sample.video.framesPerSecond : null,
    freezeCountDelta: sample.video ? sample.video.freezeCountDelta : null,
    qualityLimitationReason: sample.outboundVideo ? sample.outboundVideo.qualityLimitationReason : null,
    isRelayed: sample.connection.selectedCandidatePairs.some(
      (pair) => pair.local.candidateType === "relay" || pair.remote.candidateType === "relay",
    ),
  };
}

/** Lower is better: null or within `good` is good. */
export function gradeLowerBetter(value: number | null, good: number, fair: number, poor: number): QualityLevel {
  // The tests run from strict to lenient, so the limits must satisfy good <= fair <= poor. A value
  // on a limit gets the better level.
  if (value === null || value <= good) return "good";
  if (value <= fair) return "fair";
  if (value <= poor) return "poor";
  return "critical";
}

/** Higher is better: null or at least `good` is good. */
export function gradeHigherBetter(value: number | null, good: number, fair: number, poor: number): QualityLevel {
  // Here the limits must fall: good >= fair >= poor.
  if (value === null || value >= good) return "good";
  if (value >= fair) return "fair";
  if (value >= poor) return "poor";
  return "critical";
}

/**
 * Caps the level at fair: good becomes fair, while poor and critical stay as they are.
 */
const atMostFair = (level: QualityLevel): QualityLevel => worst(level, "fair");

export function classifyQuality(
  metrics: QualityMetrics,
  thresholds: ConnectionQualityThresholds = realtimeTuning.observability.connectionQuality,
  options: { skipBitrate?: boolean } = {},
): { quality: QualityLevel; limitingFactor: LimitingFactor } {
  const t = thresholds;
  // Added to all three round-trip limits, which is why a relayed 390 ms can grade as fair where a
  // direct one is poor. The glass-to-glass limits get no allowance.
  const relayExtra = metrics.isRelayed ? t.rtt.relayExtraMs : 0;
  // A known glass-to-glass latency replaces the round trip completely: 400 ms of it can be good
  // beside a round trip of 2000 ms.
  const latency =
    metrics.g2gMs !== null
      ? gradeLowerBetter(metrics.g2gMs, t.glassToGlass.goodMs, t.glassToGlass.fairMs, t.glassToGlass.poorMs)
      : gradeLowerBetter(metrics.rttMs, t.rtt.goodMs + relayExtra, t.rtt.fairMs + relayExtra, t.rtt.poorMs + relayExtra);
  const loss = gradeLowerBetter(metrics.fractionLost, t.loss.good, t.loss.fair, t.loss.poor);
  // Stays good when the bitrate is skipped, so bandwidth can neither lower the result nor be named
  // as its limit.
  let bandwidth: QualityLevel = "good";
  if (!options.skipBitrate) {
    bandwidth = gradeHigherBetter(metrics.availableOutgoingKbps, t.upstream.goodKbps, t.upstream.fairKbps, t.upstream.poorKbps);
    if (metrics.qualityLimitationReason === "bandwidth") bandwidth = atMostFair(bandwidth);
  }
  let stall = gradeHigherBetter(metrics.fps, t.stall.goodFps, t.stall.fairFps, t.stall.poorFps);
  // A new freeze rules out good even at full frame rate, yet does not improve a level that is
  // already worse.
  if (metrics.freezeCountDelta !== null && metrics.freezeCountDelta > 0) stall = atMostFair(stall);
  stall = worst(stall, gradeLowerBetter(metrics.g2gDropRatio, t.g2gDrop.good, t.g2gDrop.fair, t.g2gDrop.poor));

  // The weakest of the four aspects decides; they are not averaged. On a tie the order of the
  // branches below picks the factor, so bandwidth is named before loss, and loss before latency.
  const quality = worst(latency, loss, bandwidth, stall);
  let limitingFactor: LimitingFactor;
  if (quality === "good") limitingFactor = metrics.qualityLimitationReason === "cpu" ? "cpu" : "none";
  else if (bandwidth === quality) limitingFactor = "bandwidth";
  else if (loss === quality) limitingFactor = "loss";
  else if (latency === quality) limitingFactor = "latency";
  else limitingFactor = "stall";
  return { quality, limitingFactor };
}

/**
 * Turns a stream of samples into a steady level. Figures are smoothed over a window, the smoothed
 * grade must repeat several times before the level moves, and bandwidth stays out until the
 * warm-up has ended. Samples must arrive in order, and reset is needed before measuring another
 * connection.
 */
export class ConnectionQualityMonitor {
  private readonly rtt: RollingWindow;
  private readonly g2g: RollingWindow;
  private readonly loss: RollingWindow;
  private readonly outgoing: RollingWindow;
  private readonly fps: RollingWindow;
  private sampleCount = 0;
  private currentLevel: QualityLevel | null = null;
  /**
   * The level that may replace the current one and how many samples in a row have graded so; null
   * while the grade agrees with the current level.
   */
  private candidate: { level: QualityLevel; count: number } | null = null;
  private factor: LimitingFactor = "none";
  /**
   * Begins as false so that the first sample cannot pass for the end of a warm-up.
   */
  private previousWarmingUp = false;
  private last: ConnectionQualityReport | null = null;

  constructor(private readonly thresholds: ConnectionQualityThresholds = realtimeTuning.observability.connectionQuality) {
    const size = thresholds.windowSamples;
    this.rtt = new RollingWindow(size);
    this.g2g = new RollingWindow(size);
    this.loss = new RollingWindow(size);
    this.outgoing = new RollingWindow(size);
    this.fps = new RollingWindow(size);
  }

  update(sample: StatsSample): ConnectionQualityReport | null {
    this.sampleCount += 1;
    const metrics = extractQualityMetrics(sample);
    this.rtt.push(metrics.rttMs);
    this.g2g.push(metrics.g2gMs);
    this.loss.push(metrics.fractionLost);
    this.outgoing.push(metrics.availableOutgoingKbps);
    this.fps.push(metrics.fps);

    // The median ignores a single outlier, whereas the minimum lets one low frame rate hold the
    // grade down until it leaves the window. Freezes, drop ratio, limitation reason and relay
    // state come unsmoothed from the latest sample.
    const smoothed: QualityMetrics = {
      ...metrics,
      rttMs: this.rtt.median(),
      g2gMs: this.g2g.median(),
      fractionLost: this.loss.median(),
      availableOutgoingKbps: this.outgoing.median(),
      fps: this.fps.min(),
    };

    // With a warm-up of 8 samples, numbers 1 to 7 are warming up and number 8 is the first with
    // bandwidth graded.
    const warmingUp = this.sampleCount < this.thresholds.warmupSamples;
    const graded = classifyQuality(smoothed, this.thresholds, { skipBitrate: warmingUp });
    const warmupJustEnded = this.previousWarmingUp && !warmingUp;
    this.previousWarmingUp = warmingUp;

    let changed = false;
    if (warmupJustEnded) {
      // Compared before the level is overwritten on the next line; afterwards the two would be
      // equal.
      changed = graded.quality !== this.currentLevel;
      this.currentLevel = graded.quality;
      this.candidate = null;
    } else if (this.currentLevel === null) {
      this.currentLevel = graded.quality;
      this.candidate = null;
      changed = true;
    } else if (graded.quality === this.currentLevel) {
      // One sample at the current level ends the run, so the next deviation counts from 1 again.
      this.candidate = null;
    } else {
      // A different level starts its own run: after four fair samples, a poor one makes the
      // candidate poor with a count of 1.
      if (this.candidate?.level === graded.quality) this.candidate.count += 1;
      else this.candidate = { level: graded.quality, count: 1 };
      const worse = rank[graded.quality] < rank[this.currentLevel];
      // Downgrades and upgrades have separate counts, so the two directions can react at different
      // speeds.
      const needed = worse ? this.thresholds.downgradeConsecutive : this.thresholds.upgradeConsecutive;
      if (this.candidate.count >= needed) {
        this.currentLevel = graded.quality;
        this.candidate = null;
        changed = true;
      }
    }

    const reported = this.currentLevel ?? graded.quality;
    if (reported === "good") {
      // Uses the latest sample, so a CPU limit shows and disappears without any delay.
      this.factor = metrics.qualityLimitationReason === "cpu" ? "cpu" : "none";
    } else if (rank[graded.quality] <= rank[reported]) {
      // A better grade that is still just a candidate leaves the old factor in place. Otherwise a
      // poor level caused by stalls could be shown with the reason of the coming fair one.
      this.factor = graded.limitingFactor;
    }

    // Rebuilt on every sample, so current() has fresh figures even when the update returns null.
    this.last = {
      quality: reported,
      limitingFactor: this.factor,
      warmingUp,
      metrics: {
        rttMs: smoothed.rttMs,
        g2gMs: smoothed.g2gMs,
        ttffMs: metrics.ttffMs,
        fps: smoothed.fps,
        packetLoss: smoothed.fractionLost,
        upstreamJitterMs: metrics.upstreamJitterMs,
        g2gDropRatio: metrics.g2gDropRatio,
        availableUpstreamKbps: smoothed.availableOutgoingKbps,
      },
    };
    return changed || warmupJustEnded ? this.last : null;
  }

  current(): ConnectionQualityReport | null {
    return this.last;
  }

  reset(): void {
    for (const window of [this.rtt, this.g2g, this.loss, this.outgoing, this.fps]) window.clear();
    this.sampleCount = 0;
    this.currentLevel = null;
    this.candidate = null;
    this.factor = "none";
    this.previousWarmingUp = false;
    this.last = null;
  }
}

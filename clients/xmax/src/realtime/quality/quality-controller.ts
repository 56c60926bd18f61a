import { RealtimeNetworkQualityLevel } from "../../records";
import { monotonicClock, type Clock } from "../../timers";
import { isQualityLevel, qualityLevelRow, qualityLevels } from "./quality-levels";

export interface AdaptiveQualityPolicy {
  /** Bad samples in a row that lower the quality. */
  readonly poorSamples: number;
  /** Good samples in a row that raise it. */
  readonly goodSamples: number;
  /** Samples ignored after a change. */
  readonly stabilizationMs: number;
  /** How long a raise counts as a probe. */
  readonly probeMs: number;
  /** No raise this long after a probe failed. */
  readonly upgradeCooldownMs: number;
  /** A gap or an age beyond this starts the counts anew. */
  readonly sampleTimeoutMs: number;
}

export const adaptiveQualityPolicy: AdaptiveQualityPolicy = Object.freeze({
  poorSamples: 3,
  goodSamples: 5,
  stabilizationMs: 4_000,
  probeMs: 20_000,
  upgradeCooldownMs: 60_000,
  sampleTimeoutMs: 5_000,
});

export type QualityChangeReason = "poorNetwork" | "failedProbe" | "probeUpgrade";

export interface QualityDecision {
  readonly from: number;
  readonly to: number;
  readonly scale: number;
  readonly frameRate: number;
  readonly reason: QualityChangeReason;
}

export interface QualitySnapshot {
  readonly active: boolean;
  readonly level: number;
  readonly scale: number;
  readonly frameRate: number;
  readonly switching: boolean;
  readonly upgradeAfter: number;
}

export type QualityApplyStep = (decision: QualityDecision, signal: AbortSignal) => Promise<unknown> | unknown;

export interface QualityControllerOptions {
  apply: QualityApplyStep;
  clock?: Clock;
  /** Whether a level may be applied at all; a refused change leaves everything as it is. */
  canApply?: (level: number) => boolean;
  policy?: Partial<AdaptiveQualityPolicy>;
}

function checkedPolicy(overrides: Partial<AdaptiveQualityPolicy>): AdaptiveQualityPolicy {
  const policy = { ...adaptiveQualityPolicy, ...overrides };
  for (const value of Object.values(policy)) {
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new RangeError("Invalid quality policy");
  }
  if (!Number.isInteger(policy.poorSamples) || !Number.isInteger(policy.goodSamples) || policy.poorSamples < 1 || policy.goodSamples < 1) {
    throw new RangeError("Sample counts must be positive integers");
  }
  return Object.freeze(policy);
}

/**
 * Turns network-quality samples of one direction into level changes: three bad samples in a row
 * lower the level, five good ones raise it; after a change samples are ignored for a while, a
 * raise is a probe, and a probe that fails blocks raises for a cool-down.
 */
export class QualityController {
  readonly policy: AdaptiveQualityPolicy;
  private readonly applyStep: QualityApplyStep;
  private readonly clock: Clock;
  private readonly canApply: (level: number) => boolean;
  private active = false;
  private index = 0;
  private good = 0;
  private poor = 0;
  private lastSampleAt: number | undefined;
  private stableUntil = 0;
  private upgradeAfter = 0;
  private probeUntil = 0;
  private switching = false;
  private lifecycle = new AbortController();

  constructor(options: QualityControllerOptions) {
    this.applyStep = options.apply;
    this.clock = options.clock ?? monotonicClock;
    this.canApply = options.canApply ?? (() => true);
    this.policy = checkedPolicy(options.policy ?? {});
  }

  get isActive(): boolean {
    return this.active;
  }

  get level(): number {
    return this.index + 1;
  }

  get snapshot(): QualitySnapshot {
    const row = qualityLevels[this.index]!;
    return Object.freeze({
      active: this.active,
      level: this.index + 1,
      scale: row.scale,
      frameRate: row.frameRate,
      switching: this.switching,
      upgradeAfter: this.upgradeAfter,
    });
  }

  start(level: number = 1): void {
    if (!isQualityLevel(level)) throw new RangeError("Unsupported quality level");
    this.stop();
    this.lifecycle = new AbortController();
    this.index = level - 1;
    this.active = true;
    this.switching = false;
    this.stableUntil = 0;
    this.upgradeAfter = 0;
    this.probeUntil = 0;
  }

  /** A change being applied is discarded once it comes back. */
  stop(): void {
    this.active = false;
    this.lifecycle.abort();
    this.resetSamples();
  }

  resetSamples(): void {
    this.good = 0;
    this.poor = 0;
    this.lastSampleAt = undefined;
  }

  /** Feeds one sample; completes with the change it made, if any. A failed change passes its error on. */
  async observe(sample: RealtimeNetworkQualityLevel, at: number = this.clock()): Promise<QualityDecision | undefined> {
    if (!this.active || this.switching || !Number.isFinite(at)) return undefined;
    const now = this.clock();
    if (at > now) return undefined;
    if (this.lastSampleAt !== undefined) {
      if (at <= this.lastSampleAt) return undefined;
      if (at - this.lastSampleAt > this.policy.sampleTimeoutMs) this.resetCounters();
    }
    this.lastSampleAt = at;
    if (now - at > this.policy.sampleTimeoutMs || at < this.stableUntil) {
      this.resetCounters();
      return undefined;
    }
    switch (sample) {
      case RealtimeNetworkQualityLevel.bad:
      case RealtimeNetworkQualityLevel.veryBad:
        this.good = 0;
        this.poor += 1;
        if (this.poor >= this.policy.poorSamples && this.index < qualityLevels.length - 1) {
          return this.change(this.index + 1, now < this.probeUntil ? "failedProbe" : "poorNetwork", now);
        }
        return undefined;
      case RealtimeNetworkQualityLevel.excellent:
      case RealtimeNetworkQualityLevel.good:
        this.poor = 0;
        if (at < this.upgradeAfter) {
          this.good = 0;
          return undefined;
        }
        this.good += 1;
        if (this.good >= this.policy.goodSamples && this.index > 0) return this.change(this.index - 1, "probeUpgrade", now);
        return undefined;
      default:
        this.resetCounters();
        return undefined;
    }
  }

  private resetCounters(): void {
    this.good = 0;
    this.poor = 0;
  }

  private async change(nextIndex: number, reason: QualityChangeReason, now: number): Promise<QualityDecision | undefined> {
    this.resetCounters();
    const to = nextIndex + 1;
    if (!this.canApply(to)) return undefined;
    const row = qualityLevelRow(to);
    const decision: QualityDecision = Object.freeze({ from: this.index + 1, to, scale: row.scale, frameRate: row.frameRate, reason });
    const lifecycle = this.lifecycle;
    this.switching = true;
    try {
      await this.applyStep(decision, lifecycle.signal);
    } catch (error) {
      if (lifecycle.signal.aborted) return undefined;
      this.stableUntil = now + this.policy.stabilizationMs;
      throw error;
    } finally {
      if (this.lifecycle === lifecycle) this.switching = false;
    }
    if (lifecycle.signal.aborted) return undefined;
    this.index = nextIndex;
    this.stableUntil = now + this.policy.stabilizationMs;
    this.probeUntil = reason === "probeUpgrade" ? now + this.policy.probeMs : 0;
    if (reason === "failedProbe") this.upgradeAfter = now + this.policy.upgradeCooldownMs;
    return decision;
  }
}

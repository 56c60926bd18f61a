// The soak's plan and arithmetic, pure so that a unit test can hold them: the command line, what
// each attempt does, the live time the studio showed against what the backend billed, growth
// after a warm-up, and the camera helper's frame rate from its running count.
import { parseArgs } from "node:util";
import type { Effect, Tier } from "../studio-driver";

export interface SoakOptions {
  attempts: number;
  minutes: number;
}

export class SoakUsageError extends Error {
  readonly code = "usage";
}

/** `--attempts N` (default 40) and `--minutes M` (default 10; fractions allowed, 0 skips the long session). */
export function parseSoakArgs(argv: readonly string[]): SoakOptions {
  let values: { attempts?: string; minutes?: string };
  try {
    ({ values } = parseArgs({ args: [...argv], options: { attempts: { type: "string", default: "40" }, minutes: { type: "string", default: "10" } } }));
  } catch (error) {
    throw new SoakUsageError(error instanceof Error ? error.message : String(error));
  }
  const attempts = Number(values.attempts);
  const minutes = Number(values.minutes);
  if (!/^\d+$/.test(values.attempts ?? "") || !Number.isSafeInteger(attempts)) throw new SoakUsageError(`--attempts is a whole number, not "${values.attempts}"`);
  if (!/^\d+(\.\d+)?$/.test(values.minutes ?? "") || !Number.isFinite(minutes)) throw new SoakUsageError(`--minutes is a number of minutes, not "${values.minutes}"`);
  return { attempts, minutes };
}

/** What goes wrong in an attempt, if anything: the faults the end-to-end tests know. */
export type SoakFault = "none" | "stop_during_start" | "provider_drop" | "helper_death";

export interface AttemptPlan {
  index: number;
  tier: Tier;
  effect: Effect;
  /** Open the output window while live. */
  output: boolean;
  fault: SoakFault;
}

const effects: readonly Effect[] = ["face_swap", "restyle", "try_on"];
const faults: readonly SoakFault[] = ["stop_during_start", "provider_drop", "helper_death"];

/**
 * The `index`th attempt (from 0): the tiers alternate; each effect runs twice in a row, once on
 * each tier; every third attempt (from the second) opens the output window, and every third
 * (from the third) has one of the faults in turn, so every fault meets both tiers within
 * eighteen attempts. No attempt has both.
 */
export function attemptPlan(index: number): AttemptPlan {
  return {
    index,
    tier: index % 2 === 0 ? "basic" : "pro",
    effect: effects[Math.floor(index / 2) % effects.length]!,
    output: index % 3 === 1,
    fault: index % 3 === 2 ? faults[Math.floor(index / 3) % faults.length]! : "none",
  };
}

/** The whole seconds of the live line ("Live · 12s / 1200s"), or nothing for any other text. */
export function shownLiveSeconds(line: string | null | undefined): number | undefined {
  const match = /^Live · (\d+)s \/ \d+s$/.exec((line ?? "").trim());
  return match ? Number(match[1]) : undefined;
}

/** Billed seconds agree with the shown live time when they are within `toleranceSeconds` of it. */
export function billingMatches(billedSeconds: number | null, shownSeconds: number, toleranceSeconds = 1): boolean {
  return billedSeconds !== null && Number.isFinite(billedSeconds) && Math.abs(billedSeconds - shownSeconds) <= toleranceSeconds;
}

/** Credits charged are the billed seconds at the rate shown (to a thousandth, for fractional rates). */
export function chargeMatches(chargedCredits: number | null, billedSeconds: number | null, creditsPerSecond: number): boolean {
  if (chargedCredits === null || billedSeconds === null) return false;
  return Math.abs(chargedCredits - billedSeconds * creditsPerSecond) < 0.001;
}

export const mebibyte = 1024 * 1024;

/** How much `to` grew over `from`, in MiB to a tenth (negative when it shrank). */
export function growthMiB(from: number, to: number): number {
  return Math.round(((to - from) / mebibyte) * 10) / 10;
}

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Growth in MiB over a series of readings taken from the end of the warm-up on: the median of
 * the last `window` readings over the median of the first `window`. A process's RSS moves by tens
 * of MiB from one reading to the next (frame buffers come and go), so single readings at the two
 * ends would show that noise rather than what stays.
 */
export function seriesGrowthMiB(values: readonly number[], window = 3): number {
  if (values.length < 2) return 0;
  const size = Math.max(1, Math.min(window, Math.floor(values.length / 2)));
  return growthMiB(median(values.slice(0, size)), median(values.slice(-size)));
}

/** One reading of the helper's running frame count. */
export interface FrameReading {
  /** Monotonic ms. */
  at: number;
  frames: number;
}

export interface FrameRate {
  fps: number;
  /** Frames short of `targetFps` over the span (never negative). */
  dropped: number;
  /** The lowest and highest rate over windows of `windowMs`. */
  slowestFps: number;
  fastestFps: number;
}

/**
 * The helper's rate over the readings (ascending in time, one helper's count, so it never falls):
 * the mean over the whole span, the frames a steady `targetFps` would have delivered beyond what
 * came, and the slowest and fastest window of `windowMs` (windows from one reading to the first
 * at least `windowMs` later), which show whether the rate held over the session.
 */
export function frameRate(readings: readonly FrameReading[], targetFps = 30, windowMs = 60_000): FrameRate {
  const first = readings[0];
  const last = readings.at(-1);
  if (!first || !last || last.at <= first.at) return { fps: 0, dropped: 0, slowestFps: 0, fastestFps: 0 };
  const seconds = (last.at - first.at) / 1000;
  const frames = last.frames - first.frames;
  const rates: number[] = [];
  let end = 0;
  for (let start = 0; start < readings.length; start += 1) {
    while (end < readings.length && readings[end]!.at - readings[start]!.at < windowMs) end += 1;
    if (end === readings.length) break;
    const from = readings[start]!;
    const to = readings[end]!;
    rates.push(((to.frames - from.frames) * 1000) / (to.at - from.at));
  }
  const tenth = (value: number) => Math.round(value * 10) / 10;
  const mean = frames / seconds;
  return {
    fps: tenth(mean),
    dropped: Math.max(0, Math.round(seconds * targetFps - frames)),
    slowestFps: tenth(rates.length > 0 ? Math.min(...rates) : mean),
    fastestFps: tenth(rates.length > 0 ? Math.max(...rates) : mean),
  };
}

/** The soak's one closing line. */
export interface SoakResult {
  attempts: number;
  failures: number;
  hostRssGrowthMiB: number;
  pageHeapGrowthMiB: number;
  tracksLeft: number;
  peerConnectionsLeft: number;
  helpersLeft: number;
  sessionsLeftOpen: number;
  billingMismatches: number;
  longSessionFps: number;
  longSessionFramesDropped: number;
  longSessionRssGrowthMiB: number;
}

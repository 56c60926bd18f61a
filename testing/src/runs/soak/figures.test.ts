/*
 * Pins down the soak's pure helpers with fixed inputs, so no studio, backend or camera helper has
 * to run. Command-line parsing and the attempt schedule come first, then the checks of shown,
 * billed and charged amounts, and last the memory and frame-rate arithmetic. The cases share no
 * mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { attemptPlan, billingMatches, chargeMatches, frameRate, growthMiB, mebibyte, median, parseSoakArgs, seriesGrowthMiB, shownLiveSeconds, SoakUsageError, type FrameReading } from "./figures";

describe("parseSoakArgs", () => {
  it.each([
    [[], { attempts: 40, minutes: 10 }],
    [["--attempts", "6", "--minutes", "1"], { attempts: 6, minutes: 1 }],
    [["--minutes=0.5"], { attempts: 40, minutes: 0.5 }],
    [["--attempts", "0", "--minutes", "0"], { attempts: 0, minutes: 0 }],
  ])("reads %j", (argv, expected) => {
    expect(parseSoakArgs(argv)).toEqual(expected);
  });

  // The values are refused by two routes: "-1", "-3" and the unknown --frames make parseArgs
  // itself throw, which is rewrapped, while "2.5", "many" and "ten" parse as strings and then fail
  // the digit patterns.
  it.each([[["--attempts", "-1"]], [["--attempts", "2.5"]], [["--attempts", "many"]], [["--minutes", "ten"]], [["--minutes", "-3"]], [["--frames", "9"]]])(
    "refuses %j",
    (argv) => {
      expect(() => parseSoakArgs(argv)).toThrow(SoakUsageError);
    },
  );
});

describe("attemptPlan", () => {
  // Tier, effect and fault together repeat every 18 attempts, so 40 plans hold two full cycles and
  // every pairing must turn up.
  const plans = Array.from({ length: 40 }, (_, index) => attemptPlan(index));

  it("alternates the tiers and meets every effect and every fault on both", () => {
    expect(plans.map((plan) => plan.tier).slice(0, 4)).toEqual(["basic", "pro", "basic", "pro"]);
    // Joining tier and value into one string lets a Set compare pairs by content; arrays or
    // objects would be compared by identity.
    const pairs = (pick: (plan: (typeof plans)[number]) => string) => new Set(plans.map((plan) => `${plan.tier} ${pick(plan)}`));
    for (const tier of ["basic", "pro"]) {
      for (const effect of ["face_swap", "restyle", "try_on"]) expect(pairs((plan) => plan.effect)).toContain(`${tier} ${effect}`);
      for (const fault of ["stop_during_start", "provider_drop", "helper_death"]) expect(pairs((plan) => plan.fault)).toContain(`${tier} ${fault}`);
    }
    expect(new Set(plans.filter((plan) => plan.output).map((plan) => plan.tier))).toEqual(new Set(["basic", "pro"]));
  });

  it("has a fault every few attempts, from within the warm-up, and never opens the output window in one", () => {
    const faulty = plans.filter((plan) => plan.fault !== "none").map((plan) => plan.index);
    expect(faulty[0]).toBeLessThan(5);
    // Because of slice(1), `at` points at the predecessor in the full list: faults at 2, 5, 8 give
    // gaps of 3.
    expect(Math.max(...faulty.slice(1).map((index, at) => index - faulty[at]!))).toBeLessThanOrEqual(4);
    expect(plans.filter((plan) => plan.output && plan.fault !== "none")).toEqual([]);
  });
});

describe("the live time shown against the seconds billed", () => {
  it.each([
    ["Live · 12s / 1200s", 12],
    ["  Live · 0s / 1200s ", 0],
    ["Connecting…", undefined],
    ["Live · 12s", undefined],
    [null, undefined],
  ])("reads %j as %j", (line, seconds) => {
    expect(shownLiveSeconds(line)).toBe(seconds);
  });

  // The one-second tolerance is inclusive and works both ways, so 9 and 11 match 10 but 12 does
  // not. A null bill fails even against 0 shown.
  it.each([
    [10, 10, true],
    [11, 10, true],
    [9, 10, true],
    [12, 10, false],
    [0, 2, false],
    [null, 0, false],
  ])("%j billed for %j shown matches: %j", (billed, shown, matches) => {
    expect(billingMatches(billed, shown)).toBe(matches);
  });
});

describe("chargeMatches", () => {
  it.each([
    [30, 10, 3, true],
    [60, 10, 3, false],
    [1.5, 3, 0.5, true],
    [0, 0, 6, true],
    [null, 10, 3, false],
    [30, null, 3, false],
  ])("%j credits for %j s at %j/s: %j", (charged, billed, rate, matches) => {
    expect(chargeMatches(charged, billed, rate)).toBe(matches);
  });
});

describe("growthMiB", () => {
  it("is the difference in MiB to a tenth, negative when it shrank", () => {
    expect(growthMiB(100 * mebibyte, 112.34 * mebibyte)).toBe(12.3);
    expect(growthMiB(100 * mebibyte, 99.5 * mebibyte)).toBe(-0.5);
  });
});

describe("seriesGrowthMiB", () => {
  const series = (values: number[]) => values.map((value) => value * mebibyte);

  // Medians of up to three readings at each end are compared, so the climb gives 108 - 101 = 7,
  // not 9, and the final 260 is outvoted by two 200s. Two readings shrink the window to one each.
  it.each([
    ["flat but noisy", [400, 430, 395, 410, 428, 400, 395], 0],
    ["a steady climb", [100, 101, 102, 103, 104, 105, 106, 107, 108, 109], 7],
    ["one spike at the end", [200, 200, 200, 200, 200, 260], 0],
    ["shrinking", [300, 300, 300, 290, 290, 290], -10],
    ["two readings", [100, 105], 5],
    ["one reading", [100], 0],
  ])("%s: %j MiB grows by %j", (_, values, grown) => {
    expect(seriesGrowthMiB(series(values))).toBe(grown);
  });

  it("takes the median", () => {
    expect(median([3, 1, 2])).toBe(2);
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNaN();
  });
});

describe("frameRate", () => {
  /** One reading a second for `seconds`, with `perSecond(second)` frames in each. */
  const readings = (seconds: number, perSecond: (second: number) => number): FrameReading[] => {
    // The count starts at 1000 to show that only differences between readings matter.
    const list: FrameReading[] = [{ at: 0, frames: 1000 }];
    for (let second = 1; second <= seconds; second += 1) list.push({ at: second * 1000, frames: list.at(-1)!.frames + perSecond(second) });
    return list;
  };

  it("is steady at the target with nothing dropped", () => {
    expect(frameRate(readings(180, () => 30))).toEqual({ fps: 30, dropped: 0, slowestFps: 30, fastestFps: 30 });
  });

  it("shows a stall as a slow minute and the frames it cost", () => {
    const rate = frameRate(readings(180, (second) => (second > 100 && second <= 110 ? 0 : 30)));
    expect(rate.dropped).toBe(300);
    expect(rate.fastestFps).toBe(30);
    // A 60-second window holding the whole ten-second stall has 50 * 30 = 1500 frames, hence 25
    // fps; the mean is 5100 / 180, about 28.3.
    expect(rate.slowestFps).toBe(25);
    expect(rate.fps).toBeCloseTo(28.3, 1);
  });

  it("has nothing to say without a span", () => {
    expect(frameRate([])).toEqual({ fps: 0, dropped: 0, slowestFps: 0, fastestFps: 0 });
    // A lone reading is both first and last, so the span is zero and the early return avoids
    // dividing by it.
    expect(frameRate([{ at: 5, frames: 10 }])).toEqual({ fps: 0, dropped: 0, slowestFps: 0, fastestFps: 0 });
  });
});

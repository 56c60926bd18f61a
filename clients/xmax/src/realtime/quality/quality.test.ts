/*
 * Checks the level changes, the sizes and formats derived from a level, and the remembered level,
 * without real waiting or page storage. Controller tests move a local `now` by hand and hand the
 * same time to each sample or one chosen to be stale, so counts, hold times and probe windows can
 * be worked out in seconds. History tests use a map or a throwing object as storage.
 */
import { describe, expect, it, vi } from "vitest";
import { Deferred } from "@quillmoor/testing/helpers/outcome";
import { RealtimeVideoFormat } from "../../media/video-format";
import type { RealtimeNetworkQualityLevel } from "../../records";
import { QualityController, type QualityDecision } from "./quality-controller";
import { QualityHistory } from "./quality-history";
import { isBitrateCompatible, qualityLevelFormat, qualityLevelSize, qualityTargetBounds } from "./quality-levels";

type Step = [atSeconds: number, sample: RealtimeNetworkQualityLevel];

/** Feeds samples at the given seconds on a clock that stands at each sample's time. */
async function run(steps: Step[], startLevel = 1) {
  let now = 0;
  const applied: QualityDecision[] = [];
  const controller = new QualityController({ clock: () => now, apply: (decision) => void applied.push(decision) });
  controller.start(startLevel);
  for (const [seconds, sample] of steps) {
    now = seconds * 1000;
    // Awaited so that a change is finished before the next sample; while one is being applied,
    // samples are dropped.
    await controller.observe(sample, now);
  }
  // Shortened to strings such as "1→2 poorNetwork", which keeps the table of cases readable and
  // still checks order, levels and reason.
  return { controller, applied: applied.map((decision) => `${decision.from}→${decision.to} ${decision.reason}`) };
}

/**
 * Samples one second apart: `seconds(7.5, 3, "Bad")` gives 7.5, 8.5 and 9.5.
 */
const seconds = (from: number, count: number, sample: RealtimeNetworkQualityLevel): Step[] =>
  Array.from({ length: count }, (_, i) => [from + i, sample]);

describe("QualityController", () => {
  // In the failed-probe case the raise at 5 s opens a probe until 25 s, so the bad run ending at
  // 12 s fails it and blocks raises until 72 s. The 40 good samples from 20 s count for nothing;
  // the sample at exactly 72 s is the first to count, and the raise comes at 76 s. In the last
  // case the bad run ends at 32 s, after the probe, so no cool-down starts and five good samples
  // raise the level at 44 s.
  it.each<{ name: string; steps: Step[]; start?: number; applied: string[]; level: number }>([
    { name: "three bad samples lower one level", steps: seconds(1, 3, "Bad"), applied: ["1→2 poorNetwork"], level: 2 },
    { name: "very bad counts as bad", steps: seconds(1, 3, "VeryBad"), applied: ["1→2 poorNetwork"], level: 2 },
    { name: "a Poor sample between bad ones resets the count", steps: [[1, "Bad"], [2, "Bad"], [3, "Poor"], [4, "Bad"], [5, "Bad"]], applied: [], level: 1 },
    { name: "a 6 s gap starts the count anew", steps: [[1, "Bad"], [2, "Bad"], [8, "Bad"], [9, "Bad"]], applied: [], level: 1 },
    {
      name: "samples within 4 s after a change are ignored",
      steps: [...seconds(1, 3, "Bad"), ...seconds(4, 3, "Bad"), ...seconds(7.5, 3, "Bad")],
      applied: ["1→2 poorNetwork", "2→3 poorNetwork"],
      level: 3,
    },
    { name: "five good samples raise a level as a probe", steps: seconds(1, 5, "Good"), start: 3, applied: ["3→2 probeUpgrade"], level: 2 },
    { name: "no raise above level 1 and no drop below level 5", steps: [...seconds(1, 5, "Excellent")], start: 1, applied: [], level: 1 },
    { name: "nothing below level 5", steps: seconds(1, 3, "Bad"), start: 5, applied: [], level: 5 },
    {
      name: "a bad run during the probe is a failed probe, and good samples raise nothing for 60 s",
      steps: [
        ...seconds(1, 5, "Good"),
        ...seconds(10, 3, "Bad"),
        ...seconds(20, 40, "Good"),
        ...seconds(72, 5, "Good"),
      ],
      start: 3,
      applied: ["3→2 probeUpgrade", "2→3 failedProbe", "3→2 probeUpgrade"],
      level: 2,
    },
    {
      name: "a bad run after the probe window is plain poor network",
      steps: [...seconds(1, 5, "Good"), ...seconds(30, 3, "Bad"), ...seconds(40, 5, "Good")],
      start: 3,
      applied: ["3→2 probeUpgrade", "2→3 poorNetwork", "3→2 probeUpgrade"],
      level: 2,
    },
  ])("$name", async ({ steps, start, applied, level }) => {
    // Cases without `start` pass undefined, which selects the default level 1.
    const result = await run(steps, start);
    expect(result.applied).toEqual(applied);
    expect(result.controller.level).toBe(level);
  });

  it("ignores samples from the future, repeated times, and samples older than 5 s", async () => {
    let now = 10_000;
    const apply = vi.fn();
    const controller = new QualityController({ clock: () => now, apply });
    controller.start();
    // A sample ahead of the clock must leave no trace: were its time recorded, the later samples
    // would be refused as not newer.
    await controller.observe("Bad", 11_000);
    // Six seconds old, so it is not counted, yet its time is recorded.
    await controller.observe("Bad", 4_000);
    // The first one counted: the gap since 4 s is exactly 5 s, and only a longer one clears the
    // counts.
    await controller.observe("Bad", 9_000);
    await controller.observe("Bad", 9_000);
    now = 10_500;
    await controller.observe("Bad", 10_000);
    // Two samples count so far, those at 9 s and 10 s; the next is the third.
    expect(apply).not.toHaveBeenCalled();
    await controller.observe("Bad", 10_400);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it("takes no sample while a change is applied, and discards a change that comes back after stop", async () => {
    let now = 0;
    const pending = new Deferred();
    const controller = new QualityController({ clock: () => now, apply: () => pending.promise });
    controller.start();
    const changes: Promise<unknown>[] = [];
    for (const at of [1000, 2000, 3000]) {
      now = at;
      // Not awaited, since the third call stays open until `pending` resolves. An async method
      // runs up to its first await at once, so the change is already under way when the loop ends.
      changes.push(controller.observe("Bad", at));
    }
    expect(controller.snapshot).toMatchObject({ switching: true, level: 1 });
    now = 4000;
    await controller.observe("Bad", 4000);
    // Stopping before the step resolves aborts the signal, which the controller checks after the
    // await and before it stores the new level.
    controller.stop();
    pending.resolve();
    expect(await changes[2]).toBeUndefined();
    expect(controller.snapshot).toMatchObject({ active: false, level: 1 });
  });

  it("keeps the level when a change fails, holds samples for 4 s and passes the failure on", async () => {
    let now = 0;
    const controller = new QualityController({ clock: () => now, apply: () => Promise.reject(new Error("encoder refused")) });
    controller.start();
    now = 1000;
    await controller.observe("Bad", 1000);
    now = 2000;
    await controller.observe("Bad", 2000);
    now = 3000;
    // The third bad sample starts the change, so its own promise carries the error.
    await expect(controller.observe("Bad", 3000)).rejects.toMatchObject({ message: "encoder refused" });
    expect(controller.snapshot).toMatchObject({ level: 1, switching: false });
    // The failure at 3 s holds samples until 7 s. Without that hold, the third of these would
    // start another change and its rejection would fail the test.
    for (const at of [4000, 5000, 6000]) {
      now = at;
      await controller.observe("Bad", at);
    }
    expect(controller.level).toBe(1);
  });

  it("leaves a level it may not apply alone", async () => {
    let now = 0;
    const apply = vi.fn();
    // The controller asks about the target level, here 2, before it calls the apply step, so the
    // step is never reached.
    const controller = new QualityController({ clock: () => now, apply, canApply: (level) => level !== 2 });
    controller.start();
    for (const at of [1000, 2000, 3000]) {
      now = at;
      await controller.observe("Bad", at);
    }
    expect([apply.mock.calls.length, controller.level]).toEqual([0, 1]);
  });

  it("refuses bad policies and levels as programming errors", () => {
    const apply = () => undefined;
    // A negative number and NaN fail the check run over all values; 1.5 and 0 pass it and are
    // caught by the stricter check on sample counts.
    expect(() => new QualityController({ apply, policy: { probeMs: -1 } })).toThrow(new RangeError("Invalid quality policy"));
    expect(() => new QualityController({ apply, policy: { stabilizationMs: Number.NaN } })).toThrow(new RangeError("Invalid quality policy"));
    expect(() => new QualityController({ apply, policy: { goodSamples: 1.5 } })).toThrow(new RangeError("Sample counts must be positive integers"));
    expect(() => new QualityController({ apply, policy: { poorSamples: 0 } })).toThrow(new RangeError("Sample counts must be positive integers"));
    expect(() => new QualityController({ apply }).start(6)).toThrow(new RangeError("Unsupported quality level"));
  });
});

describe("quality level formats", () => {
  // Portrait, so the short side that the 240 limit looks at is the width.
  const portrait = new RealtimeVideoFormat({ width: 1080, height: 1920, fps: 30 });

  it.each([
    { format: portrait, level: 1, size: { width: 1080, height: 1920 }, fps: 30 },
    { format: portrait, level: 2, size: { width: 972, height: 1728 }, fps: 24 },
    { format: portrait, level: 5, size: { width: 540, height: 960 }, fps: 16 },
    // The short side stays at 240: the factor becomes 0.75 rather than 0.5.
    { format: new RealtimeVideoFormat({ width: 320, height: 480, fps: 30 }), level: 5, size: { width: 240, height: 360 }, fps: 16 },
    // Already below 240: never raised.
    { format: new RealtimeVideoFormat({ width: 200, height: 300, fps: 15 }), level: 4, size: { width: 200, height: 300 }, fps: 15 },
  ])("$format.width×$format.height at level $level", ({ format, level, size, fps }) => {
    expect(qualityLevelSize(format, level)).toEqual(size);
    // The frame rate is the lower of the format's and the level's, so the 15 fps format keeps 15
    // at level 4.
    const levelFormat = qualityLevelFormat(format, level);
    expect([levelFormat.width, levelFormat.height, levelFormat.fps]).toEqual([size.width, size.height, fps]);
  });

  it("floors each bound to a multiple of 4 when the aspect need not be kept", () => {
    const odd = new RealtimeVideoFormat({ width: 1366, height: 770, fps: 30 });
    // Exact equality works because the code does the same multiplication by 0.9.
    expect(qualityTargetBounds(odd, 2)).toEqual({ width: 1366 * 0.9, height: 770 * 0.9 });
    // 1229.4 floors to 1228 and 693 to 692; each side is cut on its own, so the ratio shifts
    // slightly.
    expect(qualityLevelSize(odd, 2, false)).toEqual({ width: 1228, height: 692 });
  });

  it("keeps bitrates and preference, and judges explicit bitrates against the defaults", () => {
    const capped = new RealtimeVideoFormat({ width: 1280, height: 720, fps: 30, minimumBitrate: 900, maximumBitrate: 1200, encoderPreference: "maintainQuality" });
    expect(qualityLevelFormat(capped, 3)).toMatchObject({ width: 960, height: 540, fps: 24, minimumBitrate: 900, maximumBitrate: 1200, encoderPreference: "maintainQuality" });
    // Both limits are explicit, so 900 is compared with 1200 and no default is used.
    expect(isBitrateCompatible(capped)).toBe(true);
    // A minimum above what the small picture's default maximum allows.
    expect(isBitrateCompatible(new RealtimeVideoFormat({ width: 320, height: 240, fps: 16, minimumBitrate: 900 }))).toBe(false);
    // A bad level is a coded configuration error here, unlike the RangeError from the controller's
    // `start`.
    expect(() => qualityTargetBounds(capped, 0)).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "Unsupported quality level" }));
  });
});

describe("QualityHistory", () => {
  // Returns null for an absent key, as page storage does, and exposes the map so a test can see
  // the exact keys and text.
  function memoryStorage(initial: Record<string, string> = {}) {
    const items = new Map(Object.entries(initial));
    return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  }
  const hour = 3_600_000;
  const now = 1_700_000_000_000;

  it("writes under the provider and the encoded model, and reads a fresh record back", () => {
    const storage = memoryStorage();
    const history = new QualityHistory("x2.1 beta/7", "agora", { storage: () => storage, now: () => now });
    history.write("uplink", 4);
    // Level 9 is dropped before storage is touched, which leaves one entry below and makes the
    // downlink read fall back to 2.
    history.write("downlink", 9);
    expect([...storage.items]).toEqual([["xmax:quality:v1:agora:x2.1%20beta%2F7:uplink", JSON.stringify({ level: 4, savedAt: now })]]);
    expect([history.read("uplink"), history.read("downlink")]).toEqual([4, 2]);
  });

  // The age must be under an hour, so a record exactly an hour old is already stale. No record
  // holds level 2, so a result of 2 can only be the fallback.
  it.each([
    ["a record an hour old", { level: 4, savedAt: now - hour }],
    ["a record from the future", { level: 4, savedAt: now + 1 }],
    ["level 7", { level: 7, savedAt: now }],
    ["a fractional level", { level: 1.5, savedAt: now }],
    ["no savedAt", { level: 3 }],
    ["savedAt 0", { level: 3, savedAt: 0 }],
  ])("reads %s as level 2", (_name, record) => {
    // This key must match the one built from "m" and "trtc"; with another key the read would find
    // nothing and give 2 without looking at the record.
    const storage = memoryStorage({ "xmax:quality:v1:trtc:m:uplink": JSON.stringify(record) });
    expect(new QualityHistory("m", "trtc", { storage: () => storage, now: () => now }).read("uplink")).toBe(2);
  });

  it("reads 2 from text that is not JSON or a storage that throws, and swallows failed writes", () => {
    const broken = memoryStorage({ "xmax:quality:v1:trtc:m:uplink": "{" });
    expect(new QualityHistory("m", "trtc", { storage: () => broken, now: () => now }).read("uplink")).toBe(2);
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
    };
    const history = new QualityHistory("m", "trtc", { storage: () => refusing, now: () => now });
    expect(history.read("downlink")).toBe(2);
    // Level 1 is valid, so the write gets as far as the throwing `setItem`.
    expect(() => history.write("downlink", 1)).not.toThrow();
    // With no storage at all the read returns before it needs the time, so no clock is passed.
    expect(new QualityHistory("m", "trtc", { storage: () => undefined }).read("uplink")).toBe(2);
  });
});

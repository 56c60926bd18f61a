/*
 * Checks the limits table, the model catalogue and the rate lookup against values written out by
 * hand. The two tables are compared with literals and walked to prove they are frozen at depth,
 * since modules share them by reference. The rate lookup is then run with and without a
 * configuration, so its fallback rows rest on the catalogue rates pinned just before.
 */
import { describe, expect, it } from "vitest";
import { effects, tiers } from "./live";
import type { Effect, Tier } from "./live";
import { creditsPerSecondFor, liveLimits, modelCatalogue } from "./limits";
import type { RateSource } from "./limits";

/**
 * Returns the path of each object or array that is not frozen, so a failure names the spot, such
 * as "liveLimits.camera". Primitives and null end the recursion with an empty list, and an empty
 * result means frozen at every depth.
 */
function frozenThroughout(value: unknown, path = "liveLimits"): string[] {
  if (typeof value !== "object" || value === null) return [];
  const loose = Object.isFrozen(value) ? [] : [path];
  return loose.concat(...Object.entries(value).map(([key, nested]) => frozenThroughout(nested, `${path}.${key}`)));
}

describe("liveLimits", () => {
  // Written out in plain units so a slip in the code's arithmetic (KiB vs kB, s vs ms) shows.
  it("holds the studio's limits in their units", () => {
    // The sums behind the literals: 5 * 1024 * 1024 is 5,242,880, 200 * 1024 is 204,800 and 30 *
    // 60 * 1000 is 1,800,000. A limit added to the table fails here until it is listed too.
    expect(liveLimits).toStrictEqual({
      maxRunSeconds: 1200,
      firstFrameTimeoutSeconds: 60,
      uploadTimeoutSeconds: 45,
      outputStallSeconds: 5,
      cameraFrameTimeoutMs: 2000,
      heartbeatIntervalSeconds: 5,
      camera: { width: 1472, height: 832, fps: 24 },
      referenceImage: {
        maxBytes: 5_242_880,
        types: ["image/jpeg", "image/png", "image/webp"],
        maxEdge: 1280,
        maxUploadBytes: 204_800,
        jpegQuality: 0.85,
      },
      xmax: {
        maxKbps: 1200,
        retryDelayMs: 1000,
        stsTimeoutMs: 10_000,
        cosTimeoutMs: 15_000,
        imageCheckTimeoutMs: 10_000,
        referenceReuseMs: 1_800_000,
      },
    });
  });

  it("cannot be changed at run time, at any depth", () => {
    expect(frozenThroughout(liveLimits)).toEqual([]);
    // The cast gets past the readonly type, which has no push; the TypeError then comes from the
    // frozen array itself.
    expect(() => {
      (liveLimits.referenceImage.types as string[]).push("image/gif");
    }).toThrow(TypeError);
  });
});

describe("modelCatalogue", () => {
  it.each<[Tier, Effect, string, string, string, number]>([
    ["basic", "face_swap", "xmax", "x2.1", "XMAX 2.1", 1],
    ["basic", "restyle", "xmax", "x2.1", "XMAX 2.1", 1],
    ["basic", "try_on", "xmax", "x2.1", "XMAX 2.1", 1],
    ["pro", "face_swap", "verdane", "loom-2.5", "Loom 2.5", 6],
    ["pro", "restyle", "verdane", "loom-restyle-2", "Loom Restyle 2", 3],
    ["pro", "try_on", "verdane", "loom-vton-3.6", "Loom VTON 3.6", 6],
  ])("%s %s is %s %s (%s) at %d credits/s", (tier, effect, provider, model, label, creditsPerSecond) => {
    expect(modelCatalogue[tier][effect]).toStrictEqual({ provider, model, label, creditsPerSecond });
  });

  it("has exactly one frozen entry per tier and effect", () => {
    // Both sides are sorted because key order carries no meaning; the spread copies the shared
    // list, which sort would otherwise reorder in place.
    expect(Object.keys(modelCatalogue).sort()).toEqual([...tiers].sort());
    for (const tier of tiers) {
      expect(Object.keys(modelCatalogue[tier]).sort()).toEqual([...effects].sort());
      expect(Object.isFrozen(modelCatalogue[tier])).toBe(true);
      // The basic entries start from one shape; each must still be its own frozen record.
      for (const effect of effects) expect(Object.isFrozen(modelCatalogue[tier][effect])).toBe(true);
    }
  });
});

describe("creditsPerSecondFor", () => {
  const configured = (entries: [Tier, Effect, number][]): RateSource => ({
    models: entries.map(([tier, effect, creditsPerSecond]) => ({ tier, effect, creditsPerSecond })),
  });

  // The row with other pairs shares the tier or the effect with the request but never both, so
  // matching on one alone would give 9, 2 or 8 instead of 3. The 0.5 row shows that a configured
  // rate wins even when it is lower than the catalogue's 6.
  it.each<[string, Tier, Effect, RateSource | null | undefined, number]>([
    ["no configuration", "pro", "restyle", undefined, 3],
    ["a configuration that is null", "pro", "restyle", null, 3],
    ["an empty configuration", "basic", "try_on", configured([]), 1],
    ["a configured entry for the pair", "pro", "restyle", configured([["pro", "restyle", 4]]), 4],
    [
      "entries for other pairs only",
      "pro",
      "restyle",
      configured([
        ["pro", "face_swap", 9],
        ["basic", "restyle", 2],
        ["pro", "try_on", 8],
      ]),
      3,
    ],
    ["a configured rate below the catalogue's", "pro", "face_swap", configured([["pro", "face_swap", 0.5]]), 0.5],
  ])("with %s gives the right rate", (_name, tier, effect, configuration, rate) => {
    expect(creditsPerSecondFor(tier, effect, configuration)).toBe(rate);
  });
});

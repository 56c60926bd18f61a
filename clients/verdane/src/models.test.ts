/*
 * Checks the model catalogue from the outside: the definitions returned for a name, the failure
 * for an unknown one, the one-time alias warning, listing, the name predicates and the choice of a
 * frame rate. A second group runs the input schemas on accepted and rejected records. The warning
 * cases import the module afresh, because the record of warned aliases is module state that
 * earlier lookups may have filled. Names inherited from Object.prototype appear in several cases,
 * since the tables are plain objects.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  isCanonicalModel,
  isImageModel,
  isModel,
  isRealtimeModel,
  isVideoModel,
  listModels,
  models,
  resolveCanonicalModelAlias,
  resolveFpsNumber,
  resolveModelAlias,
  restyleInputSchema,
  imageInputSchema,
  videoEditInputSchema,
} from "./models";

// Puts console.warn back after each case, so that a silenced console does not carry over into the
// next.
afterEach(() => vi.restoreAllMocks());

describe("model catalogue", () => {
  it.each([
    ["loom-2.5", 1280, 720, ["fast"]],
    ["loom-2.1", 1280, 720, undefined],
    ["loom-restyle-2", 1280, 704, undefined],
    ["loom-vton-3.6", 1280, 720, ["fast"]],
    ["loom-restyle-latest", 1280, 704, undefined],
  ])("realtime %s is %d × %d with tiers %j", (name, width, height, speeds) => {
    const model = models.realtime(name);
    // A partial match: the input schema that the entry also carries is not compared here.
    expect(model).toMatchObject({ name, width, height, urlPath: "/v1/stream", fps: { ideal: 30, max: 30 } });
    expect(model.supportedSpeeds).toEqual(speeds);
  });

  it("fails with the record for an unknown name", () => {
    expect(() => models.realtime("loom-9")).toThrow(expect.objectContaining({ code: "MODEL_NOT_FOUND", message: "Model loom-9 not found" }));
    // A plain index with "toString" would find the inherited function and return it as a model;
    // only an own-key check makes this fail as it must.
    expect(() => models.realtime("toString")).toThrow(expect.objectContaining({ code: "MODEL_NOT_FOUND" }));
  });

  it("has job paths for video and image models", () => {
    expect(models.video("loom-restyle-v2v")).toMatchObject({ urlPath: "/v1/generate/loom-restyle-v2v", queueUrlPath: "/v1/jobs/loom-restyle-v2v", fps: 22 });
    expect(models.image("loom-image-2")).toMatchObject({ fps: 25, width: 1280, height: 704 });
  });

  it("warns once per alias, directly on the console, without resolving it", async () => {
    // A fresh module: the set of warned aliases lives for the life of the page.
    vi.resetModules();
    const { models } = await import("./models");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The alias keeps its own entry: the name comes back as asked for, not as the replacement.
    expect(models.image("loom-pro-i2i").name).toBe("loom-pro-i2i");
    models.image("loom-pro-i2i");
    // This name is in the video table but not in the realtime one, so the lookup throws. The
    // warning comes before the lookup, so it has already been given by then, and the valid video
    // call that follows stays silent.
    expect(() => models.realtime("loom-restyle-v2v")).toThrow(expect.objectContaining({ code: "MODEL_NOT_FOUND" }));
    models.video("loom-restyle-v2v");
    // Four lookups, two warnings: one for each alias, in the order of first use.
    expect(warn.mock.calls).toEqual([
      [expect.stringMatching(/^\[Verdane SDK\] Model "loom-pro-i2i" is deprecated\. Use "loom-image-2" instead\. See .+ for details\.$/)],
      [expect.stringMatching(/^\[Verdane SDK\] Model "loom-restyle-v2v" is deprecated\. Use "loom-restyle-2" instead\./)],
    ]);
  });

  it.each(["toString", "constructor", "hasOwnProperty", "__proto__"])(
    "treats %s as an unknown name, not as an alias to warn about",
    async (name) => {
      vi.resetModules();
      const fresh = await import("./models");
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      expect(() => fresh.models.video(name)).toThrow(expect.objectContaining({ code: "MODEL_NOT_FOUND", message: `Model ${name} not found` }));
      // An inherited member is not undefined, so reading the alias table without an own-key check
      // would warn here with a function as the suggested name.
      expect(warn).not.toHaveBeenCalled();
      expect(fresh.resolveModelAlias(name)).toBeUndefined();
      expect(fresh.resolveCanonicalModelAlias(name)).toBeUndefined();
    },
  );

  // The totals add up by kind: 8 realtime, 9 video and 3 image names make 20, and 5, 5 and 1
  // canonical ones make 11. A name offered both as realtime and as video counts twice.
  it.each<[{ kind?: "realtime" | "video" | "image"; canonicalOnly?: boolean }, number]>([
    [{}, 20],
    [{ canonicalOnly: true }, 11],
    [{ kind: "realtime" as const }, 8],
    [{ kind: "video" as const, canonicalOnly: true }, 5],
    [{ kind: "image" as const, canonicalOnly: true }, 1],
  ])("listModels(%j) has %d entries", (options, count) => {
    const listed = listModels(options);
    expect(listed).toHaveLength(count);
    // A Set keeps insertion order, so this also pins the order in which the kinds are listed.
    if (!options.kind) expect([...new Set(listed.map((entry) => entry.kind))]).toEqual(["realtime", "video", "image"]);
  });

  // "loom-latest" shows the difference between the two resolvers: it is a known name but neither
  // canonical nor an alias, so the first returns it unchanged and the second returns undefined.
  it.each([
    ["loom-latest", true, true, false, true, false, "loom-latest", undefined],
    ["loom-restyle-v2v", false, true, false, true, false, "loom-restyle-2", "loom-restyle-2"],
    ["loom-pro-i2i", false, false, true, true, false, "loom-image-2", "loom-image-2"],
    ["loom-image-2", false, false, true, true, true, "loom-image-2", "loom-image-2"],
    ["loom-2.5", true, true, false, true, true, "loom-2.5", "loom-2.5"],
    ["nope", false, false, false, false, false, undefined, undefined],
  ])("%s: realtime %s, video %s, image %s, known %s, canonical %s, alias → %s, canonical alias → %s", (name, rt, video, image, known, canonical, alias, canonicalAlias) => {
    expect([isRealtimeModel(name), isVideoModel(name), isImageModel(name), isModel(name), isCanonicalModel(name)]).toEqual([
      rt,
      video,
      image,
      known,
      canonical,
    ]);
    expect(resolveModelAlias(name)).toBe(alias);
    expect(resolveCanonicalModelAlias(name)).toBe(canonicalAlias);
  });

  // The order of preference is ideal, max, exact, min. With { max: 20, exact: 10 } the answer is
  // therefore 20, and the fallback counts only when none of the four is a number.
  it.each([
    [25, 30, 25],
    [{ ideal: 24, max: 30 }, 30, 24],
    [{ max: 20, exact: 10 }, 30, 20],
    [{ exact: 10, min: 5 }, 30, 10],
    [{ min: 5 }, 30, 5],
    [{}, 12, 12],
    [undefined, undefined, 30],
  ])("resolveFpsNumber(%j, %s) = %d", (fps, fallback, expected) => {
    expect(resolveFpsNumber(fps, fallback)).toBe(expected);
  });
});

describe("input rules", () => {
  const data = new Blob(["x"]);

  // The case of enhance_prompt with a reference passes the either-or rule, as just one of the two
  // is given, and fails on the second rule, which ties enhance_prompt to a prompt.
  it.each([
    ["prompt only", { prompt: "p", data }, true],
    ["reference only", { reference_image: "https://x.example/r.png", data }, true],
    ["both", { prompt: "p", reference_image: data, data }, false],
    ["neither", { data }, false],
    ["enhance with reference", { reference_image: data, enhance_prompt: true, data }, false],
    ["480p is not offered", { prompt: "p", data, resolution: "480p" }, false],
  ])("restyle: %s → %s", (_name, input, ok) => {
    expect(restyleInputSchema.safeParse(input).success).toBe(ok);
  });

  it("restyle names the cross-field rule", () => {
    const result = restyleInputSchema.safeParse({ prompt: "p", reference_image: data, data });
    expect(result.error?.issues[0]?.message).toBe("Must provide either 'prompt' or 'reference_image', but not both");
  });

  it.each([
    ["a blob", data, true],
    ["a URL text", "https://x.example/v.mp4", true],
    ["a URL object", new URL("https://x.example/v.mp4"), true],
    ["a file-like record", { uri: "file:///v.mp4", type: "video/mp4", name: "v.mp4" }, true],
    ["a plain word", "video", false],
    ["a number", 3, false],
  ])("video edit accepts %s as data: %s", (_name, value, ok) => {
    // The empty prompt is valid for this schema, so the outcome depends on the data value alone.
    expect(videoEditInputSchema.safeParse({ prompt: "", data: value }).success).toBe(ok);
  });

  it("image rule bounds the prompt and defaults the resolution", () => {
    expect(imageInputSchema.parse({ prompt: "p", data }).resolution).toBe("720p");
    expect(imageInputSchema.safeParse({ prompt: "", data }).success).toBe(false);
    // One character above the limit of 1000.
    expect(imageInputSchema.safeParse({ prompt: "x".repeat(1001), data }).success).toBe(false);
  });
});

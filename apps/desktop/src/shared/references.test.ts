import { readdirSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import raw from "./reference-assets.json";
import { liveCommandSchema } from "./live";
import { findReferenceAsset, hasReferenceAsset, quickPickImage, referenceAssets, referenceAssetsFor } from "./references";
import { quickReferences } from "./studio";
import type { ReferenceAsset, ReferenceMode } from "./references";

const folder = "/images/tarn-wick/references/";
const publicRoot = fileURLToPath(new URL("../../public", import.meta.url));
const imageFolder = join(publicRoot, "images", "tarn-wick", "references");

const jpgIds = ["animated", "portrait-01", "portrait-02", "portrait-04", "portrait-05", "restyle-live-01", "restyle-live-02", "restyle-live-03"];
const quickIds = [
  "animated",
  "face-anime-hero-01",
  "custom-character-005",
  "custom-character-015",
  "custom-character-020",
  "face-studio-02",
  "portrait-02",
  "portrait-04",
  "face-animal-shiba-01",
];

const byId = new Map(referenceAssets.map((asset) => [asset.id, asset]));
const numbered = (prefix: string) =>
  referenceAssets.filter((asset) => asset.id.startsWith(prefix)).map((asset) => Number(asset.id.slice(prefix.length)));

describe("reference catalogue contents", () => {
  it("holds 230 entries: 139 faces, 71 styles and 20 outfits", () => {
    expect(referenceAssets).toHaveLength(230);
    expect(referenceAssetsFor("face_swap")).toHaveLength(139);
    expect(referenceAssetsFor("restyle")).toHaveLength(71);
    expect(referenceAssetsFor("try_on")).toHaveLength(20);
  });

  it("gives every entry a unique id made of lower-case letters, digits and hyphens", () => {
    expect(byId.size).toBe(230);
    for (const asset of referenceAssets) expect(asset.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it("keeps the key order of every entry, in the file and in the exported list", () => {
    const base = ["id", "name", "alt", "mode", "src", "thumbnail"];
    for (const [index, entry] of (raw as Record<string, unknown>[]).entries()) {
      const expected = "quickThumbnail" in entry ? [...base, "quickThumbnail"] : base;
      expect(Object.keys(entry)).toEqual(expected);
      expect(Object.keys(referenceAssets[index] as object)).toEqual(expected);
    }
  });

  it("uses .jpg for exactly the eight named sources and .webp for the rest", () => {
    const jpg = referenceAssets.filter((asset) => asset.src.endsWith(".jpg")).map((asset) => asset.id);
    expect(jpg.sort()).toEqual([...jpgIds].sort());
    for (const asset of referenceAssets) {
      const extension = jpgIds.includes(asset.id) ? ".jpg" : ".webp";
      expect(asset.src).toBe(`${folder}${asset.id}${extension}`);
      expect(asset.thumbnail).toBe(`${folder}${asset.id}-thumb.webp`);
    }
  });

  it("gives a quick thumbnail to exactly the nine named faces", () => {
    const quick = referenceAssets.filter((asset) => asset.quickThumbnail !== undefined);
    expect(quick.map((asset) => asset.id).sort()).toEqual([...quickIds].sort());
    for (const asset of quick) {
      expect(asset.mode).toBe("face_swap");
      expect(asset.quickThumbnail).toBe(`${folder}${asset.id}-quick.webp`);
    }
  });

  it("numbers the characters 1 to 116 without 54 and the props 1 to 58", () => {
    const characters = numbered("custom-character-").sort((a, b) => a - b);
    expect(characters).toEqual(Array.from({ length: 116 }, (_, i) => i + 1).filter((n) => n !== 54));
    const props = numbered("custom-prop-").sort((a, b) => a - b);
    expect(props).toEqual(Array.from({ length: 58 }, (_, i) => i + 1));
  });

  it.each([
    ["custom-character-007", "face_swap", "Character 7", "Quillmoor face swap reference image: Character 7"],
    ["custom-character-116", "face_swap", "Character 116", "Quillmoor face swap reference image: Character 116"],
    ["custom-prop-004", "restyle", "Prop 4", "Quillmoor style transfer reference image: Prop 4"],
    ["custom-prop-058", "restyle", "Prop 58", "Quillmoor style transfer reference image: Prop 58"],
  ])("names numbered entry %s by its number", (id, mode, name, alt) => {
    expect(byId.get(id)).toMatchObject({ mode, name, alt });
  });

  it("writes every alt in the form of its mode", () => {
    for (const asset of referenceAssets) {
      if (asset.mode === "face_swap") expect(asset.alt).toMatch(/^Quillmoor face swap reference image: \S/);
      if (asset.mode === "restyle") expect(asset.alt).toMatch(/^Quillmoor style transfer reference image: \S/);
      if (asset.mode === "try_on") {
        expect(asset.alt.startsWith(`${asset.name} outfit: `)).toBe(true);
        // One sentence: a single full stop, at the end.
        expect(asset.alt.slice(`${asset.name} outfit: `.length)).toMatch(/^[A-Z][^.]*\.$/);
      }
    }
  });

  it("keeps the gallery order, modes interleaved", () => {
    const at = (position: number) => referenceAssets[position - 1]?.id;
    const expected: [number, string][] = [
      [2, "custom-character-001"],
      [3, "animated"],
      [12, "custom-prop-004"],
      [59, "fox"],
      [88, "outfit-lolita"],
      [107, "outfit-evening"],
      [108, "custom-character-068"],
      [160, "custom-prop-027"],
      [176, "restyle-live-02"],
      [217, "restyle-live-03"],
      [229, "custom-character-050"],
      [230, "custom-character-033"],
    ];
    expect(expected.map(([position]) => at(position))).toEqual(expected.map(([, id]) => id));
  });

  it("places the six character faces at their positions with their id forms", () => {
    const characters = [1, 18, 28, 53, 74, 79].map((position) => referenceAssets[position - 1] as ReferenceAsset);
    for (const asset of characters) {
      expect(asset.mode).toBe("face_swap");
      expect(asset.id).toMatch(/^face-(anime|cn|game)-[a-z0-9-]+-01$/);
      expect(asset.name).not.toBe("");
    }
    const family = (kind: string) => characters.filter((asset) => asset.id.startsWith(`face-${kind}-`)).length;
    expect([family("anime"), family("cn"), family("game")]).toEqual([1, 2, 3]);
    // The one named anime face outside these slots is not a character face.
    expect(characters.map((asset) => asset.id)).not.toContain("face-anime-hero-01");
  });
});

describe("reference lookups", () => {
  it.each<[ReferenceMode, string, boolean]>([
    ["face_swap", "portrait-02", true],
    ["restyle", "restyle-live-01", true],
    ["try_on", "outfit-hanfu", true],
    ["face_swap", "restyle-live-01", false],
    ["restyle", "outfit-suit", false],
    ["try_on", "custom-character-005", false],
    ["face_swap", "custom-character-054", false],
    ["face_swap", "", false],
    ["face_swap", "Portrait-02", false],
  ])("under %s, %s is present: %s", (mode, id, present) => {
    expect(hasReferenceAsset(mode, id)).toBe(present);
    expect(findReferenceAsset(mode, id)?.id).toBe(present ? id : undefined);
  });

  it("filters by mode in gallery order", () => {
    for (const mode of ["face_swap", "restyle", "try_on"] as const) {
      expect(referenceAssetsFor(mode)).toEqual(referenceAssets.filter((asset) => asset.mode === mode));
    }
    expect(referenceAssetsFor("try_on")[0]?.id).toBe("outfit-lolita");
  });

  it("shows the quick thumbnail where there is one, else the thumbnail", () => {
    const face = byId.get("portrait-02") as ReferenceAsset;
    const style = byId.get("restyle-live-01") as ReferenceAsset;
    expect(quickPickImage(face)).toBe(`${folder}portrait-02-quick.webp`);
    expect(quickPickImage(style)).toBe(`${folder}restyle-live-01-thumb.webp`);
  });

  it("holds every default quick pick under its own effect, the face picks with quick thumbnails", () => {
    for (const mode of ["face_swap", "restyle", "try_on"] as const) {
      const picks = quickReferences[mode];
      expect(picks).toHaveLength(6);
      for (const id of picks) expect(findReferenceAsset(mode, id), `${mode} ${id}`).toBeDefined();
    }
    for (const id of quickReferences.face_swap) expect(findReferenceAsset("face_swap", id)?.quickThumbnail).toBeDefined();
  });

  it("cannot be changed by its users", () => {
    const first = referenceAssets[0] as ReferenceAsset;
    expect(Object.isFrozen(referenceAssets)).toBe(true);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(referenceAssetsFor("restyle"))).toBe(true);
    expect(() => {
      (first as { id: string }).id = "changed";
    }).toThrow(TypeError);
    expect(() => (referenceAssets as ReferenceAsset[]).push(first)).toThrow(TypeError);
  });

  it("accepts every source as a create command's reference path", () => {
    for (const asset of referenceAssets) {
      const command = { op: "create", referencePath: asset.src, idempotencyKey: "7d0b6c1e-3f7a-4c2b-9e51-2a4f0c8d9b13", tier: "basic", effect: asset.mode };
      const result = liveCommandSchema.safeParse(command);
      expect(result.success, asset.src).toBe(true);
    }
  });
});

describe("reference image files", () => {
  const expectedFiles = referenceAssets.flatMap((asset) => [
    { path: asset.src, kind: "full" as const },
    { path: asset.thumbnail, kind: "thumb" as const },
    ...(asset.quickThumbnail ? [{ path: asset.quickThumbnail, kind: "quick" as const }] : []),
  ]);
  const onDisk = (pagePath: string) => join(publicRoot, ...pagePath.split("/").filter(Boolean));

  it("has exactly the 469 files that the catalogue names", () => {
    expect(expectedFiles).toHaveLength(469);
    const names = readdirSync(imageFolder).sort();
    expect(names).toEqual(expectedFiles.map((file) => file.path.slice(folder.length)).sort());
  });

  it("keeps every full image within 204,800 bytes and 1,280 px, and every file of its own type", async () => {
    const problems: string[] = [];
    let thumbnailBytes = 0;
    for (const file of expectedFiles) {
      const path = onDisk(file.path);
      const bytes = statSync(path).size;
      const meta = await sharp(path).metadata();
      const format = file.path.endsWith(".jpg") ? "jpeg" : "webp";
      if (meta.format !== format) problems.push(`${file.path}: ${meta.format}`);
      const edge = Math.max(meta.width ?? Infinity, meta.height ?? Infinity);
      if (file.kind === "full" && (bytes > 204_800 || edge > 1280)) problems.push(`${file.path}: ${bytes} bytes, ${edge} px`);
      if (file.kind !== "full") {
        thumbnailBytes += bytes;
        if (edge > 320) problems.push(`${file.path}: thumbnail of ${edge} px`);
      }
    }
    expect(problems).toEqual([]);
    // Thumbnails are shown by the dozen in the gallery; keep them small.
    expect(thumbnailBytes / (expectedFiles.length - 230)).toBeLessThan(12_000);
  });
});

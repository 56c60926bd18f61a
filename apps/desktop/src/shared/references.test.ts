/*
 * Pins the reference catalogue down from three sides: the data itself, the lookups built on it,
 * and the image files in the public folder. The expected ids, names and order are written out by
 * hand here, so an edit of the JSON fails until the matching table is changed with it. Tests read
 * the shared frozen list and derive their own views from it, so they don't depend on running in a
 * particular order. The file checks take their paths from the catalogue and compare them with the
 * folder in both directions.
 */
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

/**
 * Page path, with slashes at both ends: ids are appended to it directly, and its length is later
 * used to cut a path down to the bare file name.
 */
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

// The whole gallery order: "cNNN" is custom-character-NNN, "pNNN" custom-prop-NNN, "*" a character face.
const galleryOrder = [
  "*", "c001", "animated", "c042", "face-anime-hero-01", "c005", "c035", "c040", "c002", "c060",
  "c091", "p004", "p050", "c006", "face-animated-01", "face-editorial-01", "c024", "*", "face-studio-02", "face-animated-02",
  "c012", "portrait-02", "portrait-04", "c017", "c038", "c011", "c014", "*", "c010", "c018",
  "c022", "c019", "c008", "c028", "c003", "face-animal-shiba-01", "c053", "c027", "c043", "c007",
  "c031", "c047", "c041", "c045", "c009", "c051", "c052", "portrait-01", "face-animal-cat-01", "c029",
  "c030", "c013", "*", "c048", "c026", "c004", "face-animal-rabbit-01", "c015", "fox", "c021",
  "portrait-05", "c025", "c037", "c039", "c016", "c032", "c023", "c046", "face-cinema-01", "c036",
  "face-studio-01", "face-animal-lion-01", "c034", "*", "c044", "face-editorial-02", "c049", "c020", "*", "c099",
  "c086", "c084", "c056", "c078", "c073", "c083", "c098", "outfit-lolita", "outfit-suit", "outfit-jk",
  "outfit-streetwear", "outfit-athleisure", "outfit-smart-casual", "outfit-preppy", "outfit-minimalist", "outfit-denim", "outfit-utility", "outfit-outdoor", "outfit-biker", "outfit-boho",
  "outfit-cottagecore", "outfit-vintage", "outfit-gothic", "outfit-hanfu", "outfit-qipao", "outfit-kimono", "outfit-evening", "c068", "c109", "c101",
  "c113", "c061", "c070", "c075", "c105", "c095", "c065", "c100", "c058", "c111",
  "c074", "c107", "c067", "c081", "c090", "c064", "c085", "c059", "c055", "c112",
  "c079", "c057", "c108", "c087", "c102", "c106", "c115", "c104", "c076", "c103",
  "c071", "c096", "c114", "c089", "c094", "c080", "c088", "c066", "c063", "c082",
  "c116", "c062", "c097", "c077", "c093", "c110", "c069", "c092", "c072", "p027",
  "p013", "p048", "p022", "restyle-fantasy-02", "restyle-toy-02", "p058", "p015", "p054", "p028", "p038",
  "p020", "p002", "p051", "restyle-3d-01", "p025", "restyle-live-02", "p042", "p019", "p010", "restyle-3d-02",
  "restyle-fantasy-01", "p030", "p057", "p036", "p016", "p046", "p034", "p044", "restyle-cinema-01", "p011",
  "restyle-anime-01", "restyle-anime-02", "p021", "p017", "restyle-cinema-02", "p001", "p049", "p007", "restyle-live-01", "p012",
  "p047", "p031", "p053", "p041", "p026", "p006", "p033", "p029", "p040", "p005",
  "p055", "p023", "restyle-toy-01", "p045", "p052", "p003", "restyle-live-03", "p035", "p056", "p014",
  "p008", "p037", "p043", "p032", "p009", "p024", "p018", "p039", "c050", "c033",
];
/**
 * Turns "c042" into "custom-character-042" and "p004" into "custom-prop-004". The lookahead
 * demands exactly three digits up to the end, so ids such as "portrait-02" or "custom-prop-004"
 * that merely start with the same letter pass through unchanged.
 */
const expand = (short: string) => short.replace(/^c(?=\d{3}$)/, "custom-character-").replace(/^p(?=\d{3}$)/, "custom-prop-");

/**
 * Covers the entries whose name can't be worked out from a number: 18 faces, 13 styles and 20
 * outfits. The six character faces are left out and are only checked for a name that isn't empty.
 */
const ownNames: [string, string][] = [
  ["animated", "Animated"],
  ["face-anime-hero-01", "Anime Hero"],
  ["face-animated-01", "Ribbon Heroine"],
  ["face-animated-02", "Red Panda"],
  ["face-editorial-01", "Emerald Editorial"],
  ["face-editorial-02", "Cream Editorial"],
  ["face-studio-01", "Soft Studio"],
  ["face-studio-02", "Warm Studio"],
  ["portrait-01", "Classic"],
  ["portrait-02", "Creator"],
  ["portrait-04", "Cinematic"],
  ["portrait-05", "Editorial"],
  ["face-animal-shiba-01", "Street Shiba"],
  ["face-animal-cat-01", "Emerald Cat"],
  ["face-animal-rabbit-01", "Plum Rabbit"],
  ["face-animal-lion-01", "Midnight Lion"],
  ["face-cinema-01", "Film Noir"],
  ["fox", "Fox"],
  ["restyle-live-01", "Style 1"],
  ["restyle-live-02", "Style 2"],
  ["restyle-live-03", "Style 3"],
  ["restyle-anime-01", "Graphic Anime"],
  ["restyle-anime-02", "Manga Color"],
  ["restyle-cinema-01", "Neon Cinema"],
  ["restyle-cinema-02", "Golden Cinema"],
  ["restyle-fantasy-01", "Luminous Fantasy"],
  ["restyle-fantasy-02", "Painterly Fantasy"],
  ["restyle-toy-01", "Clay World"],
  ["restyle-toy-02", "Pixel Toy"],
  ["restyle-3d-01", "Soft 3D"],
  ["restyle-3d-02", "Graphic 3D"],
  ["outfit-lolita", "Lolita"],
  ["outfit-suit", "Business Suit"],
  ["outfit-jk", "JK Uniform"],
  ["outfit-streetwear", "Streetwear"],
  ["outfit-athleisure", "Athleisure"],
  ["outfit-smart-casual", "Smart Casual"],
  ["outfit-preppy", "Preppy"],
  ["outfit-minimalist", "Minimalist"],
  ["outfit-denim", "Denim"],
  ["outfit-utility", "Utility"],
  ["outfit-outdoor", "Outdoor"],
  ["outfit-biker", "Biker Leather"],
  ["outfit-boho", "Bohemian"],
  ["outfit-cottagecore", "Cottagecore"],
  ["outfit-vintage", "Vintage"],
  ["outfit-gothic", "Gothic"],
  ["outfit-hanfu", "Hanfu"],
  ["outfit-qipao", "Qipao"],
  ["outfit-kimono", "Kimono"],
  ["outfit-evening", "Evening Gown"],
];

/**
 * A repeated id would overwrite the earlier entry, so the map's size also serves as the uniqueness
 * check.
 */
const byId = new Map(referenceAssets.map((asset) => [asset.id, asset]));
/**
 * Number() drops the leading zeros, so "custom-character-007" gives 7. A suffix that isn't a
 * number becomes NaN, which then fails the comparison with the expected sequence.
 */
const numbered = (prefix: string) =>
  referenceAssets.filter((asset) => asset.id.startsWith(prefix)).map((asset) => Number(asset.id.slice(prefix.length)));

describe("reference catalogue contents", () => {
  it("holds 230 entries: 139 faces, 71 styles and 20 outfits", () => {
    // The three mode counts add up to the total, 139 + 71 + 20 = 230, so no entry can sit outside
    // these modes.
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
    // The exported list is built one to one from the JSON, so the same index names the same entry
    // in both.
    for (const [index, entry] of (raw as Record<string, unknown>[]).entries()) {
      // Entries without a quick thumbnail must lack the key altogether. A key present with the
      // value undefined would show up in Object.keys and fail here.
      const expected = "quickThumbnail" in entry ? [...base, "quickThumbnail"] : base;
      expect(Object.keys(entry)).toEqual(expected);
      expect(Object.keys(referenceAssets[index] as object)).toEqual(expected);
    }
  });

  it("uses .jpg for exactly the eight named sources and .webp for the rest", () => {
    const jpg = referenceAssets.filter((asset) => asset.src.endsWith(".jpg")).map((asset) => asset.id);
    // Both sides are sorted because the catalogue is in gallery order. The expected list is copied
    // first, since sort() works in place and would reorder the shared constant.
    expect(jpg.sort()).toEqual([...jpgIds].sort());
    for (const asset of referenceAssets) {
      // Only the full image can be a .jpg; thumbnails are .webp for every entry, including these
      // eight.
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
    // The comparison function is needed because sort() without one orders numbers as text, putting
    // 10 before 2.
    const characters = numbered("custom-character-").sort((a, b) => a - b);
    // Leaves 115 numbers. Comparing the whole sequence catches a gap and a duplicate alike, which
    // a count alone would miss when both occur together.
    expect(characters).toEqual(Array.from({ length: 116 }, (_, i) => i + 1).filter((n) => n !== 54));
    const props = numbered("custom-prop-").sort((a, b) => a - b);
    expect(props).toEqual(Array.from({ length: 58 }, (_, i) => i + 1));
  });

  // A one-digit and a longer number are taken from each series to show that the padding zeros of
  // the id don't reach the name or alt: "custom-prop-004" is "Prop 4".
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
      // The closing \S requires some text after the prefix, so an alt that stops at the colon
      // fails.
      if (asset.mode === "face_swap") expect(asset.alt).toMatch(/^Quillmoor face swap reference image: \S/);
      if (asset.mode === "restyle") expect(asset.alt).toMatch(/^Quillmoor style transfer reference image: \S/);
      if (asset.mode === "try_on") {
        // Outfits repeat their own name in the alt, so changing a name means changing its alt as
        // well.
        expect(asset.alt.startsWith(`${asset.name} outfit: `)).toBe(true);
        // One sentence: a single full stop, at the end.
        expect(asset.alt.slice(`${asset.name} outfit: `.length)).toMatch(/^[A-Z][^.]*\.$/);
      }
    }
  });

  it("keeps the gallery order, modes interleaved", () => {
    // Positions count from 1 as in the gallery, hence the minus one. A position beyond the end
    // gives undefined and fails the comparison.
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
    // Compares all the ids in one go, so a failure shows each shifted position together instead of
    // stopping at the first.
    expect(expected.map(([position]) => at(position))).toEqual(expected.map(([, id]) => id));
  });

  it("keeps every one of the 230 entries at its place", () => {
    expect(galleryOrder).toHaveLength(230);
    // Collects a message for each wrong slot. One entry inserted near the top shifts everything
    // after it, and the first message then points to the place of the insertion.
    const misplaced = galleryOrder.flatMap((short, index) => {
      // The placeholder fits neither the pattern nor an expanded id, so a catalogue that is too
      // short is reported slot by slot.
      const id = referenceAssets[index]?.id ?? "(none)";
      // A "*" slot accepts any id of the character form, while the other slots demand the exact
      // id.
      const fits = short === "*" ? /^face-(anime|cn|game)-[a-z0-9-]+-01$/.test(id) : id === expand(short);
      return fits ? [] : [`${index + 1}: ${id} instead of ${short}`];
    });
    expect(misplaced).toEqual([]);
  });

  it("gives the named faces, styles and outfits their own names", () => {
    expect(ownNames).toHaveLength(51);
    // An unknown id yields undefined, which differs from the expected name, so a missing entry is
    // listed just like a renamed one.
    expect(ownNames.filter(([id, name]) => byId.get(id)?.name !== name)).toEqual([]);
  });

  it("places the six character faces at their positions with their id forms", () => {
    // These are the "*" slots of the gallery order; moving a character face means changing both
    // places.
    const characters = [1, 18, 28, 53, 74, 79].map((position) => referenceAssets[position - 1] as ReferenceAsset);
    for (const asset of characters) {
      expect(asset.mode).toBe("face_swap");
      expect(asset.id).toMatch(/^face-(anime|cn|game)-[a-z0-9-]+-01$/);
      expect(asset.name).not.toBe("");
    }
    const family = (kind: string) => characters.filter((asset) => asset.id.startsWith(`face-${kind}-`)).length;
    // 1 + 2 + 3 accounts for all six faces, so none can belong to another family.
    expect([family("anime"), family("cn"), family("game")]).toEqual([1, 2, 3]);
    // The one named anime face outside these slots is not a character face.
    expect(characters.map((asset) => asset.id)).not.toContain("face-anime-hero-01");
  });
});

describe("reference lookups", () => {
  // The refused cases cover an id that exists under another mode, the number skipped in the
  // character series, an empty id, and a difference in letter case alone.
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
    // Checks the found entry's own id as well, so a lookup that returned some other entry would
    // not pass.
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
    // This style has a .jpg source but no quick thumbnail, so the fallback must give its .webp
    // thumbnail and not the full image.
    const style = byId.get("restyle-live-01") as ReferenceAsset;
    expect(quickPickImage(face)).toBe(`${folder}portrait-02-quick.webp`);
    expect(quickPickImage(style)).toBe(`${folder}restyle-live-01-thumb.webp`);
  });

  it("holds every default quick pick under its own effect, the face picks with quick thumbnails", () => {
    for (const mode of ["face_swap", "restyle", "try_on"] as const) {
      const picks = quickReferences[mode];
      expect(picks).toHaveLength(6);
      // The second argument labels the failure with mode and id, since the assertion alone would
      // only say that something was undefined.
      for (const id of picks) expect(findReferenceAsset(mode, id), `${mode} ${id}`).toBeDefined();
    }
    // Ties the default face picks to the nine entries that have a quick thumbnail: swapping in
    // another face needs that image too.
    for (const id of quickReferences.face_swap) expect(findReferenceAsset("face_swap", id)?.quickThumbnail).toBeDefined();
  });

  it("cannot be changed by its users", () => {
    const first = referenceAssets[0] as ReferenceAsset;
    expect(Object.isFrozen(referenceAssets)).toBe(true);
    expect(Object.isFrozen(first)).toBe(true);
    // The list of one mode is a separate array made by filtering, so it needs its own freeze;
    // freezing the main list doesn't cover it.
    expect(Object.isFrozen(referenceAssetsFor("restyle"))).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The casts only get past the readonly types, and nothing is changed for the tests
    // that follow.
    expect(() => {
      (first as { id: string }).id = "changed";
    }).toThrow(TypeError);
    expect(() => (referenceAssets as ReferenceAsset[]).push(first)).toThrow(TypeError);
  });

  it("accepts every source as a create command's reference path", () => {
    for (const asset of referenceAssets) {
      const command = { op: "create", referencePath: asset.src, idempotencyKey: "7d0b6c1e-3f7a-4c2b-9e51-2a4f0c8d9b13", tier: "basic", effect: asset.mode };
      // safeParse reports a refusal as a result instead of throwing, which lets the assertion name
      // the source that was refused.
      const result = liveCommandSchema.safeParse(command);
      expect(result.success, asset.src).toBe(true);
    }
  });
});

describe("reference image files", () => {
  // Keeps the kind beside each path because the size limits further down differ between full
  // images and thumbnails.
  const expectedFiles = referenceAssets.flatMap((asset) => [
    { path: asset.src, kind: "full" as const },
    { path: asset.thumbnail, kind: "thumb" as const },
    ...(asset.quickThumbnail ? [{ path: asset.quickThumbnail, kind: "quick" as const }] : []),
  ]);
  // Splitting "/images/a.webp" gives an empty first part, which the filter drops; join then
  // applies the separators of the platform.
  const onDisk = (pagePath: string) => join(publicRoot, ...pagePath.split("/").filter(Boolean));

  it("has exactly the 469 files that the catalogue names", () => {
    expect(expectedFiles).toHaveLength(469);
    // A stray file fails this just as a missing one does, so removing an entry from the catalogue
    // means deleting its images too.
    const names = readdirSync(imageFolder).sort();
    expect(names).toEqual(expectedFiles.map((file) => file.path.slice(folder.length)).sort());
  });

  it("keeps every full image within 204,800 bytes and 1,280 px, and every file of its own type", async () => {
    // Problems are gathered over the whole loop, so one run lists every offending file.
    const problems: string[] = [];
    let thumbnailBytes = 0;
    for (const file of expectedFiles) {
      const path = onDisk(file.path);
      const bytes = statSync(path).size;
      const meta = await sharp(path).metadata();
      // sharp reports the format as "jpeg", not by the file extension. The format comes from the
      // content, so a renamed file is noticed.
      const format = file.path.endsWith(".jpg") ? "jpeg" : "webp";
      if (meta.format !== format) problems.push(`${file.path}: ${meta.format}`);
      // A dimension that can't be read counts as infinite and so breaks the limit instead of
      // slipping under it.
      const edge = Math.max(meta.width ?? Infinity, meta.height ?? Infinity);
      // Both limits are inclusive: 204,800 bytes and 1,280 px still pass.
      if (file.kind === "full" && (bytes > 204_800 || edge > 1280)) problems.push(`${file.path}: ${bytes} bytes, ${edge} px`);
      if (file.kind !== "full") {
        // Sums thumbnails and quick thumbnails, 469 - 230 = 239 files, for the average checked at
        // the end. A single larger one is allowed as long as the mean stays below 12,000 bytes.
        thumbnailBytes += bytes;
        if (edge > 320) problems.push(`${file.path}: thumbnail of ${edge} px`);
      }
    }
    expect(problems).toEqual([]);
    // Thumbnails are shown by the dozen in the gallery; keep them small.
    expect(thumbnailBytes / (expectedFiles.length - 230)).toBeLessThan(12_000);
  });
});

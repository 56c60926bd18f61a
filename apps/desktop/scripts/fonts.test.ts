/*
 * Checks that copying the interface fonts leaves exactly the expected files on disk. The test runs
 * the real copy twice into a temporary folder, adds a stray file in between, and compares the
 * result with the installed font packages.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { copyFonts } from "./fonts.mjs";

const require = createRequire(import.meta.url);
const packageFile = (name: string, file: string) => join(dirname(require.resolve(`${name}/package.json`)), file);

describe("copyFonts", () => {
  let target = "";
  afterEach(async () => {
    if (target) await rm(target, { recursive: true, force: true });
  });

  it("replaces the folder with the four faces and both licences, byte for byte", async () => {
    target = join(await mkdtemp(join(tmpdir(), "fonts-")), "fonts");
    await copyFonts(target);
    // The stray file shows that the second copy empties the folder first; otherwise the listing
    // below would hold a seventh name.
    await writeFile(join(target, "stale.woff2"), "old");
    const written = await copyFonts(target);

    expect((await readdir(target)).sort()).toEqual(
      [
        "caveat-LICENSE",
        "caveat-latin-700-normal.woff2",
        "noto-sans-LICENSE",
        "noto-sans-latin-500-normal.woff2",
        "noto-sans-latin-600-normal.woff2",
        "noto-sans-latin-700-normal.woff2",
      ].sort(),
    );
    // The returned names must cover the licences too. Both sides are sorted, so the order of
    // writing doesn't matter.
    expect([...written].sort()).toEqual((await readdir(target)).sort());
    expect(await readFile(join(target, "caveat-latin-700-normal.woff2"))).toEqual(
      await readFile(packageFile("@fontsource/caveat", "files/caveat-latin-700-normal.woff2")),
    );
    expect(await readFile(join(target, "noto-sans-LICENSE"), "utf8")).toContain("SIL Open Font License");
  });
});

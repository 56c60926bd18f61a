// The interface faces, taken from the font packages at build time so that the pages never reach
// the network for them. The page's style sheet names these files under "/fonts/".
import { copyFile, mkdir, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

/** [package, file inside its "files" folder]; both faces are under the SIL Open Font License. */
export const fontFiles = Object.freeze([
  ["@fontsource/noto-sans", "noto-sans-latin-500-normal.woff2"],
  ["@fontsource/noto-sans", "noto-sans-latin-600-normal.woff2"],
  ["@fontsource/noto-sans", "noto-sans-latin-700-normal.woff2"],
  ["@fontsource/caveat", "caveat-latin-700-normal.woff2"],
]);

function packageRoot(name) {
  return dirname(require.resolve(`${name}/package.json`));
}

/**
 * Replaces `target` with a folder holding the font files and each package's licence
 * (as "<package>-LICENSE", since the licence must travel with the fonts). Returns the names written.
 */
export async function copyFonts(target) {
  await rm(target, { recursive: true, force: true });
  await mkdir(target, { recursive: true });
  const written = [];
  for (const [name, file] of fontFiles) {
    await copyFile(join(packageRoot(name), "files", file), join(target, file));
    written.push(file);
  }
  for (const name of new Set(fontFiles.map(([name]) => name))) {
    const licence = `${name.split("/").pop()}-LICENSE`;
    await copyFile(join(packageRoot(name), "LICENSE"), join(target, licence));
    written.push(licence);
  }
  return written;
}

// Builds the host (Node), the bridge script (run before each page) and the pages into dist/.
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { bundleForNode } from "./node-bundle.mjs";
import { copyFonts } from "./fonts.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = `${root}dist`;

await rm(dist, { recursive: true, force: true });

// The host: dependencies stay in node_modules, only our code is bundled.
await bundleForNode({ root, entry: `${root}src/main/index.ts`, outDir: `${dist}/main`, fileName: "index.js", external: ["electron"] });

// The bridge runs in a sandboxed page before its content: one CommonJS file that needs only electron.
await build({
  configFile: false,
  root,
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: `${dist}/bridge`,
    emptyOutDir: true,
    minify: false,
    lib: { entry: `${root}src/bridge/preload.ts`, formats: ["cjs"], fileName: () => "index.cjs" },
    rollupOptions: { external: ["electron"] },
  },
});

// The fonts join the public folder first, so that both page builds carry them.
await copyFonts(`${root}public/fonts`);

// The pages, with the public folder (reference images, fonts, brand) beside them: the release
// flavour into dist/renderer, and the local one (the studio over the local stand-ins, for
// `npm start` and the end-to-end tests) into dist/renderer-local.
await Promise.all(
  ["production", "stand-ins"].map((mode) => build({ configFile: `${root}vite.config.ts`, root: `${root}src/studio`, mode, logLevel: "warn" })),
);
console.log(`built ${dist}`);

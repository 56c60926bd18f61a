// The pages: the studio (index.html) and the output window (output.html), built from src/studio
// into dist/renderer, with the public folder (reference images, fonts, brand) copied beside them.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL("./src/studio/", import.meta.url));
const pages = ["index.html", "output.html"].filter((name) => existsSync(`${root}${name}`));

export default defineConfig({
  root,
  base: "/",
  publicDir: fileURLToPath(new URL("./public", import.meta.url)),
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
    target: "chrome130",
    // The page server's policy allows no inline script; keep every module in its own file.
    modulePreload: { polyfill: false },
    rollupOptions: { input: Object.fromEntries(pages.map((name) => [name.replace(/\.html$/, ""), `${root}${name}`])) },
  },
});

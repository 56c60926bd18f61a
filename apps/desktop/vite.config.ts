// The pages: the studio (index.html) and the output window (output.html), built from src/studio
// into dist/renderer, with the public folder (reference images, fonts, brand) copied beside them.
// The mode "stand-ins" builds the local flavour into dist/renderer-local: the same pages, whose studio
// also reads the stand-ins that the local shell publishes (providers/local-stand-ins.ts). The
// release build carries none of that.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";

const root = fileURLToPath(new URL("./src/studio/", import.meta.url));
const pages = ["index.html", "output.html"];
const target = "chrome130";

/** One TypeScript entry as a single plain (non-module) script. */
async function plainScript(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    build: {
      write: false,
      target,
      minify: true,
      lib: { entry, name: "quillmoorOutput", formats: ["iife"], fileName: () => "script.js" },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((item) => item.type === "chunk");
    if (chunk?.type === "chunk") return chunk.code;
  }
  throw new Error(`${entry} produced no script`);
}

// The output window runs a plain script and one style sheet under fixed names ("/output.js",
// "/output.css"), which its page names with vite-ignore so that the page build leaves them alone.
function outputWindow(): Plugin {
  return {
    name: "quillmoor-output-window",
    apply: "build",
    async generateBundle() {
      this.emitFile({ type: "asset", fileName: "output.js", source: await plainScript(`${root}output.ts`) });
      this.emitFile({ type: "asset", fileName: "output.css", source: await readFile(`${root}output.css`, "utf8") });
    },
  };
}

/** The mode of the local flavour, and where each flavour goes. */
export const localMode = "stand-ins";
export const outputFolders = { release: "dist/renderer", local: "dist/renderer-local" } as const;

export default defineConfig(({ mode }) => ({
  root,
  base: "/",
  publicDir: fileURLToPath(new URL("./public", import.meta.url)),
  plugins: [react(), outputWindow()],
  define: { "import.meta.env.QUILLMOOR_LOCAL_STAND_INS": JSON.stringify(mode === localMode) },
  build: {
    outDir: fileURLToPath(new URL(`./${mode === localMode ? outputFolders.local : outputFolders.release}`, import.meta.url)),
    emptyOutDir: true,
    target,
    // The page server's policy allows no inline script; keep every module in its own file.
    modulePreload: { polyfill: false },
    rollupOptions: { input: Object.fromEntries(pages.map((name) => [name.replace(/\.html$/, ""), `${root}${name}`])) },
  },
}));

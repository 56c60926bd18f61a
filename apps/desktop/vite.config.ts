// The pages: the studio (index.html) and the output window (output.html), built from src/studio
// into dist/renderer, with the public folder (reference images, fonts, brand) copied beside them.
// The mode "stand-ins" builds the local flavour into dist/renderer-local: the same pages, whose studio
// also reads the stand-ins that the local shell publishes (providers/local-stand-ins.ts). The
// release build carries none of that.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin, type Rollup } from "vite";

const root = fileURLToPath(new URL("./src/studio/", import.meta.url));
const pages = ["index.html", "output.html"];
const target = "chrome130";

/**
 * Build logs known to be harmless, each by its code, where it comes from and its message. zod
 * marks two of its helpers `@__PURE__` with a comment where Rollup can't take it; Rollup drops the
 * comment and the code is the same. Anything else, or the same from another place (a new zod, say),
 * still shows.
 */
const knownHarmless: readonly { code: string; module: RegExp; line: number; message: string }[] = [
  { code: "INVALID_ANNOTATION", module: /\/node_modules\/zod\/v4\/core\/util\.js$/, line: 400, message: "contains an annotation that Rollup cannot interpret due to the position of the comment" },
  { code: "INVALID_ANNOTATION", module: /\/node_modules\/zod\/v4\/core\/regexes\.js$/, line: 74, message: "contains an annotation that Rollup cannot interpret due to the position of the comment" },
];

export function isKnownHarmless(log: Rollup.RollupLog): boolean {
  return knownHarmless.some(({ code, module, line, message }) => log.code === code && module.test(log.id ?? "") && log.loc?.line === line && log.message.includes(message));
}

/** Past this a chunk is worth a look (Rollup's own limit, in kB of minified code). */
const chunkBudgetKb = 500;

/**
 * The vendors' RTC SDKs: each is one prebuilt file of over 500 kB that the provider clients load
 * only when a session on their engine starts. A chunk made of nothing else is expected to be large.
 */
const largeVendorPackages = ["agora-rtc-sdk-ng", "trtc-sdk-v5", "@volcengine/rtc", "livekit-client"];

function packageOf(moduleId: string): string | undefined {
  return /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(moduleId)?.[1];
}

/**
 * Rollup's size warning counts the vendors' SDK chunks, so it shows on every build and says
 * nothing. This one names each chunk over the budget, leaving out only chunks that are one of
 * those SDKs and nothing besides.
 */
export function chunkBudget(): Plugin {
  return {
    name: "quillmoor-chunk-budget",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const kb = Buffer.byteLength(chunk.code) / 1000;
        if (kb <= chunkBudgetKb) continue;
        const packages = new Set(Object.keys(chunk.modules).map(packageOf));
        const vendorSdk = packages.size === 1 && largeVendorPackages.includes([...packages][0] ?? "");
        if (!vendorSdk) this.warn(`chunk ${chunk.fileName} is ${Math.round(kb)} kB, over the ${chunkBudgetKb} kB budget`);
      }
    },
  };
}

/**
 * The page's entry in three parts beside its own code: React, the Radix primitives with what they
 * use, and zod. An update that changes only the studio leaves their files (and names) as they were,
 * and no chunk of ours is over the budget.
 */
function pageChunk(moduleId: string): string | undefined {
  const name = packageOf(moduleId);
  if (name === undefined) return undefined;
  if (["react", "react-dom", "scheduler"].includes(name)) return "react";
  if (name === "zod") return "zod";
  if (/^@(radix-ui|floating-ui)\//.test(name) || uiPackages.includes(name)) return "ui";
  return undefined;
}

const uiPackages = ["react-remove-scroll", "react-remove-scroll-bar", "react-style-singleton", "use-callback-ref", "use-sidecar", "aria-hidden", "get-nonce", "lucide-react"];

function onwarn(warning: Rollup.RollupLog, warn: (warning: Rollup.RollupLog) => void): void {
  if (!isKnownHarmless(warning)) warn(warning);
}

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
      rollupOptions: { onwarn },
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
  plugins: [react(), outputWindow(), chunkBudget()],
  define: { "import.meta.env.QUILLMOOR_LOCAL_STAND_INS": JSON.stringify(mode === localMode) },
  build: {
    outDir: fileURLToPath(new URL(`./${mode === localMode ? outputFolders.local : outputFolders.release}`, import.meta.url)),
    emptyOutDir: true,
    target,
    // The page server's policy allows no inline script; keep every module in its own file.
    modulePreload: { polyfill: false },
    // Rollup's own size warning is replaced by the chunk budget above.
    chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
    rollupOptions: {
      input: Object.fromEntries(pages.map((name) => [name.replace(/\.html$/, ""), `${root}${name}`])),
      output: { manualChunks: pageChunk },
      onwarn,
    },
  },
}));

// Our Node code as one ES module file for plain node: our sources bundled, node's own modules and
// the given packages left as imports (they stay in node_modules).
import { builtinModules } from "node:module";
import { build } from "vite";

export async function bundleForNode({ root, entry, outDir, fileName, external = [] }) {
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: "warn",
    build: {
      ssr: entry,
      outDir,
      target: "node20",
      emptyOutDir: true,
      rollupOptions: { external: [...external, /^node:/, ...builtinModules], output: { format: "es", entryFileNames: fileName } },
    },
  });
}

// The bridge script as the build makes it (one CommonJS file whose only import is the shell's
// renderer module), built from source once per process, for tests that must not depend on a
// build having run.
import { fileURLToPath } from "node:url";
import { build } from "vite";

const preload = fileURLToPath(new URL("../../../apps/desktop/src/bridge/preload.ts", import.meta.url));

let built: Promise<string> | undefined;

export function bridgeScript(): Promise<string> {
  built ??= (async () => {
    const output = await build({
      configFile: false,
      logLevel: "silent",
      publicDir: false,
      build: {
        write: false,
        minify: false,
        lib: { entry: preload, formats: ["cjs"], fileName: () => "index.cjs" },
        rollupOptions: { external: ["electron"] },
      },
    });
    for (const result of Array.isArray(output) ? output : [output]) {
      if ("output" in result) {
        const chunk = result.output.find((item) => item.type === "chunk");
        if (chunk?.type === "chunk") return chunk.code;
      }
    }
    throw new Error("the bridge script did not bundle");
  })();
  return built;
}

// Compiles the camera benchmark and runs it under plain node. Under a TypeScript runner its figures
// split into two groups from run to run (the runner's own work shares the event loop), so the
// figures come from compiled code, as the host runs it.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { bundleForNode } from "./node-bundle.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = `${root}dist/bench`;
// The stand-in helper runs as it is; compiled, the benchmark can't find it beside itself.
const helper = fileURLToPath(new URL("../../../testing/src/fakes/camera-helper/camera-control.mjs", import.meta.url));

await bundleForNode({ root, entry: `${root}bench/camera.bench.ts`, outDir, fileName: "camera.bench.js" });

const child = spawn(process.execPath, [`${outDir}/camera.bench.js`, "--helper", helper, ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});

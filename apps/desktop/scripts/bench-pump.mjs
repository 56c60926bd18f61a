// Compiles the pump benchmark and runs it under plain node, like the camera benchmark: the host's
// side of the camera port then runs as the host runs it, without a TypeScript runner beside it.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { bundleForNode } from "./node-bundle.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = `${root}dist/bench-pump`;
const path = (relative) => fileURLToPath(new URL(relative, import.meta.url));

await bundleForNode({ root, entry: `${root}bench/pump.bench.ts`, outDir, fileName: "pump.bench.js" });

const args = [
  `${outDir}/pump.bench.js`,
  "--helper",
  path("../../../testing/src/fakes/camera-helper/camera-control.mjs"),
  "--studio-page",
  path("../bench/page/pump-page.ts"),
  "--output-bridge",
  path("../bench/page/output-bridge.ts"),
  "--host-bridge",
  path("../bench/page/host-bridge.ts"),
  "--vite-config",
  path("../vite.config.ts"),
  "--port-exchange",
  path("../bench/page/port-exchange.worker.js"),
  ...process.argv.slice(2),
];
const child = spawn(process.execPath, args, { stdio: "inherit" });
// Passed on, so that the benchmark closes its browser and helper before it ends.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});

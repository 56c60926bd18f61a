// Type-checks every package with its own environment (shared sees neither Node nor the DOM).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const projects = [
  "apps/desktop/src/shared",
  "apps/desktop/src/main",
  "apps/desktop/src/bridge",
  "apps/desktop/src/studio",
  "apps/desktop/bench",
  "apps/desktop/bench/page",
  "clients/xmax",
  "clients/verdane",
  ".",
];
let failed = false;
for (const dir of projects) {
  const file = dir === "." ? "tsconfig.tests.json" : `${dir}/tsconfig.json`;
  if (!existsSync(file)) continue;
  const result = spawnSync(process.execPath, ["node_modules/typescript/bin/tsc", "-p", file], { encoding: "utf8" });
  const output = `${result.stdout}${result.stderr}`;
  // A package that has no sources yet is not a failure.
  if (result.status !== 0 && output.includes("TS18003")) continue;
  process.stdout.write(output);
  if (result.status !== 0) {
    console.error(`type check failed: ${file}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);

// `npm start`: installs what a fresh machine lacks, builds, then runs the harness (the host on the
// Chromium shell with its stand-ins) until Ctrl-C or a signal. npm runs this as its direct child
// (the script is exec'd), so SIGINT, SIGTERM and SIGHUP sent to npm reach this process, which passes
// each on to the step that runs; the harness then quits the application and ends all it started.
// `--no-build` skips the set-up and the build; every other argument goes to the harness.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);
const build = !args.includes("--no-build");
const harnessArgs = args.filter((arg) => arg !== "--no-build");

let step = null;
let signalled = null;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    signalled ??= signal;
    step?.kill(signal);
  });
}

/** Runs one step to its end; resolves with its exit status (a signal counts as 128 + its number). */
function run(file, argv, options = {}) {
  return new Promise((resolve) => {
    step = spawn(process.execPath, [file, ...argv], { cwd: root, stdio: "inherit", ...options });
    step.on("error", (error) => {
      console.error(`${file}: ${error.message}`);
      resolve(1);
    });
    step.on("exit", (code, signal) => {
      step = null;
      resolve(code ?? 128 + (constants.signals[signal] ?? 0));
    });
  });
}

async function main() {
  if (build) {
    for (const file of ["scripts/setup.mjs", "apps/desktop/scripts/build.mjs"]) {
      const status = await run(file, []);
      if (status !== 0 || signalled) return status || 128 + constants.signals[signalled];
    }
  }
  // The harness has a process group of its own, so a Ctrl-C reaches it once, from here, and a
  // channel to it, so that it also ends when this process is killed outright.
  return run(fileURLToPath(new URL("../node_modules/vite-node/vite-node.mjs", import.meta.url)), ["src/harness.ts", ...harnessArgs], {
    cwd: fileURLToPath(new URL("../testing", import.meta.url)),
    stdio: ["inherit", "inherit", "inherit", "ipc"],
    detached: true,
  });
}

process.exit(await main());

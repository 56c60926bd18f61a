// Runs one of the local tools (the harness behind `npm start`, the demo, the end-to-end benchmark)
// as `npm start` runs the harness: first what a fresh machine lacks is installed and the pages are
// built (`--no-build` skips both), then the tool runs under vite-node until it ends, Ctrl-C or a
// signal. npm runs the launcher as its direct child (the script is exec'd), so SIGINT, SIGTERM and
// SIGHUP sent to npm reach it, and it passes each on to the step that runs.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Runs `entry` (a module under testing/) with `args`; resolves with the exit status to end with. */
export async function runLocal(entry, args) {
  const build = !args.includes("--no-build");
  const toolArgs = args.filter((arg) => arg !== "--no-build");

  let step = null;
  let signalled = null;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => {
      signalled ??= signal;
      step?.kill(signal);
    });
  }

  /** Runs one step to its end; resolves with its exit status (a signal counts as 128 + its number). */
  const run = (file, argv, options = {}) =>
    new Promise((resolve) => {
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

  if (build) {
    for (const file of ["scripts/setup.mjs", "apps/desktop/scripts/build.mjs"]) {
      const status = await run(file, []);
      if (status !== 0 || signalled) return status || 128 + constants.signals[signalled];
    }
  }
  // The tool has a process group of its own, so a Ctrl-C reaches it once, from here, and a
  // channel to it, so that it also ends when this process is killed outright.
  return run(fileURLToPath(new URL("../node_modules/vite-node/vite-node.mjs", import.meta.url)), [entry, ...toolArgs], {
    cwd: fileURLToPath(new URL("../testing", import.meta.url)),
    stdio: ["inherit", "inherit", "inherit", "ipc"],
    detached: true,
  });
}

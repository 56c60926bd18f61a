// `npm start`: installs what a fresh machine lacks, builds, then runs the harness (the host on the
// Chromium shell with its stand-ins) until Ctrl-C or a signal. `--no-build` skips the set-up and
// the build; every other argument goes to the harness.
import { runLocal } from "./run-local.mjs";

process.exit(await runLocal("src/runs/harness.ts", process.argv.slice(2)));

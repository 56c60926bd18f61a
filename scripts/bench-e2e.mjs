// `npm run bench:e2e`: installs what a fresh machine lacks, builds, then measures a camera frame's
// way to the camera helper on the basic tier (testing/src/runs/bench-e2e.ts). `--no-build` skips the
// set-up and the build.
import { runLocal } from "./run-local.mjs";

process.exit(await runLocal("src/runs/bench-e2e.ts", process.argv.slice(2)));

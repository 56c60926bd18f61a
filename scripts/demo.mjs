// `npm run demo`: installs what a fresh machine lacks, builds, then runs the scripted live attempt
// headless (testing/src/runs/demo.ts). `--no-build` skips the set-up and the build.
import { runLocal } from "./run-local.mjs";

process.exit(await runLocal("src/runs/demo.ts", process.argv.slice(2)));

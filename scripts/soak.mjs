// `npm run soak`: installs what a fresh machine lacks, builds, then runs the soak on the local
// studio (testing/src/runs/soak.ts): many attempts and one long session, reading what grows and what
// is left behind. `--no-build` skips the set-up and the build.
import { runLocal } from "./run-local.mjs";

process.exit(await runLocal("src/runs/soak.ts", process.argv.slice(2)));

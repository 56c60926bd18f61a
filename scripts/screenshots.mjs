// `npm run screenshots`: the pictures of the main screen (both languages, both themes, three widths,
// signed out and live, and the dialogs), then the folder they went to. Needs Chromium, as the
// browser tests do; arguments go on to vitest.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
// Where the screenshot test writes them (the folder CI keeps as an artefact).
const folder = fileURLToPath(new URL("../artifacts/screenshots/", import.meta.url));
const test = "apps/desktop/src/studio/screens/main/main-screen.screenshots.chromium.test.ts";

const vitest = spawnSync(process.execPath, [fileURLToPath(new URL("../node_modules/vitest/vitest.mjs", import.meta.url)), "run", test, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
if (vitest.status === 0) console.log(`\nThe screenshots are in ${folder}`);
process.exit(vitest.status ?? 1);

// Where the page module that samples a loopback pair of peer connections lies, for tests that
// open it in Chromium.
import { fileURLToPath } from "node:url";

export const statsPagePath = fileURLToPath(new URL("./stats-page.ts", import.meta.url));

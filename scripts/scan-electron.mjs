// Scans the built host with electronegativity and fails on any finding that a window's page could
// run without its sandbox, context isolation or web security, or with Node inside it.
// Runs offline: the scanner's own look-ups (translations, the Electron release list) are answered
// locally, and the Electron version is the one installed here.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const input = `${root}apps/desktop/dist/main`;
const blocking = new Set([
  "CONTEXT_ISOLATION_JS_CHECK",
  "SANDBOX_JS_CHECK",
  "NODE_INTEGRATION_JS_CHECK",
  "NODE_INTEGRATION_ATTACH_EVENT_JS_CHECK",
  "WEB_SECURITY_JS_CHECK",
]);

if (!existsSync(input)) {
  console.error(`electron scan: ${input} is missing; run the build first`);
  process.exit(1);
}

const require = createRequire(import.meta.url);
const electronVersion = require("electron/package.json").version;
const scanner = createRequire(require.resolve("@doyensec/electronegativity/package.json"));

// The scanner fetches fresh translations (and, in one check left out below, the release list)
// over the network; here every such request answers "not found", so it uses what it ships.
const gotPath = scanner.resolve("got");
const offline = async () => ({ statusCode: 404, body: "" });
scanner.cache[gotPath] = { id: gotPath, filename: gotPath, loaded: true, exports: offline };

const run = scanner("./dist/runner.js");
const result = await run(
  {
    input,
    electronVersionOverride: electronVersion,
    customScan: [],
    // Needs the network's list of Electron releases; updates are checked elsewhere.
    excludeFromScan: ["availablesecurityfixesglobalcheck"],
    isRelative: true,
  },
  false,
);

const unreadable = result.errors.filter((error) => !error.tolerable);
const found = result.issues.filter((issue) => blocking.has(issue.id));
for (const error of unreadable) console.error(`electron scan: could not read ${error.file}: ${error.message}`);
for (const issue of found) console.error(`electron scan: ${issue.id} at ${issue.file}:${issue.location.line}:${issue.location.column}`);
if (unreadable.length > 0 || found.length > 0) process.exit(1);
const others = [...new Set(result.issues.map((issue) => issue.id))].sort();
console.log(
  `electron scan (Electron ${electronVersion}): no sandbox, context-isolation, node-integration or web-security findings` +
    (others.length > 0 ? `; for review: ${others.join(", ")}` : ""),
);

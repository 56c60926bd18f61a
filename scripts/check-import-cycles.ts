// Fails when a module of the desktop application imports itself through others (npm test runs it).
import { relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findImportCycles } from "./import-cycles";

const root = fileURLToPath(new URL("..", import.meta.url));
const folder = resolve(root, process.argv[2] ?? "apps/desktop/src");
const cycles = findImportCycles(folder);
for (const cycle of cycles) console.error(`import circle: ${cycle.join(" → ")}`);
if (cycles.length > 0) process.exit(1);
console.log(`no import circle in ${relative(root, folder)}`);

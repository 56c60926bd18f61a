// Fails when a module imports itself through others (npm test runs it): in every package of the
// workspace (the desktop application, each client, the stand-ins), each on its own, types included.
// Folders named on the command line are checked instead.
import { relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findImportCycles, packageSources } from "./import-cycles";

const root = fileURLToPath(new URL("..", import.meta.url));
const named = process.argv.slice(2);
const folders = named.length > 0 ? named.map((folder) => resolve(root, folder)) : packageSources(root);
let found = 0;
for (const folder of folders) {
  const cycles = findImportCycles(folder);
  found += cycles.length;
  for (const cycle of cycles) console.error(`import circle in ${relative(root, folder)}: ${cycle.join(" → ")}`);
}
if (found > 0) process.exit(1);
console.log(`no import circle in ${folders.map((folder) => relative(root, folder)).join(", ")}`);

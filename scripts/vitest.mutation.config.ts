// Vitest as mutation testing runs it: the repository's settings, over only the test files the
// mutation script names (Stryker's own test-file filter would keep module-level mutants from
// ever being switched on).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import base from "../vitest.config";

const files: unknown = JSON.parse(process.env.MUTATION_TEST_FILES ?? "[]");
if (!Array.isArray(files) || files.length === 0 || !files.every((file) => typeof file === "string")) {
  throw new Error("MUTATION_TEST_FILES must name the test files to run, as a JSON list");
}

// This file's own copy of the repository: Stryker's sandbox while it mutates.
const root = fileURLToPath(new URL("..", import.meta.url));
interface Alias {
  find: RegExp;
  replacement: string;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The workspace packages resolved inside this copy. Through node_modules, which the sandbox links
 * to the original checkout, a test would load a second copy of every module a package imports
 * from the app (a second `AdapterError` class, say) and the unmutated code besides.
 */
function workspaceAliases(): Alias[] {
  const workspaces = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { workspaces: string[] }).workspaces;
  return workspaces.flatMap((folder): Alias[] => {
    const manifest = JSON.parse(readFileSync(join(root, folder, "package.json"), "utf8")) as { name: string; exports?: Record<string, string> };
    const name = escape(manifest.name);
    const exports = manifest.exports ?? {};
    const aliases: Alias[] = [];
    // Longest subpaths first: "./*" must not swallow a named subpath.
    for (const [subpath, target] of Object.entries(exports).sort(([a], [b]) => b.length - a.length)) {
      if (subpath === ".") {
        aliases.push({ find: new RegExp(`^${name}$`), replacement: join(root, folder, target) });
      } else if (subpath.includes("*")) {
        const [before = "", after = ""] = subpath.slice(2).split("*");
        const [targetBefore = "", targetAfter = ""] = target.split("*");
        aliases.push({
          find: new RegExp(`^${name}/${escape(before)}(.+)${escape(after)}$`),
          replacement: `${join(root, folder, targetBefore)}$1${targetAfter}`,
        });
      } else {
        aliases.push({ find: new RegExp(`^${name}/${escape(subpath.slice(2))}$`), replacement: join(root, folder, target) });
      }
    }
    // A package without an export map is reached by its files.
    if (manifest.exports === undefined) aliases.push({ find: new RegExp(`^${name}/(.+)$`), replacement: `${join(root, folder)}/$1` });
    return aliases;
  });
}

export default defineConfig({
  ...base,
  root,
  resolve: { ...base.resolve, alias: workspaceAliases() },
  test: { ...base.test, include: files },
});

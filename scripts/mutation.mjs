// Mutation testing of named modules against their own tests:
//   npm run mutation -- <module.ts>... [<some.test.ts>...] [--<stryker option> <value>]...
// A module's own tests are the test files beside it that reach it through the modules beside it
// (directly, through a test support module, or through a module that uses it); test files named on
// the command line are used instead. Browser tests are left out: they need a page, not a mutant.
// Any other option is StrykerJS's own (`--concurrency 3`, `--timeoutMS 20000`, `--logLevel=debug`),
// typed by its option schema; the ones this command sets itself are refused.
// There is no threshold: the score says how much of a module's behaviour its tests pin down.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, extname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { strykerCoreSchema } from "@stryker-mutator/api/core";
import { Stryker } from "@stryker-mutator/core";

const root = fileURLToPath(new URL("..", import.meta.url));
// Stryker's sandboxes and its report; both are git-ignored and kept from lint, type checks and Vitest.
const tempDirName = ".stryker-tmp";
const reportFile = "reports/mutation/mutation.html";

const isTest = (path) => /\.test\.tsx?$/.test(path);
const isBrowserTest = (path) => /[.-](browser|chromium)\.test\.tsx?$/.test(path);

function fail(message) {
  console.error(`mutation: ${message}`);
  process.exit(2);
}

// The options this command owns: what to mutate, and how the tests are found and run.
const ownOptions = new Set(["mutate", "testRunner", "plugins", "vitest", "tempDirName"]);

/** The JSON-schema types an option of StrykerJS takes ("number", "boolean", "array", ...). */
function optionTypes(schema) {
  if (schema === undefined) return [];
  if (schema.$ref !== undefined) return optionTypes(strykerCoreSchema.definitions?.[schema.$ref.replace("#/definitions/", "")]);
  const alternatives = schema.oneOf ?? schema.anyOf;
  if (alternatives !== undefined) return alternatives.flatMap(optionTypes);
  if (schema.enum !== undefined) return ["string"];
  return [schema.type ?? "object"].flat();
}

/** A command-line value as the option's type wants it; "auto" or "50%" stay text where text is allowed. */
function optionValue(name, types, text) {
  if (types.includes("boolean") && (text === "true" || text === "false")) return text === "true";
  if ((types.includes("number") || types.includes("integer")) && text.trim() !== "" && !Number.isNaN(Number(text))) return Number(text);
  if (types.includes("array")) return text.split(",").filter((item) => item !== "");
  if (types.includes("object")) {
    try {
      return JSON.parse(text);
    } catch {
      fail(`--${name} takes a JSON object`);
    }
  }
  return text;
}

function parse(args) {
  const modules = [];
  const tests = [];
  const options = {};
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg.startsWith("--")) {
      const [name, inline] = arg.slice(2).split(/=(.*)/s);
      if (ownOptions.has(name)) fail(`--${name} is set by this command`);
      if (!Object.hasOwn(strykerCoreSchema.properties, name)) fail(`unknown option ${arg}`);
      const types = optionTypes(strykerCoreSchema.properties[name]);
      const next = args[index + 1];
      // A flag alone (`--dryRunOnly`) is a boolean set to true; after a boolean only "true" or "false" is its value.
      const nextIsValue = next !== undefined && !next.startsWith("--") && (!types.includes("boolean") || next === "true" || next === "false");
      const text = inline ?? (nextIsValue ? args[(index += 1)] : "true");
      options[name] = optionValue(name, types, text);
      continue;
    }
    if (arg.startsWith("-")) fail(`unknown option ${arg}`);
    const path = relative(root, resolve(process.cwd(), arg));
    if (path.startsWith("..") || !existsSync(join(root, path)) || !statSync(join(root, path)).isFile()) fail(`no such file in the repository: ${arg}`);
    if (![".ts", ".tsx"].includes(extname(path))) fail(`not a TypeScript module: ${arg}`);
    (isTest(path) ? tests : modules).push(path);
  }
  if (modules.length === 0) fail("name at least one module to mutate");
  return { modules, tests, options };
}

/** The modules beside it that a source imports by a relative path for their code (type-only imports load nothing). */
function siblingImports(source) {
  const names = new Set();
  const imports = /(import\s+type\s[^;]*?from|from|import\()\s*["']\.\/([^"'/]+?)(?:\.js|\.tsx?)?["']/g;
  for (const [, keyword, name] of source.matchAll(imports)) {
    if (!keyword.startsWith("import type")) names.add(name);
  }
  return names;
}

/**
 * The test files beside a module that reach it through the modules beside it: they import it, or
 * import a module beside it (a `*.test-support.ts` harness, a controller that uses it) that does,
 * at any depth.
 */
function ownTests(module) {
  const folder = dirname(module);
  const name = basename(module, extname(module));
  const files = readdirSync(join(root, folder))
    .filter((file) => [".ts", ".tsx"].includes(extname(file)))
    .map((file) => join(folder, file));
  const importsOf = new Map(files.map((path) => [basename(path, extname(path)), siblingImports(readFileSync(join(root, path), "utf8"))]));
  const reaches = (from, seen = new Set()) => {
    if (from === name) return true;
    if (seen.has(from)) return false;
    seen.add(from);
    return [...(importsOf.get(from) ?? [])].some((imported) => reaches(imported, seen));
  };
  return files.filter((path) => isTest(path) && !isBrowserTest(path) && reaches(basename(path, extname(path))));
}

const { modules, tests, options } = parse(process.argv.slice(2));
const testFiles = tests.length > 0 ? tests : [...new Set(modules.flatMap(ownTests))];
if (testFiles.length === 0) fail(`no test file beside ${modules.join(", ")} imports it; name the test files to use`);
console.log(`mutating ${modules.join(", ")} against ${testFiles.join(", ")}`);

// The test runners are children of this process, so they read the test files from its environment.
process.env.MUTATION_TEST_FILES = JSON.stringify(testFiles);
const stryker = new Stryker({
  mutate: modules,
  testRunner: "vitest",
  vitest: { configFile: "scripts/vitest.mutation.config.ts", related: false },
  plugins: ["@stryker-mutator/vitest-runner"],
  concurrency: 2,
  tempDirName,
  cleanTempDir: "always",
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "html"],
  htmlReporter: { fileName: reportFile },
  thresholds: { high: 80, low: 60, break: null },
  ignorePatterns: ["dist", "coverage", "reports", "apps/desktop/public/fonts"],
  ...options,
});
try {
  await stryker.runMutationTest();
} catch (error) {
  // Stryker has said already which option is wrong.
  if (error?.constructor?.name === "ConfigError") process.exit(2);
  throw error;
}
if (options.dryRunOnly !== true) console.log(`report: ${reportFile}`);

// Mutation testing of named modules against their own tests:
//   npm run mutation -- <module.ts>... [<some.test.ts>...] [--concurrency <n>]
// A module's own tests are the test files beside it that import it (themselves or through a test
// support module beside it); test files named on the command line are used instead. Browser tests are left out: they need a page, not a mutant.
// There is no threshold: the score says how much of a module's behaviour its tests pin down.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, extname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Stryker } from "@stryker-mutator/core";

const root = fileURLToPath(new URL("..", import.meta.url));
// Stryker's sandboxes and its report; both are git-ignored and kept from lint, type checks and Vitest.
const tempDirName = ".stryker-tmp";
const reportFile = "reports/mutation/mutation.html";

const isTest = (path) => /\.test\.tsx?$/.test(path);
const isSupport = (path) => /\.test-support\.tsx?$/.test(path);
const isBrowserTest = (path) => /[.-](browser|chromium)\.test\.tsx?$/.test(path);
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function fail(message) {
  console.error(`mutation: ${message}`);
  process.exit(2);
}

function parse(args) {
  const modules = [];
  const tests = [];
  let concurrency = 2;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === "--concurrency") {
      concurrency = Number(args[(index += 1)]);
      if (!Number.isInteger(concurrency) || concurrency < 1) fail("--concurrency takes a whole number of at least 1");
      continue;
    }
    if (arg.startsWith("-")) fail(`unknown option ${arg}`);
    const path = relative(root, resolve(process.cwd(), arg));
    if (path.startsWith("..") || !existsSync(join(root, path)) || !statSync(join(root, path)).isFile()) fail(`no such file in the repository: ${arg}`);
    if (![".ts", ".tsx"].includes(extname(path))) fail(`not a TypeScript module: ${arg}`);
    (isTest(path) ? tests : modules).push(path);
  }
  if (modules.length === 0) fail("name at least one module to mutate");
  return { modules, tests, concurrency };
}

/** Whether the source imports the module of this name beside it by a relative path. */
function importsSibling(source, name) {
  const imports = new RegExp(`from\\s+["']\\./${escape(name)}(?:\\.js|\\.ts)?["']|import\\(\\s*["']\\./${escape(name)}(?:\\.js|\\.ts)?["']`);
  return imports.test(source);
}

/**
 * The test files beside a module that import it by a relative path, directly or through a test
 * support module beside it (`*.test-support.ts`, a harness that builds the module for its tests).
 */
function ownTests(module) {
  const folder = dirname(module);
  const name = basename(module, extname(module));
  const files = readdirSync(join(root, folder)).map((file) => join(folder, file));
  const read = (path) => readFileSync(join(root, path), "utf8");
  const supports = files
    .filter((path) => isSupport(path) && importsSibling(read(path), name))
    .map((path) => basename(path, extname(path)));
  const names = [name, ...supports];
  return files.filter((path) => isTest(path) && !isBrowserTest(path) && names.some((imported) => importsSibling(read(path), imported)));
}

const { modules, tests, concurrency } = parse(process.argv.slice(2));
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
  concurrency,
  tempDirName,
  cleanTempDir: "always",
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "html"],
  htmlReporter: { fileName: reportFile },
  thresholds: { high: 80, low: 60, break: null },
  ignorePatterns: ["dist", "coverage", "reports", "apps/desktop/public/fonts"],
});
await stryker.runMutationTest();
console.log(`report: ${reportFile}`);

// Vitest as mutation testing runs it: the repository's settings, over only the test files the
// mutation script names (Stryker's own test-file filter would keep module-level mutants from
// ever being switched on).
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import base from "../vitest.config";

const files: unknown = JSON.parse(process.env.MUTATION_TEST_FILES ?? "[]");
if (!Array.isArray(files) || files.length === 0 || !files.every((file) => typeof file === "string")) {
  throw new Error("MUTATION_TEST_FILES must name the test files to run, as a JSON list");
}

export default defineConfig({
  ...base,
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: { ...base.test, include: files },
});

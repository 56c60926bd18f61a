/*
 * Sets up one Vitest run over four source trees, using forked Node processes.
 */
import { defineConfig } from "vitest/config";

/**
 * Only `apps` matches `.test.tsx`; under the other roots such files are not collected.
 */
export default defineConfig({
  test: {
    include: ["apps/**/*.test.{ts,tsx}", "clients/**/*.test.ts", "testing/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**", ".stryker-tmp/**"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});

import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import boundaries from "./scripts/eslint-boundaries.js";

// Only these talk to the desktop shell itself; everything else goes through the platform layer.
const shellFiles = [
  "apps/desktop/src/main/platform/electron.ts",
  "apps/desktop/src/main/updates/electron-update-client.ts",
  "apps/desktop/src/bridge/preload.ts",
];
const shellOnly = "Only the platform's Electron implementation, the update client and the preload import the shell; use the platform layer.";
const shellModules = [
  { name: "electron", message: shellOnly },
  { name: "electron-updater", message: shellOnly },
];

// In Vitest 3 `rejects.toThrow("text")`, `rejects.toThrow(/pattern/)` and a bare `rejects.toThrow()`
// pass when the promise rejects with `undefined`, so they can't tell "rejected with nothing" from the
// intended error. A rejection is asserted by its error's class and code instead.
const looseRejection =
  "Assert a rejection by its error's class and code (rejects.toMatchObject, or expectRejection from @quillmoor/testing/helpers/rejection): rejects.toThrow with a text, a pattern or nothing passes when the promise rejects with undefined.";
const rejectsThrow = "CallExpression[callee.property.name=/^toThrow(Error)?$/][callee.object.property.name='rejects']";
const looseRejections = [
  { selector: `${rejectsThrow}[arguments.length=0]`, message: looseRejection },
  { selector: `${rejectsThrow}[arguments.0.type=/^(Literal|TemplateLiteral)$/]`, message: looseRejection },
];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/coverage/**", "apps/desktop/public/**", ".stryker-tmp/**", "reports/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { boundaries },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-syntax": ["error", ...looseRejections],
    },
  },
  {
    files: ["**/*.test.{ts,tsx}"],
    rules: {
      "boundaries/testing-through-package": "error",
    },
  },
  {
    files: ["apps/**/*.{ts,tsx}", "clients/**/*.{ts,tsx}", "testing/**/*.{ts,tsx}"],
    ignores: shellFiles,
    rules: {
      "no-restricted-imports": ["error", { paths: shellModules }],
    },
  },
  {
    files: ["apps/desktop/src/shared/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: shellModules, patterns: ["node:*", "react", "react-dom"] }],
    },
  },
  {
    // The studio reaches the host only through the bridge, and a client's code only through a
    // dynamic import of its public entry (its types may be imported as types); stand-ins are for tests.
    files: ["apps/desktop/src/studio/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "**/*.test-support.ts"],
    rules: {
      "boundaries/studio-imports": "error",
      "no-restricted-imports": [
        "error",
        {
          paths: shellModules,
          patterns: [{ group: ["@quillmoor/testing", "@quillmoor/testing/*", "**/testing/**"], message: "Stand-ins are for tests." }],
        },
      ],
    },
  },
  {
    files: ["clients/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: shellModules, patterns: ["**/apps/**", "@quillmoor/desktop", "@quillmoor/testing", "**/testing/**"] },
      ],
    },
  },
);

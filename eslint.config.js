import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/coverage/**", "apps/desktop/public/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["apps/desktop/src/shared/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: ["node:*", "electron", "react", "react-dom"] }],
    },
  },
  {
    // The studio reaches the host only through the bridge, and a client's code only through a
    // dynamic import of its public entry (its types may be imported as types).
    files: ["apps/desktop/src/studio/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", "**/*.test-support.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "@quillmoor/xmax", allowTypeImports: true, message: "Load the XMAX client with loadXmaxClient." },
            { name: "@quillmoor/verdane", allowTypeImports: true, message: "Load the Verdane client with loadVerdaneClient." },
            { name: "electron", message: "The studio runs in a sandboxed page." },
          ],
          patterns: [
            { group: ["**/main", "**/main/**"], message: "The studio reaches the host only through the bridge." },
            { group: ["@quillmoor/xmax/*", "@quillmoor/verdane/*", "**/clients/**"], message: "Only a client's public entry." },
            { group: ["@quillmoor/testing", "@quillmoor/testing/*", "**/testing/**"], message: "Stand-ins are for tests." },
          ],
        },
      ],
    },
  },
  {
    files: ["clients/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: ["**/apps/**", "@quillmoor/desktop", "@quillmoor/testing", "**/testing/**"] }],
    },
  },
);

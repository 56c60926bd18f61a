/*
 * Checks that npm's engine warnings are hidden for the listed packages and that other output
 * passes unchanged. Sample blocks in npm's shape go through a fresh filter a line at a time, and
 * what it still holds at the end is added, so the result is the whole visible output in order.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error -- a plain script of the set-up, without types
import { EngineWarningFilter } from "./engine-warnings.mjs";

const block = (name: string, node = ">= 22.12.0") => [
  "npm warn EBADENGINE Unsupported engine {",
  `npm warn EBADENGINE   package: '${name}',`,
  `npm warn EBADENGINE   required: { node: '${node}' },`,
  "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
  "npm warn EBADENGINE }",
];

/**
 * `end` has to come after the last line: a block still open then has not been returned by any
 * `line` call.
 */
function shown(lines: string[]): string[] {
  const filter = new EngineWarningFilter();
  return [...lines.flatMap((line) => filter.line(line) as string[]), ...(filter.end() as string[])];
}

describe("the set-up's engine warnings", () => {
  it("drops the blocks of the packages known to run here, and nothing else", () => {
    const lines = [
      ...block("electron@45.8.3"),
      ...block("@electron/get@5.1.1"),
      "npm warn deprecated some-package@1.0.0: no longer supported",
      ...block("machina@7.0.1", ">=22.22"),
      ...block("@scope/electron@1.0.0"),
      ...block("hookified@3.3.1"),
      ...block("vite@9.0.0", "^22.12.0 || >=24"),
      "npm error code ERESOLVE",
      "",
      "added 822 packages in 15s",
    ];
    expect(shown(lines)).toEqual([
      "npm warn deprecated some-package@1.0.0: no longer supported",
      ...block("@scope/electron@1.0.0"),
      ...block("vite@9.0.0", "^22.12.0 || >=24"),
      "npm error code ERESOLVE",
      "",
      "added 822 packages in 15s",
    ]);
  });

  // Three lines stop before the closing brace, so the name is never looked up and even `electron`
  // is shown.
  it("shows a block cut short as it came", () => {
    expect(shown(block("electron@45.8.3").slice(0, 3))).toEqual(block("electron@45.8.3").slice(0, 3));
  });
});

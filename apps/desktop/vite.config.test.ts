/*
 * Checks two pieces of the build configuration without running a build: the filter that decides
 * which log entries are dropped, and the plugin hook that warns about large chunks. Both are fed
 * hand-made objects that carry the fields these cases need.
 */
import { describe, expect, it, vi } from "vitest";
import type { Rollup } from "vite";
import { chunkBudget, isKnownHarmless } from "./vite.config";

const zodUtil = "/work/node_modules/zod/v4/core/util.js";
const annotation =
  '../../node_modules/zod/v4/core/util.js (400:0): A comment\n\n"// Wrapped in a `@__PURE__` IIFE"\n\nin "../../node_modules/zod/v4/core/util.js" contains an annotation that Rollup cannot interpret due to the position of the comment. The comment will be removed to avoid issues.';

describe("the build's logs", () => {
  // The second and third rows each change one field of the first, the line or the module, and the
  // last keeps the place but changes the kind of warning. Each change alone must let the log
  // through.
  it.each<[string, Rollup.RollupLog, boolean]>([
    ["zod's known misplaced annotation", { code: "INVALID_ANNOTATION", id: zodUtil, loc: { line: 400, column: 0 }, message: annotation }, true],
    ["the same from another line (a new zod)", { code: "INVALID_ANNOTATION", id: zodUtil, loc: { line: 401, column: 0 }, message: annotation }, false],
    ["the same from a module of ours", { code: "INVALID_ANNOTATION", id: "/work/apps/desktop/src/studio/main.tsx", loc: { line: 400, column: 0 }, message: annotation }, false],
    ["another warning from that place", { code: "CIRCULAR_DEPENDENCY", id: zodUtil, loc: { line: 400, column: 0 }, message: "Circular dependency" }, false],
  ])("%s is left out: %s", (_name, log, silenced) => {
    expect(isKnownHarmless(log)).toBe(silenced);
  });
});

describe("the chunk budget", () => {
  // A kB is 1000 characters here, so 501 gives 501,000, just over the budget. The module ids
  // matter only as keys.
  function chunk(fileName: string, kb: number, modules: string[]) {
    return { type: "chunk", fileName, code: "x".repeat(kb * 1000), modules: Object.fromEntries(modules.map((id) => [id, {}])) };
  }

  it("names each chunk over 500 kB but a vendor RTC SDK's own", () => {
    const warn = vi.fn();
    const bundle = {
      agora: chunk("assets/AgoraRTC.js", 1600, ["/w/node_modules/agora-rtc-sdk-ng/AgoraRTC_N-production.js"]),
      volc: chunk("assets/index.esm.min.js", 1300, ["/w/node_modules/@volcengine/rtc/index.esm.min.js"]),
      // A vendor SDK with something of ours in its chunk is no longer only the SDK.
      mixed: chunk("assets/trtc.js", 1100, ["/w/node_modules/trtc-sdk-v5/trtc.js", "/w/clients/xmax/src/rtc/trtc/adapter.ts"]),
      page: chunk("assets/index.js", 501, ["/w/apps/desktop/src/studio/main.tsx"]),
      small: chunk("assets/react.js", 222, ["/w/node_modules/react-dom/index.js"]),
    };
    // The cast gives the hook a plain call signature whose `this` needs nothing but `warn`.
    const hook = chunkBudget().generateBundle as unknown as (this: { warn: typeof warn }, options: unknown, bundle: unknown) => void;
    hook.call({ warn }, {}, bundle);
    // Warnings come in bundle order. The two pure SDK chunks stay silent at 1600 and 1300 kB, the
    // mixed one loses that exemption, and 222 kB is within the budget.
    expect(warn.mock.calls.map(([message]) => message)).toEqual([
      "chunk assets/trtc.js is 1100 kB, over the 500 kB budget",
      "chunk assets/index.js is 501 kB, over the 500 kB budget",
    ]);
  });
});

/*
 * Checks the import rules by linting short source texts as if they stood at given paths. Each case
 * passes a path and a source to `broken` and compares the returned rule names with the exact
 * expected list, so an unexpected extra complaint fails it too. An empty list means the import is
 * allowed. The path matters as much as the source, since the lint configuration switches rules on
 * by file pattern.
 */
import { describe, expect, it } from "vitest";
import { broken } from "./lint-fixture";

/**
 * Uses `app` and exports the result, so no unused-variable error joins the expected list.
 */
const electronImport = 'import { app } from "electron";\nexport const name = app.getName();\n';

describe("the shell stays behind the platform layer", () => {
  // The shared, studio and client folders have their own `no-restricted-imports` settings, and in
  // ESLint a later setting replaces an earlier one instead of adding to it. These rows fail if one
  // of those blocks loses the shell modules.
  it.each<[string, string]>([
    ["a host service", "apps/desktop/src/main/live/fixture.ts"],
    ["the host's start-up", "apps/desktop/src/main/boot.ts"],
    ["a shared module", "apps/desktop/src/shared/fixture.ts"],
    ["the bridge beside the preload", "apps/desktop/src/bridge/bridge.ts"],
    ["the studio", "apps/desktop/src/studio/fixture.ts"],
    ["a client", "clients/xmax/src/fixture.ts"],
    ["a stand-in", "testing/src/fixture.ts"],
  ])("refuses an electron import in %s", async (_where, path) => {
    expect(await broken(path, electronImport)).toEqual(["no-restricted-imports"]);
  });

  // The same three paths as `shellFiles` in the ESLint configuration; a change to that list
  // belongs here too.
  it.each([
    "apps/desktop/src/main/platform/electron.ts",
    "apps/desktop/src/main/updates/electron-update-client.ts",
    "apps/desktop/src/bridge/preload.ts",
  ])("lets %s import it", async (path) => {
    expect(await broken(path, electronImport)).toEqual([]);
  });
});

describe("the studio's imports", () => {
  // Relative imports below are counted from this folder: three levels up is `apps/desktop/src`,
  // six is the repository root.
  const studio = "apps/desktop/src/studio/providers/xmax/fixture.ts";

  // The cases come in pairs around each limit: a client's types may come from its entry but not
  // from its internals, and its code only through a lazy import of the entry. The last row shows
  // that a folder named `main` inside the studio isn't mistaken for the host.
  it.each<[string, string, string[]]>([
    ["a static import of a client's code", 'import { createXmaxClient } from "@quillmoor/xmax";\nvoid createXmaxClient;\n', ["boundaries/studio-imports"]],
    ["a re-export of a client's code", 'export { createXmaxClient } from "@quillmoor/xmax";\n', ["boundaries/studio-imports"]],
    ["a client's internals, even for types", 'import type { RtcManager } from "@quillmoor/xmax/src/rtc/manager";\nexport type M = RtcManager;\n', ["boundaries/studio-imports"]],
    ["a client's internals loaded lazily", 'export const load = () => import("@quillmoor/verdane/src/http");\n', ["boundaries/studio-imports"]],
    ["a client's files by a relative path", 'export const load = () => import("../../../../../../clients/xmax/src/index");\n', ["boundaries/studio-imports"]],
    ["the host's code", 'import { boot } from "../../../main/boot";\nvoid boot;\n', ["boundaries/studio-imports"]],
    ["the host's types", 'import type { RunningHost } from "../../../main/boot";\nexport type H = RunningHost;\n', ["boundaries/studio-imports"]],
    ["the host's code by its package", 'import { boot } from "@quillmoor/desktop/src/main/boot";\nvoid boot;\n', ["boundaries/studio-imports"]],
    ["a client's types from its entry", 'import type { XmaxClient } from "@quillmoor/xmax";\nexport type C = XmaxClient;\n', []],
    ["a client's entry loaded lazily", 'export const load = () => import("@quillmoor/xmax");\n', []],
    ["the shared contract and the bridge's types", 'import { requestChannels } from "../../../shared/desktop-contract";\nimport type { DesktopBridge } from "../../../bridge/bridge";\nexport const n: number = requestChannels.length;\nexport type B = DesktopBridge;\n', []],
    ["a studio folder of its own called main", 'import { screen } from "../../screens/main/screen";\nvoid screen;\n', []],
  ])("%s: %j", async (_what, source, rules) => {
    expect(await broken(studio, source)).toEqual(rules);
  });
});

describe("tests reach the stand-ins through their package", () => {
  // The last row stays allowed because the importing test lives in the testing package itself,
  // where a relative path is the normal way.
  it.each<[string, string, string, string[]]>([
    ["a relative path from a host test", "apps/desktop/src/main/fixture.test.ts", 'import { FakeShell } from "../../../../testing/src/fakes/shell";\nvoid FakeShell;\n', ["boundaries/testing-through-package"]],
    ["a relative path from a client test", "clients/verdane/src/fixture.test.ts", 'import { startFakeVerdane } from "../../../testing/src/fakes/verdane/server";\nvoid startFakeVerdane;\n', ["boundaries/testing-through-package"]],
    ["the package", "apps/desktop/src/main/fixture.test.ts", 'import { FakeShell } from "@quillmoor/testing/fakes/shell";\nvoid FakeShell;\n', []],
    ["a relative path inside the package itself", "testing/src/fixture.test.ts", 'import { FakeShell } from "./fake-shell";\nvoid FakeShell;\n', []],
  ])("%s", async (_what, path, source, rules) => {
    expect(await broken(path, source)).toEqual(rules);
  });
});

/*
 * Runs the import circle search and the package listing against small source trees written to
 * disk, since both read real folders. Each test gets its own temporary folder, fills it through
 * `files`, and compares the answer with the exact list expected, so an extra circle or folder
 * fails it as surely as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { findImportCycles, packageSources } from "./import-cycles";

let folder: string;
// A new folder for each test keeps one test's modules out of the next one's search, which walks
// everything below `folder`.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "qm-cycles-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Keys are paths below `folder`. The recursive `mkdir` creates missing parents and accepts
 * existing ones, so several files can share a directory.
 */
async function files(sources: Record<string, string>): Promise<void> {
  for (const [name, source] of Object.entries(sources)) {
    await mkdir(dirname(join(folder, name)), { recursive: true });
    await writeFile(join(folder, name), source);
  }
}

describe("findImportCycles", () => {
  it("finds a circle of three modules, whatever kind of import closes it", async () => {
    await files({
      "main/channels.ts": 'import { signOut } from "./sign-out";\nexport const channels = [signOut];\n',
      "main/sign-out.ts": 'import type { State } from "./host-state";\nexport const signOut = (state: State) => state;\n',
      "main/host-state.ts": 'export type State = typeof import("./channels");\nexport { channels } from "./channels";\n',
      "main/boot.ts": 'import { channels } from "./channels";\nvoid channels;\n',
    });
    // The circle starts at its first module in sorted order, follows the imports from there, and
    // repeats that module at the end. `main/boot.ts` imports into the circle but nothing imports
    // it, so it is absent.
    expect(findImportCycles(folder)).toEqual([["main/channels.ts", "main/sign-out.ts", "main/host-state.ts", "main/channels.ts"]]);
  });

  it("follows folders to their index and lazily loaded modules, and ignores packages", async () => {
    await files({
      "live/index.ts": 'export * from "./service";\n',
      "live/service.ts": 'export const load = () => import("../boot");\n',
      "boot.tsx": 'import { load } from "./live";\nimport { z } from "zod";\nexport default [load, z];\n',
    });
    // `./live` resolves to `live/index.ts` and `../boot` to `boot.tsx`; `zod` has no leading dot
    // and adds no edge.
    expect(findImportCycles(folder)).toEqual([["boot.tsx", "live/index.ts", "live/service.ts", "boot.tsx"]]);
  });

  // Were the commented-out import counted, `shared/contract.ts` and `main/boot.ts` would form a
  // circle.
  it("answers nothing for modules that import one way only, and for imports in comments", async () => {
    await files({
      "shared/contract.ts": '// import { boot } from "../main/boot";\nexport const channels = [];\n',
      "main/boot.ts": 'import { channels } from "../shared/contract";\nexport const boot = channels;\n',
      "main/boot.test.ts": 'import { boot } from "./boot";\nvoid boot;\n',
    });
    expect(findImportCycles(folder)).toEqual([]);
  });

  it("finds a circle made of type-only imports and re-exports", async () => {
    await files({
      "client.ts": 'import type { Namespace } from "./realtime/namespace";\nexport type Getter = () => string;\nexport type Client = { realtime: Namespace };\n',
      "realtime/namespace.ts": 'export type { Getter } from "../client";\nexport interface Namespace { connect(): void }\n',
    });
    expect(findImportCycles(folder)).toEqual([["client.ts", "realtime/namespace.ts", "client.ts"]]);
  });
});

describe("packageSources", () => {
  it("names the application, every client and the stand-ins that exist", async () => {
    await files({
      "apps/desktop/src/main.ts": "",
      "clients/xmax/src/index.ts": "",
      "clients/verdane/src/index.ts": "",
      "clients/README.md": "",
      "testing/src/index.ts": "",
    });
    // `verdane` comes before `xmax` because client folders are sorted, and `clients/README.md` is
    // skipped as it is no directory.
    expect(packageSources(folder)).toEqual([
      join(folder, "apps/desktop/src"),
      join(folder, "clients/verdane/src"),
      join(folder, "clients/xmax/src"),
      join(folder, "testing/src"),
    ]);
  });
});


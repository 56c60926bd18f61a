// The whole product as `npm start` runs it, for the end-to-end tests, the demo and the latency
// benchmark: the real host on the Chromium shell serving the local flavour of the built pages,
// beside the fake backend, the provider stand-ins published to the studio, and the stand-in
// camera helper writing its report to a file of the run's own.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { systemTimers } from "../../../apps/desktop/src/main/auth/http";
import { reportingHelper, type CameraHelperReport } from "../fakes/camera-helper";
import { quitApplication, startChromiumHost, type ChromiumHost } from "./chromium-host";
import type { ChromiumShellOptions } from "../chromium-shell/chromium-shell";
import type { FakeBackendOptions } from "../fakes/backend";
import { startStandIns, type StandIns } from "./stand-ins";
import { solidColourCamera } from "../pages/xmax-realtime-browser";

/** Where the build puts the local flavour of the pages (the studio over the published stand-ins). */
export const localPagesFolder = fileURLToPath(new URL("../../../apps/desktop/dist/renderer-local", import.meta.url));

export interface LocalStudioOptions {
  /** Start with a stored sign-in (otherwise the user signs in through the fake website). */
  signedIn?: boolean;
  /** The camera shows this one colour (a file for Chromium's fake camera); else the fake device's own picture. */
  cameraColour?: readonly [number, number, number];
  backend?: FakeBackendOptions;
  /** Byte offsets of each frame the helper records, with the time the frame came. */
  helperSamples?: readonly number[];
  /** Further scripts every page runs after the stand-ins' and before its own. */
  pageScripts?: readonly string[];
  shell?: Pick<ChromiumShellOptions, "log" | "visible" | "dialogs" | "relayWatch">;
}

export interface LocalStudio {
  host: ChromiumHost;
  standIns: StandIns;
  /** The main window's page. */
  main(): Promise<Page>;
  /** The output window's page, once the host has opened one. */
  output(): Promise<Page | undefined>;
  /** What the helper last wrote, or nothing before its first report. */
  helperReport(): Promise<CameraHelperReport | null>;
  /** The helper processes the host started, oldest first. */
  readonly helpers: readonly ChildProcess[];
  close(): Promise<void>;
}

export async function startLocalStudio(options: LocalStudioOptions = {}): Promise<LocalStudio> {
  if (!existsSync(join(localPagesFolder, "index.html"))) {
    throw new Error(`No local flavour of the pages in ${localPagesFolder}: run "npm run build" first.`);
  }
  const folder = await mkdtemp(join(tmpdir(), "qm-local-studio-"));
  const report = join(folder, "helper-report.json");
  const camera = options.cameraColour ? solidColourCamera(options.cameraColour, 640, 360) : undefined;
  const helpers: ChildProcess[] = [];
  let standIns: StandIns | undefined;
  try {
    standIns = await startStandIns();
    const host = await startChromiumHost({
      pages: localPagesFolder,
      copyPages: true,
      signedIn: options.signedIn ?? false,
      ...(options.backend ? { backend: options.backend } : {}),
      services: {
        timers: systemTimers,
        camera: {
          services: reportingHelper(report, {
            progress: true,
            ...(options.helperSamples ? { sampleOffsets: options.helperSamples } : {}),
            onSpawn: (helper) => helpers.push(helper),
          }),
        },
      },
      shell: {
        visible: false,
        ...options.shell,
        pageScripts: [await standIns.pageScript(), ...(options.pageScripts ?? [])],
        connectSources: standIns.origins,
        extraArgs: [...standIns.browserArgs, ...(camera ? [`--use-file-for-fake-video-capture=${camera.file}`] : [])],
      },
    });
    const running = standIns;
    const windowPage = async (index: number) => {
      const window = host.shell.chromiumWindows.filter((candidate) => !candidate.destroyed)[index];
      return window ? window.page() : undefined;
    };
    let closing: Promise<void> | undefined;
    return {
      host,
      standIns: running,
      helpers,
      main: async () => {
        const page = await windowPage(0);
        if (!page) throw new Error("the main window is gone");
        return page;
      },
      output: () => windowPage(1),
      helperReport: async () => {
        const text = await readFile(report, "utf8").catch(() => null);
        return text === null ? null : (JSON.parse(text) as CameraHelperReport);
      },
      close: () =>
        (closing ??= (async () => {
          await quitApplication(host.shell);
          await host.close();
          await running.close();
          camera?.remove();
          await rm(folder, { recursive: true, force: true });
        })()),
    };
  } catch (error) {
    await standIns?.close();
    camera?.remove();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

// The whole desktop host on the Chromium shell: its windows are Chromium pages running the bridge
// script, against the fake backend (its website answering in the shell's browser) and the
// stand-in camera helper. The local harness (`npm start`) and the end-to-end tests use it.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { bridgeScript } from "../chromium-shell/bridge-script";
import { ChromiumShell, type ChromiumShellOptions } from "../chromium-shell/chromium-shell";
import { prepareHostFolder, runHost, startHostBackend, storeSignIn, testWebsiteUrl, type TestHost, type TestHostOptions } from "./desktop-host";

export interface ChromiumHostOptions extends Omit<TestHostOptions, "shell" | "approveSignIn"> {
  shell?: Omit<ChromiumShellOptions, "browserOrigins" | "readBridgeScript">;
  /** The built bridge script; by default one built from source for this process. */
  bridge?: string;
}

export interface ChromiumHost extends TestHost<ChromiumShell> {
  /** Where the fake website really answers (the shell's browser reaches it under the host's website address). */
  websiteServer: string;
}

export async function startChromiumHost(options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
  const folder = await prepareHostFolder(options);
  // The host's windows read their preload from beside the host's code, as in the application.
  const preload = join(folder.base, "dist", "bridge", "index.cjs");
  await mkdir(dirname(preload), { recursive: true });
  await writeFile(preload, options.bridge ?? (await bridgeScript()));
  const { backend, websiteServer } = await startHostBackend(options.backend);
  let shell: ChromiumShell | undefined;
  try {
    shell = await ChromiumShell.launch({
      platform: "darwin",
      arch: "arm64",
      appPath: folder.appPath,
      userData: folder.userData,
      ...options.shell,
      browserOrigins: { [testWebsiteUrl]: websiteServer },
    });
    if (options.signedIn) await storeSignIn(shell, backend, folder);
    const running = await runHost({ shell, folder, backend, options });
    const launched = shell;
    return {
      ...running,
      websiteServer,
      close: async () => {
        // The browser first: its pages' open connections would hold the page server's close.
        await launched.close();
        await running.close();
      },
    };
  } catch (error) {
    await shell?.close();
    await backend.close().catch(() => undefined);
    await rm(folder.base, { recursive: true, force: true });
    throw error;
  }
}

/** How long the application's own quit may take before the rest is ended anyway (the host bounds its shutdown at 12 s). */
const quitBoundMs = 15_000;

/**
 * Quits the application the way its own quit does and waits until it has ended, for a bounded
 * time: the host bounds its own shutdown, and this only keeps a broken one from holding the run.
 */
export async function quitApplication(shell: ChromiumShell): Promise<void> {
  if (shell.ended) return;
  shell.quit();
  let bound: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([shell.whenEnded, new Promise<void>((resolve) => (bound = setTimeout(resolve, quitBoundMs)))]);
  clearTimeout(bound);
}

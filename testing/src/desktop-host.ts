// The whole desktop host on the fake shell (darwin/arm64), against the fake backend and the
// stand-in camera helper, with its own user-data folder. Tests and the local harness use it.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type HostOptions, type RunningHost } from "../../apps/desktop/src/main/boot";
import type { UpdateWork } from "../../apps/desktop/src/main/updates";
import { cameraHelperPath, type CameraHelperVariant } from "./camera-helper";
import { startFakeBackend, type FakeBackend, type FakeBackendOptions } from "./fake-backend";
import { FakeShell, type FakeShellOptions } from "./fake-shell";
import { ManualTimers } from "./manual-timers";

/** The website the host is configured with; the fake browser approves its sign-in pages. */
export const testWebsiteUrl = "https://www.quillmoor.example";

export interface TestHostOptions {
  backend?: FakeBackendOptions;
  shell?: FakeShellOptions;
  /** Store a sign-in for the fake backend's account before start-up, so the restore finds it. */
  signedIn?: boolean;
  helper?: CameraHelperVariant;
  /** A folder of built pages; by default a small index and output page. */
  pages?: string;
  /** Collaborators for the services (a `trace` follows the start-up steps); the host's own timers default to manual ones. */
  services?: HostOptions;
  /** Approve sign-in pages opened in the "browser" at once (default true). */
  approveSignIn?: boolean;
  /** Write each start-up step into the shell's log as "step <name>", between the shell's own entries. */
  logSteps?: boolean;
}

export interface TestHost {
  host: RunningHost;
  shell: FakeShell;
  backend: FakeBackend;
  timers: ManualTimers;
  base: string;
  errors: string[];
  /** Where the "browser" was sent after each approved sign-in (the callback's redirect), in order. */
  signInLandings: string[];
  close(): Promise<void>;
}

/** An update adapter that finds nothing: the host's updates are disabled when unpackaged anyway. */
export const idleUpdates: UpdateWork = {
  check: async () => undefined,
  download: async () => undefined,
  prepareInstall: async () => undefined,
  install: async () => undefined,
};

/**
 * Stands in for the system browser on the website's sign-in page: the user approves and the
 * browser follows the redirect back to the application's loopback callback.
 */
async function approveSignIn(backend: FakeBackend, url: string, landings: string[]): Promise<void> {
  const address = new URL(url);
  if (address.origin !== testWebsiteUrl || !/^\/(zh\/)?desktop\/authorize/.test(address.pathname)) return;
  const request = backend.authRequests.get(address.searchParams.get("request") ?? "");
  if (!request) return;
  const target = new URL(request.redirectUri);
  target.searchParams.set("code", request.code);
  target.searchParams.set("state", request.state);
  const reply = await fetch(target, { redirect: "manual" });
  await reply.arrayBuffer();
  const location = reply.headers.get("location");
  if (location !== null) landings.push(location);
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const base = await mkdtemp(join(tmpdir(), "qm-host-"));
  const codeDirectory = join(base, "dist", "main");
  const appPath = join(base, "app");
  const userData = join(base, "user-data");
  const helperFolder = join(appPath, "native", "macos", "build", "arm64");
  await mkdir(codeDirectory, { recursive: true });
  await mkdir(helperFolder, { recursive: true });
  await mkdir(userData, { recursive: true });
  await symlink(cameraHelperPath(options.helper), join(helperFolder, "camera-control"));
  if (options.pages) {
    await symlink(options.pages, join(base, "dist", "renderer"));
  } else {
    const pages = join(base, "dist", "renderer");
    await mkdir(pages, { recursive: true });
    await writeFile(join(pages, "index.html"), "<!doctype html><title>Quillmoor</title><main>studio</main>");
    await writeFile(join(pages, "output.html"), "<!doctype html><title>Quillmoor Output</title><main>output</main>");
  }

  const backend = await startFakeBackend({ prefix: "/desktop-api", ...options.backend });
  // The host refuses a website that is not HTTPS; the fake's sign-in pages answer under this one.
  backend.websiteOrigin = testWebsiteUrl;
  const shell = new FakeShell({ platform: "darwin", arch: "arm64", appPath, userData, ...options.shell });
  const opened = shell.openExternal.bind(shell);
  const signInLandings: string[] = [];
  shell.openExternal = async (url: string) => {
    await opened(url);
    if (options.approveSignIn !== false) void approveSignIn(backend, url, signInLandings).catch(() => undefined);
  };
  if (options.signedIn) {
    const { refreshToken } = backend.issueTokens();
    const sealed = await shell.secrets.encrypt(JSON.stringify({ apiUrl: backend.apiUrl, refreshToken }));
    await writeFile(join(userData, "device-session.enc"), sealed);
  }

  const timers = new ManualTimers();
  const errors: string[] = [];
  const hostOptions: HostOptions = {
    timers,
    updates: { adapter: () => idleUpdates },
    ...(options.logSteps ? { trace: (step) => shell.record(`step ${step}`) } : {}),
    ...options.services,
  };
  const host = await startHost(
    shell,
    {
      env: {
        TARNWICK_DESKTOP_API_URL: backend.apiUrl,
        TARNWICK_ALLOW_LOCAL_API: "1",
        TARNWICK_WEBSITE_URL: testWebsiteUrl,
      },
      cwd: base,
      codeDirectory,
      writeError: (text) => errors.push(text),
    },
    hostOptions,
  );
  if (!host) {
    await backend.close();
    await rm(base, { recursive: true, force: true });
    throw new Error(`the host did not start: ${errors.join("")}`);
  }
  let closed = false;
  return {
    host,
    shell,
    backend,
    timers,
    base,
    errors,
    signInLandings,
    close: async () => {
      if (closed) return;
      closed = true;
      await closeHost(host);
      await backend.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** Ends what a running host keeps going (the helper, timers, the pending sign-in, the page server) without a quit. */
export async function closeHost(host: RunningHost): Promise<void> {
  host.camera.stop();
  host.updates.dispose();
  await host.diagnostics.close().catch(() => undefined);
  await host.auth.cancelLogin().catch(() => undefined);
  await host.server.close().catch(() => undefined);
}

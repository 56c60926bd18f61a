// The whole desktop host on the fake shell (darwin/arm64), against the fake backend and the
// stand-in camera helper, with its own user-data folder. Tests and the local harness use it.
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type HostOptions, type RunningHost } from "../../../apps/desktop/src/main/boot";
import type { UpdateWork } from "../../../apps/desktop/src/main/updates";
import { cameraHelperPath, type CameraHelperVariant } from "../fakes/camera-helper";
import { startFakeBackend, type FakeBackend, type FakeBackendOptions } from "../fakes/backend";
import { FakeShell, type FakeShellOptions } from "../fakes/shell";
import { ManualTimers } from "../helpers/manual-timers";

/** The website the host is configured with; the fake browser approves its sign-in pages. */
export const testWebsiteUrl = "https://www.quillmoor.example";

export interface TestHostOptions extends HostFolderOptions {
  backend?: FakeBackendOptions;
  shell?: FakeShellOptions;
  /** Store a sign-in for the fake backend's account before start-up, so the restore finds it. */
  signedIn?: boolean;
  /** Collaborators for the services (a `trace` follows the start-up steps); the host's own timers default to manual ones. */
  services?: HostOptions;
  /** Approve sign-in pages opened in the "browser" at once (default true). */
  approveSignIn?: boolean;
  /** Write each start-up step into the shell's log as "step <name>", between the shell's own entries. */
  logSteps?: boolean;
}

export interface TestHost<S extends FakeShell = FakeShell> {
  host: RunningHost;
  shell: S;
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

/** The folders a host runs in: its code folder (pages and bridge beside it), its application folder with the helper, its user data. */
export interface HostFolder {
  base: string;
  codeDirectory: string;
  appPath: string;
  userData: string;
  /** The page folder the host serves. */
  pages: string;
}

export interface HostFolderOptions {
  helper?: CameraHelperVariant;
  /** A folder of built pages; by default a small index and output page. */
  pages?: string;
  /** Copy the pages instead of linking them, so that a rebuild of the folder cannot change what this host serves. */
  copyPages?: boolean;
}

/** Lays out a fresh host folder in the temporary folder. */
export async function prepareHostFolder(options: HostFolderOptions = {}): Promise<HostFolder> {
  const base = await mkdtemp(join(tmpdir(), "qm-host-"));
  const codeDirectory = join(base, "dist", "main");
  const appPath = join(base, "app");
  const userData = join(base, "user-data");
  const helperFolder = join(appPath, "native", "macos", "build", "arm64");
  const pages = join(base, "dist", "renderer");
  await mkdir(codeDirectory, { recursive: true });
  await mkdir(helperFolder, { recursive: true });
  await mkdir(userData, { recursive: true });
  await symlink(cameraHelperPath(options.helper), join(helperFolder, "camera-control"));
  if (options.pages && options.copyPages) {
    await cp(options.pages, pages, { recursive: true });
  } else if (options.pages) {
    await symlink(options.pages, pages);
  } else {
    await mkdir(pages, { recursive: true });
    await writeFile(join(pages, "index.html"), "<!doctype html><title>Quillmoor</title><main>studio</main>");
    await writeFile(join(pages, "output.html"), "<!doctype html><title>Quillmoor Output</title><main>output</main>");
  }
  return { base, codeDirectory, appPath, userData, pages };
}

/** Starts the fake backend the host is configured with; its website answers under `testWebsiteUrl` for the host. */
export async function startHostBackend(options?: FakeBackendOptions): Promise<{ backend: FakeBackend; websiteServer: string }> {
  const backend = await startFakeBackend({ prefix: "/desktop-api", ...options });
  const websiteServer = backend.websiteOrigin;
  // The host refuses a website that is not HTTPS; the fake's sign-in pages answer under this one.
  backend.websiteOrigin = testWebsiteUrl;
  return { backend, websiteServer };
}

/** Stores a sign-in for the fake backend's account, so that the host's restore finds it. */
export async function storeSignIn(shell: FakeShell, backend: FakeBackend, folder: HostFolder): Promise<void> {
  const { refreshToken } = backend.issueTokens();
  const sealed = await shell.secrets.encrypt(JSON.stringify({ apiUrl: backend.apiUrl, refreshToken }));
  await writeFile(join(folder.userData, "device-session.enc"), sealed);
}

export interface HostRun<S extends FakeShell> {
  shell: S;
  folder: HostFolder;
  backend: FakeBackend;
  options: Pick<TestHostOptions, "services" | "logSteps">;
  /** Defaults to manual timers. */
  timers?: ManualTimers;
  /** Where the fake browser landed after each approved sign-in. */
  signInLandings?: string[];
}

/** Runs the host's start-up on a shell; resolves with the running host and what a test closes. */
export async function runHost<S extends FakeShell>(run: HostRun<S>): Promise<TestHost<S>> {
  const { shell, folder, backend, options } = run;
  const timers = run.timers ?? new ManualTimers();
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
      cwd: folder.base,
      codeDirectory: folder.codeDirectory,
      writeError: (text) => errors.push(text),
    },
    hostOptions,
  );
  if (!host) {
    await backend.close();
    await rm(folder.base, { recursive: true, force: true });
    throw new Error(`the host did not start: ${errors.join("")}`);
  }
  let closed = false;
  return {
    host,
    shell,
    backend,
    timers,
    base: folder.base,
    errors,
    signInLandings: run.signInLandings ?? [],
    close: async () => {
      if (closed) return;
      closed = true;
      await closeHost(host);
      await backend.close();
      await rm(folder.base, { recursive: true, force: true });
    },
  };
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const folder = await prepareHostFolder(options);
  const { backend } = await startHostBackend(options.backend);
  const shell = new FakeShell({ platform: "darwin", arch: "arm64", appPath: folder.appPath, userData: folder.userData, ...options.shell });
  const opened = shell.openExternal.bind(shell);
  const signInLandings: string[] = [];
  shell.openExternal = async (url: string) => {
    await opened(url);
    if (options.approveSignIn !== false) void approveSignIn(backend, url, signInLandings).catch(() => undefined);
  };
  if (options.signedIn) await storeSignIn(shell, backend, folder);
  return runHost({ shell, folder, backend, options, signInLandings });
}

/** Ends what a running host keeps going (the helper, timers, the pending sign-in, the page server) without a quit. */
export async function closeHost(host: RunningHost): Promise<void> {
  host.camera.stop();
  host.updates.dispose();
  await host.diagnostics.close().catch(() => undefined);
  await host.auth.cancelLogin().catch(() => undefined);
  await host.server.close().catch(() => undefined);
}

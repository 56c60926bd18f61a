// Host entry and start-up order. Every service is made once, in the order start-up gives, from
// the services made before it; each module of handlers and watchers then gets only what it uses.
import { join, resolve } from "node:path";
import type { SuspendTrigger } from "../shared/desktop-contract";
import { DesktopAuth, type DesktopAuthOptions } from "./auth/desktop-auth";
import { SignOut } from "./auth/sign-out";
import { buildRecord } from "./build-info";
import { CameraOutput, installServices, type CameraServices } from "./camera/camera-output";
import { systemTimers as cameraTimers, type Timers as CameraTimers } from "./camera/process-runner";
import { completionPageUrl, desktopProtocol, loadConfig, type DesktopEnvironment, type ServiceConfig } from "./config";
import { DesktopDiagnostics, type DesktopDiagnosticsOptions } from "./diagnostics/desktop-diagnostics";
import { QuietDiagnostics } from "./diagnostics/quiet-diagnostics";
import { serveApplication, type ApplicationServer } from "./file-server";
import { hostChannels } from "./host-channels";
import { ActivityGate, LiveSlot, MediaActivity, OneShot, QuitState } from "./host-state";
import { prepareExit, suspend, watchClose, watchPage, watchPower, watchQuit, watchWindowState } from "./lifecycle";
import { accountChoiceDeliverer, DesktopLinks } from "./links";
import { DesktopLive, type DesktopLiveOptions } from "./live/desktop-live";
import { MainWindow, WindowPresenter } from "./main-window";
import { applicationMenu, productName, trayMenu } from "./menus";
import { hostPaths, type HostPaths } from "./paths";
import type { HostTray, Platform } from "./platform/types";
import { registerChannels, senderGuard } from "./sender-guard";
import { updateFeedOrigin } from "./settings";
import { PreferenceStore } from "./stores/preference-store";
import { StudioStore } from "./stores/studio-store";
import { systemTimers, type Timers } from "./timers";
import { createUpdateAdapter } from "./updates/electron-update-client";
import { UpdateCoordinator, type CheckTimers, type DisabledReason, type UpdateWork } from "./updates/update-coordinator";
import { createMainWindow, ProgramWindow } from "./windows";

export const unsupportedDeviceTitle = "Unsupported device";
export const unsupportedDeviceText = "This version requires an Apple Silicon Mac and the native arm64 app.";

/** The steps of start-up that make or connect the host's services, in their order. */
export type StartupStep =
  | "stores"
  | "auth"
  | "diagnostics"
  | "live"
  | "state"
  | "camera"
  | "updates"
  | "handlers"
  | "power"
  | "windowSamples"
  | "closeHandler"
  | "quitHandlers"
  | "updateChecks"
  | "restoreSignIn";

/** Makes the update adapter for the "stable" channel; `allowQuit` sets and clears `quitting`. */
export type UpdateAdapterFactory = (allowQuit: (allowed: boolean) => void, platform: Platform) => UpdateWork;

/** Collaborators of the services; the defaults are the real ones. */
export interface HostOptions {
  /** The sign-out's stop grace and the quit's bound. */
  timers?: Timers;
  /** Wall clock in milliseconds, for the spacing of account-choice links. */
  now?: () => number;
  auth?: DesktopAuthOptions;
  live?: DesktopLiveOptions;
  diagnostics?: Pick<DesktopDiagnosticsOptions, "now" | "monotonic" | "timers" | "fileSystem">;
  camera?: { services?: CameraServices; timers?: CameraTimers };
  updates?: { adapter?: UpdateAdapterFactory; timers?: CheckTimers; now?: () => number };
  /** Told each service step as it begins, so that a test can follow the start-up order. */
  trace?: (step: StartupStep) => void;
}

/** The host once start-up has run: its services and the state they share. */
export interface RunningHost {
  readonly platform: Platform;
  readonly config: ServiceConfig;
  readonly paths: HostPaths;
  readonly links: DesktopLinks;
  readonly server: ApplicationServer;
  /** The page server's origin, the one trusted origin. */
  readonly origin: string;
  /** Handed to the sign-in service: the website's completion page. */
  readonly completionUrl: string;
  readonly preferences: PreferenceStore;
  readonly studio: StudioStore;
  readonly auth: DesktopAuth;
  readonly diagnostics: DesktopDiagnostics;
  /** The current live-session service; a completed sign-out replaces it. */
  readonly live: LiveSlot<DesktopLive>;
  readonly camera: CameraOutput;
  readonly updates: UpdateCoordinator;
  /** Settles once the restore of the saved sign-in has finished, whatever its outcome. */
  readonly authReady: OneShot;
  readonly quit: QuitState;
  readonly media: MediaActivity;
  readonly signOut: SignOut;
  readonly mainWindow: MainWindow;
  readonly tray: HostTray;
  /** Rebuilds the tray menu and the application menu in the current locale. */
  updateMenus(): void;
}

export interface BootSetup {
  env: DesktopEnvironment;
  /** The folder that holds the host's code; the pages and bridge lie beside it. */
  codeDirectory: string;
  links: DesktopLinks;
}

const productionAdapter: UpdateAdapterFactory = (allowQuit, platform) =>
  createUpdateAdapter("stable", allowQuit, platform.nativeUpdater, { origin: updateFeedOrigin });

function disabledReason(platform: Platform): DisabledReason | undefined {
  if (!platform.isPackaged) return "development";
  if (!platform.isInApplicationsFolder()) return "location";
  return undefined;
}

/** Runs start-up; resolves with the running host, or null when the platform gate ended the process. */
export async function boot(platform: Platform, setup: BootSetup, options: HostOptions = {}): Promise<RunningHost | null> {
  const trace = options.trace ?? (() => undefined);
  const { links } = setup;

  // 1-3: readiness, name, and the gate, before anything of the user's is touched.
  await platform.whenReady();
  platform.setName(productName);
  if (platform.platform !== "darwin" || platform.arch !== "arm64") {
    platform.showErrorBox(unsupportedDeviceTitle, unsupportedDeviceText);
    platform.exit(1);
    return null;
  }
  // 4
  if (platform.isPackaged) platform.setAsDefaultProtocolClient(desktopProtocol);
  // 5
  const config = loadConfig(setup.env, platform.isPackaged);
  const paths = hostPaths(platform, setup.codeDirectory);
  // 6: a missing or invalid file leaves the defaults.
  trace("stores");
  const preferences = new PreferenceStore(paths.preferences);
  const studio = new StudioStore(paths.studio);
  await preferences.load();
  await studio.load();
  const locale = () => preferences.get().locale;
  // 7
  const server = await serveApplication(paths.pages);
  try {
    const origin = server.origin;
    const completionUrl = completionPageUrl(config.websiteUrl);
    const timers = options.timers ?? systemTimers;
    const now = options.now ?? Date.now;

    trace("auth"); // 8
    const auth = new DesktopAuth(
      config,
      paths.session,
      platform.secrets,
      (url) => platform.openExternal(url),
      completionUrl,
      locale,
      options.auth,
    );

    trace("diagnostics"); // 9
    const diagnostics = new DesktopDiagnostics({
      ...options.diagnostics,
      filename: paths.diagnostics,
      owner: () => auth.diagnosticUserId,
      send: (owner, batch) => auth.diagnosticRequest(owner, batch),
      metadata: () => ({
        appVersion: platform.getVersion(),
        ...buildRecord,
        electronVersion: platform.shellVersion,
        osVersion: platform.systemRelease,
      }),
    });
    diagnostics.start();
    const quiet = new QuietDiagnostics(diagnostics);

    trace("live"); // 10
    const live = new LiveSlot(() => new DesktopLive(auth, origin, diagnostics, options.live));

    trace("state"); // 11
    const authReady = new OneShot();
    const quit = new QuitState();
    const media = new MediaActivity(platform);

    // 12
    const windowSetup = { bridgeScript: paths.bridgeScript, packaged: platform.isPackaged };
    const pageWindow = createMainWindow(platform, windowSetup, origin);
    const window = new MainWindow(pageWindow);
    const signOut = new SignOut({ live, auth, diagnostics: quiet, window, timers });

    trace("camera"); // 13
    const camera = new CameraOutput(
      paths.helper,
      paths.bundle ?? undefined,
      (status) => window.push("camera:state", status),
      options.camera?.services ?? installServices,
      options.camera?.timers ?? cameraTimers,
    );

    trace("updates"); // 14
    const shutdown = { diagnostics: quiet, camera, window, media, live, signOut, studio, auth, timers };
    const reason = disabledReason(platform);
    const updates = new UpdateCoordinator({
      currentVersion: platform.getVersion(),
      ...(reason ? { disabledReason: reason } : {}),
      adapter: (options.updates?.adapter ?? productionAdapter)((allowed) => quit.setQuitting(allowed), platform),
      busy: () => quit.shutdownStarted || signOut.running !== null || media.active || live.current.isBusy || camera.isBusy,
      prepareQuit: () => prepareExit(shutdown, true),
      publish: (snapshot) => window.push("update:state", snapshot),
      ...(options.updates?.now ? { now: options.updates.now } : {}),
      ...(options.updates?.timers ? { timers: options.updates.timers } : {}),
    });

    trace("handlers"); // 15
    const gate = new ActivityGate(quit, updates);
    const presenter = new WindowPresenter(platform, window, quit, updates);
    const show = () => void presenter.show();
    const suspension = { diagnostics: quiet, live, camera, window, media };
    const suspendFor = (trigger: SuspendTrigger) => suspend(suspension, trigger);
    // The tray exists from step 19; a locale change cannot come before the page has loaded.
    let tray: HostTray | null = null;
    const openUpdates = () => {
      if (!presenter.show()) return;
      window.push("update:open");
      void updates.check();
    };
    const updateMenus = () => {
      const current = locale();
      tray?.setMenu(trayMenu(current, { show, stop: () => suspendFor("tray"), quit: () => platform.quit() }));
      platform.setApplicationMenu(applicationMenu(current, show, openUpdates));
    };
    registerChannels(
      senderGuard(platform, () => window.current, origin),
      hostChannels({
        updates,
        platform,
        config,
        camera,
        preferences,
        studio,
        programWindow: new ProgramWindow({ platform, setup: windowSetup, origin, main: window }),
        media,
        gate,
        updateMenus,
        auth,
        live,
        signOut,
        links,
        deliverer: () => accountChoiceDeliverer({ show: () => presenter.show(), push: (event) => window.push(event), now }),
        authReady,
        diagnostics: quiet,
        window,
      }),
    );
    watchPage({ window: pageWindow, links, live, camera, media, diagnostics: quiet });

    trace("power"); // 16
    watchPower(platform, suspendFor);
    trace("windowSamples"); // 17
    watchWindowState(pageWindow, quiet, () => window.state());
    trace("closeHandler"); // 18
    watchClose({ window: pageWindow, platform, preferences, quit, media, live });

    // 19: from here a click on the tray, an activation and a second start show the window.
    const madeTray = platform.createTray({
      iconPath: join(paths.pages, "brand.png"),
      iconSize: 18,
      title: "QM",
      tooltip: productName,
      onClick: show,
    });
    tray = madeTray;
    updateMenus();
    platform.on("activate", show);
    platform.on("second-instance", show);

    trace("quitHandlers"); // 20
    watchQuit({ platform, quit, updates, prepareExit: () => prepareExit(shutdown, false), diagnostics, tray: madeTray, server });

    await pageWindow.loadURL(origin); // 21
    pageWindow.show(); // 22
    trace("updateChecks"); // 23
    updates.start();
    // 24: start-up does not wait for the restore; the requests that need the account do.
    void Promise.resolve()
      .then(() => {
        trace("restoreSignIn");
        return auth.restore();
      })
      .catch(() => undefined)
      .finally(() => authReady.settle());

    return {
      platform,
      config,
      paths,
      links,
      server,
      origin,
      completionUrl,
      preferences,
      studio,
      auth,
      diagnostics,
      live,
      camera,
      updates,
      authReady,
      quit,
      media,
      signOut,
      mainWindow: window,
      tray: madeTray,
      updateMenus,
    };
  } catch (error) {
    void server.close();
    throw error;
  }
}

export interface EntryOptions {
  env: DesktopEnvironment;
  /** The current folder, against which a relative test user-data folder is made absolute. */
  cwd: string;
  codeDirectory: string;
  /** The standard error stream. */
  writeError: (text: string) => void;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : "unknown";
}

/**
 * What runs as soon as the host's code is loaded: the test user-data folder, the URL-scheme handler
 * (it must exist before the platform is ready to catch a link that started the application), the
 * single-instance lock, then `boot`, whose failure ends the process with status 1.
 */
export async function startHost(platform: Platform, entry: EntryOptions, options: HostOptions = {}): Promise<RunningHost | null> {
  try {
    const testUserData = entry.env.TARNWICK_TEST_USER_DATA;
    if (!platform.isPackaged && testUserData !== undefined && testUserData !== "") {
      platform.setUserDataPath(resolve(entry.cwd, testUserData));
    }
    const links = new DesktopLinks();
    platform.on("open-url", (event, url) => {
      event.preventDefault();
      links.receive(url);
    });
    if (!platform.requestSingleInstanceLock()) {
      platform.quit();
      return null;
    }
    return await boot(platform, { env: entry.env, codeDirectory: entry.codeDirectory, links }, options);
  } catch (error) {
    startupFailed(platform, entry.writeError, error);
    return null;
  }
}

/** The one line the host writes of its own, then exit status 1. */
export function startupFailed(platform: Platform, writeError: (text: string) => void, error: unknown): void {
  writeError(`Desktop startup failed: ${failureMessage(error)}\n`);
  platform.exit(1);
}

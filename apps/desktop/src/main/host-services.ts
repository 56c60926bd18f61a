// The host's real services as start-up steps: each creates its service over the host's paths and
// platform, connects it to the shared state, and leaves it on the runtime for the handlers.
import { DesktopAuth, type DesktopAuthOptions } from "./auth/desktop-auth";
import { systemTimers, type Timers } from "./auth/http";
import { startHost, type BootServices, type EntryOptions, type Host } from "./boot";
import { buildRecord } from "./build-info";
import { CameraOutput, installServices, type CameraServices } from "./camera";
import { systemTimers as cameraTimers, type Timers as CameraTimers } from "./camera/process-runner";
import { registerChannels } from "./channels";
import { DesktopDiagnostics, type DesktopDiagnosticsOptions } from "./diagnostics";
import { HostRuntime } from "./host-state";
import { prepareExit, watchClose, watchPage, watchPower, watchQuit, watchWindowState } from "./lifecycle";
import { DesktopLive, type DesktopLiveOptions } from "./live";
import type { Platform } from "./platform/types";
import { updateFeedOrigin } from "./settings";
import { PreferenceStore, StudioStore } from "./stores";
import { UpdateCoordinator, type DisabledReason, type UpdateWork } from "./updates";
import { createUpdateAdapter } from "./updates/electron-update-client";
import type { CheckTimers } from "./updates/update-coordinator";

/** Makes the update adapter for the "stable" channel; `allowQuit` sets and clears `quitting`. */
export type UpdateAdapterFactory = (allowQuit: (allowed: boolean) => void, platform: Platform) => UpdateWork;

/** Collaborators of the services; the defaults are the real ones. */
export interface HostServiceOptions {
  /** The sign-out's stop grace and the quit's bound. */
  timers?: Timers;
  now?: () => number;
  auth?: DesktopAuthOptions;
  live?: DesktopLiveOptions;
  diagnostics?: Pick<DesktopDiagnosticsOptions, "now" | "monotonic" | "timers" | "fileSystem">;
  camera?: { services?: CameraServices; timers?: CameraTimers };
  updates?: { adapter?: UpdateAdapterFactory; timers?: CheckTimers; now?: () => number };
}

const productionAdapter: UpdateAdapterFactory = (allowQuit, platform) =>
  createUpdateAdapter("stable", allowQuit, platform.nativeUpdater, { origin: updateFeedOrigin });

/**
 * Packaging is tested first, so an unpackaged run outside the Applications folder answers
 * "development", not "location". Undefined means that nothing disables updates.
 */
function disabledReason(platform: Platform): DisabledReason | undefined {
  if (!platform.isPackaged) return "development";
  if (!platform.isInApplicationsFolder()) return "location";
  return undefined;
}

/** The start-up steps over the real services, all sharing `runtime`. */
export function hostServices(runtime: HostRuntime, options: HostServiceOptions = {}): BootServices {
  const rt = runtime;
  // Called from the auth step, the first one handed the full host; the steps after it may then
  // rely on `rt.host`.
  const attach = (host: Host) => {
    rt.host = host;
  };
  // The closures below read `rt` when they are called, not when they are created. That lets a step
  // refer to a service which a later step fills in, and lets it see a live service that has since
  // been replaced. A value read directly in a step, such as `rt.auth` in `live`, must already be
  // there.
  return {
    stores: async (early) => {
      rt.preferences = new PreferenceStore(early.paths.preferences);
      rt.studio = new StudioStore(early.paths.studio);
      await rt.preferences.load();
      await rt.studio.load();
      // Set after both loads, so the first answer already reflects the stored preferences. The
      // store is read anew on each call, so a locale saved later takes effect too.
      early.getLocale = () => rt.preferences.get().locale;
    },
    auth: (host) => {
      attach(host);
      const { platform } = host;
      rt.auth = new DesktopAuth(
        host.config,
        host.paths.session,
        platform.secrets,
        (url) => platform.openExternal(url),
        host.completionUrl,
        () => host.getLocale(),
        options.auth,
      );
    },
    diagnostics: (host) => {
      const { platform } = host;
      rt.diagnostics = new DesktopDiagnostics({
        ...options.diagnostics,
        filename: host.paths.diagnostics,
        owner: () => rt.auth.diagnosticUserId,
        send: (owner, batch) => rt.auth.diagnosticRequest(owner, batch),
        metadata: () => ({
          appVersion: platform.getVersion(),
          ...buildRecord,
          electronVersion: platform.shellVersion,
          osVersion: platform.systemRelease,
        }),
      });
      rt.diagnostics.start();
    },
    live: (host) => {
      // Kept as a factory because a completed sign-out needs a fresh service built from the same
      // parts. The call on the next line reads auth and diagnostics at once, so both of their
      // steps must have run before this one.
      rt.makeLive = () => new DesktopLive(rt.auth, host.origin, rt.diagnostics, options.live);
      rt.live = rt.makeLive();
    },
    state: (host) => {
      host.actions = {
        showWindow: () => rt.showWindow(),
        suspend: (trigger) => rt.suspend(trigger),
        requestQuit: () => host.platform.quit(),
        checkForUpdates: () => void rt.updates.check(),
      };
    },
    camera: (host) => {
      rt.camera = new CameraOutput(
        host.paths.helper,
        host.paths.bundle ?? undefined,
        (status) => rt.push("camera:state", status),
        options.camera?.services ?? installServices,
        options.camera?.timers ?? cameraTimers,
      );
    },
    updates: (host) => {
      const { platform } = host;
      // The callback writes the same `quitting` flag that the shutdown uses, so the updater's
      // quit-and-install can pass the quit handler, and a call with false withdraws the
      // permission.
      const adapter = (options.updates?.adapter ?? productionAdapter)((allowed) => {
        rt.quitting = allowed;
      }, platform);
      const reason = disabledReason(platform);
      rt.updates = new UpdateCoordinator({
        currentVersion: platform.getVersion(),
        ...(reason ? { disabledReason: reason } : {}),
        adapter,
        // One true term is enough to count as busy: a shutdown, a running sign-out, held media,
        // live work or camera work. The terms are evaluated at call time, so the answer follows
        // the current state and the current live service.
        busy: () => rt.shutdownStarted || rt.signingOut !== null || rt.mediaActive || rt.live.isBusy || rt.camera.isBusy,
        prepareQuit: () => prepareExit(rt, true),
        publish: (snapshot) => rt.push("update:state", snapshot),
        ...(options.updates?.now ? { now: options.updates.now } : {}),
        ...(options.updates?.timers ? { timers: options.updates.timers } : {}),
      });
    },
    // Channels are registered before the page is watched, and the start-up order runs this step
    // before the page loads, so the page's first request finds its handler.
    handlers: () => {
      registerChannels(rt);
      watchPage(rt);
    },
    power: () => watchPower(rt),
    windowSamples: () => watchWindowState(rt),
    closeHandler: () => watchClose(rt),
    quitHandlers: () => watchQuit(rt),
    updateChecks: () => rt.updates.start(),
    // A failed restore is swallowed so that start-up goes on, and `finally` settles `authReady` on
    // success and failure alike. Without that, whoever awaits it would hang after a failed
    // restore.
    restoreSignIn: () =>
      rt.auth
        .restore()
        .catch(() => undefined)
        .finally(() => rt.authReady.settle()),
  };
}

export interface DesktopHost {
  host: Host;
  runtime: HostRuntime;
}

/** Starts the whole host: entry steps, the real services and every handler. */
export async function startDesktopHost(
  platform: Platform,
  entry: Omit<EntryOptions, "services">,
  options: HostServiceOptions = {},
): Promise<DesktopHost | null> {
  const runtime = new HostRuntime({ timers: options.timers ?? systemTimers, now: options.now ?? Date.now });
  const host = await startHost(platform, { ...entry, services: hostServices(runtime, options) });
  return host ? { host, runtime } : null;
}

// The page's typed way to the host. The bridge answers `unknown`; the host has already checked
// every reply against the shared records before it sent it, so this is the one place where the
// page takes those replies as the records they are.
import type { DesktopBridge } from "../../bridge/bridge";
import type { Account, LiveConfiguration } from "../../shared/account";
import type { CameraStatus } from "../../shared/camera";
import { mediaSuspendTriggers, type AppInfo, type MediaSuspendTrigger, type WebsitePage } from "../../shared/desktop-contract";
import type { DiagnosticInput } from "../../shared/diagnostics";
import type { ReferenceImageType } from "../../shared/limits";
import type { LiveCommand, LiveReply, ReferenceReply } from "../../shared/live";
import type { Preferences } from "../../shared/preferences";
import type { StudioSettings } from "../../shared/studio";
import type { UpdateSnapshot } from "../../shared/updates";

/** What "media:suspend" carries: why the host stopped the media. */
export type SuspendTrigger = MediaSuspendTrigger;

export type Unsubscribe = () => void;

export interface DesktopClient {
  /** One live command; the reply's record follows from the command's `op`. */
  live<C extends LiveCommand>(command: C): Promise<LiveReply<C["op"]>>;
  /** Fire and forget: the host drops an invalid input silently. */
  diagnostic(input: DiagnosticInput): Promise<void>;
  uploadReference(sessionId: string, type: ReferenceImageType, bytes: Uint8Array): Promise<ReferenceReply>;
  cancelUpload(sessionId: string): Promise<void>;
  /** A trigger the page does not know arrives as "unknown". */
  onSuspend(callback: (trigger: SuspendTrigger | "unknown") => void): Unsubscribe;
  setMediaActive(active: boolean): Promise<void>;
  stopCameraOutput(): Promise<void>;
  getPreferences(): Promise<Preferences>;
  savePreferences(patch: Partial<Preferences>): Promise<Preferences>;
  getStudio(): Promise<StudioSettings>;
  saveStudio(settings: StudioSettings): Promise<StudioSettings>;
}

/** Everything else the studio page asks of the host: account, virtual camera, windows, updates. */
export interface StudioDesktop extends DesktopClient {
  getInfo(): Promise<AppInfo>;
  getAccount(): Promise<Account | null>;
  login(chooseAccount?: boolean): Promise<Account | null>;
  cancelLogin(): Promise<void>;
  logout(): Promise<void>;
  onChooseAccount(callback: () => void): Unsubscribe;
  getLiveConfiguration(): Promise<LiveConfiguration | null>;
  openWebsite(page: WebsitePage): Promise<void>;
  openProgramWindow(): Promise<void>;
  cameraStatus(): Promise<CameraStatus>;
  installCamera(): Promise<CameraStatus>;
  startCameraOutput(): Promise<CameraStatus>;
  onCameraStatus(callback: (status: CameraStatus) => void): Unsubscribe;
  getUpdateState(): Promise<UpdateSnapshot>;
  checkForUpdate(): Promise<UpdateSnapshot>;
  downloadUpdate(): Promise<UpdateSnapshot>;
  installUpdate(): Promise<UpdateSnapshot>;
  onUpdateState(callback: (snapshot: UpdateSnapshot) => void): Unsubscribe;
  onOpenUpdates(callback: () => void): Unsubscribe;
}

function isSuspendTrigger(value: unknown): value is SuspendTrigger {
  return typeof value === "string" && (mediaSuspendTriggers as readonly string[]).includes(value);
}

// Bridge methods answer asynchronously, but a call on a broken bridge could still throw at once.
function call<T>(run: () => Promise<unknown>): Promise<T> {
  return Promise.resolve()
    .then(run)
    .then((reply) => reply as T);
}

export function desktopClient(bridge: DesktopBridge): StudioDesktop {
  return {
    live: (command) => call(() => bridge.live(command)),
    diagnostic: (input) => call(() => bridge.diagnostic(input)),
    uploadReference: (sessionId, type, bytes) => call(() => bridge.uploadReference(sessionId, type, bytes)),
    cancelUpload: (sessionId) => call(() => bridge.cancelUpload(sessionId)),
    onSuspend: (callback) => bridge.onSuspend((trigger) => callback(isSuspendTrigger(trigger) ? trigger : "unknown")),
    setMediaActive: (active) => call(() => bridge.setMediaActive(active)),
    stopCameraOutput: () => call(() => bridge.stopCameraOutput()),
    getPreferences: () => call(() => bridge.getPreferences()),
    savePreferences: (patch) => call(() => bridge.savePreferences(patch)),
    getStudio: () => call(() => bridge.getStudio()),
    saveStudio: (settings) => call(() => bridge.saveStudio(settings)),
    getInfo: () => call(() => bridge.getInfo()),
    getAccount: () => call(() => bridge.getAccount()),
    // The flag goes only when given, as the host tells "absent" from false.
    login: (...args: [chooseAccount?: boolean]) => call(() => bridge.login(...args)),
    cancelLogin: () => call(() => bridge.cancelLogin()),
    logout: () => call(() => bridge.logout()),
    onChooseAccount: (callback) => bridge.onChooseAccount(() => callback()),
    getLiveConfiguration: () => call(() => bridge.getLiveConfiguration()),
    openWebsite: (page) => call(() => bridge.openWebsite(page)),
    openProgramWindow: () => call(() => bridge.openProgramWindow()),
    cameraStatus: () => call(() => bridge.cameraStatus()),
    installCamera: () => call(() => bridge.installCamera()),
    startCameraOutput: () => call(() => bridge.startCameraOutput()),
    onCameraStatus: (callback) => bridge.onCameraStatus((status) => callback(status)),
    getUpdateState: () => call(() => bridge.getUpdateState()),
    checkForUpdate: () => call(() => bridge.checkForUpdate()),
    downloadUpdate: () => call(() => bridge.downloadUpdate()),
    installUpdate: () => call(() => bridge.installUpdate()),
    onUpdateState: (callback) => bridge.onUpdateState((snapshot) => callback(snapshot)),
    onOpenUpdates: (callback) => bridge.onOpenUpdates(() => callback()),
  };
}

/** The page's client of the host, or none when the page runs outside the desktop application. */
export function pageDesktop(scope: { desktop?: unknown } = globalThis as { desktop?: unknown }): StudioDesktop | null {
  const bridge = scope.desktop;
  if (typeof bridge !== "object" || bridge === null) return null;
  return desktopClient(bridge as DesktopBridge);
}

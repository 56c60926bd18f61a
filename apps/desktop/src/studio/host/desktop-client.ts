// The page's typed way to the host. The bridge answers `unknown`; the host has already checked
// every reply against the shared records before it sent it, so this is the one place where the
// page takes those replies as the records they are.
import type { DesktopBridge } from "../../bridge/bridge";
import type { DiagnosticInput } from "../../shared/diagnostics";
import type { ReferenceImageType } from "../../shared/limits";
import type { LiveCommand, LiveReply, ReferenceReply } from "../../shared/live";
import type { Preferences } from "../../shared/preferences";
import type { StudioSettings } from "../../shared/studio";

/** What "media:suspend" carries: why the host stopped the media. */
export const suspendTriggers = ["logout", "tray", "suspend", "lock_screen", "quit"] as const;
export type SuspendTrigger = (typeof suspendTriggers)[number];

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

function isSuspendTrigger(value: unknown): value is SuspendTrigger {
  return typeof value === "string" && (suspendTriggers as readonly string[]).includes(value);
}

// Bridge methods answer asynchronously, but a call on a broken bridge could still throw at once.
function call<T>(run: () => Promise<unknown>): Promise<T> {
  return Promise.resolve()
    .then(run)
    .then((reply) => reply as T);
}

export function desktopClient(bridge: DesktopBridge): DesktopClient {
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
  };
}

/** The page's client of the host, or none when the page runs outside the desktop application. */
export function pageDesktop(scope: { desktop?: unknown } = globalThis as { desktop?: unknown }): DesktopClient | null {
  const bridge = scope.desktop;
  if (typeof bridge !== "object" || bridge === null) return null;
  return desktopClient(bridge as DesktopBridge);
}

/*
 * Checks camera and microphone access ahead of capture, and tells a caller when a pending
 * permission prompt has been answered. Both halves read the browser's Permissions API through one
 * query helper, and both take a missing or failing API as no information rather than as a refusal.
 * The manager's checks ask once and either throw or return. The watch asks once up front and, if
 * an answer is pending, asks again on a timer until it is decided or disposed.
 */
import { permissionPromptPollIntervalMs } from "../constants";
import { XmaxError, XmaxErrorCode } from "../errors";
import { XmaxLogger } from "../logger";
import { globalTimers, type Timers } from "../timers";

export type MediaPermissionName = "camera" | "microphone";

/** The parts of the page's navigator the permission checks read. */
export interface PermissionNavigator {
  permissions?: { query(descriptor: { name: MediaPermissionName }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia?: unknown };
}

function pageNavigator(): PermissionNavigator | undefined {
  return typeof navigator === "undefined" ? undefined : (navigator as unknown as PermissionNavigator);
}

function queryFunction(nav: PermissionNavigator | undefined) {
  const permissions = nav?.permissions;
  // The arrow calls query as a method of permissions, because the browser's native method throws
  // when it loses its receiver.
  return permissions && typeof permissions.query === "function"
    ? (name: MediaPermissionName) => permissions.query({ name }).then((status) => status.state)
    : undefined;
}

/** Pre-checks of camera and microphone access; the system's own prompt is left to the capture. */
export class PermissionManager {
  /**
   * Kept as a function so that the page's navigator is looked up at each check, not when the
   * manager is built.
   */
  private readonly navigator: () => PermissionNavigator | undefined;

  constructor(options: { navigator?: PermissionNavigator } = {}) {
    this.navigator = options.navigator ? () => options.navigator : pageNavigator;
  }

  ensureCameraPermission(): Promise<void> {
    return this.ensurePermission("camera", XmaxErrorCode.cameraPermissionDenied);
  }

  ensureMicrophonePermission(): Promise<void> {
    return this.ensurePermission("microphone", XmaxErrorCode.microphonePermissionDenied);
  }

  async ensurePermission(name: MediaPermissionName, code: XmaxErrorCode): Promise<void> {
    const nav = this.navigator();
    if (typeof nav?.mediaDevices?.getUserMedia !== "function") {
      throw new XmaxError(code, "This browser does not support media capture (getUserMedia)");
    }
    const query = queryFunction(nav);
    if (!query) return;
    let state: string;
    try {
      state = await query(name);
    } catch {
      XmaxLogger.permission.debug(() => `Permission query for ${name} is unavailable; skip pre-check`);
      return;
    }
    // Only a definite denial stops the caller; "prompt" passes, since the capture itself will ask.
    if (state === "denied") {
      throw new XmaxError(code, `${name === "camera" ? "Camera" : "Microphone"} permission was denied`);
    }
  }
}

export interface PermissionPromptWatch {
  /** Completes once none of the asked permissions is in the state "prompt"; never fails. */
  readonly decided: Promise<void>;
  /** Whether a prompt was pending when the watch began (else everything was granted already). */
  readonly prompted: boolean;
  dispose(): void;
}

export interface PermissionPromptWatchOptions {
  navigator?: PermissionNavigator;
  timers?: Timers;
}

/** Notices when the user has answered the system's permission prompt; nothing when there is none to answer. */
export async function watchPermissionPrompt(
  includeMicrophone: boolean,
  options: PermissionPromptWatchOptions = {},
): Promise<PermissionPromptWatch | undefined> {
  const query = queryFunction(options.navigator ?? pageNavigator());
  if (!query) return undefined;
  const timers = options.timers ?? globalTimers;
  const names: MediaPermissionName[] = includeMicrophone ? ["camera", "microphone"] : ["camera"];
  let states: string[];
  try {
    states = await Promise.all(names.map(query));
  } catch {
    return undefined;
  }
  if (states.every((state) => state === "granted")) return { decided: Promise.resolve(), prompted: false, dispose: () => {} };
  // Reached with, say, camera denied and microphone granted: nothing is pending, so there is no
  // answer to wait for.
  if (!states.includes("prompt")) return undefined;

  let disposed = false;
  let timer: unknown;
  let resolveDecided!: () => void;
  const decided = new Promise<void>((resolve) => (resolveDecided = resolve));
  const poll = () => {
    timer = timers.setTimeout(() => {
      // A failed query counts as still pending, so one bad poll neither ends the watch nor rejects
      // decided. The next poll is set only after this one has answered, so polls never overlap.
      void Promise.all(names.map((name) => query(name).catch(() => "prompt"))).then((current) => {
        // Clearing the timer cannot stop queries already in flight, so their answer is dropped
        // here and no new poll starts.
        if (disposed) return;
        if (current.includes("prompt")) poll();
        else {
          disposed = true;
          resolveDecided();
        }
      });
    }, permissionPromptPollIntervalMs);
  };
  poll();
  return {
    decided,
    prompted: true,
    // If the prompt is still open at this point, decided stays unresolved for good.
    dispose: () => {
      disposed = true;
      timers.clearTimeout(timer);
    },
  };
}

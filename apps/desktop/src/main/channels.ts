// The request channels: the sender guard, the argument check of every channel, and the handler
// that serves it. Only the main window's own top frame, on the page server's origin, is answered.
import { z } from "zod";
import { uuidSchema } from "../shared/live";
import { AppError } from "../shared/user-messages";
import type { CameraStatus, FramePort } from "./camera";
import { websitePageNames, websitePageUrl, type DesktopLinkAction } from "./config";
import type { HostRuntime } from "./host-state";
import type { HostMessagePort, HostWindow, Platform } from "./platform/types";
import { startSignOut } from "./sign-out";
import { createProgramWindow, trusted } from "./windows";

/**
 * One message covers every refusal of the guard, so the caller can't tell which of the conditions
 * failed.
 */
export const untrustedCallerMessage = "Untrusted IPC caller.";

/** The System Settings pane of camera extensions. */
export const cameraSettingsUrl =
  "x-apple.systempreferences:com.apple.ExtensionsPreferences?extensionPointIdentifier=com.apple.system_extension.cmio.extension-point";

/**
 * 5 × 1024 × 1024 bytes, with the limit itself still accepted. The refusal text of the upload
 * schema spells the number out again, so the two change together.
 */
export const REFERENCE_MAX_BYTES = 5_242_880;
export const referenceTypes = ["image/jpeg", "image/png", "image/webp"] as const;

/**
 * Strict, so a record with an extra key is refused rather than trimmed. The byte check accepts
 * only a real Uint8Array, not a plain array or a bare ArrayBuffer, and an empty one fails on the
 * lower bound of 1.
 */
export const referenceUploadSchema = z.strictObject({
  id: uuidSchema,
  type: z.enum(referenceTypes),
  bytes: z
    .custom<Uint8Array>((value) => value instanceof Uint8Array, "Expected a byte array")
    .refine((bytes) => bytes.byteLength >= 1 && bytes.byteLength <= REFERENCE_MAX_BYTES, "Expected 1 to 5242880 bytes"),
});

/**
 * Leaving the flag out is allowed and `login` reads it as false; null or a string is refused.
 */
export const loginFlagSchema = z.boolean().optional();
export const mediaFlagSchema = z.boolean();
/**
 * The cast is for the type checker only: `z.enum` wants a tuple with at least one entry.
 */
export const websitePageSchema = z.enum(websitePageNames as [string, ...string[]]);

/**
 * Arguments stay `unknown` because they come from the page. Each handler parses its own or passes
 * them on to the object that takes them.
 */
export type ChannelHandler = (...args: unknown[]) => unknown;

/** What `app:info` answers. */
export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  websiteUrl: string;
  /**
   * True when the configuration has an API address; the address itself is not part of the answer.
   */
  apiConfigured: boolean;
  camera: CameraStatus;
}

/**
 * Registers a handler behind the sender guard: the main window must exist, the request must come
 * from its page's top frame, and that frame's current address must have the page server's origin.
 */
export function guardedHandle(platform: Platform, mainWindow: () => HostWindow | null, origin: string) {
  // The window is passed as a function and looked up on each request, so a main window that is
  // replaced later is recognised without registering again.
  return (channel: string, handler: ChannelHandler): void => {
    platform.handle(channel, (caller, ...args) => {
      const window = mainWindow();
      if (!window || window.isDestroyed() || caller.contentsId !== window.contentsId || !caller.topFrame || !trusted(caller.frameUrl, origin)) {
        throw new Error(untrustedCallerMessage);
      }
      return handler(...args);
    });
  };
}

/** The platform's port in the shape the camera output listens on. */
export function framePortOf(port: HostMessagePort): FramePort {
  // Wraps each bare payload as `{ data }`, the event shape the listener expects. Adding a listener
  // does not start the port; that takes a separate `start` call.
  const shaped = {
    on(event: "message" | "close", listener: ((message: { data: unknown }) => void) | (() => void)) {
      if (event === "message") port.onMessage((data) => (listener as (message: { data: unknown }) => void)({ data }));
      else port.onClose(listener as () => void);
      // Returning the same object lets `on` calls be chained.
      return shaped;
    },
    postMessage: (message: unknown) => port.postMessage(message),
    start: () => port.start(),
    close: () => port.close(),
  };
  return shaped as FramePort;
}

function closeQuietly(port: HostMessagePort): void {
  try {
    port.close();
  } catch {
    // already closed
  }
}

/**
 * Accepts a value of any shape, since it runs before the command has been handed on. Null needs
 * its own test because its `typeof` is also "object".
 */
function isCreate(command: unknown): boolean {
  return typeof command === "object" && command !== null && (command as { op?: unknown }).op === "create";
}

/**
 * Opens the output window, or reuses the one that is still there, and links it to the main window
 * with a new port pair on every call.
 */
async function openProgramWindow(rt: HostRuntime): Promise<void> {
  rt.assertActivityAllowed();
  const { host } = rt;
  if (!rt.programWindow || rt.programWindow.isDestroyed()) {
    // Two requests while the window loads share its one creation.
    rt.programWindowLoading ??= createProgramWindow(host.platform, host.windowSetup, host.origin).finally(() => {
      // Cleared on failure as well as success, so a failed load is not handed to the next request,
      // which starts a new one.
      rt.programWindowLoading = null;
    });
    rt.programWindow = await rt.programWindowLoading;
  }
  const output = rt.programWindow;
  const main = rt.mainWindow;
  // The wait above gives either window time to go away, so both are looked at again before a port
  // is made.
  if (!main || output.isDestroyed()) return;
  const [outputEnd, mainEnd] = host.platform.createPortPair();
  output.postMessage("program:port", null, [outputEnd]);
  main.postMessage("program:port", null, [mainEnd]);
  output.show();
}

/**
 * The host end of the pair goes to the camera first; the page gets its end only once the camera
 * reports that it is sending.
 */
async function startCamera(rt: HostRuntime): Promise<CameraStatus> {
  rt.assertActivityAllowed();
  const [hostEnd, pageEnd] = rt.host.platform.createPortPair();
  let status: CameraStatus;
  try {
    status = await rt.camera.start(framePortOf(hostEnd));
  } catch (error) {
    closeQuietly(pageEnd);
    throw error;
  }
  const main = rt.mainWindow;
  // In any other state, or with no main window, nobody would receive the page's end, so it is
  // closed. The status is returned either way.
  if (status.state === "sending" && main) main.postMessage("camera:port", null, [pageEnd]);
  else closeQuietly(pageEnd);
  return status;
}

async function installCamera(rt: HostRuntime): Promise<CameraStatus> {
  rt.assertActivityAllowed();
  const status = await rt.camera.install();
  // The settings pane opens only while approval is what is missing; when a restart is required the
  // status alone is returned.
  if (status.state === "awaiting-approval" && status.messageCode !== "restart-required") {
    await rt.host.platform.openExternal(cameraSettingsUrl);
  }
  return status;
}

async function savePreferences(rt: HostRuntime, patch: unknown) {
  // Read before the update, as the menus are rebuilt only when the locale really changes.
  const before = rt.preferences.get().locale;
  const result = await rt.preferences.update(patch);
  if (result.locale !== before) rt.updateMenus();
  return result;
}

/** Makes a deliverer for URL-scheme actions and hands it any pending one. */
function linkReady(rt: HostRuntime): void {
  // Null, not zero: the first account choice goes out however soon after start-up it comes.
  let lastChoice: number | null = null;
  const deliver = (action: DesktopLinkAction) => {
    if (!rt.showWindow()) return;
    if (action !== "choose-account") return;
    const now = rt.now();
    // The gap is measured from the last choice sent, not the last one asked for. After one at
    // 10000, a request at 12000 is dropped and one at 12001 goes out.
    if (lastChoice !== null && now - lastChoice <= 2_000) return;
    lastChoice = now;
    rt.push("auth:choose-account");
  };
  rt.deliverDesktopLink = deliver;
  const pending = rt.pendingDesktopLink;
  if (pending !== null) {
    // Emptied before delivery, so a later `auth:link-ready` does not deliver the same action
    // twice.
    rt.pendingDesktopLink = null;
    deliver(pending);
  }
}

async function login(rt: HostRuntime, flag: unknown) {
  // The checks below come after this wait, so they judge the state at the moment login starts.
  await rt.authReady.promise;
  rt.assertActivityAllowed();
  const chooseAccount = loginFlagSchema.parse(flag) ?? false;
  if (rt.signingOut || rt.live.isBusy) throw new AppError("switch_account_busy");
  return rt.auth.login(chooseAccount);
}

async function logout(rt: HostRuntime): Promise<void> {
  await rt.authReady.promise;
  // A second request joins the sign-out already running, and does so before the activity check,
  // which therefore cannot refuse it.
  if (rt.signingOut) return rt.signingOut;
  rt.assertActivityAllowed();
  const run = startSignOut(rt).finally(() => {
    // Clears the field only if it still holds this run, so a newer sign-out is not wiped by an
    // older one ending.
    if (rt.signingOut === run) rt.signingOut = null;
  });
  rt.signingOut = run;
  return run;
}

async function uploadReference(rt: HostRuntime, record: unknown) {
  rt.assertActivityAllowed();
  if (rt.signingOut) throw new AppError("video_stopping");
  const { id, type, bytes } = referenceUploadSchema.parse(record);
  return rt.live.uploadReference(id, type, bytes);
}

async function liveCommand(rt: HostRuntime, command: unknown) {
  await rt.authReady.promise;
  // Only creation is held back during a sign-out; other commands still reach the live object.
  if (isCreate(command)) {
    rt.assertActivityAllowed();
    if (rt.signingOut) throw new AppError("video_stopping");
  }
  return rt.live.command(command);
}

function recordDiagnostic(rt: HostRuntime, input: unknown): void {
  try {
    // Not awaited: the `catch` here takes a rejected promise, the outer one an error thrown before
    // a promise exists.
    rt.diagnostics.record(input).catch(() => undefined);
  } catch {
    // the page never learns of a failed record
  }
}

/** Every channel with its handler, in the order of registration. */
export function channelHandlers(rt: HostRuntime): [string, ChannelHandler][] {
  const { platform, config } = rt.host;
  return [
    ["update:state", () => rt.updates.snapshot()],
    ["update:check", () => rt.updates.check()],
    ["update:download", () => rt.updates.download()],
    ["update:install", () => rt.updates.install()],
    ["program:open", () => openProgramWindow(rt)],
    [
      "app:info",
      async (): Promise<AppInfo> => ({
        version: platform.getVersion(),
        platform: platform.platform,
        arch: platform.arch,
        websiteUrl: config.websiteUrl,
        apiConfigured: config.apiUrl !== null,
        camera: await rt.camera.status(),
      }),
    ],
    ["preferences:get", () => rt.preferences.get()],
    ["preferences:save", (patch) => savePreferences(rt, patch)],
    [
      "website:open",
      async (page) => {
        // Only a listed page name gets through, so the page cannot have an address of its own
        // opened.
        const name = websitePageSchema.parse(page);
        await platform.openExternal(websitePageUrl(config.websiteUrl, name, rt.preferences.get().locale));
      },
    ],
    ["auth:login", (flag) => login(rt, flag)],
    ["auth:link-ready", () => linkReady(rt)],
    ["auth:cancel-login", () => rt.auth.cancelLogin()],
    [
      "auth:account",
      async () => {
        await rt.authReady.promise;
        return rt.auth.account();
      },
    ],
    ["auth:logout", () => logout(rt)],
    ["studio:get", () => rt.studio.get()],
    ["studio:save", (settings) => rt.studio.save(settings)],
    ["live:upload-reference", (record) => uploadReference(rt, record)],
    ["live:cancel-upload", (id) => rt.live.cancelUpload(uuidSchema.parse(id))],
    ["live:diagnostic", (input) => recordDiagnostic(rt, input)],
    ["live:command", (command) => liveCommand(rt, command)],
    [
      "live:configuration",
      async () => {
        await rt.authReady.promise;
        return rt.auth.configuration();
      },
    ],
    ["camera:status", () => rt.camera.status()],
    ["camera:install", () => installCamera(rt)],
    ["camera:start", () => startCamera(rt)],
    ["camera:stop", () => rt.camera.stop()],
    ["camera:settings", () => platform.openExternal(cameraSettingsUrl)],
    [
      "media:active",
      (flag) => {
        const active = mediaFlagSchema.parse(flag);
        // Only switching on is checked; switching off must still work when activity is not
        // allowed.
        if (active) rt.assertActivityAllowed();
        rt.setMediaActive(active);
      },
    ],
  ];
}

/** Registers every channel behind the sender guard. */
export function registerChannels(rt: HostRuntime): void {
  for (const [channel, handler] of channelHandlers(rt)) rt.handle(channel, handler);
}

// The app shell under Node: a host whose every answer a test can script, and stand-ins of the
// live controller and the camera whose state a test sets, on manual timers. The studio settings
// and the reference cache are the real ones (over memory storage and a scripted preparation).
import { afterEach, vi } from "vitest";
import { deferred, type Deferred } from "@quillmoor/testing/helpers/deferred";
import { FakeMediaStream } from "@quillmoor/testing/fakes/page-media";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { abortError } from "../../shared/abortable";
import type { Account } from "../../shared/account";
import type { CameraStatus } from "../../shared/camera";
import type { AppInfo } from "../../shared/desktop-contract";
import type { Preferences } from "../../shared/preferences";
import type { StudioDesktop } from "../host/desktop-client";
import type { CameraDevicesState } from "../media/camera-devices";
import { PreparedReferenceCache } from "../media/reference-preparation";
import type { PumpRequest } from "../program/program-feed";
import type { StartRequest } from "../session/live-attempt";
import type { ControllerCallbacks, LiveControllerState } from "../session/live-session-controller";
import type { CameraControl, LiveControl } from "./shell-context";
import { StudioSettingsState } from "./studio-settings";
import { StudioShell } from "./studio-shell";

export const origin = "http://127.0.0.1:41234";

export const account: Account = { id: "acct-1", name: "Ada", email: "ada@quillmoor.example", plan: "free", credits: 120 };

export function cameraStatus(state: CameraStatus["state"], messageCode: CameraStatus["messageCode"] = state === "sending" ? "sending" : "ready"): CameraStatus {
  return { state, messageCode, message: "", deviceName: "Quillmoor Camera" };
}

export class MemoryStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(key, value);
  }
}

type Answer = (...args: never[]) => unknown;

/** The host: every call is recorded and answered by the script for its method, or by a default. */
export class FakeHost {
  readonly calls: { method: string; args: unknown[] }[] = [];
  private readonly answers = new Map<string, Answer>();
  readonly pushes = {
    cameraStatus: new Set<(status: CameraStatus) => void>(),
    chooseAccount: new Set<() => void>(),
  };
  signedIn: Account | null = null;
  camera: CameraStatus = cameraStatus("ready");

  answer(method: keyof StudioDesktop, answer: Answer): void {
    this.answers.set(method, answer);
  }

  count(method: keyof StudioDesktop): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  argsOf(method: keyof StudioDesktop): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  private call<T>(method: keyof StudioDesktop, args: unknown[], fallback: () => T | Promise<T>): Promise<T> {
    this.calls.push({ method, args });
    const answer = this.answers.get(method) as ((...given: unknown[]) => T | Promise<T>) | undefined;
    return Promise.resolve().then(() => (answer ? answer(...args) : fallback()));
  }

  readonly client: StudioDesktop = {
    live: () => Promise.reject(new Error("not used")),
    diagnostic: async () => undefined,
    uploadReference: () => Promise.reject(new Error("not used")),
    cancelUpload: async () => undefined,
    onSuspend: () => () => undefined,
    setMediaActive: (active) => this.call("setMediaActive", [active], () => undefined),
    stopCameraOutput: () => this.call("stopCameraOutput", [], () => undefined),
    getPreferences: () => this.call("getPreferences", [], (): Promise<Preferences> => Promise.reject(new Error("no preferences"))),
    savePreferences: (patch) => this.call("savePreferences", [patch], () => ({}) as never),
    getStudio: () => Promise.reject(new Error("not used")),
    saveStudio: () => Promise.reject(new Error("not used")),
    getInfo: () => this.call("getInfo", [], (): Promise<AppInfo> => Promise.reject(new Error("no info"))),
    getAccount: () => this.call("getAccount", [], () => this.signedIn),
    login: (...args) => this.call("login", args, () => this.signedIn),
    cancelLogin: () => this.call("cancelLogin", [], () => undefined),
    logout: () => this.call("logout", [], () => undefined),
    onChooseAccount: (callback) => {
      this.pushes.chooseAccount.add(callback);
      return () => this.pushes.chooseAccount.delete(callback);
    },
    getLiveConfiguration: () => this.call("getLiveConfiguration", [], () => null),
    openWebsite: (page) => this.call("openWebsite", [page], () => undefined),
    openProgramWindow: () => this.call("openProgramWindow", [], () => undefined),
    cameraStatus: () => this.call("cameraStatus", [], () => this.camera),
    installCamera: () => this.call("installCamera", [], () => this.camera),
    startCameraOutput: () => this.call("startCameraOutput", [], () => cameraStatus("sending")),
    onCameraStatus: (callback) => {
      this.pushes.cameraStatus.add(callback);
      return () => this.pushes.cameraStatus.delete(callback);
    },
    getUpdateState: () => Promise.reject(new Error("not used")),
    checkForUpdate: () => Promise.reject(new Error("not used")),
    downloadUpdate: () => Promise.reject(new Error("not used")),
    installUpdate: () => Promise.reject(new Error("not used")),
    onUpdateState: () => () => undefined,
    onOpenUpdates: () => () => undefined,
  };
}

class Subscribers {
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeController extends Subscribers implements LiveControl {
  state: LiveControllerState = { phase: "idle", active: false, hasOutput: false, session: null, visibleSince: null, awaitingSettlement: false, recovery: "ready" };
  callbacks!: ControllerCallbacks;
  readonly starts: StartRequest[] = [];
  readonly stops: (string | undefined)[] = [];
  readonly resets: (boolean | undefined)[] = [];
  restores = 0;
  restoreResult: () => Promise<boolean> = async () => true;
  mounted = 0;

  set(patch: Partial<LiveControllerState>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  /** Live: an attempt with output. */
  goLive(): void {
    this.set({ phase: "live", active: true, hasOutput: true });
  }

  start = async (request: StartRequest): Promise<void> => {
    this.starts.push(request);
  };
  stop = async (reason?: string): Promise<void> => {
    this.stops.push(reason);
  };
  restore = (): Promise<boolean> => {
    this.restores += 1;
    return this.restoreResult();
  };
  resetHistory = (recoveryNeeded?: boolean): void => {
    this.resets.push(recoveryNeeded);
  };
  mount = (): void => {
    this.mounted += 1;
  };
  unmount = (): void => {
    this.mounted -= 1;
  };
}

export class FakeCamera extends Subscribers implements CameraControl {
  state: CameraDevicesState = { stream: null, devices: [], busy: false, error: "" };
  readonly starts: (string | undefined)[] = [];
  opening = false;
  stopped = 0;
  cancelled = 0;
  preferred!: () => string;
  chosen!: (deviceId: string) => void;
  /** What an opening yields. */
  opens: () => Promise<MediaStream | null> = async () => {
    const stream = new FakeMediaStream() as unknown as MediaStream;
    this.set({ stream });
    return stream;
  };

  set(patch: Partial<CameraDevicesState>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  open(): MediaStream {
    const stream = new FakeMediaStream() as unknown as MediaStream;
    this.set({ stream });
    return stream;
  }

  isOpening = (): boolean => this.opening;
  start = (deviceId?: string): Promise<MediaStream | null> => {
    this.starts.push(deviceId);
    return this.opens();
  };
  stop = (): void => {
    this.stopped += 1;
    this.set({ stream: null });
  };
  cancelOpening = (): void => {
    this.cancelled += 1;
  };
  verifyPreview = async (): Promise<void> => undefined;
  dispose = (): void => undefined;
}

/** The window: its listeners, its origin and the system's colour scheme. */
export class FakeWindow {
  readonly location = { origin };
  private readonly listeners = new Map<string, Set<(event: never) => void>>();
  readonly scheme = {
    matches: true,
    listeners: new Set<() => void>(),
    addEventListener: (_type: "change", listener: () => void) => this.scheme.listeners.add(listener),
    removeEventListener: (_type: "change", listener: () => void) => this.scheme.listeners.delete(listener),
  };

  addEventListener(type: string, listener: (event: never) => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
  dispatch(type: string, event: unknown = {}): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event as never);
  }
  matchMedia(): typeof this.scheme {
    return this.scheme;
  }
  systemDark(matches: boolean): void {
    this.scheme.matches = matches;
    for (const listener of [...this.scheme.listeners]) listener();
  }
}

export interface FakePort {
  closed: number;
  close(): void;
}

export function fakePort(): FakePort {
  return {
    closed: 0,
    close() {
      this.closed += 1;
    },
  };
}

export interface Pump {
  options: PumpRequest;
  stopped: number;
}

export interface ShellOptions {
  /** The host, or none outside the desktop application. */
  bridge?: boolean;
  stored?: string;
  signedIn?: Account | null;
  /** Scripts the host before the shell mounts. */
  arrange?: (host: FakeHost) => void;
  /** No frame pump can be made. */
  pumpFails?: boolean;
  /** The page's document, for tests that render; by default a stand-in of the parts the shell touches. */
  document?: Document;
}

/** A prepared reference per source, settled when the test says; cancelled by the cache as the real preparation is. */
export class Preparations {
  readonly asked: (File | string)[] = [];
  readonly pending = new Map<File | string, Deferred<File>>();

  readonly prepare = (source: File | string, cancel: AbortSignal): Promise<File> => {
    this.asked.push(source);
    const result = deferred<File>();
    this.pending.set(source, result);
    cancel.addEventListener("abort", () => result.reject(abortError()), { once: true });
    return result.promise;
  };

  finish(source: File | string): void {
    this.pending.get(source)?.resolve(source instanceof File ? source : new File([new Uint8Array([1])], "reference.jpg", { type: "image/jpeg" }));
  }

  fail(source: File | string): void {
    this.pending.get(source)?.reject(new Error("The image did not decode"));
  }
}

export async function flush(): Promise<void> {
  for (let turn = 0; turn < 30; turn += 1) await Promise.resolve();
}

export async function startShell(options: ShellOptions = {}) {
  const timers = new ManualTimers();
  const base = Date.UTC(2026, 0, 5, 9);
  const clock = { now: () => base + timers.now, monotonic: () => timers.now };
  const host = new FakeHost();
  host.signedIn = options.signedIn === undefined ? account : options.signedIn;
  options.arrange?.(host);
  const storage = new MemoryStorage();
  if (options.stored !== undefined) storage.items.set("tarnwick.preferences", options.stored);
  const studio = new StudioSettingsState({ storage: new MemoryStorage() });
  await studio.loaded;
  const controller = new FakeController();
  const camera = new FakeCamera();
  const window = new FakeWindow();
  const document = { documentElement: { lang: "", dataset: {} as Record<string, string> }, activeElement: null as Element | null };
  const preparations = new Preparations();
  const pumps: Pump[] = [];
  const urls = { made: [] as string[], revoked: [] as string[] };
  const loads: string[] = [];
  const xmaxCaches = { cleared: 0 };
  let ids = 0;
  const shell = new StudioShell({
    desktop: options.bridge === false ? null : host.client,
    storage,
    adapters: { xmax: () => vi.fn() as never, verdane: () => vi.fn() as never },
    loaders: {
      xmax: async () => void loads.push("xmax"),
      verdane: async () => void loads.push("verdane"),
    },
    createFramePump: (pumpOptions) => {
      if (options.pumpFails) {
        pumpOptions.port.close();
        throw new Error("Video frame conversion unavailable.");
      }
      const pump: Pump = { options: pumpOptions, stopped: 0 };
      pumps.push(pump);
      return () => {
        pump.stopped += 1;
      };
    },
    clearReferenceCaches: () => {
      xmaxCaches.cleared += 1;
    },
    window,
    document: options.document ?? (document as unknown as Document),
    clock,
    timers,
    randomUUID: () => `photo-${++ids}`,
    objectUrls: {
      create: () => {
        const url = `blob:${origin}/${urls.made.length + 1}`;
        urls.made.push(url);
        return url;
      },
      revoke: (url) => void urls.revoked.push(url),
    },
    controller: (init) => {
      controller.callbacks = init.callbacks;
      return controller;
    },
    camera: (init) => {
      camera.preferred = init.preferredDeviceId;
      camera.chosen = init.onDeviceChosen;
      return camera;
    },
    studio,
    references: new PreparedReferenceCache(preparations.prepare),
  });
  shell.attachProgramCanvas({ tagName: "CANVAS" } as unknown as HTMLCanvasElement);
  shell.mount();
  await flush();
  return { shell, host, timers, clock, storage, studio, controller, camera, window, document, preparations, pumps, urls, loads, xmaxCaches };
}

export type Started = Awaited<ReturnType<typeof startShell>>;

/** A port hand-over as the bridge makes it: from this window, for this origin. */
export function portMessage(started: Pick<Started, "window">, type: string, ports: unknown[] = [fakePort()], overrides: Record<string, unknown> = {}) {
  return { source: started.window, origin, data: { type }, ports, ...overrides };
}

export function photo(name: string, type = "image/jpeg", size = 1000): File {
  const file = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  if (size > 16) Object.defineProperty(file, "size", { value: size });
  return file;
}

/** Starts shells for the tests of a file and unmounts each test's shell after it. */
export function shellsPerTest() {
  let current: Started | undefined;
  afterEach(() => {
    current?.shell.unmount();
    current = undefined;
  });
  return {
    start: async (options?: ShellOptions): Promise<Started> => {
      current = await startShell(options);
      return current;
    },
    /** The test unmounted its shell itself. */
    forget: () => {
      current = undefined;
    },
  };
}

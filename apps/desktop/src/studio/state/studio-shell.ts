// The root of the main window's page: every piece of state the screen shows, the controllers
// that own the camera, the studio settings and the live attempt, and the effects that keep all of
// it in step with the host. React reads it; nothing here knows React.
import type { Effect, Tier } from "../../shared/live";
import type { Preferences } from "../../shared/preferences";
import type { WebsitePage } from "../../shared/desktop-contract";
import { quickReferences } from "../../shared/studio";
import type { Notice } from "../../shared/user-messages";
import type { Account } from "../../shared/account";
import type { StudioDesktop } from "../host/desktop-client";
import { CameraDevices } from "../media/camera-devices";
import { PreparedReferenceCache } from "../media/reference-preparation";
import type { ProgramCanvas } from "../program/compositor";
import type { ProgramFeed } from "../program/program-feed";
import { ownPhotoEffect, type GalleryEntry, type GalleryTab } from "./gallery-entries";
import { LiveSessionController, type ControllerCallbacks, type ProviderAdapters } from "../session/live-session-controller";
import { isFreePlan } from "../session/run-limit";
import type { AttemptNotice } from "../session/startup-failure";
import { systemClock, systemTimers, type StudioClock, type StudioTimers } from "../timing";
import { addOwnPhoto, startLive, toggleCameraOutput } from "./live-actions";
import { PortHandover, type CreateFramePump, type PortWindow } from "./port-handover";
import { quickPicksAfterPick, quickPicksAfterToggle, quickPicksFollowing, settingsAfterPick } from "./reference-choice";
import {
  ignore,
  shellNotice,
  type CameraControl,
  type LiveControl,
  type ObjectUrls,
  type PendingUpload,
  type ReferenceCache,
  type ShellContext,
  type StudioSettingsSource,
} from "./shell-context";
import { accountOf, isSettled, settled, type SettledAccount } from "./shell-phases";
import { initialShellState, ShellStore, type ShellDialog, type ShellState } from "./shell-state";
import { creditsPerSecondOf, selectedSourceOf, shellView, type ShellView } from "./shell-view";
import { SignInFlow } from "./sign-in-flow";
import { readStoredPreferences, writeStoredPreferences, type PreferenceStorage } from "./stored-preferences";
import { effect, ShellEffects, type EffectSource, type ShellEffect } from "./shell-effects";
import { StudioSettingsState } from "./studio-settings";

/** The window as the shell uses it: focus, frame ports, the system's colour scheme, going online. */
export interface ShellWindow extends PortWindow {
  addEventListener(type: string, listener: (event: never) => void): void;
  removeEventListener(type: string, listener: (event: never) => void): void;
  matchMedia?(query: string): SchemeQuery;
}

export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: () => void): void;
  removeEventListener(type: "change", listener: () => void): void;
}

export interface ProviderLoaders {
  xmax(): Promise<unknown>;
  verdane(): Promise<unknown>;
}

export interface StudioShellOptions {
  desktop: StudioDesktop | null;
  /** The page's local storage; none where the page has none. */
  storage: PreferenceStorage | null;
  adapters: ProviderAdapters;
  /** The provider clients' shared loads; the shell loads the selected tier's ahead of Start. */
  loaders: ProviderLoaders;
  createFramePump: CreateFramePump;
  /** Makes the program picture from frames (its pumps then take the ports); by default the controller's timer draws it. */
  programFeed?: (canvas: ProgramCanvas) => ProgramFeed & { createPump: CreateFramePump };
  /** Empties the XMAX adapter's reference caches; run on every account change. */
  clearReferenceCaches?: () => void;
  window?: ShellWindow;
  document?: Document | null;
  clock?: StudioClock;
  timers?: StudioTimers;
  randomUUID?: () => string;
  objectUrls?: ObjectUrls;
  /** Stand-ins for tests; by default the shell makes the real ones. */
  controller?: (init: { canvas: ProgramCanvas; layout: () => string; callbacks: ControllerCallbacks }) => LiveControl;
  camera?: (init: { preferredDeviceId: () => string; onDeviceChosen: (deviceId: string) => void }) => CameraControl;
  studio?: StudioSettingsSource;
  references?: ReferenceCache;
}

const pollIntervalMs = 2_000;
const pollWindowMs = 120_000;
const darkScheme = "(prefers-color-scheme: dark)";

/** The page the live attempts show their hidden videos in; only a page runs them. */
function pageDocument(document: Document | null): Document {
  if (!document) throw new Error("Live sessions need the page's document");
  return document;
}

export class StudioShell implements ShellContext {
  readonly store: ShellStore;
  pendingUpload: PendingUpload | null = null;
  readonly desktop: StudioDesktop | null;
  readonly controller: LiveControl;
  readonly camera: CameraControl;
  readonly studio: StudioSettingsSource;
  readonly references: ReferenceCache;
  readonly clock: StudioClock;
  readonly document: Document | null;
  readonly objectUrls: ObjectUrls;
  readonly signIn: SignInFlow;
  private readonly storage: PreferenceStorage | null;
  private readonly window: ShellWindow | null;
  readonly timers: StudioTimers;
  private readonly uuid: () => string;
  private readonly loaders: ProviderLoaders;
  private readonly clearXmaxReferences: () => void;
  private readonly ports: PortHandover | null;
  private readonly keptUrls = new Set<string>();
  private readonly effects: ShellEffects;
  private programCanvas: HTMLCanvasElement | null = null;
  private scheme: SchemeQuery | null = null;
  /** Ends with every account change, so a live configuration asked for the one before is dropped. */
  private accountScope = new AbortController();
  /** Wall-clock ms until which the account is polled; 0 for no polling. */
  private pollUntil = 0;
  private mediaActivity: Promise<void> = Promise.resolve();
  private cleanups: (() => void)[] = [];
  private mounted = false;

  constructor(options: StudioShellOptions) {
    this.desktop = options.desktop;
    this.storage = options.storage;
    this.window = options.window ?? (typeof window === "undefined" ? null : (window as unknown as ShellWindow));
    this.document = options.document !== undefined ? options.document : typeof document === "undefined" ? null : document;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.uuid = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
    this.objectUrls = options.objectUrls ?? { create: (file) => URL.createObjectURL(file), revoke: (url) => URL.revokeObjectURL(url) };
    this.loaders = options.loaders;
    this.clearXmaxReferences = options.clearReferenceCaches ?? ignore;
    this.store = new ShellStore(initialShellState(readStoredPreferences(this.storage)));
    this.signIn = new SignInFlow(this);

    // The controller draws into whatever program canvas the screen shows at the time.
    const canvas: ProgramCanvas = {
      width: 1280,
      height: 720,
      getContext: (kind) => this.programCanvas?.getContext(kind) ?? null,
    };
    const layout = () => this.store.state.preferences.layout;
    const program = options.programFeed?.(canvas);
    this.controller =
      options.controller?.({ canvas, layout, callbacks: this.controllerCallbacks }) ??
      new LiveSessionController({
        canvas,
        layout,
        callbacks: this.controllerCallbacks,
        desktop: this.desktop,
        adapters: options.adapters,
        clock: this.clock,
        timers: this.timers,
        randomUUID: this.uuid,
        document: pageDocument(this.document),
        window: this.window as unknown as EventTarget | null,
        ...(program ? { program } : {}),
      });
    const cameraInit = {
      preferredDeviceId: () => this.store.state.preferences.deviceId,
      onDeviceChosen: (deviceId: string) => this.savePreferences({ deviceId }),
    };
    this.camera =
      options.camera?.(cameraInit) ??
      new CameraDevices({ ...cameraInit, desktop: this.desktop, timers: this.timers, ...(this.document ? { document: this.document } : {}) });
    this.studio = options.studio ?? new StudioSettingsState({ bridge: this.desktop ?? undefined, storage: this.storage ?? { getItem: () => null, setItem: ignore } });
    this.references = options.references ?? new PreparedReferenceCache();
    this.ports = this.window
      ? new PortHandover({
          window: this.window,
          createPump: program?.createPump ?? options.createFramePump,
          canvas: () => this.programCanvas,
          // Read for every frame, so a change of the preference shows on the next one.
          mirror: () => this.store.state.preferences.mirrorOutput,
          stopCameraOutput: () => void this.desktop?.stopCameraOutput().catch(ignore),
        })
      : null;
    this.effects = new ShellEffects(this.makeEffects(), () => ({
      shell: this.store.state,
      controller: this.controller.state,
      camera: this.camera.state,
      studio: this.studio.snapshot(),
      scheme: this.scheme?.matches,
    }));
  }

  // ---- what the screen reads -------------------------------------------------------------------

  view(): ShellView {
    return shellView(this.store.state, this.controller.state, this.studio.snapshot());
  }

  /** The screen's program canvas, or none while it is not shown. */
  attachProgramCanvas(canvas: HTMLCanvasElement | null): void {
    this.programCanvas = canvas;
  }

  randomUUID(): string {
    return this.uuid();
  }

  // ---- life --------------------------------------------------------------------------------------

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.controller.mount();
    const changed = (source: EffectSource) => () => {
      if (this.mounted) this.effects.changed(source);
    };
    this.cleanups.push(
      this.store.subscribe(changed("shell")),
      this.controller.subscribe(changed("controller")),
      this.camera.subscribe(changed("camera")),
      this.studio.subscribe(changed("studio")),
    );
    const onFocus = () => void this.refreshAccount();
    this.window?.addEventListener("focus", onFocus);
    this.cleanups.push(() => this.window?.removeEventListener("focus", onFocus));
    const poll = this.timers.setInterval(() => {
      if (this.clock.now() < this.pollUntil) void this.refreshAccount();
    }, pollIntervalMs);
    this.cleanups.push(() => this.timers.clearInterval(poll));
    this.scheme = this.window?.matchMedia?.(darkScheme) ?? null;
    const schemeChanged = changed("scheme");
    this.scheme?.addEventListener("change", schemeChanged);
    this.cleanups.push(() => this.scheme?.removeEventListener("change", schemeChanged));

    const desktop = this.desktop;
    if (desktop) {
      this.cleanups.push(desktop.onCameraStatus((cameraStatus) => this.store.set({ cameraStatus })));
      this.cleanups.push(desktop.onChooseAccount(() => this.signIn.chooseAccount()));
      desktop.getPreferences().then((preferences) => this.store.set({ preferences }), ignore);
      desktop.getInfo().then((appInfo) => this.store.set({ appInfo, cameraStatus: appInfo.camera }), ignore);
    }
    void this.refreshAccount();
    this.effects.changed("all");
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.ports?.disarm();
    this.controller.unmount();
    for (const url of this.keptUrls) this.objectUrls.revoke(url);
    this.keptUrls.clear();
    this.desktop?.setMediaActive(false).catch(ignore);
  }

  /** The page is going for good: also let go of the camera and the settings. */
  dispose(): void {
    this.unmount();
    this.camera.dispose();
    this.studio.dispose();
  }

  // ---- effects -----------------------------------------------------------------------------------

  private makeEffects(): ShellEffect[] {
    const accountId = (shell: ShellState) => accountOf(shell.account)?.id ?? null;
    return [
      effect(["shell"], ({ shell }) => [accountId(shell)], () => this.accountChanged()),
      effect(
        ["shell", "camera"],
        ({ shell, camera }) => [accountId(shell), camera.stream],
        () => {
          if (this.store.state.videoPrepareTimeout) this.store.set({ videoPrepareTimeout: false });
        },
      ),
      effect(
        ["shell", "studio"],
        ({ shell, studio }) => [accountId(shell), accountOf(shell.account)?.credits, creditsPerSecondOf(shell, studio)],
        () => {
          const account = accountOf(this.store.state.account);
          if (account && account.credits >= this.view().creditsPerSecond && this.store.state.creditEndNotice) this.store.set({ creditEndNotice: false });
        },
      ),
      // An own photo is prepared as soon as it is selected; a catalogue image when Start asks.
      effect(
        ["shell", "studio"],
        ({ shell, studio }) => [selectedSourceOf(shell, studio), accountId(shell)],
        () => {
          const source = this.view().selectedSource;
          if (source instanceof File) this.references.get(source).catch(ignore);
          else this.references.clear();
        },
      ),
      // The selected tier's client loads while the camera is open, so Start finds it ready.
      effect(
        ["camera", "studio"],
        ({ camera, studio }) => [camera.stream !== null, studio.settings.tier],
        () => {
          if (!this.camera.state.stream) return;
          const load = this.studio.snapshot().settings.tier === "pro" ? this.loaders.verdane : this.loaders.xmax;
          Promise.resolve().then(load).catch(ignore);
        },
      ),
      effect(["camera"], ({ camera }) => [camera.stream !== null], () => this.reportMediaActivity(this.camera.state.stream !== null)),
      effect(
        ["studio"],
        ({ studio }) => [studio.ready, studio.settings.selected.face_swap, studio.settings.selected.restyle, studio.settings.selected.try_on],
        () => {
          const { ready, settings: current } = this.studio.snapshot();
          if (!ready) return;
          const lists = this.store.state.quickPicks;
          const next = quickPicksFollowing(lists, current.selected);
          if (next !== lists) this.store.set({ quickPicks: next });
        },
      ),
      effect(
        ["studio"],
        ({ studio }) => [studio.error],
        () => {
          const error = this.studio.snapshot().error;
          if (error) this.store.set({ notice: { code: error.code } });
        },
      ),
      effect(["controller"], ({ controller }) => [controller.hasOutput], () => this.ports?.arm(this.controller.state.hasOutput)),
      effect(["shell", "scheme"], ({ shell, scheme }) => [shell.preferences.locale, shell.preferences.theme, scheme], () => this.applyDocumentSettings()),
    ];
  }

  private accountChanged(): void {
    this.accountScope.abort();
    const scope = new AbortController();
    this.accountScope = scope;
    const account = accountOf(this.store.state.account);
    this.clearXmaxReferences();
    this.store.set((state) => ({
      creditEndNotice: false,
      openDialog: state.openDialog === "credits-exhausted" ? "" : state.openDialog,
      ...(account ? {} : { liveConfiguration: null }),
    }));
    this.controller.resetHistory(account !== null);
    this.pendingUpload = null;
    this.references.clear();
    const desktop = this.desktop;
    if (!account || !desktop) return;
    desktop.getLiveConfiguration().then((liveConfiguration) => {
      if (!scope.signal.aborted) this.store.set({ liveConfiguration: liveConfiguration ?? null });
    }, ignore);
    this.controller.restore().catch(ignore);
  }

  private reportMediaActivity(active: boolean): void {
    const desktop = this.desktop;
    if (!desktop) return;
    // In order, whatever each answer takes.
    this.mediaActivity = this.mediaActivity
      .then(() => desktop.setMediaActive(false))
      .catch(ignore)
      .then(() => desktop.setMediaActive(active))
      .catch(ignore);
  }

  /** The document's language and palette, from the preferences (and the system's appearance for "system"). */
  applyDocumentSettings(): void {
    const root = this.document?.documentElement;
    if (!root) return;
    const { locale, theme } = this.store.state.preferences;
    root.lang = locale === "zh" ? "zh-CN" : "en";
    root.dataset.theme = theme === "system" ? (this.scheme?.matches ? "dark" : "light") : theme;
  }

  // ---- the controller's callbacks ----------------------------------------------------------------

  private readonly controllerCallbacks: ControllerCallbacks = {
    onError: (notice: AttemptNotice) => {
      if (this.store.state.account.kind === "signing-out") return;
      if ("code" in notice && notice.code === "video_prepare_timeout") {
        this.store.set({ videoPrepareTimeout: true });
        return;
      }
      if ("code" in notice && notice.code === "insufficient_credits") {
        this.creditsExhausted();
        return;
      }
      this.store.set({ notice });
    },
    onBalance: () => void this.refreshAccount(),
    onCreditsExhausted: () => this.creditsExhausted(),
  };

  /** The run ended with the credits: the notice under the stage, and for a free account the plans. */
  creditsExhausted(): void {
    const free = isFreePlan(accountOf(this.store.state.account)?.plan);
    this.store.set({
      creditEndNotice: true,
      notice: null,
      ...(free ? { quarterlyBilling: true, selectedPlan: "pro" as const, openDialog: "credits-exhausted" as const } : {}),
    });
  }

  // ---- account, preferences, website -------------------------------------------------------------

  /** Asks the host for the account; only while no sign-in work runs, and applied only if none began meanwhile. */
  readonly refreshAccount = async (): Promise<void> => {
    const desktop = this.desktop;
    const before = this.store.state.account;
    if (!desktop || !isSettled(before)) return;
    try {
      const account = await desktop.getAccount();
      if (this.store.state.account === before) this.store.set({ account: this.refreshed(before, account ?? null) });
      this.store.set({ cameraStatus: await desktop.cameraStatus() });
    } catch (error) {
      if (this.store.state.account === before) this.store.set({ notice: shellNotice(error) });
    }
  };

  /** The same account refreshes its state in place, so that work begun under it goes on. */
  private refreshed(before: SettledAccount, account: Account | null): SettledAccount {
    if (before.kind === "signed-in" && account?.id === before.account.id) {
      before.account = account;
      return before;
    }
    if (before.kind === "signed-out" && !account) return before;
    return settled(account, before.failure);
  }

  savePreferences(patch: Partial<Preferences>): void {
    const preferences = { ...this.store.state.preferences, ...patch };
    this.store.set({ preferences });
    writeStoredPreferences(this.storage, preferences);
    this.desktop?.savePreferences(patch).catch((error: unknown) => this.store.set({ notice: shellNotice(error) }));
  }

  async openWebsite(page: WebsitePage): Promise<void> {
    const desktop = this.desktop;
    if (!desktop) {
      this.store.set({ notice: { code: "website_desktop_required" } });
      return;
    }
    try {
      await desktop.openWebsite(page);
      // Buying happens on the website: follow the balance closely for a while.
      if (page === "pricing" || page === "credits") this.pollUntil = this.clock.now() + pollWindowMs;
    } catch (error) {
      this.store.set({ notice: shellNotice(error) });
    }
  }

  beginSignIn(): Promise<void> {
    return this.signIn.begin();
  }

  stopAccountPolling(): void {
    this.pollUntil = 0;
  }

  // ---- studio settings and references ------------------------------------------------------------

  setEffect(effect: Effect): void {
    this.pendingUpload = null;
    this.studio.update((previous) => ({ ...previous, effect }));
  }

  setTier(tier: Tier): void {
    this.studio.update((previous) => ({ ...previous, tier }));
  }

  pickReference(entry: GalleryEntry, quick = false): void {
    if (this.view().controlsLocked) return;
    this.pendingUpload = null;
    const current = this.studio.snapshot().settings;
    const target = ownPhotoEffect(entry, current.effect);
    this.studio.update((previous) => settingsAfterPick(previous, entry));
    this.store.set((state) => ({ quickPicks: quickPicksAfterPick(state.quickPicks, target, entry.id, quick), openDialog: "" }));
  }

  toggleQuickPick(entry: GalleryEntry): void {
    if (this.view().controlsLocked) return;
    const target = ownPhotoEffect(entry, this.studio.snapshot().settings.effect);
    this.store.set((state) => ({ quickPicks: quickPicksAfterToggle(state.quickPicks, target, entry.id) }));
  }

  /** The gallery's reset: the current effect's quick picks become the defaults again. */
  restoreQuickPicks(): void {
    if (this.view().controlsLocked) return;
    const effect = this.studio.snapshot().settings.effect;
    this.store.set((state) => ({ quickPicks: { ...state.quickPicks, [effect]: [...quickReferences[effect]] } }));
  }

  addOwnPhoto(file: File | null | undefined): Promise<void> {
    return addOwnPhoto(this, file);
  }

  keepObjectUrl(url: string): void {
    this.keptUrls.add(url);
  }

  revokeObjectUrl(url: string): void {
    this.keptUrls.delete(url);
    this.objectUrls.revoke(url);
  }

  // ---- dialogs and notices -----------------------------------------------------------------------

  openDialog(name: ShellDialog): void {
    this.store.set({ openDialog: name });
  }

  closeDialog(): void {
    this.store.set({ openDialog: "" });
  }

  /** The reference section's gallery tile: the gallery opens on the current effect. */
  openGallery(): void {
    this.store.set({ galleryTab: this.studio.snapshot().settings.effect, openDialog: "gallery" });
  }

  setGalleryTab(galleryTab: GalleryTab): void {
    this.store.set({ galleryTab });
  }

  /** Opening the update dialog closes any shell dialog first. */
  setUpdatePanelOpen(open: boolean): void {
    this.store.set(open ? { openDialog: "", updatePanelOpen: true } : { updatePanelOpen: false });
  }

  setNotice(notice: Notice): void {
    this.store.set({ notice });
  }

  setQuarterlyBilling(quarterlyBilling: boolean): void {
    this.store.set({ quarterlyBilling });
  }

  selectPlan(selectedPlan: "starter" | "pro"): void {
    this.store.set({ selectedPlan });
  }

  /** Recorded when the user cancelled a sign-in from its feedback, taken once. */
  takeFocusReturn(): Element | null {
    return this.signIn.takeFocusReturn();
  }

  // ---- camera, live attempt, virtual camera and output window -----------------------------------

  /** The camera button: cancel an opening, close the open camera (ending an attempt), or open one. */
  toggleCamera(): void {
    const { stream, busy } = this.camera.state;
    if (busy || this.camera.isOpening()) {
      this.camera.cancelOpening();
    } else if (stream) {
      this.controller.stop("camera_ended").catch(ignore);
      this.camera.stop();
    } else {
      void this.camera.start();
    }
  }

  /** The camera select: reopen with that camera while one is open, else remember the choice. */
  chooseCamera(deviceId: string): void {
    if (this.camera.state.stream) void this.camera.start(deviceId);
    else this.savePreferences({ deviceId });
  }

  startLive(): Promise<void> {
    return startLive(this);
  }

  stopLive(): void {
    this.controller.stop().catch(ignore);
  }

  toggleCameraOutput(): Promise<void> {
    return toggleCameraOutput(this);
  }

  async installCamera(): Promise<void> {
    const desktop = this.desktop;
    if (!desktop || this.store.state.installingCamera) return;
    this.store.set({ installingCamera: true });
    try {
      this.store.set({ cameraStatus: await desktop.installCamera() });
    } catch (error) {
      this.store.set({ notice: shellNotice(error) });
    } finally {
      this.store.set({ installingCamera: false });
    }
  }

  async openProgramWindow(): Promise<void> {
    try {
      await this.desktop?.openProgramWindow();
    } catch (error) {
      this.store.set({ notice: shellNotice(error) });
    }
  }
}

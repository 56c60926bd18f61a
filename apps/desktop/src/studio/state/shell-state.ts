// Everything the main window's page shows that is not owned by the live controller, the camera or
// the studio settings: one record, replaced on every change and read with useSyncExternalStore.
import type { LiveConfiguration } from "../../shared/account";
import type { CameraStatus } from "../../shared/camera";
import type { AppInfo } from "../../shared/desktop-contract";
import type { Effect } from "../../shared/live";
import type { Preferences } from "../../shared/preferences";
import { quickReferences } from "../../shared/studio";
import type { Notice } from "../../shared/user-messages";
import type { PlanId } from "../screens/account/plans";
import type { GalleryTab, OwnPhoto } from "./gallery-entries";
import { Listeners } from "./listeners";
import { notStarting, settled, type AccountState, type StartState } from "./shell-phases";

/** The shell's dialogs; at most one is open. The notice and the update dialog are apart. */
export type ShellDialog = "" | "settings" | "rules" | "gallery" | "virtual" | "pricing" | "credits-exhausted";

export type QuickPickLists = { readonly [E in Effect]: readonly string[] };

export interface ShellState {
  readonly preferences: Preferences;
  readonly appInfo: AppInfo | null;
  /** The account and the sign-in work on it. */
  readonly account: AccountState;
  readonly cameraStatus: CameraStatus | null;
  readonly liveConfiguration: LiveConfiguration | null;
  /** Kept in memory only: every start of the page begins with the default quick picks. */
  readonly quickPicks: QuickPickLists;
  /** Newest first. */
  readonly ownPhotos: readonly OwnPhoto[];
  readonly openDialog: ShellDialog;
  readonly galleryTab: GalleryTab;
  readonly notice: Notice;
  readonly quarterlyBilling: boolean;
  readonly selectedPlan: PlanId;
  readonly updatePanelOpen: boolean;
  /** A Start press being carried out, or none. */
  readonly start: StartState;
  readonly creditEndNotice: boolean;
  readonly cameraOutputBusy: boolean;
  readonly installingCamera: boolean;
  readonly videoPrepareTimeout: boolean;
}

export function defaultQuickPicks(): QuickPickLists {
  return { face_swap: [...quickReferences.face_swap], restyle: [...quickReferences.restyle], try_on: [...quickReferences.try_on] };
}

export function initialShellState(preferences: Preferences): ShellState {
  return {
    preferences,
    appInfo: null,
    account: settled(null),
    cameraStatus: null,
    liveConfiguration: null,
    quickPicks: defaultQuickPicks(),
    ownPhotos: [],
    openDialog: "",
    galleryTab: "all",
    notice: null,
    quarterlyBilling: true,
    selectedPlan: "pro",
    updatePanelOpen: false,
    start: notStarting,
    creditEndNotice: false,
    cameraOutputBusy: false,
    installingCamera: false,
    videoPrepareTimeout: false,
  };
}

/** The shell's record and its subscribers. */
export class ShellStore {
  private current: ShellState;
  private readonly listeners = new Listeners();

  constructor(initial: ShellState) {
    this.current = initial;
  }

  get state(): ShellState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  set(patch: Partial<ShellState> | ((state: ShellState) => Partial<ShellState>)): void {
    const change = typeof patch === "function" ? patch(this.current) : patch;
    this.current = { ...this.current, ...change };
    this.listeners.notify();
  }
}

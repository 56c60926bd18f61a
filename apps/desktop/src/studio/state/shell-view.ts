// What the shell derives on every render from its own record and the controllers it holds.
import { creditsPerSecondFor } from "../../shared/limits";
import { allReferences, type GalleryEntry } from "./gallery-entries";
import type { LiveControllerState } from "../session/live-session-controller";
import { isFreePlan } from "../session/run-limit";
import type { StudioSettingsSnapshot } from "./studio-settings";
import { referenceSource, selectedReference } from "./reference-choice";
import type { Account } from "../../shared/account";
import type { Notice } from "../../shared/user-messages";
import { accountOf, signInFailureOf, signInStateOf, type SignInState } from "./shell-phases";
import type { ShellState } from "./shell-state";

export interface ShellView {
  /** The account shown, if any. */
  readonly account: Account | null;
  readonly signInState: SignInState;
  /** The failure the footer's sign-in feedback shows. */
  readonly signInError: Notice;
  /** A Start press is being carried out. */
  readonly starting: boolean;
  /** Nothing may change the reference, the effect, the tier or the quick picks. */
  readonly controlsLocked: boolean;
  readonly signInPending: boolean;
  readonly freeAccount: boolean;
  /** The rate of the current tier and effect. */
  readonly creditsPerSecond: number;
  readonly allReferences: readonly GalleryEntry[];
  readonly selectedReference: GalleryEntry | undefined;
  readonly selectedSource: File | string | undefined;
}

type SelectionSources = Pick<ShellState, "ownPhotos" | "liveConfiguration">;

/** The rate of the current tier and effect. */
export function creditsPerSecondOf(shell: SelectionSources, studio: StudioSettingsSnapshot): number {
  return creditsPerSecondFor(studio.settings.tier, studio.settings.effect, shell.liveConfiguration);
}

function selectionOf(shell: SelectionSources, studio: StudioSettingsSnapshot) {
  const all = allReferences(shell.ownPhotos);
  const selected = selectedReference(all, studio.settings);
  return { all, selected, source: referenceSource(selected) };
}

/** The image or file of the selected reference. */
export function selectedSourceOf(shell: SelectionSources, studio: StudioSettingsSnapshot): File | string | undefined {
  return selectionOf(shell, studio).source;
}

export function shellView(shell: ShellState, live: Pick<LiveControllerState, "active">, studio: StudioSettingsSnapshot): ShellView {
  const { all, selected, source } = selectionOf(shell, studio);
  const account = accountOf(shell.account);
  const signInState = signInStateOf(shell.account);
  const starting = shell.start.kind === "starting";
  return {
    account,
    signInState,
    signInError: signInFailureOf(shell.account),
    starting,
    controlsLocked: live.active || starting || !studio.ready,
    signInPending: signInState === "waiting" || signInState === "cancelling",
    freeAccount: isFreePlan(account?.plan),
    creditsPerSecond: creditsPerSecondOf(shell, studio),
    allReferences: all,
    selectedReference: selected,
    selectedSource: source,
  };
}

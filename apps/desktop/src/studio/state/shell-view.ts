// What the shell derives on every render from its own record and the controllers it holds.
import { creditsPerSecondFor } from "../../shared/limits";
import { allReferences, type GalleryEntry } from "./gallery-entries";
import type { LiveControllerState } from "../session/live-session-controller";
import { isFreePlan } from "../session/run-limit";
import type { StudioSettingsSnapshot } from "./studio-settings";
import { referenceSource, selectedReference } from "./reference-choice";
import type { ShellState } from "./shell-state";

export interface ShellView {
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

export function shellView(shell: ShellState, live: Pick<LiveControllerState, "active">, studio: StudioSettingsSnapshot): ShellView {
  const all = allReferences(shell.ownPhotos);
  const selected = selectedReference(all, studio.settings);
  return {
    controlsLocked: live.active || shell.starting || !studio.ready,
    signInPending: shell.signInState === "waiting" || shell.signInState === "cancelling",
    freeAccount: isFreePlan(shell.account?.plan),
    creditsPerSecond: creditsPerSecondFor(studio.settings.tier, studio.settings.effect, shell.liveConfiguration),
    allReferences: all,
    selectedReference: selected,
    selectedSource: referenceSource(selected),
  };
}


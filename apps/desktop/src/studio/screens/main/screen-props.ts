// What every part of the main screen reads: the shell for its actions, and this render's states.
import type { Locale } from "../../../shared/user-messages";
import type { CameraDevicesState } from "../../media/camera-devices";
import type { LiveControllerState } from "../../session/live-session-controller";
import type { ShellState } from "../../state/shell-state";
import type { ShellView } from "../../state/shell-view";
import type { StudioSettingsSnapshot } from "../../state/studio-settings";
import type { StudioShell } from "../../state/studio-shell";
import type { MainTexts } from "./main-texts";

export interface ScreenProps {
  shell: StudioShell;
  state: ShellState;
  live: LiveControllerState;
  camera: CameraDevicesState;
  studio: StudioSettingsSnapshot;
  view: ShellView;
  locale: Locale;
  t: MainTexts;
}

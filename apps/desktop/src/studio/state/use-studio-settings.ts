import { useCallback, useSyncExternalStore } from "react";
import type { StudioSettingsState, StudioSettingsUpdate } from "./studio-settings";

/** The settings, whether they are ready, the last failure, and the update action. */
export function useStudioSettings(state: StudioSettingsState) {
  const snapshot = useSyncExternalStore(
    useCallback((listener: () => void) => state.subscribe(listener), [state]),
    () => state.snapshot(),
  );
  const update = useCallback((value: StudioSettingsUpdate) => state.update(value), [state]);
  return { ...snapshot, update };
}

// The root of the main window's page: reads the shell and the controllers it holds, renders the
// main screen with the shell's dialogs, and gives the focus back after a cancelled sign-in.
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { Locale } from "../shared/user-messages";
import { GalleryDialog } from "./screens/dialogs/gallery-dialog";
import { NoticeDialog } from "./screens/dialogs/notice-dialog";
import { PreferencesDialog } from "./screens/dialogs/preferences-dialog";
import { PricingDialog } from "./screens/dialogs/pricing-dialog";
import { UsagePolicyDialog } from "./screens/dialogs/usage-policy-dialog";
import { VirtualCameraDialog } from "./screens/dialogs/virtual-camera-dialog";
import { MainScreen } from "./screens/main/main-screen";
import { mainTexts } from "./screens/main/main-texts";
import { UpdatePanel } from "./screens/updates/update-panel";
import { shellView } from "./state/shell-view";
import type { StudioShell } from "./state/studio-shell";
import { textsFor } from "./ui/locale";

export interface AppShellProps {
  shell: StudioShell;
}

export function AppShell({ shell }: AppShellProps) {
  const { store, controller, camera, studio: settings } = shell;
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => store.subscribe(listener), [store]),
    () => store.state,
  );
  const live = useSyncExternalStore(
    useCallback((listener: () => void) => controller.subscribe(listener), [controller]),
    () => controller.state,
  );
  const cameraState = useSyncExternalStore(
    useCallback((listener: () => void) => camera.subscribe(listener), [camera]),
    () => camera.state,
  );
  const studio = useSyncExternalStore(
    useCallback((listener: () => void) => settings.subscribe(listener), [settings]),
    () => settings.snapshot(),
  );
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    shell.mount();
    return () => shell.unmount();
  }, [shell]);

  const locale: Locale = state.preferences.locale === "zh" ? "zh" : "en";
  const t = textsFor(mainTexts, locale);
  const view = shellView(state, live, studio);

  // A sign-in cancelled from its feedback took the focus with it: hand it to the sign-in button.
  const signInState = useRef(view.signInState);
  useEffect(() => {
    const was = signInState.current;
    signInState.current = view.signInState;
    if (view.signInState !== "idle" || was === "idle") return;
    const element = shell.takeFocusReturn();
    if (!element) return;
    if (state.openDialog !== "" || state.notice || state.updatePanelOpen) return;
    const focused = document.activeElement;
    if (focused && focused !== element && focused !== document.body) return;
    document.querySelector<HTMLElement>(".account-area > button")?.focus();
  });

  const props = { shell, state, live, camera: cameraState, studio, view, locale, t };
  const close = () => shell.closeDialog();
  const { effect, selected } = studio.settings;

  return (
    <>
      <MainScreen {...props} fileInput={fileInput} />
      <GalleryDialog
        open={state.openDialog === "gallery"}
        onClose={close}
        locale={locale}
        tab={state.galleryTab}
        onTabChange={(tab) => shell.setGalleryTab(tab)}
        ownPhotos={state.ownPhotos}
        effect={effect}
        selected={selected}
        quickPicks={state.quickPicks}
        locked={view.controlsLocked}
        onPick={(entry) => shell.pickReference(entry)}
        onToggleQuickPick={(entry) => shell.toggleQuickPick(entry)}
        onRestoreDefaults={() => shell.restoreQuickPicks()}
        onUpload={() => fileInput.current?.click()}
      />
      <UsagePolicyDialog open={state.openDialog === "rules"} onClose={close} locale={locale} effect={effect} />
      <PreferencesDialog
        open={state.openDialog === "settings"}
        onClose={close}
        locale={locale}
        prefs={state.preferences}
        version={state.appInfo?.version}
        onSavePreferences={(patch) => shell.savePreferences(patch)}
        onCheckUpdates={() => shell.setUpdatePanelOpen(true)}
      />
      <VirtualCameraDialog
        open={state.openDialog === "virtual"}
        onClose={close}
        locale={locale}
        status={state.cameraStatus}
        bridgeAvailable={shell.desktop !== null}
        installing={state.installingCamera}
        onInstall={() => void shell.installCamera()}
      />
      <PricingDialog
        open={state.openDialog === "pricing" || state.openDialog === "credits-exhausted"}
        onClose={close}
        variant={state.openDialog === "credits-exhausted" ? "credits-exhausted" : "pricing"}
        locale={locale}
        quarterlyBilling={state.quarterlyBilling}
        onQuarterlyBillingChange={(quarterly) => shell.setQuarterlyBilling(quarterly)}
        selectedPlan={state.selectedPlan}
        onSelectPlan={(plan) => shell.selectPlan(plan)}
        onOpenPricing={() => void shell.openWebsite("pricing")}
      />
      <NoticeDialog notice={state.notice} locale={locale} onClose={() => shell.setNotice(null)} />
      <UpdatePanel locale={locale} open={state.updatePanelOpen} onOpenChange={(open) => shell.setUpdatePanelOpen(open)} bridge={shell.desktop ?? undefined} />
    </>
  );
}

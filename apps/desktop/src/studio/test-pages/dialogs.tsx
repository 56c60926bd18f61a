// Test page of the screen dialogs. The page plays the shell: one open dialog at a time, opened
// from a button of its own, and the state the dialogs read and change.
import { useEffect, useState } from "react";
import type { Effect } from "../../shared/live";
import { defaultPreferences, type Preferences } from "../../shared/preferences";
import type { Notice } from "../../shared/user-messages";
import type { PlanId } from "../screens/account/plans";
import type { CameraStatusView } from "../screens/dialogs/camera-texts";
import { NoticeDialog } from "../screens/dialogs/notice-dialog";
import { PreferencesDialog } from "../screens/dialogs/preferences-dialog";
import { PricingDialog, type PricingVariant } from "../screens/dialogs/pricing-dialog";
import { UsagePolicyDialog } from "../screens/dialogs/usage-policy-dialog";
import { VirtualCameraDialog } from "../screens/dialogs/virtual-camera-dialog";
import { record, setupPage, show, takeCalls } from "./harness";

export { takeCalls } from "./harness";

/**
 * "notice" never ends up in ShellState.open, because its button fills ShellState.notice instead.
 * "pricing" and "credits-exhausted" both open the one PricingDialog and differ only in its
 * variant.
 */
export type DialogName = "settings" | "rules" | "virtual" | "pricing" | "credits-exhausted" | "notice";

/**
 * What a test may preset. Everything but the locale is optional and falls back to a default in
 * DialogShell, except version and camera, which are handed on as given, so leaving camera out and
 * passing null reach the dialog as different values.
 */
export interface DialogsInput {
  locale: string;
  prefs?: Partial<Preferences>;
  version?: string;
  effect?: Effect;
  camera?: CameraStatusView | null;
  bridgeAvailable?: boolean;
  installing?: boolean;
  quarterlyBilling?: boolean;
  selectedPlan?: PlanId;
  notice?: Notice;
}

interface ShellState {
  open: DialogName | "";
  prefs: Preferences;
  quarterlyBilling: boolean;
  selectedPlan: PlanId;
  notice: Notice;
}

/**
 * State of the latest render, kept outside React so that shellState can read it.
 */
let current: ShellState | undefined;

function DialogShell({ input }: { input: DialogsInput }) {
  // The initializer runs once per mount, so input only seeds the state. Rendering again with
  // another input under the same key would leave preferences and plan as they were, which is why
  // showDialogs changes the key.
  const [state, setState] = useState<ShellState>(() => ({
    open: "",
    prefs: { ...defaultPreferences, ...input.prefs },
    quarterlyBilling: input.quarterlyBilling ?? true,
    selectedPlan: input.selectedPlan ?? "pro",
    notice: null,
  }));
  current = state;
  // Merges into the previous state rather than the rendered one, so two patches made in the same
  // event both take effect.
  const set = (patch: Partial<ShellState>) => setState((previous) => ({ ...previous, ...patch }));
  // record notes the call before it runs the callback, so the recorded focus and dialog count
  // describe the page while the dialog is still open.
  const close = record("onClose", () => set({ open: "" }));
  // Read from the state, not from the input, so a language saved in the preferences dialog reaches
  // every dialog at the next render.
  const locale = state.prefs.locale;
  // The shell keeps the document's language in step with the preference.
  useEffect(() => {
    document.documentElement.lang = locale === "zh" ? "zh-CN" : "en";
  }, [locale]);
  // A notice is opened by its content, not by name. Without one in the input the button shows
  // unexpected_error, since a null notice means that none is open.
  const opener = (name: DialogName) => (
    <button type="button" key={name} onClick={() => (name === "notice" ? set({ notice: input.notice ?? { code: "unexpected_error" } }) : set({ open: name }))}>
      {`Open ${name}`}
    </button>
  );
  // Follows the open dialog, so it falls back to "pricing" as soon as the credits-exhausted dialog
  // closes and open becomes "".
  const pricingVariant: PricingVariant = state.open === "credits-exhausted" ? "credits-exhausted" : "pricing";
  return (
    <>
      {(["settings", "rules", "virtual", "pricing", "credits-exhausted", "notice"] as const).map(opener)}
      <PreferencesDialog
        open={state.open === "settings"}
        onClose={close}
        locale={locale}
        prefs={state.prefs}
        version={input.version}
        onSavePreferences={record("onSavePreferences", (patch: Partial<Preferences>) =>
          setState((previous) => ({ ...previous, prefs: { ...previous.prefs, ...patch } })),
        )}
        onCheckUpdates={record("onCheckUpdates")}
      />
      <UsagePolicyDialog open={state.open === "rules"} onClose={close} locale={locale} effect={input.effect ?? "face_swap"} />
      <VirtualCameraDialog
        open={state.open === "virtual"}
        onClose={close}
        locale={locale}
        status={input.camera}
        bridgeAvailable={input.bridgeAvailable ?? true}
        installing={input.installing ?? false}
        onInstall={record("onInstall")}
      />
      <PricingDialog
        open={state.open === "pricing" || state.open === "credits-exhausted"}
        onClose={close}
        variant={pricingVariant}
        locale={locale}
        quarterlyBilling={state.quarterlyBilling}
        onQuarterlyBillingChange={record("onQuarterlyBillingChange", (quarterlyBilling: boolean) => set({ quarterlyBilling }))}
        selectedPlan={state.selectedPlan}
        onSelectPlan={record("onSelectPlan", (selectedPlan: PlanId) => set({ selectedPlan }))}
        onOpenPricing={record("onOpenPricing")}
      />
      <NoticeDialog notice={state.notice} locale={locale} onClose={record("onNoticeClose", () => set({ notice: null }))} />
    </>
  );
}

let showing = 0;

/**
 * Drops calls left from an earlier showing, then renders synchronously, so shellState already
 * answers for the new shell when this returns.
 */
export function showDialogs(input: DialogsInput): void {
  showing += 1;
  takeCalls();
  // A locale inside prefs wins over the plain one, here and in the spread below: locale "en" with
  // prefs.locale "zh" starts the page as "zh-CN".
  setupPage(input.prefs?.locale ?? input.locale);
  show(<DialogShell key={showing} input={{ ...input, prefs: { locale: input.locale as Preferences["locale"], ...input.prefs } }} />);
}

/**
 * A snapshot of the last render. Each change makes a new object, so a test has to call this again
 * after an action.
 */
export function shellState(): ShellState {
  if (!current) throw new Error("no dialogs shown");
  return current;
}

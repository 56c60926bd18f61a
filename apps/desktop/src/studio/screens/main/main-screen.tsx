// The single screen of the main window: the title bar, the controls panel (camera, effect and
// model, reference, account) and the output section (stage, notices, video output, footer).
import type { RefObject } from "react";
import { AccountMenu } from "../account/account-menu";
import { CameraSection } from "./camera-section";
import { EffectSection } from "./effect-section";
import { OutputConsole, StageNotices } from "./output-console";
import { OutputStage } from "./output-stage";
import { ReferenceSection } from "./reference-section";
import type { ScreenProps } from "./screen-props";
import { StudioFooter } from "./studio-footer";
import { TitleBar } from "./title-bar";

/**
 * Arranges the main window's screen and holds no state of its own. The sections get this
 * component's whole props object by spreading, so a new field in the props reaches them without a
 * change here. The account menu instead gets single values and callbacks, which turn its events
 * into calls on the shell. The file chooser's ref comes from the caller and travels with the
 * spread props to the reference section, which attaches it to its hidden input.
 */
export type MainScreenProps = ScreenProps & { fileInput: RefObject<HTMLInputElement | null> };

export function MainScreen(props: MainScreenProps) {
  const { shell, state, view, t } = props;
  // Waiting and error have labels of their own; any other state, "cancelling" included, falls back
  // to the plain sign-in label. While cancelling, the menu is also told that it is busy.
  const loginLabel = view.signInState === "waiting" ? t.signInAgain : view.signInState === "error" ? t.retrySignIn : t.signIn;
  return (
    <div className="app">
      <TitleBar shell={shell} t={t} />
      <main className="studio-main">
        <div className="controls-panel">
          <div className="controls-scroll">
            <CameraSection {...props} />
            <EffectSection {...props} />
            <ReferenceSection {...props} />
          </div>
          <AccountMenu
            account={view.account}
            busy={view.signInState === "cancelling"}
            prefs={state.preferences}
            version={state.appInfo?.version || "0.1.0"}
            loginLabel={loginLabel}
            onLogin={() => void shell.beginSignIn()}
            onLogout={() => void shell.signIn.signOut()}
            onPricing={() => shell.openDialog("pricing")}
            onWebsite={(page) => void shell.openWebsite(page)}
            onRefresh={() => void shell.refreshAccount()}
            onSettings={() => shell.openDialog("settings")}
            onTheme={(theme) => shell.savePreferences({ theme })}
          />
        </div>
        <section className="output-section" aria-label={t.liveOutput}>
          <OutputStage {...props} />
          <StageNotices {...props} />
          <OutputConsole {...props} />
          <StudioFooter {...props} />
        </section>
      </main>
    </div>
  );
}

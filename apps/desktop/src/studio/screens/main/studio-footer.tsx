// The footer: the sign-in feedback while a browser sign-in runs, plans, refresh and the language.
import { signInFeedbackAttribute } from "../../state/sign-in-flow";
import { RefreshCw } from "../../ui/icons";
import { noticeText } from "../../../shared/user-messages";
import type { ScreenProps } from "./screen-props";
import { Spinner } from "./spinner";

// The feedback carries the attribute the sign-in flow looks for when it remembers the focus.
const feedbackAttribute = { [signInFeedbackAttribute]: "" };

export function StudioFooter({ shell, view, locale, t }: ScreenProps) {
  const { signInState } = view;
  // Decides more than the text: a failure is announced as an alert and has no spinner, while the
  // other states use the quieter status role.
  const failed = signInState === "error";
  // The last branch also catches "idle", but that text is never seen because the feedback is not
  // rendered then.
  const feedback = failed ? noticeText(view.signInError, locale) : signInState === "cancelling" ? t.cancellingSignIn : t.waitingForBrowser;
  // The feedback block stays after a failure, so its cancel button is also the way to dismiss an
  // error. It is disabled while cancelling, which keeps a second cancel from being sent. The
  // language button shows the language it switches to, in that language, and saves it as a
  // preference; the new wording appears once the locale prop changes.
  return (
    <footer className="studio-footer">
      {signInState !== "idle" ? (
        <div className="sign-in-feedback" role={failed ? "alert" : "status"} {...feedbackAttribute}>
          {failed ? null : <Spinner />}
          <span>{feedback}</span>
          <button type="button" className="button small" disabled={signInState === "cancelling"} onClick={() => void shell.signIn.cancel()}>
            {t.cancelSignIn}
          </button>
        </div>
      ) : null}
      <div className="footer-actions">
        <button type="button" className="button text" onClick={() => shell.openDialog("pricing")}>
          {t.explorePlans}
        </button>
        <button type="button" className="icon-button" aria-label={t.refreshAccount} onClick={() => void shell.refreshAccount()}>
          <RefreshCw size={16} aria-hidden="true" />
        </button>
        {locale === "zh" ? (
          <button type="button" className="button small" onClick={() => shell.savePreferences({ locale: "en" })}>
            EN
          </button>
        ) : (
          <button type="button" className="button small" lang="zh-CN" onClick={() => shell.savePreferences({ locale: "zh" })}>
            中文
          </button>
        )}
      </div>
    </footer>
  );
}

// Below the stage: the credit-end notice and the settlement and recovery lines; then the video
// output console, where the program picture goes to the virtual camera and the output window.
import { useId } from "react";
import { joinClasses } from "../../ui/classes";
import { LabelledSelect } from "../../ui/labelled-select";
import { layoutOptions } from "../layout-options";
import type { Layout } from "../../../shared/preferences";
import type { ScreenProps } from "./screen-props";

/**
 * Shows what stands below the stage: first the notices about credits and the previous session,
 * then the controls that send the picture out. Both components only read the current render's
 * states and call the shell, so a label changes when a new state arrives and not through the click
 * itself. The credit notice stands independently of the session lines, and its button follows the
 * kind of account: a free one calls the shell's creditsExhausted, another opens the website's
 * credits page.
 */
export function StageNotices({ shell, state, live, view, t }: ScreenProps) {
  // The settling line requires recovery to be "ready" and the recovery line requires the opposite,
  // so the two never appear together. With a settlement pending and recovery "running", only the
  // recovery text shows.
  return (
    <>
      {state.creditEndNotice ? (
        <div className="stage-notice credit-end">
          <p>{view.freeAccount ? t.freeTimeUp : t.creditsUsedUp}</p>
          <button
            type="button"
            className="button primary small"
            onClick={() => (view.freeAccount ? shell.creditsExhausted() : void shell.openWebsite("credits"))}
          >
            {view.freeAccount ? t.viewPlans : t.addCredits}
          </button>
        </div>
      ) : null}
      {live.awaitingSettlement && live.recovery === "ready" ? <p className="stage-line">{t.settling}</p> : null}
      {live.recovery !== "ready" ? <p className="stage-line">{live.recovery === "running" ? t.recovering : t.recoveryFailed}</p> : null}
    </>
  );
}

export function OutputConsole({ shell, state, live, locale, t }: ScreenProps) {
  const titleId = useId();
  // Without a camera status this is false, the same as not sending. The badge, the hint and the
  // send button all follow this one value, so they cannot disagree.
  const sending = state.cameraStatus?.state === "sending";
  // Sending is tested first, because output usually exists then too and the "ready" hint would
  // otherwise hide where to select the camera.
  const hint = sending ? t.hintSending : live.hasOutput ? t.hintReady : t.hintIdle;
  const session = live.session;
  // Stays null until the session has a settlement time. A missing figure counts as 0, so 45 billed
  // seconds without a credit figure give "45s · 0 credits". The line shares its place with the OBS
  // button and appears only when there is no output.
  const settled = session?.settledAt ? t.billing(session.billedSeconds ?? 0, session.chargedCredits ?? 0) : null;
  // The badge's data-on is undefined rather than false when not sending, since React would write
  // false out as the text "false" and the attribute would still be present. The hint's id is a
  // fixed string that the send button refers to, so both must change together.
  return (
    <section className="output-console" aria-labelledby={titleId}>
      <div className="console-head">
        <h2 id={titleId}>{t.videoOutput}</h2>
        <span role="status" className="badge console-badge" data-on={sending || undefined}>
          {sending ? t.sending : t.notSending}
        </span>
      </div>
      <p id="virtual-output-hint" className="console-hint">
        {hint}
      </p>
      <div className="console-actions">
        <button type="button" className="button console-button" aria-description={t.virtualCamera} onClick={() => shell.openDialog("virtual")}>
          {t.deviceSettings}
        </button>
        <button
          type="button"
          className={joinClasses("button console-button", !sending && "primary")}
          aria-describedby="virtual-output-hint"
          disabled={state.cameraOutputBusy || !live.hasOutput}
          onClick={() => void shell.toggleCameraOutput()}
        >
          {state.cameraOutputBusy ? t.working : sending ? t.stopSending : t.sendToVirtualCamera}
        </button>
        <div className="console-layout">
          <span aria-hidden="true">{t.layout}</span>
          <LabelledSelect
            label={t.outputLayout}
            value={state.preferences.layout}
            options={layoutOptions(locale)}
            onValueChange={(layout) => shell.savePreferences({ layout: layout as Layout })}
          />
        </div>
        {live.hasOutput ? (
          <button type="button" className="button console-button" aria-label={t.openObsOutput} onClick={() => void shell.openProgramWindow()}>
            {t.obsOutput}
          </button>
        ) : settled ? (
          <span className="console-billing">{settled}</span>
        ) : null}
      </div>
    </section>
  );
}

// The program stage: its status, the program canvas, and what stands over it before and during a
// live attempt (progress, the Start button with its hint, the countdown and Stop).
import { useCallback, useId } from "react";
import { noticeText } from "../../../shared/user-messages";
import { SessionCountdown } from "../../session/session-countdown";
import { joinClasses } from "../../ui/classes";
import { Play, Square } from "../../ui/icons";
import { localize } from "../../ui/locale";
import { NudgeHint } from "../../ui/nudge-hint";
import { phaseLabels, startLabels } from "./main-texts";
import type { ScreenProps } from "./screen-props";
import { Spinner } from "./spinner";

/**
 * Draws the program picture and lays the controls of a live attempt over it. The canvas is handed
 * to the shell, and this component draws nothing on it. Two values steer the layers: whether an
 * attempt is active and whether it has output. Inactive shows the Start button; active shows Stop,
 * joined by a progress message until output arrives and by a countdown once the picture has become
 * visible. Start and Stop only call the shell, and the layers change when the live state does.
 */
export function OutputStage({ shell, state, live, camera, studio, view, locale, t }: ScreenProps) {
  const headingId = useId();
  // React calls a ref function with null and then again with the element whenever the function's
  // identity changes. An inline function would therefore detach and reattach the canvas on every
  // render; this one changes only with the shell. On unmount the shell receives null.
  const attachCanvas = useCallback((canvas: HTMLCanvasElement | null) => shell.attachProgramCanvas(canvas), [shell]);
  const phaseLabel = localize(phaseLabels[live.phase], locale);
  // The first match wins: a running attempt shows its phase even if a sign-in is pending, and a
  // pending sign-in hides whether there is an account.
  const status = live.active ? phaseLabel : view.signInPending ? t.waitingSignIn : view.account ? t.idle : t.signedOut;
  // Covers both the start request and a busy camera; either one puts the spinner and the opening
  // text on the button.
  const opening = view.starting || camera.busy;
  // A missing account is not among these conditions: the button then offers to sign in and still
  // calls startLive. A pending settlement, or a recovery that is not "ready", blocks a new start
  // until the previous session is finished.
  const startDisabled = view.signInState === "cancelling" || opening || live.awaitingSettlement || live.recovery !== "ready";
  // An open camera only adds the nudge and the glow. Start stays usable without one, so startLive
  // must cope with a camera that is not open yet.
  const streamOpen = camera.stream !== null;
  // The canvas stays mounted in every state and only the layers over it come and go, so the shell
  // keeps the same element throughout. Its width and height are constants because setting either
  // one clears a canvas. The countdown tests visibleSince against null, so a start value of 0
  // would still count.
  return (
    <div className="output-stage" data-output={live.hasOutput || undefined}>
      <div className="section-heading stage-heading">
        <h2 id={headingId}>{t.liveOutput}</h2>
        <span className="status-dot" data-lit={live.hasOutput || undefined} aria-hidden="true" />
        <span className="section-status">{status}</span>
      </div>
      <div className="stage-view">
        <canvas
          id="program-output"
          ref={attachCanvas}
          width={1280}
          height={720}
          role="img"
          aria-label={t.aiOutput}
          data-mirrored={state.preferences.mirrorOutput || undefined}
        />
        {live.active && !live.hasOutput ? (
          <div className="stage-progress" role="status" aria-live="polite">
            <Spinner />
            <strong>{phaseLabel}</strong>
            <span>{live.phase === "stopping" ? t.ending : t.appearsWhenReady}</span>
          </div>
        ) : null}
        {!live.active ? (
          <div className="stage-start">
            {state.videoPrepareTimeout ? (
              <p role="alert" className="field-error">
                {noticeText({ code: "video_prepare_timeout" }, locale)}
              </p>
            ) : null}
            <span className="nudge-anchor">
              {streamOpen ? <NudgeHint label={t.clickHere} /> : null}
              <button
                type="button"
                className={joinClasses("button primary start-button", streamOpen && "glow")}
                disabled={startDisabled}
                onClick={() => void shell.startLive()}
              >
                {opening ? (
                  <>
                    <Spinner />
                    {t.openingCamera}
                  </>
                ) : (
                  <>
                    <Play size={16} aria-hidden="true" />
                    {view.account ? localize(startLabels[studio.settings.effect], locale) : t.signInToStart}
                  </>
                )}
              </button>
            </span>
          </div>
        ) : null}
        {live.active ? (
          <div className="live-overlay">
            {live.visibleSince !== null ? (
              <span className="live-countdown">
                <SessionCountdown
                  since={live.visibleSince}
                  session={live.session}
                  freeAccount={view.freeAccount}
                  phaseLabel={phaseLabel}
                  locale={locale}
                  clock={shell.clock}
                  timers={shell.timers}
                />
              </span>
            ) : null}
            <button type="button" className="button stop-button" disabled={live.phase === "stopping"} onClick={() => shell.stopLive()}>
              <Square size={14} aria-hidden="true" />
              {t.stop}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

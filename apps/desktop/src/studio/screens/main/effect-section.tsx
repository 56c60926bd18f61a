// The effect and the model tier, each a row of pressed-or-not buttons.
import { useId } from "react";
import { creditsPerSecondFor } from "../../../shared/limits";
import { effects, tiers } from "../../../shared/live";
import { localize } from "../../ui/locale";
import { effectLabels } from "./main-texts";
import type { ScreenProps } from "./screen-props";

/**
 * These names read the same in both languages, so they bypass localize. A tier added to the shared
 * list needs its name here too, because the buttons look it up by tier.
 */
const tierNames = { basic: "Basic", pro: "Pro" } as const;

/**
 * Both rows draw from shared lists and mark the current setting with aria-pressed. A press only
 * tells the shell; the mark moves once the changed settings come back as props.
 */
export function EffectSection({ shell, state, studio, view, locale, t }: ScreenProps) {
  // The first id names both the section and the effect group, the second names the model group, so
  // a screen reader announces each row under its own heading.
  const effectId = useId();
  const modelId = useId();
  // The chosen effect also feeds the rate on both model buttons, while the chosen tier does not:
  // each button asks for the rate of its own tier. Switching the effect can therefore change both
  // figures at once.
  const { effect, tier } = studio.settings;
  // One flag locks both rows together.
  const disabled = view.controlsLocked;
  return (
    <section className="studio-section effect-section" aria-labelledby={effectId}>
      <h2 className="field-label" id={effectId}>
        {t.effect}
      </h2>
      <div className="choice-row effect-choices" role="group" aria-labelledby={effectId}>
        {effects.map((name) => (
          <button key={name} type="button" className="choice" aria-pressed={name === effect} disabled={disabled} onClick={() => shell.setEffect(name)}>
            {localize(effectLabels[name], locale)}
          </button>
        ))}
      </div>
      <h2 className="field-label" id={modelId}>
        {t.model}
      </h2>
      <div className="choice-row model-choices" role="group" aria-labelledby={modelId}>
        {tiers.map((name) => (
          <button
            key={name}
            type="button"
            className="choice model-choice"
            title={t.modelCatalog}
            aria-pressed={name === tier}
            disabled={disabled}
            onClick={() => shell.setTier(name)}
          >
            <span className="model-name">{tierNames[name]}</span>
            <span className="model-rate">
              <span>{name === "basic" ? t.lowerPrice : t.higherQuality}</span>{" "}
              <span className="model-figure">
                <span className="visually-hidden">· </span>
                {t.rate(creditsPerSecondFor(name, effect, state.liveConfiguration))}
              </span>
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}

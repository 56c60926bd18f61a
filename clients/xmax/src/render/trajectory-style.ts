/** The trajectory effect's sizes (CSS pixels, scaled by the device pixel ratio when drawn), alphas and speeds. */
export const trajectoryStyle = Object.freeze({
  outerWidth: 18,
  outerBlur: 12,
  outerAlpha: 0.35,
  middleWidth: 10,
  middleBlur: 6,
  middleAlpha: 0.75,
  coreWidth: 3,
  headRadius: 5,
  headGlowRadius: 14,
  headGlowAlpha: 0.9,
  ringCount: 2,
  ringStartRadius: 10,
  ringSpacing: 14,
  ringLineWidth: 2,
  ringPulseSpeed: 1.2,
  ringMaxAlpha: 0.6,
  particleCount: 4,
  particleRadius: 3,
  particleOrbitRadius: 22,
  particleSpeed: 0.06,
  particleAlpha: 0.6,
  fadeAlpha: 0.05,
  idleFadeFrames: 64,
});

export const trajectoryWhite = "rgba(255,255,255,1)";

/** An alpha as a plain decimal, never in exponent form. */
function plainDecimal(value: number): string {
  const text = String(value);
  return text.includes("e") ? value.toFixed(20).replace(/\.?0+$/, "") : text;
}

/** The effect's green (0, 255, 100) at an alpha. */
export function trajectoryGreen(alpha: number): string {
  return `rgba(0,255,100,${plainDecimal(alpha)})`;
}

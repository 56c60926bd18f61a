export interface EngineLease<Engine> {
  readonly engine: Engine;
  readonly id: string;
}

/** A handle on a shared engine; the id tells one holder's lease from the next. */
export function createEngineLease<Engine>(
  engine: Engine,
  now: () => number = Date.now,
  random: () => number = Math.random,
): EngineLease<Engine> {
  const suffix = random().toString(36).slice(2, 10);
  return Object.freeze({ engine, id: `lease-${now()}-${suffix}` });
}

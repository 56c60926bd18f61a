// Each adapter types only the SDK members it calls and lists them once; the fake modules of the
// tests and the real packages in Chromium are both checked against the same lists.

/** True when the list names every member of the surface type (a compile-time completeness check). */
export type ListsEvery<Surface, List extends readonly PropertyKey[]> = [Exclude<keyof Surface, List[number]>] extends [never]
  ? true
  : false;

/** Fails to compile unless its argument is `true`. */
export type Assert<T extends true> = T;

/** The listed names, dotted paths allowed ("events.onError"), that the object does not provide. */
export function missingMembers(target: unknown, names: readonly string[]): string[] {
  return names.filter((name) => {
    let value: unknown = target;
    for (const part of name.split(".")) {
      if (value === null || value === undefined) return true;
      value = (value as Record<string, unknown>)[part];
    }
    return value === undefined;
  });
}

/** For each part of a surface that has a target, the listed members the target lacks. */
export function conformanceGaps(surface: Readonly<Record<string, readonly string[]>>, targets: Readonly<Record<string, unknown>>): Record<string, string[]> {
  const gaps: Record<string, string[]> = {};
  for (const [part, target] of Object.entries(targets)) {
    const names = surface[part];
    if (!names) throw new Error(`no conformance list named ${part}`);
    gaps[part] = missingMembers(target, names);
  }
  return gaps;
}

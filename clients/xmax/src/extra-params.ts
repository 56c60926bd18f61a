/*
 * Guards the extra generation parameters a caller may add. The top level is checked for its shape
 * and for reserved names, then `walk` visits every nested value, and the copy is made last through
 * JSON. That order matters: JSON would quietly drop undefined or turn Infinity into null, whereas
 * the walk refuses them first.
 */
import { invalidConfiguration } from "./errors";

/** Generation parameters the client sets itself; a caller may not override them. */
export const reservedGenerationParameters = Object.freeze([
  "model",
  "face_replace",
  "size",
  "target_size",
  "prompt",
  "ref_image_path",
  "mirror",
  "min_bitrate",
  "max_bitrate",
  "padding",
] as const);

export type ExtraParams = Record<string, unknown>;

const reserved: ReadonlySet<string> = new Set(reservedGenerationParameters);

/** Checks a caller's extra generation parameters and returns a deep JSON copy. */
export function validateExtraParams(value: unknown): ExtraParams | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalidConfiguration("extraParams must be a JSON object");
  }
  // Reserved names are looked for at the top level alone: `{ size: 1 }` is refused, `{ a: { size:
  // 1 } }` is not.
  for (const key of Object.keys(value)) {
    if (reserved.has(key)) throw invalidConfiguration(`extraParams conflicts with SDK parameter: ${key}`);
  }
  walk(value, new Set());
  return JSON.parse(JSON.stringify(value)) as ExtraParams;
}

/**
 * `path` holds the objects between the root and the current value, not every object seen so far.
 */
function walk(value: unknown, path: Set<object>): void {
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (Number.isFinite(value)) return;
    throw invalidConfiguration("extraParams must contain only JSON values");
  }
  if (typeof value !== "object") throw invalidConfiguration("extraParams must contain only JSON values");
  // Checked before descending, since a cycle would otherwise recurse without end.
  if (path.has(value)) throw invalidConfiguration("extraParams must not contain circular references");
  const isList = Array.isArray(value);
  if (!isList) {
    // Plain objects and those without a prototype pass; a Date, a Map or a class instance does
    // not.
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw invalidConfiguration("extraParams must contain only JSON objects and arrays");
    }
  }
  // `Object.keys` and JSON both skip symbol keys, so without this check they would vanish
  // unnoticed.
  if (Object.getOwnPropertySymbols(value).length > 0) {
    throw invalidConfiguration("extraParams must not contain symbol keys");
  }
  path.add(value);
  if (isList) {
    // Holes of a sparse list are not JSON values either.
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value)) throw invalidConfiguration("extraParams must contain only JSON values");
      walk(value[i], path);
    }
  } else {
    for (const key of Object.keys(value)) walk((value as Record<string, unknown>)[key], path);
  }
  // Leaving the object again lets `{ a: s, b: s }` pass, where `s` is shared but never contains
  // itself.
  path.delete(value);
}

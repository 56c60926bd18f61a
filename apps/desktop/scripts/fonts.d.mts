/**
 * Types the font list and the copy step for TypeScript callers.
 */
export const fontFiles: readonly (readonly [string, string])[];
export function copyFonts(target: string): Promise<string[]>;

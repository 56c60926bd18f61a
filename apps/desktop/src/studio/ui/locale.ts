import type { Locale, LocalizedText } from "../../shared/user-messages";

export type { Locale, LocalizedText };

/** The Chinese text for "zh", the English one for any other locale. */
export function localize(text: LocalizedText, locale: string): string {
  return locale === "zh" ? text.zh : text.en;
}

/** A text table whose entries are all bilingual pairs. */
export type TextTable<K extends string> = { readonly [Key in K]: LocalizedText };

/** Picks one locale's texts out of a table, so a component reads `t.title` instead of pairs. */
export function textsFor<K extends string>(table: TextTable<K>, locale: string): { readonly [Key in K]: string } {
  const out = {} as { [Key in K]: string };
  for (const key of Object.keys(table) as K[]) out[key] = localize(table[key], locale);
  return out;
}

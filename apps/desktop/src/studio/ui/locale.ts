// The studio's one form for its texts: a catalogue of entries, each in Chinese and English, either a
// fixed text or a function of the figures it shows (a version, a count). A component picks its
// locale's side once and reads `t.title` or `t.downloading(percent)`.
import type { Locale, LocalizedText } from "../../shared/user-messages";

export type { Locale, LocalizedText };

/** The Chinese text for "zh", the English one for any other locale. */
export function localize(text: LocalizedText, locale: string): string {
  return locale === "zh" ? text.zh : text.en;
}

// A function of whatever figures its entry takes; entries differ in what they take.
type TextFunction = (...figures: never[]) => string;

/** One entry: the same text, or the same function of its figures, in both languages. */
export type CatalogueEntry = LocalizedText | { readonly zh: TextFunction; readonly en: TextFunction };

export type TextCatalogue = { readonly [key: string]: CatalogueEntry };

/** A catalogue whose entries are all fixed texts, keyed by the values they name (an effect, a phase). */
export type TextTable<K extends string> = { readonly [Key in K]: LocalizedText };

/** One locale's side of a catalogue: texts as strings, functions as they are. */
export type Texts<C extends TextCatalogue> = { readonly [K in keyof C]: C[K]["en"] extends string ? string : C[K]["en"] };

/** Picks one locale's texts out of a catalogue, so a component reads `t.title` instead of pairs. */
export function textsFor<C extends TextCatalogue>(catalogue: C, locale: string): Texts<C> {
  const side = locale === "zh" ? "zh" : "en";
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(catalogue)) out[key] = (catalogue[key] as CatalogueEntry)[side];
  return out as Texts<C>;
}

// The languages of the texts. Every family of texts (the main screen's, the
// technician's view's, the visit records') keeps one table per language in a
// `Tper_language` record, so a language added here is a compile error in
// each family until it has its table.

export const LANGUAGES = ["french", "german", "english"] as const;
export type Tlanguage = (typeof LANGUAGES)[number];

/** One thing for each language: a family of texts, a page code, a separator. */
export type Tper_language<T> = Readonly<Record<Tlanguage, T>>;

/**
 * The language of a stored or given name. The dictionary keeps any name it is
 * given (a stored setting may hold anything); every text family reads it
 * through this one choice: a name other than the three reads English, the
 * empty name before the first switch included.
 */
export function language_of(name: string): Tlanguage {
  return (LANGUAGES as readonly string[]).includes(name) ? (name as Tlanguage) : "english";
}

/** The page's `lang` code of each language. */
export const PAGE_LANGUAGE_CODE: Tper_language<"fr" | "de" | "en"> = {
  french: "fr",
  german: "de",
  english: "en",
};

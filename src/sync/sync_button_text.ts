// The sync's texts that are part of the page's start: the button's label and
// what is said when the sync's code cannot be loaded. The rest come with its
// code, on first use (sync_texts.ts).
import { language_of, type Tper_language } from "../shell/language";

export const SYNC_BUTTON_TEXT: Tper_language<string> = { french: "Synchro", german: "Sync", english: "Sync" };

export const SYNC_UNAVAILABLE_TEXT: Tper_language<string> = {
  french: "La synchro n'a pas pu s'ouvrir. Rouvrez la page avec le réseau puis réessayez.",
  german: "Die Synchronisierung ließ sich nicht öffnen. Seite mit Netz neu öffnen und erneut versuchen.",
  english: "Sync could not open. Reopen the page with a network and try again.",
};

/** Any other name reads English (`language_of`). */
function in_language<T>(table: Tper_language<T>, language: string): T {
  return table[language_of(language)];
}

export function sync_button_text(language: string): string {
  return in_language(SYNC_BUTTON_TEXT, language);
}

export function sync_unavailable_text(language: string): string {
  return in_language(SYNC_UNAVAILABLE_TEXT, language);
}

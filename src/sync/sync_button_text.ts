// The sync's texts that are part of the page's start: the button's label and
// what is said when the sync's code cannot be loaded. The rest come with its
// code, on first use (sync_texts.ts).
export const SYNC_BUTTON_TEXT = { french: "Synchro", german: "Sync", english: "Sync" } as const;

export const SYNC_UNAVAILABLE_TEXT = {
  french: "La synchro n'a pas pu s'ouvrir. Rouvrez la page avec le réseau puis réessayez.",
  german: "Die Synchronisierung ließ sich nicht öffnen. Seite mit Netz neu öffnen und erneut versuchen.",
  english: "Sync could not open. Reopen the page with a network and try again.",
} as const;

function in_language<T>(table: { french: T; german: T; english: T }, language: string): T {
  return language === "french" || language === "german" ? table[language] : table.english;
}

export function sync_button_text(language: string): string {
  return in_language(SYNC_BUTTON_TEXT, language);
}

export function sync_unavailable_text(language: string): string {
  return in_language(SYNC_UNAVAILABLE_TEXT, language);
}

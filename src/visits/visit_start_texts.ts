// The visit records' texts that are part of the page's start, in the three
// languages: the visits button's label, what the log tells of the visit
// store, and the message of a visits screen that could not load. The other
// texts of the visit records (./visit_texts.ts, which holds these as well)
// load with the visits screen.
import { language_of, type Tper_language } from "../shell/language";
import type { Tstorage_news } from "./visit_recorder";

/**
 * Adding a key here obliges each language of `visit_start_texts` to give it a text, or the table
 * no longer compiles. `STORAGE_NEWS_TEXT` below may name only these keys, and it uses five of the
 * eight: the button's label, the screen's failure message and the log's cut line answer to no
 * piece of storage news, so they are looked up by key directly.
 */
export type Tvisit_start_text_key =
  | "dic_visits_button"
  | "dic_visits_screen_unavailable"
  | "dic_visits_storage_refused"
  | "dic_visits_log_cut"
  | "dic_visits_not_kept"
  | "dic_visits_storage_resumed"
  | "dic_visits_unsaved_refused"
  | "dic_visits_deleted_elsewhere";
/**
 * `Record` over the union makes each key required, so a reader can take any of them without
 * testing for undefined. `Readonly` holds at compile time only; nothing freezes the object at run
 * time.
 */
export type Tvisit_start_texts = Readonly<Record<Tvisit_start_text_key, string>>;

/**
 * The texts are whole sentences with no placeholders, so the figures in them are written by hand.
 * The 5 MB of `dic_visits_log_cut` goes with the log's bound of 5 000 000 characters in
 * visit_shapes.ts, and "every second" in `dic_visits_storage_refused` with the pace of the
 * retries: a change to either means rewording it in all three languages, and the compiler will not
 * point that out.
 */
export const visit_start_texts: Tper_language<Tvisit_start_texts> = {
  french: {
    dic_visits_button: "Visites",
    dic_visits_screen_unavailable: "La liste des visites n'a pas pu s'ouvrir. Rouvrez la page avec le réseau puis réessayez.",
    dic_visits_storage_refused: "Visites : le téléphone refuse d'enregistrer la visite en cours (mémoire pleine ou refusée) ; Pellion réessaie chaque seconde et continue de fonctionner.",
    dic_visits_storage_resumed: "Visites : le téléphone enregistre de nouveau les visites ; rien de ce qui est venu entre-temps n'est perdu.",
    dic_visits_unsaved_refused: "Visites : le téléphone a refusé de garder la dernière seconde de la visite au départ de la page ; un rechargement peut la perdre.",
    dic_visits_deleted_elsewhere: "Visites : la visite en cours a été supprimée de ce téléphone par un autre onglet ; la suite de cette visite n'est pas enregistrée.",
    dic_visits_log_cut: "Journal coupé ici : la visite a atteint 5 Mo de lignes",
    dic_visits_not_kept: "Visites : ce téléphone ne peut pas garder les visites (stockage indisponible). Pellion continue de fonctionner ; rien des visites n'est enregistré.",
  },
  german: {
    dic_visits_button: "Besuche",
    dic_visits_screen_unavailable: "Die Besuchsliste konnte nicht geöffnet werden. Öffnen Sie die Seite mit Netz erneut und versuchen Sie es noch einmal.",
    dic_visits_storage_refused: "Besuche: Das Telefon verweigert das Speichern des laufenden Besuchs (Speicher voll oder verweigert); Pellion versucht es jede Sekunde erneut und arbeitet weiter.",
    dic_visits_storage_resumed: "Besuche: Das Telefon speichert die Besuche wieder; nichts von dem, was inzwischen kam, ging verloren.",
    dic_visits_unsaved_refused: "Besuche: Das Telefon hat beim Verlassen der Seite die letzte Sekunde des Besuchs nicht behalten; ein Neuladen kann sie verlieren.",
    dic_visits_deleted_elsewhere: "Besuche: Der laufende Besuch wurde in einem anderen Tab von diesem Telefon gelöscht; der Rest dieses Besuchs wird nicht gespeichert.",
    dic_visits_log_cut: "Protokoll hier gekürzt: der Besuch hat 5 MB Zeilen erreicht",
    dic_visits_not_kept: "Besuche: Dieses Telefon kann keine Besuche aufbewahren (kein Speicher verfügbar). Pellion arbeitet weiter; von den Besuchen wird nichts gespeichert.",
  },
  english: {
    dic_visits_button: "Visits",
    dic_visits_screen_unavailable: "The list of visits could not open. Reopen the page with a network, then try again.",
    dic_visits_storage_refused: "Visits: the phone refuses to save the visit going on (storage full or refused); Pellion tries again every second and keeps working.",
    dic_visits_storage_resumed: "Visits: the phone saves the visits again; nothing that came meanwhile was lost.",
    dic_visits_unsaved_refused: "Visits: the phone refused to keep the last second of the visit when the page was left; a reload may lose it.",
    dic_visits_deleted_elsewhere: "Visits: the visit going on was deleted from this phone in another tab; the rest of this visit is not saved.",
    dic_visits_log_cut: "Log cut here: the visit reached 5 MB of lines",
    dic_visits_not_kept: "Visits: this phone cannot keep visits (no storage available). Pellion keeps working; nothing of the visits is saved.",
  },
};

/** The line the log gets for each piece of news of the storage (src/visits/visit_recorder.ts). */
export const STORAGE_NEWS_TEXT = {
  unavailable: "dic_visits_not_kept",
  refused: "dic_visits_storage_refused",
  resumed: "dic_visits_storage_resumed",
  unsaved_refused: "dic_visits_unsaved_refused",
  deleted_elsewhere: "dic_visits_deleted_elsewhere",
} as const satisfies Readonly<Record<Tstorage_news, Tvisit_start_text_key>>;

/** The start's visit texts of a language name, chosen as every family's (`language_of`). */
export function visit_start_texts_of(language: string): Tvisit_start_texts {
  // `language_of` turns the free string into a key of the table, so no cast is needed for the
  // lookup. What comes back is the shared object of that language, not a copy, and a change made
  // to it would show for each later caller. For the news "refused", `STORAGE_NEWS_TEXT` gives
  // "dic_visits_storage_refused", and with the german texts that key reads "Besuche: Das Telefon
  // verweigert das Speichern…".
  return visit_start_texts[language_of(language)];
}

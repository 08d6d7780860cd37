// The visit records' texts that are part of the page's start, in the three
// languages: the visits button's label, what the log tells of the visit
// store, and the message of a visits screen that could not load. The other
// texts of the visit records (./visit_texts.ts, which holds these as well)
// load with the visits screen.
import { language_of, type Tper_language } from "../shell/language";

export type Tvisit_start_text_key =
  | "dic_visits_button"
  | "dic_visits_screen_unavailable"
  | "dic_visits_storage_refused"
  | "dic_visits_log_cut"
  | "dic_visits_not_kept";
export type Tvisit_start_texts = Readonly<Record<Tvisit_start_text_key, string>>;

export const visit_start_texts: Tper_language<Tvisit_start_texts> = {
  french: {
    dic_visits_button: "Visites",
    dic_visits_screen_unavailable: "La liste des visites n'a pas pu s'ouvrir. Rouvrez la page avec le réseau puis réessayez.",
    dic_visits_storage_refused: "Visites : le téléphone refuse d'enregistrer la visite en cours (mémoire pleine ou refusée) ; elle n'est plus enregistrée. Pellion continue de fonctionner.",
    dic_visits_log_cut: "Journal coupé ici : la visite a atteint 5 Mo de lignes",
    dic_visits_not_kept: "Visites : ce téléphone ne peut pas garder les visites (stockage indisponible). Pellion continue de fonctionner ; rien des visites n'est enregistré.",
  },
  german: {
    dic_visits_button: "Besuche",
    dic_visits_screen_unavailable: "Die Besuchsliste konnte nicht geöffnet werden. Öffnen Sie die Seite mit Netz erneut und versuchen Sie es noch einmal.",
    dic_visits_storage_refused: "Besuche: Das Telefon verweigert das Speichern des laufenden Besuchs (Speicher voll oder verweigert); er wird nicht weiter gespeichert. Pellion arbeitet weiter.",
    dic_visits_log_cut: "Protokoll hier gekürzt: der Besuch hat 5 MB Zeilen erreicht",
    dic_visits_not_kept: "Besuche: Dieses Telefon kann keine Besuche aufbewahren (kein Speicher verfügbar). Pellion arbeitet weiter; von den Besuchen wird nichts gespeichert.",
  },
  english: {
    dic_visits_button: "Visits",
    dic_visits_screen_unavailable: "The list of visits could not open. Reopen the page with a network, then try again.",
    dic_visits_storage_refused: "Visits: the phone refuses to save the visit going on (storage full or refused); it is no longer saved. Pellion keeps working.",
    dic_visits_log_cut: "Log cut here: the visit reached 5 MB of lines",
    dic_visits_not_kept: "Visits: this phone cannot keep visits (no storage available). Pellion keeps working; nothing of the visits is saved.",
  },
};

/** The start's visit texts of a language name, chosen as every family's (`language_of`). */
export function visit_start_texts_of(language: string): Tvisit_start_texts {
  return visit_start_texts[language_of(language)];
}

// The sync's texts in the three languages, following the main screen's
// language, with English for any other name, as the visit texts do.
// Texts ending in a space are followed by a value.
import { SYNC_BUTTON_TEXT, SYNC_UNAVAILABLE_TEXT } from "./sync_button_text";

/**
 * The keys are taken from the English table, so that table decides which texts exist. A key added
 * there must also be added to the French and German tables before the code type-checks, and a key
 * found only in one of those is rejected. The names matter beyond this file: the status line
 * builds them from values, so state "off" reads dic_sync_state_off and cause "not_https" reads
 * dic_sync_cause_not_https. A new state or cause needs a key of the same pattern.
 */
export type Tsync_text_key = keyof typeof sync_texts_en;
/**
 * Each key must have a string, so callers join texts without testing for a missing one. Readonly
 * holds at type-check time only; the tables are not frozen when the code runs.
 */
export type Tsync_texts = Readonly<Record<Tsync_text_key, string>>;

/**
 * The annotation is what makes a missing or misspelt key an error here. Spaces at either end of a
 * text are part of it, because the screen joins text and value with nothing between: 2 waiting
 * visits give "2" + " visite(s) en attente", which reads "2 visite(s) en attente". Trimming a text
 * would run the two together.
 */
const sync_texts_fr: Tsync_texts = {
  dic_sync_button: SYNC_BUTTON_TEXT.french,
  dic_sync_title: "Synchronisation",
  dic_sync_url: "Adresse de la base",
  dic_sync_user: "Technicien",
  dic_sync_password: "Mot de passe",
  dic_sync_sign_in: "Se connecter",
  dic_sync_sign_out: "Se déconnecter",
  dic_sync_close: "Fermer",
  dic_sync_state_off: "Synchro non réglée",
  dic_sync_state_signed_out: "Non connecté",
  dic_sync_state_waiting_network: "En attente du réseau",
  dic_sync_state_sending: "Envoi en cours",
  dic_sync_state_up_to_date: "À jour",
  dic_sync_state_refused: "Refusé par le serveur",
  dic_sync_state_error: "Erreur",
  dic_sync_waiting: " visite(s) en attente",
  dic_sync_refused_count: " visite(s) refusée(s), gardée(s) sur le téléphone",
  dic_sync_last_sent: "dernier envoi ",
  dic_sync_never_sent: "aucun envoi",
  dic_sync_cause_wrong_password: "nom ou mot de passe faux",
  dic_sync_cause_session_ended: "session terminée, reconnectez-vous",
  dic_sync_cause_unreachable: "serveur injoignable, nouvel essai plus tard",
  dic_sync_cause_server_error: "le serveur a mal répondu, nouvel essai plus tard",
  dic_sync_cause_storage_full: "mémoire du téléphone pleine",
  dic_sync_cause_address_refused: "adresse refusée : donnez l'adresse complète de la base",
  dic_sync_cause_not_https: "adresse refusée : https:// obligatoire (sauf localhost)",
  dic_sync_signed_in_as: "Connecté : ",
  dic_sync_notice_refused: "Le serveur a refusé une visite. Elle reste sur le téléphone et ne sera pas renvoyée.",
  dic_sync_notice_conflict: "Le serveur a déjà une autre visite sous le même nom. Les deux sont gardées ; rien n'est écrasé.",
  dic_sync_notice_storage_full: "Mémoire du téléphone pleine : des visites attendent d'être envoyées. Libérez de la place.",
  dic_sync_unavailable: SYNC_UNAVAILABLE_TEXT.french,
  dic_sync_synced_yes: "envoyée",
  dic_sync_synced_no: "pas encore envoyée",
  dic_sync_last_visit: "Dernière visite : ",
  dic_sync_no_last_visit: "Aucune visite précédente connue",
  dic_sync_battery_then_now: "batterie alors / maintenant : ",
  dic_sync_history_title: "Historique de la station ",
  dic_sync_history_empty: "Aucune visite connue pour cette station",
  dic_sync_plot_battery: "Batterie (V)",
  dic_sync_plot_pressure: "Pression conduite (mbar)",
  dic_sync_plot_drift: "Dérive horloge (s)",
};

/**
 * Only the words change with the language; numbers are formatted by the screen. A last visit at
 * 12.4 V with nothing measured yet reads "Batterie damals / jetzt: 12.40 V / –", with a decimal
 * point in German too. Units inside the plot labels, such as "(mbar)", are plain text, so changing
 * one converts no value.
 */
const sync_texts_de: Tsync_texts = {
  dic_sync_button: SYNC_BUTTON_TEXT.german,
  dic_sync_title: "Synchronisierung",
  dic_sync_url: "Adresse der Datenbank",
  dic_sync_user: "Techniker",
  dic_sync_password: "Passwort",
  dic_sync_sign_in: "Anmelden",
  dic_sync_sign_out: "Abmelden",
  dic_sync_close: "Schließen",
  dic_sync_state_off: "Sync nicht eingerichtet",
  dic_sync_state_signed_out: "Nicht angemeldet",
  dic_sync_state_waiting_network: "Wartet auf Netz",
  dic_sync_state_sending: "Wird gesendet",
  dic_sync_state_up_to_date: "Aktuell",
  dic_sync_state_refused: "Vom Server abgelehnt",
  dic_sync_state_error: "Fehler",
  dic_sync_waiting: " Besuch(e) warten",
  dic_sync_refused_count: " Besuch(e) abgelehnt, auf dem Telefon behalten",
  dic_sync_last_sent: "zuletzt gesendet ",
  dic_sync_never_sent: "noch nichts gesendet",
  dic_sync_cause_wrong_password: "Name oder Passwort falsch",
  dic_sync_cause_session_ended: "Sitzung beendet, bitte neu anmelden",
  dic_sync_cause_unreachable: "Server nicht erreichbar, neuer Versuch später",
  dic_sync_cause_server_error: "Server hat fehlerhaft geantwortet, neuer Versuch später",
  dic_sync_cause_storage_full: "Telefonspeicher voll",
  dic_sync_cause_address_refused: "Adresse abgelehnt: volle Adresse der Datenbank angeben",
  dic_sync_cause_not_https: "Adresse abgelehnt: https:// nötig (außer localhost)",
  dic_sync_signed_in_as: "Angemeldet: ",
  dic_sync_notice_refused: "Der Server hat einen Besuch abgelehnt. Er bleibt auf dem Telefon und wird nicht erneut gesendet.",
  dic_sync_notice_conflict: "Der Server hat schon einen anderen Besuch unter demselben Namen. Beide bleiben erhalten; nichts wird überschrieben.",
  dic_sync_notice_storage_full: "Telefonspeicher voll: Besuche warten auf das Senden. Bitte Platz schaffen.",
  dic_sync_unavailable: SYNC_UNAVAILABLE_TEXT.german,
  dic_sync_synced_yes: "gesendet",
  dic_sync_synced_no: "noch nicht gesendet",
  dic_sync_last_visit: "Letzter Besuch: ",
  dic_sync_no_last_visit: "Kein früherer Besuch bekannt",
  dic_sync_battery_then_now: "Batterie damals / jetzt: ",
  dic_sync_history_title: "Verlauf der Station ",
  dic_sync_history_empty: "Kein Besuch dieser Station bekannt",
  dic_sync_plot_battery: "Batterie (V)",
  dic_sync_plot_pressure: "Leitungsdruck (mbar)",
  dic_sync_plot_drift: "Uhrabweichung (s)",
};

/**
 * This table has no Tsync_texts annotation because that type is derived from it, and the two would
 * refer to each other in a circle. "satisfies" checks that the values are strings yet keeps the
 * exact key names; annotating with Record<string, string> instead would widen the key type to any
 * string, and the other two tables would no longer be checked for missing keys.
 */
const sync_texts_en = {
  dic_sync_button: SYNC_BUTTON_TEXT.english as string,
  dic_sync_title: "Sync",
  dic_sync_url: "Database address",
  dic_sync_user: "Technician",
  dic_sync_password: "Password",
  dic_sync_sign_in: "Sign in",
  dic_sync_sign_out: "Sign out",
  dic_sync_close: "Close",
  dic_sync_state_off: "Sync not set up",
  dic_sync_state_signed_out: "Signed out",
  dic_sync_state_waiting_network: "Waiting for network",
  dic_sync_state_sending: "Sending",
  dic_sync_state_up_to_date: "Up to date",
  dic_sync_state_refused: "Refused by the server",
  dic_sync_state_error: "Error",
  dic_sync_waiting: " visit(s) waiting",
  dic_sync_refused_count: " visit(s) refused, kept on the phone",
  dic_sync_last_sent: "last sent ",
  dic_sync_never_sent: "nothing sent yet",
  dic_sync_cause_wrong_password: "wrong name or password",
  dic_sync_cause_session_ended: "session ended, sign in again",
  dic_sync_cause_unreachable: "server not reached, trying again later",
  dic_sync_cause_server_error: "the server answered badly, trying again later",
  dic_sync_cause_storage_full: "phone storage full",
  dic_sync_cause_address_refused: "address refused: give the database's full address",
  dic_sync_cause_not_https: "address refused: https:// needed (except localhost)",
  dic_sync_signed_in_as: "Signed in: ",
  dic_sync_notice_refused: "The server refused a visit. It stays on the phone and will not be sent again.",
  dic_sync_notice_conflict: "The server already holds another visit under the same name. Both are kept; nothing is overwritten.",
  dic_sync_notice_storage_full: "Phone storage full: visits are waiting to be sent. Free some space.",
  dic_sync_unavailable: SYNC_UNAVAILABLE_TEXT.english as string,
  dic_sync_synced_yes: "sent",
  dic_sync_synced_no: "not sent yet",
  dic_sync_last_visit: "Last visit: ",
  dic_sync_no_last_visit: "No earlier visit known",
  dic_sync_battery_then_now: "battery then / now: ",
  dic_sync_history_title: "History of station ",
  dic_sync_history_empty: "No visit known for this station",
  dic_sync_plot_battery: "Battery (V)",
  dic_sync_plot_pressure: "Pipe pressure (mbar)",
  dic_sync_plot_drift: "Clock drift (s)",
} satisfies Record<string, string>;

/** The table of a language name ("french", "german", "english"); any other reads English. */
export function sync_texts_of(language: string): Tsync_texts {
  // The match is exact and case-sensitive: "french" gets the French table, while "French" or "fr"
  // falls through to English. The caller receives the shared table itself, not a copy. The screen
  // asks again each time it needs texts, so a new language shows at the next draw; what is already
  // on the page stays as it was until relabel() runs.
  switch (language) {
    case "french":
      return sync_texts_fr;
    case "german":
      return sync_texts_de;
    // "english" has no case of its own and arrives here with the unknown names, so the function
    // returns a full table for every string.
    default:
      return sync_texts_en;
  }
}

/**
 * This list must stay below the three tables: it reads them while the module loads, and a const
 * read before its declaration has run throws. The type aliases above can name the English table
 * early because types are gone at run time. The names repeat those of sync_texts_of, and nothing
 * ties the two together, so a fourth language needs an entry here and a case there.
 */
export const sync_text_tables: readonly (readonly [string, Tsync_texts])[] = [
  ["french", sync_texts_fr],
  ["german", sync_texts_de],
  ["english", sync_texts_en],
];

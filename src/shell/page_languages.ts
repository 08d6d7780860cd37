// What the page says of each language outside the text tables: the
// language's button (its id and its label, in its own language) and the
// simulated station's banner: the scenarios in play and the notice of those
// that are none. The page's buttons are
// written into index.html from here by the build (vite.config.ts), the main
// screen binds them from here, and the page's entry draws the banner in the
// page's language from here; so a language added to `Tlanguage` does not
// compile until it has its button and its banner.
import { LANGUAGES, PAGE_LANGUAGE_CODE, type Tlanguage, type Tper_language } from "./language.ts";

export interface Tpage_language {
  /** the id of the language's button on the main screen */
  readonly button_id: string;
  /** the button's label, in its own language (it is never translated) */
  readonly button_label: string;
  /** the banner shown while the simulated station stands in for a real one */
  readonly simulated_banner: string;
  /** the banner's line naming the scenarios in play, by their short names */
  scenarios_in_play(names: string): string;
  /** each scenario's short name, by the name the address gives it (src/sim/scenarios.ts) */
  readonly scenario_names: Readonly<Record<string, string>>;
  /** the notice for scenario names that are no scenario */
  scenario_notice(unknown_names: string): string;
  /** the label that opens the list of the scenarios that exist */
  readonly known_scenarios: string;
}

export const PAGE_LANGUAGES: Tper_language<Tpage_language> = {
  french: {
    button_id: "bt_set_french",
    button_label: "Français",
    simulated_banner: "Station simulée — mode formation, aucune station réelle",
    scenarios_in_play: (names) => `Scénarios : ${names}`,
    scenario_names: {
      no_gps_fix: "sans GPS",
      clock_not_set: "horloge jamais réglée",
      clock_hour_behind: "horloge en retard d'une heure",
      sim_missing: "sans carte SIM",
      sim_blocked: "SIM bloquée",
      network_refused: "réseau refusé",
      weak_signal: "faible signal",
      answer_at_once: "réponse immédiate",
      answer_in_parts: "réponse en parties",
      no_answer: "pas de réponse",
      no_late_answer: "pas de réponse tardive",
      lossy_link: "liaison avec pertes",
      lossy_notifications: "notifications perdues",
      lossy_writes: "écritures perdues",
      merged_notifications: "notifications groupées",
      random_split: "découpage aléatoire",
      link_drop: "coupure de liaison",
      link_drop_measuring: "coupure pendant la mesure",
      connect_refused: "connexion refusée",
    },
    scenario_notice: (unknown) => `Scénario inconnu, ignoré : ${unknown}`,
    known_scenarios: "Scénarios connus",
  },
  german: {
    button_id: "bt_set_german",
    button_label: "Deutsch",
    simulated_banner: "Simulierte Station — Schulungsmodus, keine echte Station",
    scenarios_in_play: (names) => `Szenarien: ${names}`,
    scenario_names: {
      no_gps_fix: "kein GPS",
      clock_not_set: "Uhr nie gestellt",
      clock_hour_behind: "Uhr eine Stunde nach",
      sim_missing: "keine SIM-Karte",
      sim_blocked: "SIM gesperrt",
      network_refused: "Netz verweigert",
      weak_signal: "schwaches Signal",
      answer_at_once: "sofortige Antwort",
      answer_in_parts: "Antwort in Teilen",
      no_answer: "keine Antwort",
      no_late_answer: "keine späte Antwort",
      lossy_link: "Verbindung mit Verlusten",
      lossy_notifications: "Meldungen verloren",
      lossy_writes: "Schreibvorgänge verloren",
      merged_notifications: "Meldungen gebündelt",
      random_split: "zufällig geteilt",
      link_drop: "Verbindungsabbruch",
      link_drop_measuring: "Abbruch beim Messen",
      connect_refused: "Verbindung verweigert",
    },
    scenario_notice: (unknown) => `Unbekanntes Szenario, ignoriert: ${unknown}`,
    known_scenarios: "Bekannte Szenarien",
  },
  english: {
    button_id: "bt_set_english",
    button_label: "English",
    simulated_banner: "Simulated station — training mode, no real station",
    scenarios_in_play: (names) => `Scenarios: ${names}`,
    scenario_names: {
      no_gps_fix: "no GPS fix",
      clock_not_set: "clock never set",
      clock_hour_behind: "clock an hour behind",
      sim_missing: "no SIM card",
      sim_blocked: "SIM blocked",
      network_refused: "network refused",
      weak_signal: "weak signal",
      answer_at_once: "answer at once",
      answer_in_parts: "answer in parts",
      no_answer: "no answer",
      no_late_answer: "no late answer",
      lossy_link: "lossy link",
      lossy_notifications: "lost notifications",
      lossy_writes: "lost writes",
      merged_notifications: "merged notifications",
      random_split: "random split",
      link_drop: "link drops",
      link_drop_measuring: "link drops while measuring",
      connect_refused: "connection refused",
    },
    scenario_notice: (unknown) => `Unknown scenario, ignored: ${unknown}`,
    known_scenarios: "Known scenarios",
  },
};

const html_escapes: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const html_text = (text: string): string => text.replace(/[&<>"]/g, (c) => html_escapes[c] ?? c);

/** The language buttons' markup, in the order of `LANGUAGES`, for the page's source (vite.config.ts). */
export function language_buttons_html(indent: string): string {
  return LANGUAGES.map((language: Tlanguage) => {
    const { button_id, button_label } = PAGE_LANGUAGES[language];
    return `${indent}<button type="button" id="${button_id}" lang="${PAGE_LANGUAGE_CODE[language]}">${html_text(button_label)}</button>`;
  }).join("\n");
}

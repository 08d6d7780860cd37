// What the page says of each language outside the text tables: the
// language's button (its id and its label, in its own language) and the
// simulated station's banner and scenario notice. The page's buttons are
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
  /** the notice for scenario names that are no scenario, with the names that are */
  scenario_notice(unknown_names: string, known_names: string): string;
}

export const PAGE_LANGUAGES: Tper_language<Tpage_language> = {
  french: {
    button_id: "bt_set_french",
    button_label: "Français",
    simulated_banner: "Station simulée — mode formation, aucune station réelle",
    scenario_notice: (unknown, known) => `Scénario inconnu, ignoré : ${unknown}. Scénarios connus : ${known}.`,
  },
  german: {
    button_id: "bt_set_german",
    button_label: "Deutsch",
    simulated_banner: "Simulierte Station — Schulungsmodus, keine echte Station",
    scenario_notice: (unknown, known) => `Unbekanntes Szenario, ignoriert: ${unknown}. Bekannte Szenarien: ${known}.`,
  },
  english: {
    button_id: "bt_set_english",
    button_label: "English",
    simulated_banner: "Simulated station — training mode, no real station",
    scenario_notice: (unknown, known) => `Unknown scenario, ignored: ${unknown}. Known scenarios: ${known}.`,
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

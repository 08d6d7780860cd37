// Texts in three languages: lookups by key in the current language, writing a
// looked-up text into a screen element, and switching the language (which
// relabels the screen and shows the connection badge again in the new words).
import type { Tplatform } from "../platform/types";
import type { Tdic_key, Tlanguage_table } from "./dic_keys";
import type { Tlog_sink } from "./log";
import { badge_look, type Tbadge_state } from "./main_screen";
import { dictionary_de } from "./lang_de";
import { dictionary_en } from "./lang_en";
import { dictionary_fr } from "./lang_fr";
import { PAGE_LANGUAGE_CODE, language_of, type Tlanguage, type Tper_language } from "./language";

/** The controls relabelled by a language switch, with their keys. */
const translated_labels: readonly (readonly [string, Tdic_key])[] = [
  ["bt_clear_log", "dic_clear_log"],
  ["bt_scan", "dic_bt_scan"],
  ["bt_connect", "dic_bt_connect"],
  ["bt_disconnect", "dic_bt_disconnect"],
  ["bt_acq", "dic_bt_acq"],
  ["bt_gsm", "dic_bt_gsm"],
  ["dv_autoconnect_text", "dic_bt_autoconnect"],
  ["bt_get_time", "dic_bt_get_time"],
];

/** The main screen's texts, one table per language. */
const dictionary_tables: Tper_language<Tlanguage_table> = {
  french: dictionary_fr,
  german: dictionary_de,
  english: dictionary_en,
};

/** What the texts use: the screen, the stored station (the connect button's caption, asked of its owner), the badge, the console. */
export interface Tdictionary_deps {
  readonly platform: Pick<Tplatform, "screen">;
  /** the owner of the current station: the station stored for the next start */
  readonly current_station: { readonly kept: string };
  readonly gui: {
    GUI_update(field_id: string, value: string): void;
    caption_connect_to(device_id: string): void;
    /** the state the badge shows, null while it has the page's look: the badge's one holder */
    readonly badge_state: Tbadge_state | null;
  };
  readonly log: Pick<Tlog_sink, "console">;
}

export class Tdictionary {
  /** "french", "german" or "english"; empty until the first set_language; any other name reads English */
  language = "";
  /** the language when none is stored */
  readonly default_language = "french";

  /** called after each language switch (the technician's view follows the page's language) */
  private language_listeners: (() => void)[] = [];

  constructor(protected readonly sys: Tdictionary_deps) {}

  /** The language whose texts every lookup reads: `language`, or English for any other name. */
  get text_language(): Tlanguage {
    return language_of(this.language);
  }

  /** Calls the listener after every later language switch; returns the unsubscribe. */
  on_language_change(listener: () => void): () => void {
    this.language_listeners = [...this.language_listeners, listener];
    return () => {
      this.language_listeners = this.language_listeners.filter((l) => l !== listener);
    };
  }

  /** The text of the key in the current language. */
  dictionary_get(dictionary_reference: Tdic_key): string {
    return dictionary_tables[this.text_language][dictionary_reference] ?? "";
  }

  /** Replaces the element's content with the key's text (built-in text only). */
  dictionary_set_element(element_id: string, dictionary_reference: Tdic_key): void {
    this.sys.platform.screen.element_set_html(element_id, this.dictionary_get(dictionary_reference));
  }

  /**
   * Switches the language: relabels the controls, captions the connect button
   * with the stored station, and shows the badge again in the new language.
   * The log, the location notice and an open message box keep their words.
   */
  set_language(language: string): void {
    const sys = this.sys;
    this.language = language;
    sys.platform.screen.set_page_language(PAGE_LANGUAGE_CODE[this.text_language]);
    for (const [element_id, key] of translated_labels) this.dictionary_set_element(element_id, key);
    for (const listener of this.language_listeners) {
      try {
        listener();
      } catch (error) {
        sys.log.console("language listener failed: " + String(error));
      }
    }

    // The caption follows the stored station, not the controller's current one.
    const last_device_id = sys.current_station.kept;
    if (last_device_id !== "") {
      sys.gui.caption_connect_to(last_device_id);
    }

    // The badge is shown again in the new words from the state its holder
    // keeps, never read back from the page's look; the page's own look
    // (before start-up) becomes the disconnected badge.
    const shown = sys.gui.badge_state;
    sys.log.console("current_state_class: " + badge_look(shown));
    const state = shown ?? "DISCONNECTED";
    sys.gui.GUI_update("CONNECT", state);
  }
}

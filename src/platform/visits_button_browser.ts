// The visits button of the main screen. It is part of the page from the
// start; the visits screen it opens is loaded on its first tap
// (visits_browser.ts, through src/visits/lazy_visits_screen.ts).
import type { Tvisits_button } from "./visits";

export function create_browser_visits_button(doc: Document, id = "bt_visits"): Tvisits_button {
  return {
    on_open(handler) {
      doc.getElementById(id)?.addEventListener("click", handler);
    },
    set_label(text) {
      const button = doc.getElementById(id);
      if (button) button.textContent = text;
    },
  };
}

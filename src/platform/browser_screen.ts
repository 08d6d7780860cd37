// STUB (texts and main screen issue): screen operations on the page's DOM.
import type { Tscreen } from "./types";

export function create_browser_screen(doc: Document): Tscreen {
  const el = (id: string) => doc.getElementById(id);
  return {
    DIV_set_content: (id, text) => {
      const e = el(id);
      if (e) e.textContent = text;
    },
    DIV_append_value: (id, text) => {
      el(id)?.append(text);
    },
    DIV_set_class: (id, look) => {
      const e = el(id);
      if (e) e.className = look;
    },
    DIV_get_class: (id) => el(id)?.className ?? "",
    element_set_html: (id, text) => {
      const e = el(id);
      if (e) e.textContent = text;
    },
    input_is_checked: (id) => (el(id) as HTMLInputElement | null)?.checked ?? false,
    input_set_checked: (id, checked) => {
      const e = el(id) as HTMLInputElement | null;
      if (e) e.checked = checked === 1;
    },
    ul_set_list: () => {},
    bind_click: (id, handler) => el(id)?.addEventListener("click", handler),
    message_box: () => {},
    set_page_language: (code) => {
      doc.documentElement.lang = code;
    },
  };
}

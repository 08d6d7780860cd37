// The office's page on the DOM: its fixed controls (fleet.html) and the
// parts the page draws, each as plain nodes built with textContent, so no
// station's name, technician or log line ever becomes markup.
import { is_fleet_attribute, type Tfleet_node, type Tfleet_screen } from "./fleet";
import { draw_plots } from "./plot_svg";
import { build_plain_node } from "./view_screen";

/**
 * The list checks the root as well as its descendants because querySelectorAll leaves out the
 * element it is called on. The type is set after the build, so it does not pass through
 * is_fleet_attribute, which would refuse the name.
 */
function build_node(doc: Document, node: Tfleet_node): HTMLElement {
  const e = build_plain_node(doc, node, is_fleet_attribute);
  // A button of the page submits nothing.
  for (const button of [e, ...e.querySelectorAll("button")]) if (button.tagName === "BUTTON") button.setAttribute("type", "button");
  return e;
}

/**
 * Looks elements up by id at each call and keeps no references. An id missing from the page makes
 * the call do nothing, or read as an empty string, rather than throw. Each on_ method adds a
 * listener and none removes one, so registering a handler twice runs it twice.
 */
export function create_browser_fleet_screen(doc: Document): Tfleet_screen {
  const by_id = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = (id: string) => by_id<HTMLInputElement>(id);
  const on_click = (id: string, handler: () => void) => by_id(id)?.addEventListener("click", handler);
  /** A click inside the element on something carrying the attribute hands its value on. */
  const delegate = (id: string, selector: string, attribute: string, handler: (value: string) => void) =>
    by_id(id)?.addEventListener("click", (event) => {
      // The target is the innermost element clicked, so closest climbs to the one that carries the
      // attribute: a click on a td finds its tr and hands on that row's data-station-id.
      const target = (event.target as Element | null)?.closest(selector);
      const value = target?.getAttribute(attribute);
      if (value !== null && value !== undefined) handler(value);
    });
  return {
    on_sign_in(handler) {
      // The fields are read when the user submits, not when the handler is registered, so the
      // button and the Enter key both send what is typed at that moment.
      const submit = () => handler({ url: input("fleet_url")?.value ?? "", user: input("fleet_user")?.value ?? "", password: input("fleet_password")?.value ?? "" });
      on_click("bt_fleet_sign_in", submit);
      input("fleet_password")?.addEventListener("keydown", (event) => {
        if (event.key === "Enter") submit();
      });
    },
    on_sign_out: (handler) => on_click("bt_fleet_sign_out", handler),
    on_language(handler) {
      by_id<HTMLSelectElement>("fleet_language")?.addEventListener("change", (event) => handler((event.target as HTMLSelectElement).value));
    },
    on_filter(handler) {
      by_id<HTMLSelectElement>("fleet_filter")?.addEventListener("change", (event) => handler((event.target as HTMLSelectElement).value));
      // A flag's count above the table selects that flag.
      delegate("fleet_counts", "li[data-flag]", "data-flag", (flag) => {
        const select = by_id<HTMLSelectElement>("fleet_filter");
        // Setting value from script fires no change event, so the handler is called here directly
        // and runs once per click.
        if (select) select.value = flag;
        handler(flag);
      });
    },
    on_search(handler) {
      input("fleet_search")?.addEventListener("input", (event) => handler((event.target as HTMLInputElement).value));
    },
    // Sort buttons and station rows share fleet_table; the thead and tbody selectors keep a click
    // on a header from opening a station.
    on_sort: (handler) => delegate("fleet_table", "thead button[data-column]", "data-column", handler),
    on_select_station(handler) {
      delegate("fleet_table", "tbody tr[data-station-id]", "data-station-id", handler);
      by_id("fleet_table")?.addEventListener("keydown", (event) => {
        const row = (event.target as Element | null)?.closest("tbody tr[data-station-id]");
        const id = row?.getAttribute("data-station-id");
        if ((event.key === "Enter" || event.key === " ") && id) {
          // Stops the browser's own action for the key, such as Space scrolling the page.
          event.preventDefault();
          handler(id);
        }
      });
      by_id("fleet_positions")?.addEventListener("click", (event) => {
        const id = (event.target as Element | null)?.closest("[data-point-id]")?.getAttribute("data-point-id");
        if (id) handler(id);
      });
    },
    on_report: (handler) => delegate("fleet_station", "button[data-report-visit-id]", "data-report-visit-id", handler),
    on_close_station: (handler) => on_click("bt_fleet_station_close", handler),
    on_thresholds(handler) {
      // Either field's change hands on both values, as raw text; parsing is left to the handler.
      const changed = () => handler(input("fleet_battery_threshold")?.value ?? "", input("fleet_overdue_days")?.value ?? "");
      input("fleet_battery_threshold")?.addEventListener("change", changed);
      input("fleet_overdue_days")?.addEventListener("change", changed);
    },
    on_csv: (handler) => on_click("bt_fleet_csv", handler),
    set_fields(url, user) {
      const u = input("fleet_url");
      const n = input("fleet_user");
      if (u) u.value = url;
      if (n) n.value = user;
      // Called through this, so set_fields must be invoked on the screen object, not as a detached
      // function.
      this.clear_password();
    },
    clear_password() {
      const p = input("fleet_password");
      if (p) p.value = "";
    },
    set_thresholds(battery_v, overdue_days) {
      const b = input("fleet_battery_threshold");
      const d = input("fleet_overdue_days");
      if (b) b.value = battery_v;
      if (d) d.value = overdue_days;
    },
    set_texts(texts, lang_code) {
      doc.documentElement.lang = lang_code;
      for (const [id, text] of Object.entries(texts)) {
        const e = by_id(id);
        if (e) e.textContent = text;
      }
      const select = by_id<HTMLSelectElement>("fleet_language");
      // The page takes the code and the list takes a word: "de" sets lang to "de" and selects
      // "german", while an unlisted code such as "es" selects "french".
      if (select) select.value = { fr: "french", de: "german", en: "english" }[lang_code] ?? "french";
      if (texts.fleet_title) doc.title = texts.fleet_title;
    },
    set_signed_in(signed_in) {
      const sign_in = by_id<HTMLButtonElement>("bt_fleet_sign_in");
      const sign_out = by_id<HTMLButtonElement>("bt_fleet_sign_out");
      if (sign_in) sign_in.disabled = false;
      if (sign_out) sign_out.disabled = !signed_in;
    },
    set_status(state, text) {
      const status = by_id("fleet_status");
      if (!status) return;
      status.setAttribute("data-state", state);
      status.textContent = text;
    },
    render(element_id, nodes) {
      // An empty list of nodes empties the element.
      by_id(element_id)?.replaceChildren(...nodes.map((n) => build_node(doc, n)));
    },
    set_attribute(element_id, name, value) {
      const e = by_id(element_id);
      // Names outside the permitted set are dropped silently, for removal as well as for setting.
      if (!e || !is_fleet_attribute(name)) return;
      // Null removes the attribute, while an empty string sets it: for hidden, "" hides the
      // element and null shows it.
      if (value === null) e.removeAttribute(name);
      else e.setAttribute(name, value);
    },
    draw_plots(element_id, plots) {
      const host = by_id(element_id);
      if (host) draw_plots(doc, host, plots);
    },
    reveal(element_id) {
      by_id(element_id)?.scrollIntoView({ block: "start" });
    },
    download(name, mime, text) {
      const url = URL.createObjectURL(new Blob([text], { type: mime }));
      const link = doc.createElement("a");
      link.href = url;
      link.download = name;
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
      // The URL is released after ten seconds rather than at once, since the browser may still be
      // reading the blob when click returns; without the release the blob would stay in memory as
      // long as the page.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
  };
}

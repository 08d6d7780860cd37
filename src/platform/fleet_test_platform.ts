// The office's page's surface for tests: it keeps what the page drew (the
// status, the nodes of each part, the plots, the files) and lets a test
// use the controls as the office would.
import type { Tfleet_controls, Tfleet_node, Tfleet_screen } from "./fleet";
import type { Tplot_figure } from "./plot";

type Thandlers = {
  sign_in?: (controls: Tfleet_controls) => void;
  sign_out?: () => void;
  language?: (language: string) => void;
  filter?: (flag: string) => void;
  search?: (text: string) => void;
  sort?: (column: string) => void;
  select_station?: (id: string) => void;
  report?: (visit_id: string) => void;
  close_station?: () => void;
  thresholds?: (battery_v: string, overdue_days: string) => void;
  csv?: () => void;
};

export interface Tfleet_test_screen extends Tfleet_screen {
  readonly handlers: Thandlers;
  status: { state: string; text: string };
  fields: { url: string; user: string; password: string };
  thresholds: { battery_v: string; overdue_days: string };
  texts: Record<string, string>;
  lang_code: string;
  signed_in: boolean;
  readonly parts: Map<string, readonly Tfleet_node[]>;
  readonly attributes: Map<string, Map<string, string>>;
  readonly plots: Map<string, readonly Tplot_figure[]>;
  readonly files: { name: string; mime: string; text: string }[];
  /** the elements brought into view, in order */
  readonly revealed: string[];
}

export function create_test_fleet_screen(): Tfleet_test_screen {
  const handlers: Thandlers = {};
  const screen: Tfleet_test_screen = {
    handlers,
    status: { state: "", text: "" },
    fields: { url: "", user: "", password: "" },
    thresholds: { battery_v: "", overdue_days: "" },
    texts: {},
    lang_code: "",
    signed_in: false,
    parts: new Map(),
    attributes: new Map(),
    plots: new Map(),
    files: [],
    revealed: [],
    on_sign_in: (h) => (handlers.sign_in = h),
    on_sign_out: (h) => (handlers.sign_out = h),
    on_language: (h) => (handlers.language = h),
    on_filter: (h) => (handlers.filter = h),
    on_search: (h) => (handlers.search = h),
    on_sort: (h) => (handlers.sort = h),
    on_select_station: (h) => (handlers.select_station = h),
    on_report: (h) => (handlers.report = h),
    on_close_station: (h) => (handlers.close_station = h),
    on_thresholds: (h) => (handlers.thresholds = h),
    on_csv: (h) => (handlers.csv = h),
    set_fields(url, user) {
      screen.fields = { url, user, password: "" };
    },
    clear_password() {
      screen.fields.password = "";
    },
    set_thresholds(battery_v, overdue_days) {
      screen.thresholds = { battery_v, overdue_days };
    },
    set_texts(texts, lang_code) {
      screen.texts = { ...texts };
      screen.lang_code = lang_code;
    },
    set_signed_in(signed_in) {
      screen.signed_in = signed_in;
    },
    set_status(state, text) {
      screen.status = { state, text };
    },
    render(element_id, nodes) {
      screen.parts.set(element_id, nodes);
    },
    set_attribute(element_id, name, value) {
      const attrs = screen.attributes.get(element_id) ?? new Map<string, string>();
      if (value === null) attrs.delete(name);
      else attrs.set(name, value);
      screen.attributes.set(element_id, attrs);
    },
    draw_plots(element_id, plots) {
      screen.plots.set(element_id, plots);
    },
    reveal(element_id) {
      screen.revealed.push(element_id);
    },
    download(name, mime, text) {
      screen.files.push({ name, mime, text });
    },
  };
  return screen;
}

/** Every node of the trees, depth first. */
export function all_nodes(nodes: readonly Tfleet_node[]): Tfleet_node[] {
  return nodes.flatMap((n) => [n, ...all_nodes(n.children ?? [])]);
}

/** A node's text with its children's, as the page would show it. */
export function node_text(node: Tfleet_node): string {
  // As a browser shows it: the spaces between and around the parts collapsed to one.
  return [node.text ?? "", ...(node.children ?? []).map(node_text)]
    .filter((t) => t !== "")
    .join(" ")
    .replace(/ {2,}/g, " ");
}

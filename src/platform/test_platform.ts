// A deterministic platform for tests and the fuzz run: a manual clock that
// runs timers and deferred calls in order, in-memory storage that can be told
// to fail, an in-memory screen that records what it shows, a recording console
// and a settable time zone. Nothing here waits for real time.
import { local_time_in_zone } from "./time_zone";
import { Ttest_sync_platform } from "./sync_test_platform";
import { create_test_visits_platform, type Ttest_visits_platform } from "./visits_test_platform";
import type {
  Tble_central,
  Tclock,
  Tdev_console,
  Tkey_value_storage,
  Tlist_item,
  Tplatform,
  Tscreen,
  Ttimer_handle,
  Ttimers,
} from "./types";
import { is_view_attribute, type Tview_node, type Tview_screen } from "./view_screen";

interface Tscheduled {
  handle: Ttimer_handle;
  due_ms: number;
  period_ms: number | null;
  fn: () => void;
  /** creation order, to run timers due at the same instant in order */
  seq: number;
}

/**
 * Timers and deferred calls on a manual clock. `advance(ms)` moves time
 * forward, running every timer that falls due in order of due time; after
 * each callback the deferred calls it requested run, in order, before the
 * next timer. An exception thrown by a callback is recorded in `errors` and,
 * unless `throw_errors` is false, rethrown when `advance` returns.
 */
export class Tmanual_clock implements Ttimers, Tclock {
  private now = 0;
  private next_handle = 1;
  private seq = 0;
  private scheduled: Tscheduled[] = [];
  private deferred: (() => void)[] = [];
  /** the timers that also end at the next idle moment */
  private idle_waiting: Ttimer_handle[] = [];
  time_zone = "UTC";
  errors: unknown[] = [];
  throw_errors = true;

  /** how far the phone's wall clock was set away from the time the timers run on, ms */
  private wall_offset_ms = 0;

  constructor(start_ms = Date.UTC(2026, 5, 1, 8, 0, 0)) {
    this.now = start_ms;
  }

  now_ms(): number {
    return this.now + this.wall_offset_ms;
  }

  /**
   * The phone's clock is set by `delta_ms` (back when negative), as by the
   * technician or the network: the wall clock jumps, the timers keep their
   * pace, as a browser's do.
   */
  set_wall_clock_by(delta_ms: number): void {
    this.wall_offset_ms += delta_ms;
  }

  local_time(unix_ms: number) {
    return local_time_in_zone(unix_ms, this.time_zone);
  }

  time_zone_name(): string {
    return this.time_zone;
  }

  set_interval(fn: () => void, period_ms: number): Ttimer_handle {
    const period = Math.max(1, period_ms);
    return this.add(fn, period, period);
  }

  clear_interval(handle: Ttimer_handle): void {
    this.scheduled = this.scheduled.filter((t) => t.handle !== handle);
  }

  set_timeout(fn: () => void, delay_ms: number): Ttimer_handle {
    return this.add(fn, Math.max(0, delay_ms), null);
  }

  clear_timeout(handle: Ttimer_handle): void {
    this.clear_interval(handle);
  }

  defer(fn: () => void): void {
    this.deferred.push(fn);
  }

  /** The page is idle only when a test says so (`go_idle`); otherwise the call comes at its time-out. */
  when_idle(fn: () => void, timeout_ms: number): void {
    const handle = this.add(fn, Math.max(0, timeout_ms), null);
    this.idle_waiting.push(handle);
  }

  /** The page has an idle moment now: what waits for one runs, in order, then what it deferred. */
  go_idle(): void {
    const handles = new Set(this.idle_waiting.splice(0));
    const due = this.scheduled.filter((t) => handles.has(t.handle)).sort((a, b) => a.seq - b.seq);
    this.scheduled = this.scheduled.filter((t) => !handles.has(t.handle));
    for (const t of due) {
      this.call(t.fn);
      this.run_deferred();
    }
  }

  /** Number of timers and deferred calls still waiting. */
  get pending(): number {
    return this.scheduled.length + this.deferred.length;
  }

  /** Whether a deferred call is waiting (a drain of the event queue is due). */
  get deferred_waiting(): number {
    return this.deferred.length;
  }

  /** Runs what is due now without moving time. */
  flush(): void {
    this.advance(0);
  }

  advance(ms: number): void {
    const end = this.now + Math.max(0, ms);
    this.run_deferred();
    for (;;) {
      const next = this.next_due(end);
      if (!next) break;
      this.now = next.due_ms;
      if (next.period_ms === null) {
        this.scheduled = this.scheduled.filter((t) => t !== next);
      } else {
        next.due_ms += next.period_ms;
      }
      this.call(next.fn);
      this.run_deferred();
    }
    this.now = end;
    if (this.throw_errors && this.errors.length > 0) {
      const errors = this.errors;
      this.errors = [];
      throw errors.length === 1 ? errors[0] : new AggregateError(errors, "callbacks threw");
    }
  }

  /** Runs `fn` as one platform turn (a tap, a radio callback), then what it deferred. */
  turn(fn: () => void): void {
    this.call(fn);
    this.run_deferred();
  }

  private add(fn: () => void, delay: number, period: number | null): Ttimer_handle {
    const handle = this.next_handle++;
    this.scheduled.push({ handle, due_ms: this.now + delay, period_ms: period, fn, seq: this.seq++ });
    return handle;
  }

  private next_due(end: number): Tscheduled | undefined {
    let best: Tscheduled | undefined;
    for (const t of this.scheduled) {
      if (t.due_ms > end) continue;
      if (!best || t.due_ms < best.due_ms || (t.due_ms === best.due_ms && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private run_deferred(): void {
    while (this.deferred.length > 0) {
      const fn = this.deferred.shift();
      if (fn) this.call(fn);
    }
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.errors.push(error);
    }
  }
}

export class Trecording_console implements Tdev_console {
  entries: string[] = [];
  log(text: string): void {
    this.entries.push(text);
  }
}

/** In-memory storage; set `fail_reads` or `fail_writes` to make it throw. */
export class Tmemory_storage implements Tkey_value_storage {
  values = new Map<string, string>();
  fail_reads = false;
  fail_writes = false;
  get_item(key: string): string | null {
    if (this.fail_reads) throw new Error("storage read refused");
    return this.values.get(key) ?? null;
  }
  set_item(key: string, value: string): void {
    if (this.fail_writes) throw new Error("storage write refused");
    this.values.set(key, value);
  }
}

/** What the in-memory screen records of one element. */
export interface Tscreen_element {
  /** the text content, as the page would show it */
  text: string;
  /** true when the content was last set from the built-in text tables */
  from_html: boolean;
  look: string;
  checked: boolean;
  items: Tlist_item[];
  on_click: (() => void) | null;
}

/** Initial contents and looks of the page, before start-up. */
const initial_elements: Record<string, Partial<Tscreen_element>> = {
  dv_state: { text: "STATE", look: "dv_state" },
  bt_clear_log: { text: "Clear Log" },
  bt_scan: { text: "Bluetooth scan" },
  bt_set_french: { text: "Français" },
  bt_set_german: { text: "Deutsch" },
  bt_set_english: { text: "English" },
  bt_connect: { text: "Connect" },
  bt_disconnect: { text: "Disconnect" },
  bt_ping: { text: "Ping" },
  bt_get_time: { text: "Get time" },
  dv_show_debug_text: { text: "Show debug" },
  bt_acq: { text: "ACQ" },
  bt_gsm: { text: "GSM" },
  dv_autoconnect_text: { text: "Autoconnect" },
};

export class Tmemory_screen implements Tscreen {
  elements = new Map<string, Tscreen_element>();
  /** every message box shown, in order */
  messages: string[] = [];
  page_language = "";

  element(id: string): Tscreen_element {
    let e = this.elements.get(id);
    if (!e) {
      e = { text: "", from_html: false, look: "", checked: false, items: [], on_click: null, ...initial_elements[id] };
      this.elements.set(id, e);
    }
    return e;
  }

  text(id: string): string {
    return this.element(id).text;
  }

  /** The log's lines (the last one may be an unfinished line). */
  log_lines(): string[] {
    return this.text("log_area").split("\n");
  }

  DIV_set_content(id: string, text: string): void {
    const e = this.element(id);
    e.text = text;
    e.from_html = false;
  }
  DIV_append_value(id: string, text: string): void {
    this.element(id).text += text;
  }
  DIV_set_class(id: string, look: string): void {
    this.element(id).look = look;
  }
  DIV_get_class(id: string): string {
    return this.element(id).look;
  }
  element_set_html(id: string, text: string): void {
    const e = this.element(id);
    e.text = text;
    e.from_html = true;
  }
  input_is_checked(id: string): boolean {
    return this.element(id).checked;
  }
  input_set_checked(id: string, checked: 0 | 1): void {
    this.element(id).checked = checked === 1;
  }
  ul_set_list(id: string, items: Tlist_item[]): void {
    this.element(id).items = [...items];
  }
  bind_click(id: string, handler: () => void): void {
    this.element(id).on_click = handler;
  }
  message_box(text: string): void {
    this.messages.push(text);
  }
  set_page_language(code: string): void {
    this.page_language = code;
  }

  /** A tap on a control; a check box toggles before its handler runs. */
  click(id: string): void {
    const e = this.element(id);
    if (id.startsWith("cb_")) e.checked = !e.checked;
    if (!e.on_click) throw new Error(`no click handler bound to ${id}`);
    e.on_click();
  }

  /** A tap on the device list item at `index`. */
  click_list_item(list_id: string, index: number): void {
    const item = this.element(list_id).items[index];
    if (!item) throw new Error(`no item ${index} in ${list_id}`);
    item.on_click(item.id);
  }
}

/** The plain text of nodes, as textContent would read it. */
function view_text_of(nodes: readonly Tview_node[]): string {
  return nodes.map((n) => (n.text ?? "") + view_text_of(n.children ?? [])).join("");
}

/** Every node of the trees, depth first, for tests to search. */
function view_nodes_of(nodes: readonly Tview_node[]): Tview_node[] {
  return nodes.flatMap((n) => [n, ...view_nodes_of(n.children ?? [])]);
}

/**
 * The in-memory view for tests: what each element holds and its attributes.
 * Its next paint comes after the current turn, through `defer` (the manual
 * clock's), so a test sees the view drawn once its turn has run.
 */
export class Tmemory_view_screen implements Tview_screen {
  readonly contents = new Map<string, readonly Tview_node[]>();
  readonly attributes = new Map<string, Map<string, string>>();
  /** render calls made, to see that an unchanged view is not rendered again */
  renders = 0;
  /** the elements brought into view, in order */
  readonly brought_into_view: string[] = [];

  constructor(private readonly defer: (fn: () => void) => void) {}

  on_next_paint(draw: () => void): void {
    this.defer(draw);
  }

  bring_into_view(element_id: string): void {
    this.brought_into_view.push(element_id);
  }

  render(element_id: string, nodes: readonly Tview_node[]): void {
    this.renders++;
    this.contents.set(element_id, nodes);
  }

  set_attribute(element_id: string, name: string, value: string | null): void {
    if (!is_view_attribute(name)) return;
    let attrs = this.attributes.get(element_id);
    if (!attrs) {
      attrs = new Map();
      this.attributes.set(element_id, attrs);
    }
    if (value === null) attrs.delete(name);
    else attrs.set(name, value);
  }

  attribute(element_id: string, name: string): string | null {
    return this.attributes.get(element_id)?.get(name) ?? null;
  }

  /** The element's text content. */
  text(element_id: string): string {
    return view_text_of(this.contents.get(element_id) ?? []);
  }

  /** The nodes of the element that carry the attribute (with the value, when given). */
  nodes_with(element_id: string, name: string, value?: string): Tview_node[] {
    return view_nodes_of(this.contents.get(element_id) ?? []).filter(
      (n) => n.attrs?.[name] !== undefined && (value === undefined || n.attrs[name] === value),
    );
  }

  /** The text of the one node of the element whose attribute has the value. */
  text_with(element_id: string, name: string, value: string): string {
    const found = this.nodes_with(element_id, name, value);
    if (found.length !== 1) throw new Error(`${found.length} nodes with ${name}="${value}" in ${element_id}`);
    return view_text_of(found);
  }
}

/** A central with no radio: every command fails at once (asynchronously). */
export function no_radio_central(timers: Ttimers): Tble_central {
  const fail = (done: (error?: string) => void) => timers.defer(() => done("no Bluetooth radio"));
  return {
    simulated: false,
    scan: (_services, _on_device, on_error) => timers.defer(() => on_error("no Bluetooth radio")),
    stop_scan: (done) => timers.defer(() => done()),
    connect: (_id, _ok, on_error) => timers.defer(() => on_error("no Bluetooth radio")),
    start_notifications: (_d, _s, _c, _on_data, done) => fail(done),
    stop_notifications: (_d, _s, _c, done) => fail(done),
    write: (_d, _s, _c, _v, done) => fail(done),
    disconnect: (_d, done) => timers.defer(() => done()),
  };
}

export interface Ttest_platform extends Tplatform {
  clock: Tmanual_clock;
  timers: Tmanual_clock;
  console: Trecording_console;
  storage: Tmemory_storage;
  screen: Tmemory_screen;
  visits: Ttest_visits_platform;
  view: Tmemory_view_screen;
  sync: Ttest_sync_platform;
}

/**
 * A fresh test platform. `ble` builds the central on the platform's clock
 * (a fake central or the simulated station); without it, a central with no radio.
 */
export function create_test_platform(options: {
  start_ms?: number;
  time_zone?: string;
  ble?: (timers: Tmanual_clock) => Tble_central;
} = {}): Ttest_platform {
  const clock = new Tmanual_clock(options.start_ms);
  if (options.time_zone) clock.time_zone = options.time_zone;
  return {
    clock,
    timers: clock,
    console: new Trecording_console(),
    storage: new Tmemory_storage(),
    screen: new Tmemory_screen(),
    view: new Tmemory_view_screen((fn) => clock.defer(fn)),
    ble: options.ble ? options.ble(clock) : no_radio_central(clock),
    visits: create_test_visits_platform(),
    sync: new Ttest_sync_platform(),
  };
}

// The technician's view, fed outcome sequences through the outcome stream on
// the manual clock, read back from the in-memory view.
import { describe, expect, it } from "vitest";
import { Tmanual_clock, Tmemory_view_screen } from "../src/platform/test_platform";
import { is_view_attribute } from "../src/platform/view_screen";
import { Toutcome_stream } from "../src/station/outcome_stream";
import type { Tmeasured_value, Tmodem_step, Tstation_outcome } from "../src/station/outcomes";
import { TIME_OUTS } from "../src/platform/time_outs";
import { Tquiet_ends } from "../src/station/quiet_ends";
import { ACTIVITY_PARTS, Ttechnician_view } from "../src/view/technician_view";
import { view_tables, view_text } from "../src/view/view_texts";

/**
 * Months count from 0 in Date.UTC, so 5 is June: 2026-06-01 08:00:00 UTC. It is a whole second, so
 * START_MS / 1000 can serve as a station's clock, which counts in seconds. The expected texts with
 * 08:00:00 rest on this value.
 */
const START_MS = Date.UTC(2026, 5, 1, 8, 0, 0);
const ID = "SIM:00:00:00:00:01";
const NAME = "Vesk-3 SIMULATED 01";
/** After an answer at once, the station layer tells a measurement's values over when none came for this long. */
const MEASUREMENT_QUIET_MS = TIME_OUTS.measurement_quiet.ms;

/** A step of a sequence: an outcome, or time passing on the manual clock. */
type Tstep = Tstation_outcome | { wait_ms: number };

/**
 * Wires a real outcome stream to the view on a clock that moves only when a test says so, and
 * hands back readers of the in-memory screen. Each call makes a world of its own, so nothing
 * carries over between tests.
 */
function make_view(language = "english") {
  const clock = new Tmanual_clock(START_MS);
  const stream = new Toutcome_stream(clock, { log: () => undefined });
  // Drawing is put off through the clock's defer, so it happens after the turn that asked for it.
  // The tests that count renders depend on this.
  const screen = new Tmemory_view_screen((fn) => clock.defer(fn));
  const listeners: (() => void)[] = [];
  const lang = {
    language,
    // The listeners are kept so that switch_language can call them. The function returned to
    // unsubscribe does nothing, which is enough here because a view lives as long as its test.
    on_language_change: (l: () => void) => {
      listeners.push(l);
      return () => undefined;
    },
  };
  // The clock is passed twice, once as the source of timers and once as the source of the time.
  // Both must be the same object, or the seconds shown would not match the timers that redraw
  // them.
  const view = new Ttechnician_view({ outcomes: stream, screen, timers: clock, clock, language: lang });
  view.start();
  // The station layer's part the view listens to: the ends only a quiet time tells.
  new Tquiet_ends({ outcomes: stream, current_station: { link_up_to: "" }, timers: clock, clock }).start();
  // Plays the steps in order. A wait moves the clock and fires what falls due on the way; an
  // outcome is published in a turn of its own, so the view may draw between two outcomes of one
  // feed call. To test several outcomes in a single turn, use clock.turn directly, as the
  // rendering test does.
  const feed = (steps: readonly Tstep[]) => {
    for (const s of steps) {
      if ("wait_ms" in s) clock.advance(s.wait_ms);
      else clock.turn(() => stream.publish(s));
    }
  };
  // The new language must be set before the listeners run, since they read it when they are
  // called. The turn around them lets the drawing they ask for take place before the call returns.
  const switch_language = (l: string) => {
    lang.language = l;
    clock.turn(() => {
      for (const listener of listeners) listener();
    });
  };
  const parts = Object.values(ACTIVITY_PARTS);
  // Searches the parts of the activity line in their order and joins the matches, so a test need
  // not know which part carries an attribute.
  const activity_nodes = (name: string) => parts.flatMap((id) => screen.nodes_with(id, name));
  // Takes the first match and gives null where no part carries the attribute. That null is what
  // the tests expect as the ending while nothing has ended yet.
  const attr = (name: string) => activity_nodes(name)[0]?.attrs?.[name] ?? null;
  return {
    clock,
    stream,
    screen,
    view,
    feed,
    switch_language,
    /** what runs now ("idle" when nothing) */
    activity: () => attr("data-activity"),
    ending: () => attr("data-ending"),
    link: () => attr("data-link"),
    // Read from the node that carries data-ending, so the text and the ending come from the same
    // place. It is an empty string, not null, when there is no ending.
    last_text: () => (activity_nodes("data-ending")[0]?.text ?? ""),
    /** the activity line as read: its parts in order */
    activity_text: () => parts.map((id) => screen.text(id)).join(" | "),
  };
}

const connected: Tstep[] = [
  { kind: "connecting", device_id: ID, device_name: NAME },
  { kind: "link_up", device_id: ID, device_name: NAME },
];

/** The values of a full measurement, in the order the station sends them. */
const full_values: Tmeasured_value[] = [
  { kind: "timestamp", unix_s: START_MS / 1000, clock_not_set: false },
  { kind: "battery", value: Math.fround(12.8), unit: "V" },
  { kind: "external_power", present: true },
  { kind: "pulse_0", level: 1 },
  { kind: "pulse_1", level: 1 },
  { kind: "pulse_2", level: 0 },
  { kind: "pulse_3", level: 0 },
  // the station's single-precision readings, widened
  { kind: "pipe_pressure", value: Math.fround(1.23) * 1000, unit: "mbar" },
  { kind: "atmospheric_pressure", value: Math.fround(1012.7), unit: "mbar" },
  { kind: "relative_pressure", value: Math.fround(1.23) * 1000 - Math.fround(1012.7), unit: "mbar" },
  { kind: "air_temperature", value: 21.5, unit: "°C" },
  { kind: "soil_temperature", value: -3.25, unit: "°C" },
  { kind: "pipe_temperature", value: 8, unit: "°C" },
  { kind: "gps", fix: true, latitude: 46.20576, longitude: 6.1459 },
];
/**
 * Wraps each value as the outcome the stream carries. The const assertion keeps kind as its
 * literal type, without which the objects would not fit the union of outcomes.
 */
const value_outcomes = (values: Tmeasured_value[]): Tstep[] =>
  values.map((value) => ({ kind: "measured_value", value }) as const);

const acq_started: Tstep = { kind: "request_started", request: "acq", device_id: ID };
/**
 * A late answer comes after the values and closes the measurement by itself. Tests that need the
 * other kind spread this object and set timing to at_once, and then only a quiet time ends the
 * measurement.
 */
const acq_late_ok: Tstep = { kind: "request_answered", request: "acq", timing: "late", status: "ok", status_code: 0, seq: 2 };
const gsm_started: Tstep = { kind: "request_started", request: "gsm", device_id: ID };
/**
 * An accepted transmission is only begun by this answer: it goes on through the modem steps until
 * the power-off. A refusal ends it at once, unless an earlier transmission is already under way.
 */
const gsm_ok: Tstep = { kind: "request_answered", request: "gsm", timing: "at_once", status: "ok", status_code: 0, seq: 3 };
const gsm_refused: Tstep = { kind: "request_answered", request: "gsm", timing: "at_once", status: "failed", status_code: 1, seq: 4 };
const modem = (steps: Tmodem_step[]): Tstep[] => steps.map((step) => ({ kind: "modem_step", step }) as const);

describe("the idle link's name", () => {
  it.each(["french", "german", "english"])("in %s the activity line and the station card name the idle link alike", (language) => {
    const v = make_view(language);
    v.feed([...connected, { kind: "link_down", device_id: ID, device_name: NAME, cause: "disconnect" }]);
    const card_word = v.screen.nodes_with("station_card", "data-link", "down").map((n) => n.text);
    const line_word = v.screen.nodes_with(ACTIVITY_PARTS.link, "data-link", "down").map((n) => n.text);
    // Exactly one word is asked for on the card before the two are compared. Without that, two
    // empty lists would be equal and the test would pass with the link shown nowhere.
    expect(card_word).toHaveLength(1);
    expect(line_word).toEqual(card_word);
  });
});

describe("activity line", () => {
  // Each row is a sequence and the four things the line must then say. Activity and ending are
  // independent: a measurement running after a connection has activity acq and still the ending
  // connected, because the last ending stays until another replaces it. Ending null goes with an
  // empty text.
  it.each<[string, Tstep[], { link: string; activity: string; ending: string | null; text: string }]>([
    ["a scan running", [{ kind: "scan_started" }], { link: "down", activity: "scan", ending: null, text: "" }],
    [
      "a scan that found two stations",
      [
        { kind: "scan_started" },
        { kind: "station_found", device_id: ID, device_name: NAME, rssi: null },
        { kind: "station_found", device_id: "SIM:00:00:00:00:02", device_name: "Vesk-3 SIMULATED 02", rssi: null },
        { kind: "station_found", device_id: ID, device_name: NAME, rssi: null },
        { kind: "scan_ended", failed: false },
      ],
      { link: "down", activity: "idle", ending: "scan_ended", text: "Scan finished: 2 station(s) found" },
    ],
    [
      "a scan stopped by a second tap, which emptied the list of the two it found",
      [
        { kind: "scan_started" },
        { kind: "station_found", device_id: ID, device_name: NAME, rssi: null },
        { kind: "station_found", device_id: "SIM:00:00:00:00:02", device_name: "Vesk-3 SIMULATED 02", rssi: null },
        { kind: "scan_ended", failed: false, list_emptied: true },
      ],
      { link: "down", activity: "idle", ending: "scan_ended", text: "Scan stopped: 2 found, scan again to pick one" },
    ],
    [
      "connecting",
      [{ kind: "connecting", device_id: ID, device_name: NAME }],
      { link: "connecting", activity: "connect", ending: null, text: "" },
    ],
    ["connected", connected, { link: "up", activity: "idle", ending: "connected", text: "Connected to " + NAME }],
    [
      "a connection that failed, named as the scan gave it",
      [
        { kind: "scan_started" },
        { kind: "station_found", device_id: ID, device_name: NAME, rssi: -70 },
        { kind: "scan_ended", failed: false },
        { kind: "connecting", device_id: ID, device_name: "" },
        { kind: "connect_failed", device_id: ID },
      ],
      { link: "down", activity: "idle", ending: "connect_failed", text: "Could not connect to " + NAME },
    ],
    [
      "Connect tapped with no station ever chosen (nothing stored, nothing scanned)",
      [
        { kind: "connecting", device_id: "", device_name: "" },
        { kind: "connect_failed", device_id: "" },
      ],
      { link: "down", activity: "idle", ending: "connect_failed", text: "Could not connect: no station chosen yet, scan first" },
    ],
    [
      "the chooser closed without a station",
      [{ kind: "scan_started" }, { kind: "no_station_chosen" }],
      { link: "down", activity: "idle", ending: "no_station_chosen", text: "No station chosen" },
    ],
    [
      "a measurement running",
      [...connected, acq_started],
      { link: "up", activity: "acq", ending: "connected", text: "Connected to " + NAME },
    ],
    [
      "a time-out",
      [...connected, acq_started, { wait_ms: 20_000 }, { kind: "request_timed_out", request: "acq", after_s: 20 }],
      { link: "up", activity: "idle", ending: "timed_out", text: "Measurement: no answer after 20 s" },
    ],
    [
      "a tap dropped as busy, while the measurement goes on",
      [...connected, acq_started, { kind: "request_dropped_busy", request: "gsm" }],
      { link: "up", activity: "acq", ending: "dropped_busy", text: "Transmission: not sent, the station is busy" },
    ],
    [
      "Transmit tapped again while a transmission runs, and refused: the refusal is the second control's, the transmission runs on",
      [...connected, gsm_started, gsm_ok, ...modem([{ step: "power_on" }]), { wait_ms: 400 }, gsm_started, gsm_refused],
      { link: "up", activity: "gsm", ending: "gsm_again_refused", text: "Transmit again: refused, already running" },
    ],
    [
      "a transmission refused",
      [...connected, gsm_started, gsm_refused],
      { link: "up", activity: "idle", ending: "refused", text: "Transmission: refused by the station" },
    ],
    [
      "a measurement refused",
      [...connected, acq_started, { ...(acq_late_ok as object), status: "failed", status_code: 1 } as Tstation_outcome],
      { link: "up", activity: "idle", ending: "refused", text: "Measurement: refused by the station" },
    ],
    [
      "the link lost during a measurement (link first)",
      [...connected, acq_started, { kind: "link_down", device_id: ID, device_name: NAME, cause: "lost" }, { kind: "request_abandoned", request: "acq", cause: "lost" }],
      { link: "down", activity: "idle", ending: "lost", text: "Measurement: link lost" },
    ],
    [
      "the link lost during a measurement (request first)",
      [...connected, acq_started, { kind: "request_abandoned", request: "acq", cause: "lost" }, { kind: "link_down", device_id: ID, device_name: NAME, cause: "lost" }],
      { link: "down", activity: "idle", ending: "lost", text: "Measurement: link lost" },
    ],
    [
      "the link lost during a measurement, then its time-out",
      [...connected, acq_started, { kind: "link_down", device_id: ID, device_name: NAME, cause: "lost" }, { wait_ms: 20_000 }, { kind: "request_timed_out", request: "acq", after_s: 20 }],
      { link: "down", activity: "idle", ending: "lost", text: "Measurement: link lost" },
    ],
    [
      "the link lost while reading the clock",
      [...connected, { kind: "request_started", request: "clock", device_id: ID }, { kind: "link_down", device_id: ID, device_name: NAME, cause: "lost" }],
      { link: "down", activity: "idle", ending: "lost", text: "Clock: link lost" },
    ],
    [
      "the link lost during a transmission, after its answer",
      [...connected, gsm_started, gsm_ok, ...modem([{ step: "power_on" }, { step: "sim", state: "ready" }]), { kind: "link_down", device_id: ID, device_name: NAME, cause: "lost" }],
      { link: "down", activity: "idle", ending: "lost", text: "Transmission: link lost" },
    ],
    [
      "the link lost with nothing running",
      [...connected, { kind: "link_down", device_id: ID, device_name: NAME, cause: "lost" }],
      { link: "down", activity: "idle", ending: "link_lost", text: "Link lost" },
    ],
    [
      "a disconnection",
      [...connected, { kind: "link_down", device_id: ID, device_name: NAME, cause: "disconnect" }],
      { link: "down", activity: "idle", ending: "disconnected", text: "Disconnected" },
    ],
    [
      "a clock read",
      [...connected, { kind: "request_started", request: "clock", device_id: ID }, { kind: "request_answered", request: "clock", timing: "at_once", status: "ok", status_code: 0, seq: 1 }],
      { link: "up", activity: "idle", ending: "answered", text: "Station clock read" },
    ],
  ])("%s", (_name, steps, expected) => {
    const v = make_view();
    v.feed(steps);
    // The four readings are compared as one object, so a failure shows the whole line and not just
    // the first part that differs.
    expect({ link: v.link(), activity: v.activity(), ending: v.ending(), text: v.last_text() }).toEqual(expected);
  });

  it("names what runs with the seconds elapsed, and stops counting once idle", () => {
    const v = make_view();
    v.feed([...connected, acq_started]);
    expect(v.activity_text()).toBe("Link up | Measuring | 0 s | Connected to " + NAME);
    // Seconds are cut, not rounded: 7400 ms reads 7 s, and 1000 ms later 8400 ms reads 8 s. One
    // whole second lies in that second wait, at 8000 ms, hence exactly one more render.
    v.feed([{ wait_ms: 7_400 }]);
    expect(v.activity_text()).toContain("Measuring | 7 s");
    // The counter alone changes each second: the other parts are not drawn again.
    const renders = v.screen.renders;
    v.feed([{ wait_ms: 1_000 }]);
    expect(v.screen.renders).toBe(renders + 1);
    expect(v.activity_text()).toContain("Measuring | 8 s");
    v.feed([...value_outcomes(full_values), acq_late_ok]);
    expect(v.activity()).toBe("idle");
    expect(v.screen.text("activity_seconds")).toBe("");
    expect(v.last_text()).toBe("Measurement received");
    // No timer is left running once nothing runs.
    expect(v.clock.pending).toBe(0);
  });

  it("the control of a running request shows aria-busy, and only while it runs", () => {
    const v = make_view();
    v.feed([...connected, acq_started]);
    expect(v.screen.attribute("bt_acq", "aria-busy")).toBe("true");
    expect(["bt_gsm", "bt_get_time", "bt_ping"].map((b) => v.screen.attribute(b, "aria-busy"))).toEqual([null, null, null]);
    // A second tap on the control of the running measurement is dropped, and that drop names the
    // same request. It must not be taken for the end of the first: the control stays busy until
    // the real answer comes.
    v.feed([{ kind: "request_dropped_busy", request: "acq" }]);
    expect(v.screen.attribute("bt_acq", "aria-busy")).toBe("true");
    v.feed([acq_late_ok]);
    expect(v.screen.attribute("bt_acq", "aria-busy")).toBeNull();
    v.feed([{ kind: "request_started", request: "ping", device_id: ID }]);
    expect(v.screen.attribute("bt_ping", "aria-busy")).toBe("true");
    v.feed([{ kind: "request_timed_out", request: "ping", after_s: 5 }]);
    expect(v.screen.attribute("bt_ping", "aria-busy")).toBeNull();
    // A request whose link was lost is still awaited until it ends.
    v.feed([{ kind: "request_started", request: "gsm", device_id: ID }, { kind: "link_down", device_id: ID, device_name: NAME, cause: "lost" }]);
    expect(v.screen.attribute("bt_gsm", "aria-busy")).toBe("true");
    // The time-out frees the control, but the line keeps the earlier and truer reason: it still
    // says link lost, not that no answer came after 20 s.
    v.feed([{ kind: "request_timed_out", request: "gsm", after_s: 20 }]);
    expect(v.screen.attribute("bt_gsm", "aria-busy")).toBeNull();
    expect(v.last_text()).toBe("Transmission: link lost");
  });

  it("follows the page's language, and an unchanged view is not rendered again", () => {
    const v = make_view("french");
    // No time passes here. The 20 s in the text come from after_s in the outcome, not from the
    // view's own count.
    v.feed([...connected, acq_started, { kind: "request_timed_out", request: "acq", after_s: 20 }]);
    expect(v.last_text()).toBe("Mesure : pas de réponse après 20 s");
    v.switch_language("german");
    expect(v.last_text()).toBe("Messung: keine Antwort nach 20 s");
    const renders = v.screen.renders;
    // A pending notice for a request that has already ended must not start it again, and five
    // seconds without a render show that no counter is running.
    v.feed([{ kind: "request_pending", request: "acq" }, { wait_ms: 5_000 }]);
    expect(v.screen.renders).toBe(renders);
  });
});

describe("rendering", () => {
  it("renders once after a turn, however many outcomes it brought", () => {
    const v = make_view();
    v.feed([...connected, acq_started]);
    const before = v.screen.renders;
    // Fourteen outcomes in one turn. Through feed they would take fourteen turns and could be
    // drawn as often, so the test publishes on the stream itself. The measurement is started
    // beforehand to keep its own drawing out of the count.
    v.clock.turn(() => {
      for (const value of full_values) v.stream.publish({ kind: "measured_value", value });
    });
    // only the measurement card changed; it is rendered once
    expect(v.screen.renders - before).toBe(1);
    expect(v.screen.nodes_with("measurement_card", "data-state", "received")).toHaveLength(14);
  });
});

describe("measurement card", () => {
  // Turns the card into a table from kind to state. Two rows of the same kind would fall together
  // here, the later one winning, so tests that expect a value both within and after a measurement
  // read the rows as a list instead.
  const rows = (v: ReturnType<typeof make_view>): Record<string, string | undefined> =>
    Object.fromEntries(
      v.screen
        .nodes_with("measurement_card", "data-kind")
        .map((n): [string, string | undefined] => [n.attrs?.["data-kind"] ?? "", n.attrs?.["data-state"]]),
    );
  const status = (v: ReturnType<typeof make_view>) => v.screen.nodes_with("measurement_card", "data-status")[0]?.text;

  // The numbers pass through single precision first, as a station's readings do: Math.fround(1.23)
  // * 1000 is about 1230.00002 and must read 1230.00; less about 1012.70001 it gives 217.30. Two
  // decimals hide the error of the widening.
  it("shows every value of a full measurement with its unit, and says it is complete", () => {
    const v = make_view();
    v.feed([...connected, acq_started, ...value_outcomes(full_values), acq_late_ok]);
    // The text of a row is its label and its value joined with nothing between them, which is why
    // the expected strings read Battery12.80 V or Pulse 20, the latter being the label Pulse 2 and
    // the level 0.
    const row = (kind: string) => v.screen.text_with("measurement_card", "data-kind", kind);
    expect(Object.values(rows(v))).toEqual(Array(14).fill("received"));
    expect(row("battery")).toBe("Battery12.80 V");
    expect(row("external_power")).toBe("External powerpresent");
    expect(row("pulse_2")).toBe("Pulse 20");
    expect(row("pipe_pressure")).toBe("Pipe pressure (absolute)1230.00 mbar");
    expect(row("relative_pressure")).toBe("Pipe pressure (relative)217.30 mbar");
    expect(row("soil_temperature")).toBe("Soil temperature-3.25 °C");
    expect(row("timestamp")).toBe("Time of the measurement2026-06-01 08:00:00 UTC+00:00");
    expect(row("gps")).toBe("GPS position46.20576, 6.14590");
    expect(status(v)).toBe("Measurement complete");
    expect(v.screen.attribute("measurement_card", "hidden")).toBeNull();
  });

  // Where the comma is the decimal separator it cannot also part latitude from longitude: French
  // puts a semicolon between spaces, German a semicolon and a space, and English keeps the comma.
  // The minus sign stays against the number in the three languages.
  it.each([
    ["french", "Batterie12,80 V", "Température du sol-3,25 °C", "Position GPS46,20576 ; 6,14590"],
    ["german", "Batterie12,80 V", "Bodentemperatur-3,25 °C", "GPS-Position46,20576; 6,14590"],
    ["english", "Battery12.80 V", "Soil temperature-3.25 °C", "GPS position46.20576, 6.14590"],
  ])("writes the values with the decimal separator of %s", (language, battery, soil, gps) => {
    const v = make_view(language);
    v.feed([...connected, acq_started, ...value_outcomes(full_values), acq_late_ok]);
    const row = (kind: string) => v.screen.text_with("measurement_card", "data-kind", kind);
    expect([row("battery"), row("soil_temperature"), row("gps")]).toEqual([battery, soil, gps]);
  });

  it("counts the values while measuring; missing ones read not received once it has ended", () => {
    const v = make_view();
    // Keeps the values at even places, 0 to 12: 7 of the 14. Battery is at place 1 and so never
    // comes, which makes it the row to watch: waiting while the measurement runs, not_received
    // after its end.
    const came = full_values.filter((_, i) => i % 2 === 0);
    v.feed([...connected, acq_started, ...value_outcomes(came.slice(0, 3))]);
    expect(status(v)).toBe("3 of 14 values received");
    expect(rows(v).battery).toBe("waiting");
    // The other 4 of the 7 values come, then the late answer ends the measurement. 14 - 7 leaves 7
    // not received, and the card and the activity line must give that same count.
    v.feed([...value_outcomes(came.slice(3)), acq_late_ok]);
    const states = rows(v);
    expect(Object.values(states).filter((s) => s === "not_received")).toHaveLength(7);
    expect(states.battery).toBe("not_received");
    expect(v.screen.text_with("measurement_card", "data-kind", "battery")).toBe("Batterynot received");
    expect(status(v)).toBe("Measurement incomplete: 7 value(s) not received");
    expect(v.last_text()).toBe("Measurement incomplete: 7 value(s) not received");
  });

  it("after an answer at once, the measurement ends when no value has come for a while", () => {
    const v = make_view();
    // The answer comes before the values and so cannot mark their end. The view relies on the
    // quiet time that Tquiet_ends watches on the same stream.
    v.feed([...connected, acq_started, { ...(acq_late_ok as object), timing: "at_once" } as Tstation_outcome]);
    v.feed(value_outcomes(full_values.slice(0, 10)));
    // Checks both sides of the limit: one millisecond before it the measurement still runs and the
    // GPS row waits; the last millisecond ends it. The first 10 values came, so the three
    // temperatures and the GPS position make the 4 missing.
    v.feed([{ wait_ms: MEASUREMENT_QUIET_MS - 1 }]);
    expect(v.activity()).toBe("acq");
    expect(rows(v).gps).toBe("waiting");
    v.feed([{ wait_ms: 1 }]);
    expect(v.activity()).toBe("idle");
    expect(rows(v).gps).toBe("not_received");
    expect(status(v)).toBe("Measurement incomplete: 4 value(s) not received");
  });

  it("each value that comes moves the end of that wait to a full while after it", () => {
    const v = make_view();
    v.feed([...connected, acq_started, { ...(acq_late_ok as object), timing: "at_once" } as Tstation_outcome]);
    v.feed(value_outcomes(full_values.slice(0, 5)));
    // The values come in groups of 5, 3 and 2, each 500 ms before the quiet time would be over. If
    // the wait were counted from the answer or from the first group, the measurement would have
    // ended during the second wait and the later checks for acq would fail.
    v.feed([{ wait_ms: MEASUREMENT_QUIET_MS - 500 }, ...value_outcomes(full_values.slice(5, 8))]);
    v.feed([{ wait_ms: MEASUREMENT_QUIET_MS - 500 }, ...value_outcomes(full_values.slice(8, 10))]);
    v.feed([{ wait_ms: MEASUREMENT_QUIET_MS - 1 }]);
    expect(v.activity()).toBe("acq");
    expect(rows(v).gps).toBe("waiting");
    v.feed([{ wait_ms: 1 }]);
    expect(v.activity()).toBe("idle");
    expect(status(v)).toBe("Measurement incomplete: 4 value(s) not received");
  });

  it("a measurement cut by the link says so and keeps what came", () => {
    const v = make_view();
    v.feed([...connected, acq_started, ...value_outcomes(full_values.slice(0, 2))]);
    // The link and the request each report the loss. The card must settle on one end, keep the 2
    // values that came as received and turn the waiting rows to not_received.
    v.feed([{ kind: "link_down", device_id: ID, device_name: NAME, cause: "lost" }, { kind: "request_abandoned", request: "acq", cause: "lost" }]);
    expect(status(v)).toBe("Link lost during the measurement. 2 of 14 values received");
    expect(rows(v).battery).toBe("received");
    expect(rows(v).gps).toBe("not_received");
  });
});

describe("clock card", () => {
  // A quarter of a second past the station's whole second. The phone's time is shown without its
  // fraction, as 08:00:00, and the fraction must not turn into a second of difference.
  const phone_ms = START_MS + 250;
  it("a phone clock set back during the visit is named as the clock that moved, not the station's", () => {
    const v = make_view();
    v.feed(connected);
    // Moves the wall clock alone, back by 3600 s, while a link is up. The view must notice the
    // jump itself, for the station's time is right and the comparison alone would put the station
    // an hour ahead.
    v.clock.set_wall_clock_by(-3_600_000);
    v.feed([{ kind: "request_started", request: "clock", device_id: ID }]);
    // The station's clock is right: the phone's now reads an hour early.
    v.feed([{ kind: "clock_read", station_unix_s: START_MS / 1000, phone_ms: v.clock.now_ms(), clock_not_set: false }]);
    expect(v.screen.nodes_with("clock_card", "data-warning").map((n) => [n.attrs?.["data-warning"], n.text])).toEqual([
      ["phone_clock_changed", "This phone's clock was set back 1 h 0 min 0 s during the visit: the difference may be the phone's, not the station's."],
    ]);
    // The next link's own reading, with no clock moved on it, reads as usual.
    v.feed([{ kind: "link_down", device_id: ID, device_name: NAME, cause: "disconnect" }, ...connected]);
    v.feed([{ kind: "clock_read", station_unix_s: START_MS / 1000, phone_ms: v.clock.now_ms(), clock_not_set: false }]);
    expect(v.screen.nodes_with("clock_card", "data-warning").map((n) => n.attrs?.["data-warning"])).toEqual(["off"]);
  });

  // A clock that counts from 1970 is never told as an offset of decades ("20604 T 4 h").
  it.each([
    ["french", "horloge jamais réglée"],
    ["german", "Uhr nie gestellt"],
    ["english", "clock never set"],
  ])("in %s a clock never set reads as such, not as an offset", (language, difference) => {
    // 100000 s is a little over a day after the start of 1970. The flag clock_not_set decides the
    // wording; the number must not be compared with the phone's time.
    const v = make_view(language);
    v.feed([{ kind: "clock_read", station_unix_s: 100000, phone_ms, clock_not_set: true }]);
    expect(v.screen.text_with("clock_card", "data-field", "difference")).toBe(difference);
  });

  // The rows show when a difference becomes a warning: 59 s is told in words without one, while
  // 192 s, which is 3 min 12 s, and 3600 s carry the warning off. Null stands for no warning node
  // on the card. A clock never set has a warning of its own kind.
  it.each<[string, number, boolean, string, string | null]>([
    ["an hour behind", START_MS / 1000 - 3600, false, "1 h 0 min 0 s behind this phone", "off"],
    ["3 min 12 s ahead", START_MS / 1000 + 192, false, "3 min 12 s ahead of this phone", "off"],
    ["within a minute", START_MS / 1000 - 59, false, "59 s behind this phone", null],
    ["the same second", START_MS / 1000, false, "same time as this phone", null],
    ["never set", 100000, true, "clock never set", "not_set"],
  ])("a station clock %s", (_name, station_unix_s, clock_not_set, difference, warning) => {
    const v = make_view();
    v.feed([{ kind: "clock_read", station_unix_s, phone_ms, clock_not_set }]);
    expect(v.screen.text_with("clock_card", "data-field", "difference")).toBe(difference);
    expect(v.screen.text_with("clock_card", "data-field", "phone_time")).toBe("2026-06-01 08:00:00 UTC+00:00");
    expect(v.screen.nodes_with("clock_card", "data-warning").map((n) => n.attrs?.["data-warning"])).toEqual(
      warning === null ? [] : [warning],
    );
  });
});

describe("transmission card", () => {
  // A whole transmission in the modem's order. Eleven steps fill only seven rows of the checklist:
  // the power-on and the power-off have none, and the two network steps share a row, as do the two
  // server steps.
  const good: Tmodem_step[] = [
    { step: "power_on" },
    { step: "sim", state: "ready" },
    { step: "network", state: "searching" },
    { step: "network", state: "registered" },
    { step: "technology", generation: "4G" },
    { step: "signal", signal_class: "very_good", figure: 18 },
    { step: "server", state: "connecting" },
    { step: "server", state: "connected" },
    { step: "data_sent" },
    { step: "closed" },
    { step: "power_off" },
  ];
  // Gives each row as step:state in the order of the card, so one comparison checks the states and
  // the order of the checklist together.
  const states = (v: ReturnType<typeof make_view>) =>
    v.screen.nodes_with("transmission_card", "data-step").map((n) => `${n.attrs?.["data-step"]}:${n.attrs?.["data-state"]}`);
  const status = (v: ReturnType<typeof make_view>) => v.screen.nodes_with("transmission_card", "data-status")[0];

  it("a good transmission: every step done, finished", () => {
    const v = make_view();
    // The first four steps are the power-on, the SIM and the two network steps. The row of the
    // network goes from searching to registered and reads ok; the five rows not yet reached are
    // pending, not failed.
    v.feed([...connected, gsm_started, gsm_ok, ...modem(good.slice(0, 4))]);
    expect(v.activity()).toBe("gsm");
    expect(states(v)).toEqual(["sim:ok", "network:ok", "technology:pending", "signal:pending", "server:pending", "data_sent:pending", "closed:pending"]);
    v.feed(modem(good.slice(4)));
    expect(states(v).every((s) => s.endsWith(":ok"))).toBe(true);
    // Label, state word and detail are joined without spaces, hence SignalOKvery good. The figure
    // stands before the 31 as the modem step gave it.
    expect(v.screen.text_with("transmission_card", "data-step", "signal")).toBe("SignalOKvery good (18/31)");
    expect(status(v)?.attrs?.["data-status"]).toBe("finished");
    expect(v.last_text()).toBe("Transmission finished");
  });

  // The modem tells a failure only through its steps, as its control was answered ok. The failed
  // step must be remembered until the power-off, which ends the transmission as failed with that
  // step's reason. The first row repeats its step, as one reason must not become two.
  it.each<[string, Tmodem_step[], string, string]>([
    ["no SIM", [{ step: "sim", state: "not_inserted" }, { step: "sim", state: "not_inserted" }], "sim", "no SIM card"],
    ["a locked SIM", [{ step: "sim", state: "puk_required" }], "sim", "SIM locked (PUK asked for)"],
    ["a refused network", [{ step: "sim", state: "ready" }, { step: "network", state: "searching" }, { step: "network", state: "refused" }], "network", "network refused"],
  ])("%s: the power-off after it is a failed transmission", (_name, steps, failed_step, reason) => {
    const v = make_view();
    v.feed([...connected, gsm_started, gsm_ok, ...modem([{ step: "power_on" }, ...steps, { step: "power_off" }])]);
    expect(states(v)).toContain(`${failed_step}:failed`);
    expect(v.screen.text_with("transmission_card", "data-step", failed_step)).toContain(reason);
    expect(status(v)?.attrs?.["data-status"]).toBe("failed");
    expect(status(v)?.text).toBe("Transmission failed: " + reason);
    expect(v.ending()).toBe("failed");
  });
});

describe("station card", () => {
  it("shows the name and id as the scan gave them, the link in words, since when, and the signal where reported", () => {
    // A name with markup, combining marks and some length. The card must give it back character
    // for character as text, neither read as elements nor cut or normalised.
    const hostile = "<img src=x onerror=alert(1)>Ǹ̶̡͓a̷m̸e̵ with a very long name that goes on and on";
    const v = make_view();
    // The connection events carry an empty name, so the name on the card can only be the one the
    // scan gave for this id. An empty name in a later event must not wipe it.
    v.feed([
      { kind: "scan_started" },
      { kind: "station_found", device_id: ID, device_name: hostile, rssi: -67 },
      { kind: "scan_ended", failed: false },
      { kind: "connecting", device_id: ID, device_name: "" },
      { wait_ms: 1_500 },
      { kind: "link_up", device_id: ID, device_name: "" },
    ]);
    const field = (name: string) => v.screen.text_with("station_card", "data-field", name);
    expect(field("name")).toBe(hostile);
    expect(field("device_id")).toBe(ID);
    expect(field("link")).toBe("Link up");
    // The link came up 1500 ms after the start, and the time is cut to the second: 08:00:01. After
    // the loss the field is taken away, as there is no connection for it to date.
    expect(field("connected_since")).toBe("08:00:01");
    expect(field("rssi")).toBe("-67 dBm");
    v.feed([{ kind: "link_down", device_id: ID, device_name: NAME, cause: "lost" }]);
    expect(v.screen.nodes_with("station_card", "data-link").map((n) => n.attrs?.["data-link"])).toEqual(["lost"]);
    expect(v.screen.nodes_with("station_card", "data-field", "connected_since")).toEqual([]);
  });

  it("shows no signal strength where the platform reports none", () => {
    const v = make_view();
    // A null strength leaves out the whole row. The second check looks for the unit anywhere on
    // the card, in case a null were written out under another field.
    v.feed([{ kind: "station_found", device_id: ID, device_name: NAME, rssi: null }, ...connected]);
    expect(v.screen.nodes_with("station_card", "data-field", "rssi")).toEqual([]);
    expect(v.screen.text("station_card")).not.toContain("dBm");
  });
});

describe("view texts and attributes", () => {
  it("the three languages hold the same keys, none empty", () => {
    // The French table is the measure for the others. The key lists are compared as arrays, so a
    // new text must be added to each language at the same place, not merely be present.
    const keys = Object.keys(view_tables.french);
    for (const table of Object.values(view_tables)) {
      expect(Object.keys(table)).toEqual(keys);
      expect(Object.values(table).filter((t) => t.trim() === "")).toEqual([]);
    }
  });

  // The last row begins like a permitted data attribute but goes on with a space and a second
  // name: the whole name has to fit the pattern, not just its beginning. Handlers, styles and
  // links are refused.
  it.each([
    ["data-kind", true],
    ["aria-busy", true],
    ["hidden", true],
    ["style", false],
    ["onclick", false],
    ["href", false],
    ["data-x onload", false],
  ])("attribute %s may be set: %s", (name, allowed) => {
    expect(is_view_attribute(name)).toBe(allowed);
  });
});

describe("results where the eye is", () => {
  /** The elements brought into view by the steps, from a fresh view. */
  const shown_by = (before: Tstep[], steps: Tstep[]) => {
    const v = make_view();
    v.feed(before);
    // Emptied in place rather than replaced, because the screen goes on adding to this same array.
    // The array returned is that one too, so read it before feeding more.
    v.screen.brought_into_view.length = 0;
    v.feed(steps);
    return v.screen.brought_into_view;
  };
  // The number is placed behind a fixed 0 in the id, so n must be a single digit to keep the shape
  // of an address. Different numbers make different stations.
  const found = (n: number): Tstep => ({ kind: "station_found", device_id: `SIM:00:00:00:00:0${n}`, device_name: `Vesk-3 ${n}`, rssi: null });

  // The expected list has one entry for each time something is brought into view, in order, so
  // repeats count. A measurement of sixteen steps moves the page twice, at its start and its end:
  // scrolling at each value would pull the page from under the reader.
  it.each<[string, Tstep[], Tstep[], string[]]>([
    ["the list of stations as a scan finds them, the second and third too", [{ kind: "scan_started" }], [found(1), found(2), found(3)], ["list_area", "list_area", "list_area"]],
    ["the first station of the next scan too", [{ kind: "scan_started" }, found(1), { kind: "scan_ended", failed: false }], [{ kind: "scan_started" }, found(1)], ["list_area"]],
    ["the measurement card when a measurement starts and when it ends", connected, [acq_started, ...value_outcomes(full_values), acq_late_ok], ["measurement_card", "measurement_card"]],
    ["the clock card with the station's clock", connected, [{ kind: "clock_read", station_unix_s: START_MS / 1000, phone_ms: START_MS, clock_not_set: false }], ["clock_card"]],
    [
      "the checklist when a transmission starts, as it grows and when it ends",
      connected,
      [gsm_started, gsm_ok, ...modem([{ step: "power_on" }, { step: "sim", state: "ready" }, { step: "power_off" }])],
      ["transmission_card", "transmission_card", "transmission_card", "transmission_card"],
    ],
    ["Connect when the link is closed", connected, [{ kind: "link_down", device_id: ID, device_name: NAME, cause: "disconnect" }], ["bt_connect"]],
    [
      "Connect when a lost link cuts a measurement",
      [...connected, acq_started],
      [{ kind: "link_down", device_id: ID, device_name: NAME, cause: "lost" }, { kind: "request_abandoned", request: "acq", cause: "lost" }],
      ["bt_connect"],
    ],
    ["the station card when the link comes up, and nothing for a ping", [], [...connected, { kind: "request_started", request: "ping", device_id: ID }, { kind: "ping_answered", text: "PONG" }], ["station_card"]],
  ])("%s", (_name, before, steps, expected) => {
    expect(shown_by(before, steps)).toEqual(expected);
  });

  it("a language switch draws the cards again and brings none into view", () => {
    const v = make_view();
    v.feed([...connected, acq_started, ...value_outcomes(full_values), acq_late_ok]);
    // The list is emptied after the measurement, whose start and end did bring the card into view.
    // What remains to be seen is the switch alone: it draws the texts again but is no new result.
    v.screen.brought_into_view.length = 0;
    v.switch_language("german");
    expect(v.screen.text("measurement_card")).toContain("Batterie");
    expect(v.screen.brought_into_view).toEqual([]);
  });

  it("the scan button is pressed while a scan runs, and the line counts the stations found", () => {
    const v = make_view();
    // The attribute is there before any scan, as false and not as null: a button that can be
    // pressed has to say so from the start.
    expect(v.screen.attribute("bt_scan", "aria-pressed")).toBe("false");
    v.feed([{ kind: "scan_started" }]);
    expect(v.screen.attribute("bt_scan", "aria-pressed")).toBe("true");
    expect(v.screen.text("activity_now")).toBe("Scanning: 0 found");
    v.feed([found(1), found(2)]);
    expect(v.screen.text("activity_now")).toBe("Scanning: 2 found");
    v.feed([{ kind: "scan_ended", failed: false }]);
    expect(v.screen.attribute("bt_scan", "aria-pressed")).toBe("false");
    // The second scan counts from nothing: one station found reads 1, although the first scan had
    // found two.
    v.switch_language("french");
    v.feed([{ kind: "scan_started" }, found(1)]);
    expect(v.screen.text("activity_now")).toBe("Recherche : 1 trouvée(s)");
  });
});

describe("every request ends in words that are true", () => {
  // Rows as a list of kind:state, not a table by kind, because here a value can have a second row
  // for having come after the end.
  const measurement_rows = (v: ReturnType<typeof make_view>) =>
    v.screen.nodes_with("measurement_card", "data-kind").map((n) => `${n.attrs?.["data-kind"]}:${n.attrs?.["data-state"]}`);
  // Gives null and an empty text where the card has no status, so a test can tell a card that was
  // never opened from one with a result.
  const card_status = (v: ReturnType<typeof make_view>, card: string) => {
    const node = v.screen.nodes_with(card, "data-status")[0];
    return { status: node?.attrs?.["data-status"] ?? null, text: node?.text ?? "" };
  };
  const steps = (v: ReturnType<typeof make_view>) =>
    v.screen.nodes_with("transmission_card", "data-step").map((n) => `${n.attrs?.["data-step"]}:${n.attrs?.["data-state"]}`);
  const notes = (v: ReturnType<typeof make_view>, card: string) =>
    v.screen.nodes_with(card, "data-note").map((n) => [n.attrs?.["data-note"], n.text]);
  const link_lost: Tstep = { kind: "link_down", device_id: ID, device_name: NAME, cause: "lost" };

  // Three ways to be without a link. The words must be the same in each, whatever ending the line
  // showed before.
  it.each<[string, Tstep[]]>([
    ["never connected", []],
    ["after a failed connection", [{ kind: "connecting", device_id: ID, device_name: NAME }, { kind: "connect_failed", device_id: ID }]],
    ["after a lost link", [...connected, link_lost]],
  ])("a request with no station connected (%s) says at once that nothing was sent, and opens no card", (_name, before) => {
    const v = make_view();
    v.feed(before);
    for (const request of ["acq", "gsm", "clock", "ping"] as const) {
      v.feed([{ kind: "request_not_sent", request, reason: "no_link" }]);
      expect(v.ending()).toBe("not_sent_no_link");
      expect(v.last_text()).toBe({ acq: "Measurement", gsm: "Transmission", clock: "Clock", ping: "Ping" }[request] + ": not sent, no station connected");
      expect(v.activity()).toBe("idle");
    }
    // The 40 s are longer than the 20 s time-outs used in this file. Nothing may run out
    // afterwards and replace the words, since a request that was not sent is not awaited.
    v.feed([{ wait_ms: 40_000 }]);
    expect(v.ending()).toBe("not_sent_no_link");
    for (const card of ["measurement_card", "clock_card", "transmission_card"]) expect(v.screen.text(card)).toBe("");
    expect(["bt_acq", "bt_gsm", "bt_get_time", "bt_ping"].map((b) => v.screen.attribute(b, "aria-busy"))).toEqual([null, null, null, null]);
  });

  it.each<[string, Tstep[], string, string]>([
    ["ACQ", [acq_started], "measurement_card", "unknown_answer"],
    ["GSM", [gsm_started], "transmission_card", "unknown_answer"],
  ])("an answer to the %s control that is neither OK nor FAIL names its status code", (request, started, card, status) => {
    const v = make_view("german");
    const kind = request === "ACQ" ? "acq" : "gsm";
    // The code 0xf3 is 243 in decimal; it must read 0xF3 on the line and on the card, in capitals
    // after the prefix. German is used so that the label before it is seen to follow the language
    // too.
    v.feed([...connected, ...started, { kind: "request_answered", request: kind, timing: "at_once", status: "other", status_code: 0xf3, seq: 7 }]);
    expect(v.ending()).toBe("unknown_answer");
    expect(v.last_text()).toBe((kind === "acq" ? "Messung" : "Übermittlung") + ": unbekannte Antwort (Status 0xF3)");
    expect(card_status(v, card).status).toBe(status);
    expect(card_status(v, card).text).toContain("0xF3");
    expect(v.activity()).toBe("idle");
  });

  it("a transmission with no modem line for 2 min is silent, its result unknown; a later line reopens it", () => {
    const v = make_view();
    const heard: Tmodem_step[] = [
      { step: "power_on" },
      { step: "sim", state: "ready" },
      { step: "network", state: "registered" },
      { step: "server", state: "connecting" },
    ];
    // The silence is fed as an outcome instead of being waited for, so the view alone is tested:
    // 120 s must read 2 min. The server had only got as far as connecting, so its row stays
    // pending and is not marked failed.
    v.feed([...connected, gsm_started, gsm_ok, ...modem(heard), { kind: "transmission_silent", silent_s: 120 }]);
    expect(card_status(v, "transmission_card")).toEqual({ status: "silent", text: "Modem silent for 2 min, result unknown" });
    expect(steps(v)).toEqual(["sim:ok", "network:ok", "technology:pending", "signal:pending", "server:pending", "data_sent:pending", "closed:pending"]);
    expect(v.ending()).toBe("transmission_silent");
    expect(v.activity()).toBe("idle");
    // The word that the modem is heard again comes before the step itself and has to take back the
    // ending: activity gsm, ending null. The rows filled before the silence are kept, and the new
    // step fills the server's.
    v.feed([{ wait_ms: 5000 }, { kind: "transmission_heard_again" }, ...modem([{ step: "server", state: "connected" }])]);
    expect(card_status(v, "transmission_card").status).toBe("running");
    expect(v.activity()).toBe("gsm");
    expect(v.ending()).toBeNull();
    expect(steps(v)).toContain("server:ok");
  });

  it("a value that comes after the link dropped gets a row of its own, and the rows received stay received", () => {
    const v = make_view();
    // Eight values come, up to the pipe pressure, before the link is lost. The rows are then noted
    // as they stand, to be compared with the card after the ninth.
    v.feed([...connected, acq_started, ...value_outcomes(full_values.slice(0, 8)), link_lost, { kind: "request_abandoned", request: "acq", cause: "lost" }]);
    const before = measurement_rows(v);
    v.feed(value_outcomes(full_values.slice(8, 9)));
    v.feed([{ wait_ms: 10_000 }]);
    // The first 14 rows must be unchanged although the late value, the atmospheric pressure, has a
    // row among them reading not_received. It is added as a fifteenth row marked after_end, and
    // the status goes on saying 8 of 14.
    expect(measurement_rows(v).slice(0, 14)).toEqual(before);
    expect(before.filter((r) => r.endsWith(":received"))).toHaveLength(8);
    expect(measurement_rows(v).slice(14)).toEqual(["atmospheric_pressure:after_end"]);
    expect(notes(v, "measurement_card")).toEqual([["after_end", "1 value(s) received after the end of the measurement"]]);
    expect(card_status(v, "measurement_card")).toEqual({ status: "lost", text: "Link lost during the measurement. 8 of 14 values received" });
  });

  it("values the station sends unasked are shown apart, never as a measurement with values not received", () => {
    const v = make_view();
    // No request was started, so the two values belong to no measurement. After 10 s the card
    // still has no status, and no rows for the 12 kinds that did not come. The order is the card's
    // own: the battery stands first though the timestamp came first.
    v.feed([...connected, ...value_outcomes(full_values.slice(0, 2)), { wait_ms: 10_000 }]);
    expect(measurement_rows(v)).toEqual(["battery:after_end", "timestamp:after_end"]);
    expect(notes(v, "measurement_card")).toEqual([["outside", "2 value(s) received outside a measurement"]]);
    expect(card_status(v, "measurement_card").status).toBeNull();
  });

  it("a request not sent because the station was busy says so on its own card, after the running one has ended", () => {
    const v = make_view();
    // The tap falls 1 s after the start, which gives the 08:00:01 of the note. The line shows the
    // drop only until the measurement's end replaces it; the note on the clock card is what
    // remains for the technician to find.
    v.feed([...connected, acq_started, { wait_ms: 1000 }, { kind: "request_dropped_busy", request: "clock" }]);
    expect(v.ending()).toBe("dropped_busy");
    v.feed([...value_outcomes(full_values), acq_late_ok]);
    expect(v.ending()).toBe("answered");
    expect(notes(v, "clock_card")).toEqual([["not_sent_busy", "Request of 08:00:01 not sent: the station was busy with another request"]]);
    expect(v.screen.attribute("clock_card", "hidden")).toBeNull();
    // The next clock read clears it.
    v.feed([{ kind: "request_started", request: "clock", device_id: ID }]);
    expect(notes(v, "clock_card")).toEqual([]);
  });

  it("a second Transmit refused while the transmission runs leaves it whole: its steps, its seconds and its own end", () => {
    const v = make_view();
    // The second request has the same kind as the first, so its start and its refusal could be
    // taken for the running one's. The view has to tell them apart by the transmission already
    // under way.
    v.feed([...connected, gsm_started, gsm_ok, ...modem([{ step: "power_on" }, { step: "sim", state: "ready" }]), { wait_ms: 400 }, gsm_started, gsm_refused]);
    expect(card_status(v, "transmission_card").status).toBe("running");
    expect(steps(v)).toContain("sim:ok");
    // 400 ms before the second tap and 9600 ms after it make 10 s counted from the first start. A
    // count begun again at the second tap would read 9 s.
    v.feed([{ wait_ms: 9600 }]);
    expect(v.screen.text(ACTIVITY_PARTS.seconds)).toBe("10 s");
    // The control is free although the transmission runs on: aria-busy follows the request, which
    // has been answered, while the activity follows the modem's work.
    expect(v.screen.attribute("bt_gsm", "aria-busy")).toBeNull();
    const rest: Tmodem_step[] = [
      { step: "network", state: "registered" },
      { step: "technology", generation: "4G" },
      { step: "signal", signal_class: "good", figure: 12 },
      { step: "server", state: "connecting" },
      { step: "server", state: "connected" },
      { step: "data_sent" },
      { step: "closed" },
      { step: "power_off" },
    ];
    v.feed(modem(rest));
    expect(card_status(v, "transmission_card").status).toBe("finished");
    expect(steps(v).every((s) => s.endsWith(":ok"))).toBe(true);
    expect({ ending: v.ending(), text: v.last_text(), activity: v.activity() }).toEqual({ ending: "answered", text: "Transmission finished", activity: "idle" });
  });

  // The difference is taken to phone_ms, when the answer came, not to asked_ms. With the hour
  // behind, the phone is 6 s into the minute on arrival, so 3600 + 6 gives 1 h 0 min 6 s. A gap of
  // 2 s between the whole seconds still reads as the same time, 3 s does not. After a slow answer
  // the text adds how far it can be off.
  it.each<[string, number, number, number, string]>([
    // identical times: the station shows the second the phone is in
    ["identical times", START_MS / 1000, START_MS + 900, START_MS + 820, "same time as this phone"],
    ["1.5 s behind", START_MS / 1000 - 2, START_MS + 500, START_MS + 420, "same time as this phone"],
    ["3 s behind", START_MS / 1000 - 3, START_MS + 100, START_MS + 20, "3 s behind this phone"],
    // the answer to a repeated request, the station's first answer played again 6 s later
    ["an answer played again 6 s later", START_MS / 1000, START_MS + 6038, START_MS, "same time as this phone (to within 8 s: the answer was slow)"],
    ["an hour behind, answered slowly", START_MS / 1000 - 3600, START_MS + 6038, START_MS, "1 h 0 min 6 s behind this phone (to within 8 s: the answer was slow)"],
  ])("the clock card compares the station's time with the phone's when the answer came: %s", (_name, station_unix_s, phone_ms, asked_ms, difference) => {
    const v = make_view();
    v.feed([{ kind: "clock_read", station_unix_s, phone_ms, asked_ms, clock_not_set: false }]);
    expect(v.screen.text_with("clock_card", "data-field", "difference")).toBe(difference);
  });

  // A weak signal is still ok; only very weak and no signal warn. The warning is a state of its
  // own, not a failure, because the transmission may go on. The figure is written as it came, even
  // 99 above the 31.
  it.each<[string, Tmodem_step, string, string]>([
    ["very weak", { step: "signal", signal_class: "very_weak", figure: 3 }, "warning", "Signalwarningvery weak (3/31)"],
    ["no signal", { step: "signal", signal_class: "no_signal", figure: 99 }, "warning", "Signalwarningno signal (99/31)"],
    ["weak", { step: "signal", signal_class: "weak", figure: 7 }, "ok", "SignalOKweak (7/31)"],
  ])("a %s signal step", (_name, step, state, text) => {
    const v = make_view();
    v.feed([...connected, gsm_started, gsm_ok, ...modem([step])]);
    expect(steps(v)).toContain(`signal:${state}`);
    expect(v.screen.text_with("transmission_card", "data-step", "signal")).toBe(text);
  });

  it("a step not seen before the power-off is not confirmed, never failed by guess", () => {
    const v = make_view();
    v.feed([
      ...connected,
      gsm_started,
      gsm_ok,
      ...modem([
        { step: "power_on" },
        { step: "sim", state: "ready" },
        { step: "technology", generation: "4G" },
        { step: "signal", signal_class: "very_weak", figure: 3 },
        { step: "server", state: "connected" },
        { step: "power_off" },
      ]),
    ]);
    // The network, the sending of the data and the closing were never heard, and the power-off
    // turns these three from pending to unconfirmed. The signal's warning is not counted, as that
    // step was seen. One unconfirmed step is enough to keep the whole from reading finished.
    expect(steps(v)).toEqual(["sim:ok", "network:unconfirmed", "technology:ok", "signal:warning", "server:ok", "data_sent:unconfirmed", "closed:unconfirmed"]);
    expect(v.screen.text_with("transmission_card", "data-step", "network")).toBe("Networknot confirmed");
    expect(card_status(v, "transmission_card")).toEqual({ status: "unconfirmed", text: "Transmission ended: 3 step(s) not confirmed" });
    expect(v.ending()).toBe("unconfirmed");
  });

  it("the cards of an earlier link say whose they are once another link is up", () => {
    const v = make_view();
    const other = "SIM:00:00:00:00:02";
    v.feed([...connected, acq_started, ...value_outcomes(full_values), acq_late_ok]);
    v.feed([{ kind: "clock_read", station_unix_s: START_MS / 1000, phone_ms: START_MS + 100, clock_not_set: false }]);
    expect(notes(v, "measurement_card")).toEqual([]);
    v.feed([
      { wait_ms: 60_000 },
      { kind: "link_down", device_id: ID, device_name: NAME, cause: "other_station" },
      { kind: "connecting", device_id: other, device_name: "Vesk-3 SIMULATED 02" },
      { kind: "link_up", device_id: other, device_name: "Vesk-3 SIMULATED 02" },
    ]);
    expect(notes(v, "measurement_card")).toEqual([["earlier_link", "Earlier link to " + NAME + ", 08:00:00"]]);
    expect(notes(v, "clock_card")).toEqual([["earlier_link", "Earlier link to " + NAME + ", 08:00:00"]]);
    // A new measurement on this link is this link's.
    v.feed([{ kind: "request_started", request: "acq", device_id: other }]);
    expect(notes(v, "measurement_card")).toEqual([]);
    // Only the measurement card has moved on to the new link. The clock card still shows the other
    // station's reading, so its note must stay: the notes are kept card by card.
    expect(notes(v, "clock_card")).toHaveLength(1);
  });
});

describe("a visit cut by a reload", () => {
  // Gives the outcomes the form in which a recorded visit holds them, each with its time, 100 ms
  // apart from START_MS on. The steps are plain outcomes: a wait has no meaning in a record.
  const stamped = (steps: Tstation_outcome[]) => steps.map((outcome, i) => ({ at_ms: START_MS + i * 100, outcome }));
  // A measurement broken off after 3 of its 14 values, with neither an answer nor a lost link to
  // close it. Only the reload ends it.
  const cut_measuring = stamped([
    { kind: "connecting", device_id: ID, device_name: NAME },
    { kind: "link_up", device_id: ID, device_name: NAME },
    { kind: "request_started", request: "acq", device_id: ID },
    ...full_values.slice(0, 3).map((value) => ({ kind: "measured_value", value }) as const),
  ]);

  it("is told on the line with the station and its last line's time; its cards come back marked as cut, nothing runs", () => {
    const v = make_view("french");
    // Called within a turn, as feed does for outcomes, so that the drawing it asks for is done
    // before the checks read the screen.
    v.clock.turn(() => v.view.show_cut_visit({ station_id: ID, station_name: NAME, last_at_ms: START_MS + 5000, outcomes: cut_measuring }));
    expect(v.ending()).toBe("visit_cut");
    expect(v.last_text()).toMatch(new RegExp(`^Visite coupée à \\d\\d:\\d\\d:\\d\\d : ${NAME} mesure peut-être$`));
    // The recorded outcomes contain a link and a running request, but they are shown as the past:
    // the link reads down, nothing is active and no control is busy, though the record holds no
    // event that ended them.
    expect({ link: v.link(), activity: v.activity() }).toEqual({ link: "down", activity: "idle" });
    expect(v.screen.attribute("bt_acq", "aria-busy")).toBeNull();
    const status = v.screen.nodes_with("measurement_card", "data-status")[0];
    expect(status?.attrs?.["data-status"]).toBe("cut");
    expect(status?.text).toBe("Coupée par un rechargement de la page. 3 valeur(s) reçue(s) sur 14");
    expect(v.screen.nodes_with("measurement_card", "data-note").map((n) => n.attrs?.["data-note"])).toEqual(["visit_cut"]);
    // No result of the cut visit is scrolled to: the technician reads the line.
    expect(v.screen.brought_into_view).toEqual([]);
  });

  const link: Tstation_outcome[] = [
    { kind: "connecting", device_id: ID, device_name: NAME },
    { kind: "link_up", device_id: ID, device_name: NAME },
  ];
  const values = full_values.map((value) => ({ kind: "measured_value", value }) as const);
  const gsm: Tstation_outcome = { kind: "request_started", request: "gsm", device_id: ID };
  const gsm_answered: Tstation_outcome = { kind: "request_answered", request: "gsm", timing: "at_once", status: "ok", status_code: 0xf0, seq: 3 };
  const steps = (list: Tmodem_step[]) => list.map((step) => ({ kind: "modem_step", step }) as const);
  // What the record leaves open decides the text. A transmission under way goes before a
  // measurement, also with both open, and counts from its request, before any answer, or from the
  // modem's first step if nobody asked. A refusal, a time-out, a power-off or a tap dropped as
  // busy leaves nothing open, so those read idle.
  const cut_roads: [string, Tstation_outcome[], "dic_view_visit_cut" | "dic_view_visit_cut_measuring" | "dic_view_visit_cut_idle"][] = [
    ["a transmission asked for, heard up to the server", [gsm, gsm_answered, ...steps([{ step: "power_on" }, { step: "server", state: "connecting" }])], "dic_view_visit_cut"],
    ["a transmission asked for, its control not yet answered", [gsm], "dic_view_visit_cut"],
    ["a transmission the modem began by itself, not ended", steps([{ step: "power_on" }, { step: "sim", state: "ready" }]), "dic_view_visit_cut"],
    ["a measurement under way beside a transmission under way", [gsm, gsm_answered, ...steps([{ step: "power_on" }]), { kind: "request_started", request: "acq", device_id: ID }], "dic_view_visit_cut"],
    ["a measurement under way", [{ kind: "request_started", request: "acq", device_id: ID }, ...values.slice(0, 3)], "dic_view_visit_cut_measuring"],
    ["a measurement taken for later, no value yet", [{ kind: "request_started", request: "acq", device_id: ID }, { kind: "request_pending", request: "acq" }], "dic_view_visit_cut_measuring"],
    ["a transmission not sent, the station busy", [{ kind: "request_dropped_busy", request: "gsm" }], "dic_view_visit_cut_idle"],
    ["a transmission the station refused", [gsm, { ...gsm_answered, status: "failed", status_code: 0xf1 }], "dic_view_visit_cut_idle"],
    ["a transmission powered off", [gsm, gsm_answered, ...steps([{ step: "power_on" }, { step: "power_off" }])], "dic_view_visit_cut_idle"],
    ["a transmission timed out", [gsm, { kind: "request_timed_out", request: "gsm", after_s: 15 }], "dic_view_visit_cut_idle"],
    ["a measurement complete", [{ kind: "request_started", request: "acq", device_id: ID }, ...values, { kind: "request_answered", request: "acq", timing: "late", status: "ok", status_code: 0xf0, seq: 2 }], "dic_view_visit_cut_idle"],
    ["a measurement refused", [{ kind: "request_started", request: "acq", device_id: ID }, { kind: "request_answered", request: "acq", timing: "at_once", status: "failed", status_code: 0xf1, seq: 2 }], "dic_view_visit_cut_idle"],
    ["values that came unasked", values.slice(0, 2), "dic_view_visit_cut_idle"],
    ["a clock read", [{ kind: "request_started", request: "clock", device_id: ID }, { kind: "clock_read", station_unix_s: START_MS / 1000, phone_ms: START_MS, clock_not_set: false }], "dic_view_visit_cut_idle"],
    ["nothing asked", [], "dic_view_visit_cut_idle"],
  ];
  // Crosses the 15 records with the three languages, 45 tests in all. The key is compared through
  // the tables, so the wording can change without touching this test.
  it.each(cut_roads.flatMap(([name, outcomes, key]) => (["french", "german", "english"] as const).map((l) => [name, l, outcomes, key] as const)))(
    "after %s, in %s, the line says what the station may still be doing, as the cut visit's reading has it",
    (_name, language, outcomes, key) => {
      const v = make_view(language);
      const cut = { station_id: ID, station_name: NAME, last_at_ms: START_MS + 5000, outcomes: stamped([...link, ...outcomes]) };
      v.clock.turn(() => v.view.show_cut_visit(cut));
      expect(v.ending()).toBe("visit_cut");
      const time = /\d\d:\d\d:\d\d/;
      expect(v.last_text()).toMatch(time);
      // The time is replaced by a word before the comparison, and the same word is given to the
      // table's text. The expression is not global and takes the first time it finds, so the
      // station's name must not hold one.
      expect(v.last_text().replace(time, "TIME")).toBe(view_text(language, key, { name: NAME, time: "TIME" }));
    },
  );

  it.each(["french", "german", "english"] as const)(
    "in %s, the values of the cut measurement that never came read not received, and still do once the link is up again",
    (language) => {
      const v = make_view(language);
      v.clock.turn(() => v.view.show_cut_visit({ station_id: ID, station_name: NAME, last_at_ms: START_MS + 5000, outcomes: cut_measuring }));
      const rows = () => v.screen.nodes_with("measurement_card", "data-state").map((n) => n.attrs?.["data-state"]);
      // 3 received and 11 not received make the 14 rows. Both lists are sorted because the order
      // of the rows is not the point here, only how many are in each state.
      const expected = [...Array<string>(3).fill("received"), ...Array<string>(11).fill("not_received")].sort();
      expect(rows().sort()).toEqual(expected);
      const words = v.screen
        .nodes_with("measurement_card", "data-state")
        .filter((n) => n.attrs?.["data-state"] === "not_received")
        .filter((n) => JSON.stringify(n).includes(JSON.stringify(view_text(language, "dic_view_not_received"))));
      expect(words).toHaveLength(11);
      // The new link must not open the old measurement again: its 11 rows may not go back to
      // waiting, since nothing will fill them.
      v.feed(connected);
      expect(rows().sort()).toEqual(expected);
    },
  );

  it("gives way to the next link's results: a new measurement is this link's, unmarked", () => {
    const v = make_view("english");
    // The record has no name for the station, so the line falls back on its id instead of leaving
    // a gap in the sentence.
    v.clock.turn(() => v.view.show_cut_visit({ station_id: ID, station_name: "", last_at_ms: START_MS + 5000, outcomes: cut_measuring }));
    expect(v.last_text()).toMatch(new RegExp(`^Visit cut at \\d\\d:\\d\\d:\\d\\d: ${ID} may still be measuring$`));
    v.feed([...connected, acq_started]);
    expect(v.screen.nodes_with("measurement_card", "data-note")).toEqual([]);
    expect(v.screen.nodes_with("measurement_card", "data-status")[0]?.attrs?.["data-status"]).toBe("running");
    // The ending of the new connection has replaced visit_cut on the line, and the card has lost
    // its note with the new measurement. Nothing of the cut visit may be read as belonging to this
    // link.
    expect(v.ending()).toBe("connected");
  });
});

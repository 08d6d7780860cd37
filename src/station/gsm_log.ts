// The modem's log lines, as the station reports them during its transmission,
// turned into plain-language progress messages. Each line is recognised by
// its beginning; four once-only flags of the master keep some messages from
// repeating within one transmission and let the searching message grow with
// dots on one log line. Each recognised step is also published on the
// outcome stream, whether or not its message is written again.
import type { Tdic_key } from "../shell/dic_keys";
import type { Tlog_sink } from "../shell/log";
import type { Toutcome_stream } from "./outcome_stream";
import type { Tmodem_step, Tsignal_class } from "./outcomes";
import { signal_strength } from "./signal_quality";
import { visible_text } from "./visible_text";

/** What the modem log's reading uses of the system: the log, texts, the stream, the quiet ends. */
export interface Tgsm_deps {
  readonly log: Pick<Tlog_sink, "printLog" | "printLog_append" | "show_debug_setting">;
  readonly dictionary: { dictionary_get(key: Tdic_key): string };
  readonly outcomes: Pick<Toutcome_stream, "publish">;
  /** the quiet ends, which hear every modem line to tell a transmission's silence */
  readonly quiet_ends: { modem_line(ends: boolean): void };
}

/** What the modem log's reading changes of the controller: its four once-only flags. */
export interface Tgsm_decoder {
  readonly sys: Tgsm_deps;
  pin_ok_has_been_displayed: boolean;
  seaching_for_network_has_been_displayed: boolean;
  network_refused_has_been_displayed: boolean;
  SIM_not_inserted_has_been_displayed: boolean;
}

const INDENT = "  ";

type Tline_handler = (master: Tgsm_decoder, line: string) => void;

function text_of(master: Tgsm_decoder, key: Tdic_key): string {
  return master.sys.dictionary.dictionary_get(key);
}

/** the message, indented by two blanks, on a line of its own */
function write_line(master: Tgsm_decoder, key: Tdic_key): void {
  master.sys.log.printLog(INDENT + text_of(master, key));
}

function line_of(key: Tdic_key): Tline_handler {
  return (master) => write_line(master, key);
}

/** the message at the left margin: start and end of a transmission */
function bare_line_of(key: Tdic_key): Tline_handler {
  return (master) => master.sys.log.printLog(text_of(master, key));
}

/** recognised, shown neither in normal nor in debug mode */
const recognised_not_shown: Tline_handler = () => {};

/** Ends the dotted searching line and leaves one empty line after it. */
function close_searching_line(master: Tgsm_decoder): void {
  master.sys.log.printLog("\n");
}

const searching: Tline_handler = (master) => {
  if (!master.seaching_for_network_has_been_displayed) {
    master.sys.log.printLog_append(INDENT + text_of(master, "dic_gsm_searching_network"));
  } else {
    master.sys.log.printLog_append(".");
  }
  master.seaching_for_network_has_been_displayed = true;
};

const registered: Tline_handler = (master) => {
  if (master.seaching_for_network_has_been_displayed) close_searching_line(master);
  write_line(master, "dic_gsm_connected_to_network");
};

const refused: Tline_handler = (master) => {
  if (!master.network_refused_has_been_displayed) {
    if (master.seaching_for_network_has_been_displayed) close_searching_line(master);
    write_line(master, "dic_gsm_connection_refused_by_network");
  }
  master.network_refused_has_been_displayed = true;
};

const pin_ready: Tline_handler = (master) => {
  if (!master.pin_ok_has_been_displayed) write_line(master, "dic_gsm_sim_pin_ok");
  master.pin_ok_has_been_displayed = true;
};

const sim_not_inserted: Tline_handler = (master) => {
  if (!master.SIM_not_inserted_has_been_displayed) write_line(master, "dic_gsm_sim_not_inserted");
  master.SIM_not_inserted_has_been_displayed = true;
};

/** The text of each signal class. */
const SIGNAL_CLASS_KEY: Readonly<Record<Tsignal_class, Tdic_key>> = {
  no_signal: "dic_gsm_csq_no_signal",
  very_weak: "dic_gsm_csq_very_weak",
  weak: "dic_gsm_csq_weak",
  good: "dic_gsm_csq_good",
  very_good: "dic_gsm_csq_very_good",
  excellent: "dic_gsm_csq_excellent",
};

/** The signal line: its step is published and its line written from one reading of the figure. */
const signal_quality: Tline_handler = (master, line) => {
  const { signal_class, figure, strength } = signal_strength(line);
  master.sys.outcomes.publish({ kind: "modem_step", step: { step: "signal", signal_class, figure: strength } });
  const class_text = signal_class === null ? "" : text_of(master, SIGNAL_CLASS_KEY[signal_class]);
  // The figure is the station's text: it never breaks the log line.
  const figure_text = figure === null ? "" : ` (${visible_text(figure)}/31)`;
  master.sys.log.printLog(INDENT + text_of(master, "dic_gsm_csq_signal_strength") + class_text + figure_text);
};

const connected_to_server: Tline_handler = (master) => {
  write_line(master, "dic_gsm_connected");
  write_line(master, "dic_gsm_transmit_to_server");
};

/** The modem's last line of a transmission. */
const POWER_OFF_PREFIX = "GSM power off";

/** The step a recognised line stands for; null for a line that is recognised only, or whose handler publishes its step. */
type Tstep_of_line = (line: string) => Tmodem_step | null;

function step(value: Tmodem_step): Tstep_of_line {
  return () => value;
}
const no_step: Tstep_of_line = () => null;

/**
 * The recognised lines, by prefix, in the order they are tested. No prefix
 * begins another, so a line matches one row at most.
 */
const GSM_ROWS: readonly (readonly [prefix: string, handler: Tline_handler, step_of: Tstep_of_line])[] = [
  ["GSM power on", bare_line_of("dic_gsm_starting_transmission"), step({ step: "power_on" })],
  ["LARA-R211", recognised_not_shown, no_step],
  ["TOBY-L210", recognised_not_shown, no_step],
  ["+CCID:", recognised_not_shown, no_step],
  ["+CPIN: SIM PIN", line_of("dic_gsm_entering_sim_pin"), step({ step: "sim", state: "pin_required" })],
  ["+CPIN: SIM PUK", line_of("dic_gsm_sim_puked"), step({ step: "sim", state: "puk_required" })],
  ["+CPIN: READY", pin_ready, step({ step: "sim", state: "ready" })],
  ["+CME ERROR: SIM not inserted", sim_not_inserted, step({ step: "sim", state: "not_inserted" })],
  // network registration (+CREG): 0 not searching, 2 searching, 4 unknown
  ["+CREG: 0,0", searching, step({ step: "network", state: "searching" })],
  ["+CREG: 0,2", searching, step({ step: "network", state: "searching" })],
  ["+CREG: 0,4", searching, step({ step: "network", state: "searching" })],
  // 1 home network, 5 roaming, 7 SMS only
  ["+CREG: 0,1", registered, step({ step: "network", state: "registered" })],
  ["+CREG: 0,5", registered, step({ step: "network", state: "registered" })],
  ["+CREG: 0,7", registered, step({ step: "network", state: "registered" })],
  ["+CREG: 0,3", refused, step({ step: "network", state: "refused" })],
  // radio technology (+UREG): 1, 2, 8, 9 GPRS/EDGE; 3 to 6 UMTS/HSPA; 7 LTE
  ["+UREG: 0,1", line_of("dic_gsm_connected_in_2G"), step({ step: "technology", generation: "2G" })],
  ["+UREG: 0,2", line_of("dic_gsm_connected_in_2G"), step({ step: "technology", generation: "2G" })],
  ["+UREG: 0,8", line_of("dic_gsm_connected_in_2G"), step({ step: "technology", generation: "2G" })],
  ["+UREG: 0,9", line_of("dic_gsm_connected_in_2G"), step({ step: "technology", generation: "2G" })],
  ["+UREG: 0,3", line_of("dic_gsm_connected_in_3G"), step({ step: "technology", generation: "3G" })],
  ["+UREG: 0,4", line_of("dic_gsm_connected_in_3G"), step({ step: "technology", generation: "3G" })],
  ["+UREG: 0,5", line_of("dic_gsm_connected_in_3G"), step({ step: "technology", generation: "3G" })],
  ["+UREG: 0,6", line_of("dic_gsm_connected_in_3G"), step({ step: "technology", generation: "3G" })],
  ["+UREG: 0,7", line_of("dic_gsm_connected_in_4G"), step({ step: "technology", generation: "4G" })],
  // its handler publishes its step, read from the figure with its line
  ["+CSQ:", signal_quality, no_step],
  ["GPRS CONNECTING", line_of("dic_gsm_connecting"), step({ step: "server", state: "connecting" })],
  ["GPRS CONNECTED", connected_to_server, step({ step: "server", state: "connected" })],
  ["GPRS DONE", line_of("dic_gsm_done"), step({ step: "data_sent" })],
  ["GPRS CLOSED", line_of("dic_gsm_closed"), step({ step: "closed" })],
  [POWER_OFF_PREFIX, bare_line_of("dic_gsm_power_off"), step({ step: "power_off" })],
];

export function GUI_GSM_dump(master: Tgsm_decoder, text_to_display_string: string): void {
  const line = text_to_display_string;
  const row = GSM_ROWS.find(([prefix]) => line.startsWith(prefix));
  master.sys.quiet_ends.modem_line(line.startsWith(POWER_OFF_PREFIX));
  if (row) {
    const [, handler, step_of] = row;
    const modem_step = step_of(line);
    if (modem_step !== null) master.sys.outcomes.publish({ kind: "modem_step", step: modem_step });
    handler(master, line);
    return;
  }
  if (master.sys.log.show_debug_setting === 1) {
    master.sys.log.printLog("  /!\\ Need to complete the parser for: ");
    master.sys.log.printLog(visible_text(line));
  }
}

// The modem log of one transmission, as the station reports it line by line:
// its own progress markers ("GSM power on", "GPRS CONNECTING", ...) and the
// AT responses of its u-blox modem (3GPP TS 27.007 registration and signal
// quality, u-blox "+UREG" radio technology). Each scenario of the SIM or the
// network changes the story the way a real modem tells it.
import type { Tsim_scenario_set } from "./scenarios";

/** The modem families fitted to Vesk-3 stations. */
export type Tmodem_name = "LARA-R211" | "TOBY-L210";

/** One line of the log and when it comes, counted from the GSM control. */
export interface Tmodem_line {
  at_ms: number;
  line: string;
}

export interface Tmodem_identity {
  modem: Tmodem_name;
  /** the SIM card's ICCID, 19 or 20 digits */
  iccid: string;
}

/** Lines one after another, `gap_ms` apart unless a line gives its own gap. */
function timeline(start_ms: number, steps: [gap_ms: number, line: string][]): Tmodem_line[] {
  let at = start_ms;
  return steps.map(([gap, line]) => {
    at += gap;
    return { at_ms: at, line };
  });
}

export function modem_script(identity: Tmodem_identity, scenarios: Tsim_scenario_set): Tmodem_line[] {
  const power_up: [number, string][] = [
    [500, "GSM power on"],
    [1500, identity.modem],
  ];
  const power_down: [number, string][] = [[1000, "GSM power off"]];

  if (scenarios.has("sim_missing")) {
    return timeline(0, [
      ...power_up,
      [1000, "+CME ERROR: SIM not inserted"],
      [1000, "+CME ERROR: SIM not inserted"],
      [1000, "+CME ERROR: SIM not inserted"],
      ...power_down,
    ]);
  }
  const sim_ready: [number, string][] = [
    [500, `+CCID: ${identity.iccid}`],
    [500, scenarios.has("sim_blocked") ? "+CPIN: SIM PUK" : "+CPIN: READY"],
  ];
  if (scenarios.has("sim_blocked")) return timeline(0, [...power_up, ...sim_ready, ...power_down]);

  const searches = scenarios.has("weak_signal") ? 6 : 3;
  const searching: [number, string][] = Array.from({ length: searches }, () => [2000, "+CREG: 0,2"] as [number, string]);
  if (scenarios.has("network_refused")) {
    return timeline(0, [...power_up, ...sim_ready, ...searching, [2000, "+CREG: 0,3"], [2000, "+CREG: 0,3"], ...power_down]);
  }
  return timeline(0, [
    ...power_up,
    ...sim_ready,
    ...searching,
    [2000, "+CREG: 0,1"],
    [500, "+UREG: 0,7"],
    [500, scenarios.has("weak_signal") ? "+CSQ: 3,0" : "+CSQ: 18,3"],
    [1000, "GPRS CONNECTING"],
    [2000, "GPRS CONNECTED"],
    [4000, "GPRS DONE"],
    [1000, "GPRS CLOSED"],
    ...power_down,
  ]);
}

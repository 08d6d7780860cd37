// What happened at the station, as the station layer decides it. The station
// layer is the one owner of what is awaited (a clock read, a measurement, a
// transmission); it publishes every fact below once, when it is known, and
// screens and records listen. A listener renders or stores; it never decodes
// frames or log text again, and by convention (no test enforces it) it infers
// no outcome the stream did not say.

/** The requests the technician can start. */
export type Trequest_kind = "clock" | "acq" | "gsm" | "ping";

/** How a link came to its end. */
export type Tlink_end_cause =
  /** the technician tapped Disconnect */
  | "disconnect"
  /** the link dropped by itself */
  | "lost"
  /** a connection to another station was started */
  | "other_station";

/** Why a request ended without an answer. */
export type Tabandon_cause = Tlink_end_cause;

/** The status of a final answer, by the CCP status byte. */
export type Tanswer_status = "ok" | "failed" | "other";

/**
 * The kinds of value that a measurement (the ACQ request) brings, one of
 * each, in the order the station sends them. This is the one statement of
 * which values belong to a measurement: the measurement card's rows and
 * counts, the visit's check sheet and its report follow it. The other
 * requests bring no measured value (the clock read brings `clock_read`, a
 * transmission its `modem_step`s).
 */
export const MEASURED_VALUE_KINDS = [
  "timestamp",
  "battery",
  "external_power",
  "pulse_0",
  "pulse_1",
  "pulse_2",
  "pulse_3",
  "pipe_pressure",
  "atmospheric_pressure",
  "relative_pressure",
  "air_temperature",
  "soil_temperature",
  "pipe_temperature",
  "gps",
] as const;
export type Tmeasured_value_kind = (typeof MEASURED_VALUE_KINDS)[number];

/** One decoded value of a measurement, with its unit. */
export type Tmeasured_value =
  /** the measurement's time, Unix seconds; the clock was never set when its year reads 1970 */
  | { kind: "timestamp"; unix_s: number; clock_not_set: boolean }
  /** battery voltage, volts */
  | { kind: "battery"; value: number; unit: "V" }
  /** whether external power is present */
  | { kind: "external_power"; present: boolean }
  /** level of a pulse input */
  | { kind: "pulse_0" | "pulse_1" | "pulse_2" | "pulse_3"; level: 0 | 1 }
  /** pressures, millibar; the pipe and atmospheric ones are absolute */
  | { kind: "pipe_pressure" | "atmospheric_pressure" | "relative_pressure"; value: number; unit: "mbar" }
  /** temperatures, degrees Celsius */
  | { kind: "air_temperature" | "soil_temperature" | "pipe_temperature"; value: number; unit: "°C" }
  /** the GPS position in decimal degrees, or no fix */
  | { kind: "gps"; fix: true; latitude: number; longitude: number }
  | { kind: "gps"; fix: false };

/** Signal classes of the modem's signal-quality figure, weakest first. */
export type Tsignal_class = "no_signal" | "very_weak" | "weak" | "good" | "very_good" | "excellent";

/** One step of the modem's transmission, as recognised in its log lines. */
export type Tmodem_step =
  | { step: "power_on" }
  | { step: "sim"; state: "pin_required" | "ready" | "not_inserted" | "puk_required" }
  | { step: "network"; state: "searching" | "registered" | "refused" }
  | { step: "technology"; generation: "2G" | "3G" | "4G" }
  /** class null: no class applies; figure null: the modem gave none (99) */
  | { step: "signal"; signal_class: Tsignal_class | null; figure: number | null }
  | { step: "server"; state: "connecting" | "connected" }
  | { step: "data_sent" }
  | { step: "closed" }
  | { step: "power_off" };

export type Tstation_outcome =
  // --- the link ---
  | { kind: "scan_started" }
  /** a station seen by the scan; rssi in dBm where the platform reports it */
  | { kind: "station_found"; device_id: string; device_name: string; rssi: number | null }
  /** list_emptied: a second tap on Scan stopped it, which empties the list with no station picked */
  | { kind: "scan_ended"; failed: boolean; list_emptied?: true }
  /** device_name: as the scan gave it, "" when the station was not scanned */
  | { kind: "connecting"; device_id: string; device_name: string }
  | { kind: "connect_failed"; device_id: string }
  /** the technician closed the chooser without picking a station */
  | { kind: "no_station_chosen" }
  | { kind: "link_up"; device_id: string; device_name: string }
  /** device_name: as for link_up */
  | { kind: "link_down"; device_id: string; device_name: string; cause: Tlink_end_cause }
  // --- requests: every started request ends with exactly one of answered, timed_out, abandoned ---
  | { kind: "request_started"; request: Trequest_kind; device_id: string }
  /** not sent: another request was in progress */
  | { kind: "request_dropped_busy"; request: Trequest_kind }
  /**
   * Not sent, and never to be: no station was connected when it was asked
   * for. It belongs to no station, so nothing of it goes to one connected
   * later. It is no started request: it has no other end.
   */
  | { kind: "request_not_sent"; request: Trequest_kind; reason: "no_link" }
  /** the station took the request and will answer later */
  | { kind: "request_pending"; request: Trequest_kind }
  /** a final answer; for a control, status "failed" is the station's refusal */
  | {
      kind: "request_answered";
      request: Trequest_kind;
      timing: "at_once" | "late";
      status: Tanswer_status;
      /** the CCP status byte */
      status_code: number;
      /** the sequence number the answer carried */
      seq: number;
    }
  /**
   * A final answer that came after its request had timed out (the station
   * still ran it). It is no second end of the request: the request ended
   * with its time-out.
   */
  | {
      kind: "request_answered_after_time_out";
      request: Trequest_kind;
      status: Tanswer_status;
      /** the CCP status byte */
      status_code: number;
      /** the sequence number the answer carried */
      seq: number;
    }
  /** nothing answered; after_s ticks since the request started */
  | { kind: "request_timed_out"; request: Trequest_kind; after_s: number }
  | { kind: "request_abandoned"; request: Trequest_kind; cause: Tabandon_cause }
  // --- what came back ---
  | { kind: "measured_value"; value: Tmeasured_value }
  /**
   * A measurement answered at once has brought no value for quiet_s
   * seconds: its values are over, and so is the measurement. Told once.
   */
  | { kind: "measurement_quiet"; quiet_s: number }
  /**
   * The station's clock, Unix seconds, and the phone's clock when the answer
   * came, ms. asked_ms: the phone's clock when the clock read was asked for;
   * the station read its clock between asked_ms and phone_ms (an answer to a
   * repeated request may be the station's first answer, played again).
   * Absent from visits recorded before it was kept.
   */
  | { kind: "clock_read"; station_unix_s: number; phone_ms: number; asked_ms?: number; clock_not_set: boolean }
  | { kind: "modem_step"; step: Tmodem_step }
  /**
   * The modem's transmission has gone on with no line of its log for
   * silent_s seconds and no end: its result is unknown. A later line of the
   * modem comes after `transmission_heard_again`.
   */
  | { kind: "transmission_silent"; silent_s: number }
  /** a line of the modem's log came after its transmission was told silent */
  | { kind: "transmission_heard_again" }
  /**
   * The modem said that the data was sent and its connection closed, and
   * no power-off came for quiet_s seconds: the transmission is over (its
   * last lines may have been lost on the radio). Told once.
   */
  | { kind: "transmission_over"; quiet_s: number }
  /** the text of a ping answer, as the station sent it */
  | { kind: "ping_answered"; text: string };

/** A published outcome, stamped with the phone's wall clock, ms. */
export interface Tstamped_outcome {
  readonly at_ms: number;
  readonly outcome: Tstation_outcome;
}

export type Toutcome_listener = (stamped: Tstamped_outcome) => void;

/** The listening side of the stream: what screens and records receive. */
export interface Toutcome_source {
  /** Calls `listener` for every later outcome, in order; returns the unsubscribe. */
  subscribe(listener: Toutcome_listener): () => void;
}

// English texts. Every text to which a value is appended ends with a blank
// (or ": "), so callers append the value without a separator.
import type { Tlanguage_table } from "./dic_keys";

/**
 * Holds the English wording under the same kind of keys as the other language tables, and is pure
 * data that is looked up by key. language_of answers "english" for an empty or unknown language
 * name, so a family of texts that chooses its table through it lands on the English one even when
 * nobody picked English. A key reaches the user through dictionary_get: the state "CONNECTED"
 * selects dic_bt_state_connected, and the badge then reads "CONNECTED". The settings store prints
 * dic_settings_not_saved and dic_settings_not_read as whole log lines, at most once a session
 * each, so they carry no trailing blank.
 */
export const dictionary_en: Tlanguage_table = {
  "": "",
  dic_clear_log: "Clear history",
  dic_bt_scan: "Scan Bluetooth",
  dic_bt_connect: "Connect Bluetooth",
  dic_bt_connect_to: "Connect to ",
  dic_bt_disconnect: "Disconnect Bluetooth",
  dic_bt_acq: "Measure",
  dic_bt_gsm: "Transmit",
  dic_bt_autoconnect: "Autoconnect",
  dic_bt_get_time: "Get time",
  dic_bt_state_connecting: "CONNECTING...",
  dic_bt_state_disconnecting: "DISCONNECTING...",
  dic_bt_state_connected: "CONNECTED",
  dic_bt_state_disconnected: "DISCONNECTED",
  dic_bt_scan_running: "Bluetooth scanning...",
  dic_bt_scan_stopped: "Scan Bluetooth stopped",
  dic_bt_start_connect_to: "Start connect to ",
  dic_bt_start_disconnect: "Start disconnecting",
  dic_bt_connected: "Connected",
  dic_bt_connect_error: "Connect error",
  dic_bt_alert_connect_error:
    "Something went wrong while trying to connect. Please ensure that the bluetooth module is correctly powered and try again",
  dic_bt_message_about_location_permission:
    "Since Android 6.0, scanning for Bluetooth devices requires the location permission, because Bluetooth beacons " +
    "can reveal where a user is. The application will ask you for this permission when it needs it. If you refuse it, " +
    'the scan fails with the error "Location permission not granted". Marovex undertakes not to record the position ' +
    "of its users.",
  dic_acq_starting_acquisition: "Starting a measurement",
  // This key used to be listed twice in the English table ("End of the
  // measurement", then "End of measurement"). An object literal takes the
  // later value, which is the text technicians have always seen, so only that
  // one is kept (TypeScript refuses duplicate keys).
  dic_acq_end_of_acquisition: "End of measurement",
  dic_acq_refused: "The station refused the measurement",
  dic_acq_vbat: "Battery's voltage: ",
  dic_acq_tair: "Air temperature: ",
  dic_acq_tsol: "Soil temperature: ",
  dic_acq_ptube: "Pipe pressure: ",
  dic_acq_absolu: "absolute",
  dic_acq_relatif: "relative",
  dic_acq_ttube: "Pipe temperature: ",
  dic_acq_external_power_present: "External power: present",
  dic_acq_external_power_absent: "External power: not present",
  dic_acq_patm: "atmospheric pressure: ",
  dic_acq_ptube_relative_calculated: "Calculated pipe pressure: ",
  dic_acq_no_gps_received: "No GPS signal received",
  dic_acq_gps_received: "GPS signal received",
  // Four log lines; the third and fourth begin with a blank.
  dic_acq_timestamp_is_1970_part_1: "NB: the Lodrin's clock is not set. You can",
  dic_acq_timestamp_is_1970_part_2: "perform a transmission to the server in order",
  dic_acq_timestamp_is_1970_part_3: " to synchronize the clock (clic ",
  dic_acq_timestamp_is_1970_part_4: " on the button: Transmission)",
  dic_gsm_starting_transmission: "Starting transmission to the server",
  dic_gsm_entering_sim_pin: "Entering SIM PIN",
  dic_gsm_sim_puked: "PUK code is requested, SIM is blocked",
  dic_gsm_sim_pin_ok: "PIN OK",
  dic_gsm_sim_not_inserted:
    "SIM not inserted. Please turn off the Lodrin, remove and reinstall the SIM and retry a connection.",
  dic_gsm_searching_network: "Searching network ",
  dic_gsm_connected_to_network: "Connected to the network",
  dic_gsm_connection_refused_by_network: "Connection has been refused by the network",
  dic_gsm_connected_in_2G: "Connected in 2G",
  dic_gsm_connected_in_3G: "Connected in 3G",
  dic_gsm_connected_in_4G: "Connected in 4G",
  dic_gsm_csq_very_weak: "very weak",
  dic_gsm_csq_weak: "weak",
  dic_gsm_csq_good: "good",
  dic_gsm_csq_very_good: "very good",
  dic_gsm_csq_excellent: "excellent",
  dic_gsm_csq_no_signal: "no signal",
  dic_gsm_csq_signal_strength: "Signal strength: ",
  dic_gsm_connecting: "Establishing connection with the server",
  dic_gsm_connected: "Connected to the server",
  dic_gsm_transmit_to_server: "Transmitting data to the server",
  dic_gsm_done: "Data has been sent to the server",
  dic_gsm_closed: "Connection closed",
  dic_gsm_power_off: "End of transmission to the server",
  dic_settings_not_saved: "Setting not saved: this choice will be lost at the next start",
  dic_settings_not_read: "Settings could not be read: the defaults are used",
  dic_bt_no_station_chosen: "No station chosen",
  dic_bt_frames_lost: "Too much data from the station at once: some of it was lost",
};

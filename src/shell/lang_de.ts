// German texts. Every text to which a value is appended ends with a blank
// (or ": "), except the pipe temperature, "Temperatur in der Rohrleitung:",
// which has always been shown without the blank after the colon.
import type { Tlanguage_table } from "./dic_keys";

/**
 * Maps each text key to the German wording that the screen and the log show, as plain data with no
 * logic of its own. Code elsewhere asks the dictionary for a key and gets the finished string, so
 * a wording can change here without touching a caller, while a key cannot. Values are joined on
 * directly: caption_connect_to turns "Verbinden mit " and the id "12:34" into "Verbinden mit
 * 12:34", and a lost blank would give "mit12:34". Long texts are joined from pieces, each carrying
 * its own blank at the seam. The clock hint quotes the caption "Übermitteln" from dic_bt_gsm, so
 * the two must change together.
 */
export const dictionary_de: Tlanguage_table = {
  "": "",
  dic_clear_log: "Historie löschen",
  dic_bt_scan: "Bluetooth scannen",
  dic_bt_connect: "Bluetooth verbinden",
  dic_bt_connect_to: "Verbinden mit ",
  dic_bt_disconnect: "Bluetooth unterbrechen",
  dic_bt_acq: "Messen",
  dic_bt_gsm: "Übermitteln",
  dic_bt_autoconnect: "Automatische verbindung",
  dic_bt_get_time: "Zeit lesen",
  dic_bt_state_connecting: "VERBINDUNG...",
  dic_bt_state_disconnecting: "UNTERBRECHUNG...",
  dic_bt_state_connected: "VERBUNDEN",
  dic_bt_state_disconnected: "UNTERBROCHEN",
  dic_bt_scan_running: "Bluetooth-Suche läuft...",
  dic_bt_scan_stopped: "Bluetooth-Suche beendet",
  dic_bt_start_connect_to: "Verbindungsaufbau mit ",
  dic_bt_start_disconnect: "Verbindung wird getrennt",
  dic_bt_connected: "Verbunden",
  dic_bt_connect_error: "Verbindungsfehler",
  dic_bt_alert_connect_error:
    "Beim Verbindungsaufbau ist ein Fehler aufgetreten. Bitte prüfen Sie, ob das Bluetooth-Modul richtig mit " +
    "Strom versorgt ist, und versuchen Sie es erneut",
  dic_bt_message_about_location_permission:
    "Seit Android 6.0 erfordert die Suche nach Bluetooth-Geräten die Standortberechtigung, da Bluetooth-Beacons " +
    "verraten können, wo sich ein Benutzer befindet. Die Anwendung fragt Sie nach dieser Berechtigung, wenn sie sie " +
    "benötigt. Wenn Sie sie verweigern, schlägt die Suche mit dem Fehler „Location permission not granted“ fehl. " +
    "Marovex verpflichtet sich, den Standort seiner Benutzer nicht aufzuzeichnen.",
  dic_acq_starting_acquisition: "Messung wird gestartet",
  // Once listed twice, with the same text both times; kept once.
  dic_acq_end_of_acquisition: "Ende der Messung",
  dic_acq_refused: "Die Station hat die Messung abgelehnt",
  dic_acq_vbat: "Batteriespannung: ",
  dic_acq_tair: "Lufttemperatur: ",
  dic_acq_tsol: "Bodentemperatur: ",
  dic_acq_ptube: "Druck in der Rohrleitung: ",
  dic_acq_absolu: "absolut",
  dic_acq_relatif: "relativ",
  dic_acq_ttube: "Temperatur in der Rohrleitung:",
  dic_acq_external_power_present: "Externe Stromversorgung: vorhanden",
  dic_acq_external_power_absent: "Externe Stromversorgung: nicht vorhanden",
  dic_acq_patm: "Luftdruck: ",
  dic_acq_ptube_relative_calculated: "Berechneter Druck in der Rohrleitung: ",
  dic_acq_no_gps_received: "Kein GPS-Signal empfangen",
  dic_acq_gps_received: "GPS-Signal empfangen",
  // Four log lines; the third and fourth begin with a blank.
  dic_acq_timestamp_is_1970_part_1: "Hinweis: Die Uhr des Lodrin ist nicht gestellt. Sie können",
  dic_acq_timestamp_is_1970_part_2: "eine Übertragung zum Server durchführen, um",
  dic_acq_timestamp_is_1970_part_3: " die Uhr zu synchronisieren (klicken Sie ",
  dic_acq_timestamp_is_1970_part_4: " auf die Schaltfläche: Übermitteln)",
  dic_gsm_starting_transmission: "Übertragung zum Server wird gestartet",
  dic_gsm_entering_sim_pin: "SIM-PIN wird eingegeben",
  dic_gsm_sim_puked: "PUK-Code wird verlangt, die SIM ist gesperrt",
  dic_gsm_sim_pin_ok: "PIN OK",
  dic_gsm_sim_not_inserted:
    "Keine SIM eingelegt. Bitte schalten Sie den Lodrin aus, nehmen Sie die SIM heraus, legen Sie sie wieder ein " +
    "und versuchen Sie erneut eine Verbindung.",
  dic_gsm_searching_network: "Netzsuche ",
  dic_gsm_connected_to_network: "Mit dem Netz verbunden",
  dic_gsm_connection_refused_by_network: "Die Verbindung wurde vom Netz abgelehnt",
  dic_gsm_connected_in_2G: "Verbunden über 2G",
  dic_gsm_connected_in_3G: "Verbunden über 3G",
  dic_gsm_connected_in_4G: "Verbunden über 4G",
  dic_gsm_csq_very_weak: "sehr schwach",
  dic_gsm_csq_weak: "schwach",
  dic_gsm_csq_good: "gut",
  dic_gsm_csq_very_good: "sehr gut",
  dic_gsm_csq_excellent: "ausgezeichnet",
  dic_gsm_csq_no_signal: "kein Signal",
  dic_gsm_csq_signal_strength: "Signalstärke: ",
  dic_gsm_connecting: "Verbindung zum Server wird aufgebaut",
  dic_gsm_connected: "Mit dem Server verbunden",
  dic_gsm_transmit_to_server: "Daten werden zum Server übertragen",
  dic_gsm_done: "Die Daten wurden zum Server gesendet",
  dic_gsm_closed: "Verbindung geschlossen",
  dic_gsm_power_off: "Ende der Übertragung zum Server",
  dic_settings_not_saved: "Einstellung nicht gespeichert: Diese Wahl geht beim nächsten Start verloren",
};

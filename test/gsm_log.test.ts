/*
 * Feeds the text lines of the modem to the station layer and compares what they write to the log.
 * Most cases go through one helper that builds a new system in English, plays the lines in order
 * and joins the written lines, so order matters within a case but nothing carries over to the
 * next. Cases that change the language or the once-only flags halfway build the system themselves
 * and capture the log in separate windows. Some texts are written each time, some once until their
 * flag is cleared, and the searching text grows on one open line.
 */
import { describe, expect, it } from "vitest";
import type { Tmaster } from "../src/station/master";
import { ccp_harness } from "./ccp_helpers";
import { log_written } from "./station_frames";

/** The station layer over the protocol, in English. */
function english_system() {
  const built = ccp_harness();
  // The language is set explicitly because the expected texts are literal English.
  built.sys.dictionary.set_language("english");
  return built;
}

/** Feeds the modem lines in order and returns the log text they wrote. */
function interpret(lines: string[], setup: (master: Tmaster) => void = () => {}): string {
  const { platform, sys } = english_system();
  // Runs before the capture starts, so anything the setup might write stays out of the returned
  // text.
  setup(sys.master);
  return log_written(platform, () => {
    for (const line of lines) sys.master.GUI_GSM_dump(line);
  }).join("\n");
}

/** What the GSM button does before it asks for a transmission. */
function clear_once_only_flags(master: Tmaster): void {
  // While one of these flags is true its text is held back, or for the searching line replaced by
  // a dot. Clearing them makes the next transmission report from the start.
  master.pin_ok_has_been_displayed = false;
  master.SIM_not_inserted_has_been_displayed = false;
  master.seaching_for_network_has_been_displayed = false;
  master.network_refused_has_been_displayed = false;
}

describe("modem lines, one at a time (English)", () => {
  const sim_not_inserted = "SIM not inserted. Please turn off the Lodrin, remove and reinstall the SIM and retry a connection.";
  it.each([
    ["GSM power on", "Starting transmission to the server"],
    ["LARA-R211 ready", ""],
    ["TOBY-L210", ""],
    ["+CCID: 8933150319", ""],
    ["+CPIN: SIM PIN", "  Entering SIM PIN"],
    ["+CPIN: SIM PUK", "  PUK code is requested, SIM is blocked"],
    ["+CPIN: READY", "  PIN OK"],
    ["+CME ERROR: SIM not inserted", "  " + sim_not_inserted],
    ["+CREG: 0,0", "  Searching network "],
    ["+CREG: 0,2", "  Searching network "],
    ["+CREG: 0,4", "  Searching network "],
    ["+CREG: 0,1", "  Connected to the network"],
    ["+CREG: 0,5", "  Connected to the network"],
    ["+CREG: 0,7", "  Connected to the network"],
    ["+CREG: 0,3", "  Connection has been refused by the network"],
    ...["1", "2", "8", "9"].map((s) => [`+UREG: 0,${s}`, "  Connected in 2G"]),
    ...["3", "4", "5", "6"].map((s) => [`+UREG: 0,${s}`, "  Connected in 3G"]),
    ["+UREG: 0,7", "  Connected in 4G"],
    ["+CSQ: 18,3", "  Signal strength: very good (18/31)"],
    ["GPRS CONNECTING", "  Establishing connection with the server"],
    ["GPRS CONNECTED", "  Connected to the server\n  Transmitting data to the server"],
    ["GPRS DONE", "  Data has been sent to the server"],
    ["GPRS CLOSED", "  Connection closed"],
    ["GSM power off", "End of transmission to the server"],
    // whatever follows the prefix is ignored
    ["GPRS DONE\r\n", "  Data has been sent to the server"],
    // lines that match no row
    ["+UREG: 0,0", ""],
    ["", ""],
    ["gsm power on", ""],
    [" GSM power on", ""],
    ["<b>GPRS DONE</b>", ""],
  ])("%j", (line, text) => {
    // The match begins at the first character and minds case: a leading blank, a tag or "gsm" in
    // small letters matches no row, and outside debug mode such a line writes nothing.
    expect(interpret([line])).toBe(text);
  });

  it("writes the texts of the current language", () => {
    const { platform, sys } = english_system();
    // Switched after the system was built, which shows that the texts are looked up when a line is
    // written.
    sys.dictionary.set_language("french");
    const lines = log_written(platform, () => {
      sys.master.GUI_GSM_dump("+CPIN: READY");
      sys.master.GUI_GSM_dump("+CSQ: 18,3");
    });
    expect(lines).toEqual(["  Code PIN OK", "  Niveau du signal : très bon (18/31)"]);
  });
});

describe("signal strength", () => {
  it.each([
    ["31,0", "excellent (31/31)"],
    ["20,0", "excellent (20/31)"],
    ["19,0", "very good (19/31)"],
    ["15,0", "very good (15/31)"],
    ["14,0", "good (14/31)"],
    ["10,99", "good (10/31)"],
    ["9,0", "weak (9/31)"],
    ["5,0", "weak (5/31)"],
    ["4,5", "very weak (4/31)"],
    ["0,0", "very weak (0/31)"],
    ["32,0", "no signal (32/31)"],
    ["98,0", "no signal (98/31)"],
    ["99,99", "no signal"],
    ["991,0", "no signal"],
    ["100,0", " (100/31)"],
    [" 7,0", "weak ( 7/31)"],
    ["12", "good (12/31)"],
    ["12\r\n", "good (12/31)"],
    ["abc,0", " (abc/31)"],
    [",0", " (/31)"],
    ["", " (/31)"],
  ])("+CSQ: %s", (figures, shown) => {
    // The figure is the text before the comma, or the whole rest of the line, and is shown as
    // received: " 7" gives "( 7/31)". The lower bounds of the ratings are 20, 15, 10, 5 and 0. 32
    // and 98 count as no signal with the figure, 99 and 991 as no signal without it, and 100 or a
    // text that is no number gets an empty rating.
    expect(interpret([`+CSQ: ${figures}`])).toBe(`  Signal strength: ${shown}`);
  });
});

describe("modem sequences and the once-only flags", () => {
  it("writes PIN OK once per transmission, and again after the GSM button", () => {
    const { platform, sys } = english_system();
    // Two capture windows on one system tell apart what was written before and after the flags
    // were cleared.
    const first = log_written(platform, () => {
      sys.master.GUI_GSM_dump("+CPIN: READY");
      sys.master.GUI_GSM_dump("+CPIN: READY");
    });
    clear_once_only_flags(sys.master);
    const second = log_written(platform, () => sys.master.GUI_GSM_dump("+CPIN: READY"));
    expect([first, second]).toEqual([["  PIN OK"], ["  PIN OK"]]);
  });

  it.each([
    ["SIM not inserted twice: once", "+CME ERROR: SIM not inserted", "  SIM not inserted. Please turn off"],
    ["refused twice: once", "+CREG: 0,3", "  Connection has been refused by the network"],
  ])("%s", (_name, line, shown) => {
    const log = interpret([line, line]);
    expect(log.startsWith(shown)).toBe(true);
    // The line was fed twice; without a line break in the log, a single text was written.
    expect(log).not.toContain("\n");
  });

  it("grows the searching line with dots, then closes it before the registration", () => {
    // The first searching line writes the text and leaves the line open, and each repeat adds one
    // dot, so three give two dots. The registration then adds two line ends, one to finish the
    // open line and one for the blank line.
    expect(interpret(["+CREG: 0,2", "+CREG: 0,2", "+CREG: 0,2", "+CREG: 0,1"])).toBe(
      "  Searching network ..\n\n  Connected to the network",
    );
  });

  it("writes the registration alone without a searching phase", () => {
    expect(interpret(["+CREG: 0,1"])).toBe("  Connected to the network");
  });

  it("closes again on a second registration after a searching phase", () => {
    // Registration does not clear the searching flag, so the second one adds its two line ends
    // again. After a line already finished this makes three in a row.
    expect(interpret(["+CREG: 0,0", "+CREG: 0,5", "+CREG: 0,1"])).toBe(
      "  Searching network \n\n  Connected to the network\n\n\n  Connected to the network",
    );
  });

  it("appends a dot on a new line when searching starts again after registration", () => {
    // The flag is still set from the first phase, so a new search writes just the dot and not the
    // text again.
    expect(interpret(["+CREG: 0,2", "+CREG: 0,1", "+CREG: 0,2"])).toBe(
      "  Searching network \n\n  Connected to the network\n.",
    );
  });

  it("continues the dotted line with a message written meanwhile", () => {
    // The signal text does not close the open searching line; registration and refusal do.
    expect(interpret(["+CREG: 0,2", "+CREG: 0,4", "+CSQ: 12,0"])).toBe("  Searching network .  Signal strength: good (12/31)");
  });

  it("closes the searching line before the refusal, once", () => {
    // The second refusal adds nothing, neither the text nor the two line ends.
    expect(interpret(["+CREG: 0,2", "+CREG: 0,3", "+CREG: 0,3"])).toBe(
      "  Searching network \n\n  Connection has been refused by the network",
    );
  });

  it("sets the flags of the once-only rows", () => {
    const { sys } = english_system();
    for (const line of ["+CPIN: READY", "+CME ERROR: SIM not inserted", "+CREG: 0,4", "+CREG: 0,3"]) {
      sys.master.GUI_GSM_dump(line);
    }
    // The system is inspected directly because the flags are what the GSM button has to clear;
    // other fields of the object are not compared.
    expect(sys.master).toMatchObject({
      pin_ok_has_been_displayed: true,
      SIM_not_inserted_has_been_displayed: true,
      seaching_for_network_has_been_displayed: true,
      network_refused_has_been_displayed: true,
    });
  });

  it("follows a whole transmission", () => {
    const log = interpret([
      "GSM power on",
      "TOBY-L210",
      "+CCID: 8933150319",
      "+CPIN: READY",
      "+CREG: 0,2",
      "+CREG: 0,2",
      "+CREG: 0,1",
      "+CPIN: READY",
      "+UREG: 0,7",
      "+CSQ: 23,99",
      "AT+COPS?",
      "GPRS CONNECTING",
      "GPRS CONNECTED",
      "GPRS DONE",
      "GPRS CLOSED",
      "GSM power off",
    ]);
    // Sixteen lines fed, thirteen rows out: the modem name, the CCID, the repeated PIN line and
    // the unmatched AT command write nothing, the second search adds a dot, the registration
    // brings a blank row and CONNECTED writes two.
    expect(log.split("\n")).toEqual([
      "Starting transmission to the server",
      "  PIN OK",
      "  Searching network .",
      "",
      "  Connected to the network",
      "  Connected in 4G",
      "  Signal strength: excellent (23/31)",
      "  Establishing connection with the server",
      "  Connected to the server",
      "  Transmitting data to the server",
      "  Data has been sent to the server",
      "  Connection closed",
      "End of transmission to the server",
    ]);
  });
});

describe("debug mode", () => {
  it.each([
    ["a line that matches no row", "AT+COPS?", "  /!\\ Need to complete the parser for: \nAT+COPS?"],
    ["an empty line", "", "  /!\\ Need to complete the parser for: \n"],
    ["a recognised line that is not shown", "LARA-R211", ""],
    ["a shown line", "GPRS DONE", "  Data has been sent to the server"],
  ])("%s", (_name, line, text) => {
    // Debug mode separates two kinds of silence: a line that matches no row is reported with its
    // text, while a recognised line that has nothing to show stays silent.
    expect(interpret([line], (master) => (master.sys.log.show_debug_setting = 1))).toBe(text);
  });
});

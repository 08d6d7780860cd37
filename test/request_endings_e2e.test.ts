// How each request ends, end to end: the technician's taps, the real socket,
// reader, router and link, the simulated Vesk-3 behind the BLE central
// (frames it does not send by itself are injected), the log exactly as
// written, and what the technician's view says.
import { system_classes } from "../src/system";
import { describe, expect, it } from "vitest";
import { PROTO_BASICIO, PROTO_GTP } from "../src/link/mscp_lib";
import { CCP_STATUS_OK, CCP_STATUS_PENDING } from "../src/protocol/ccp";
import { BASICIO_ACQ_DUMP, BASICIO_GSM_DUMP } from "../src/station/basicio";
import { TIME_OUTS } from "../src/platform/time_outs";
import { concat, sealed, stuffed } from "./link_helpers";
import { to_hex } from "./sim_harness";
import { connected_to_simulated_station } from "./sim_world";
import { log_written } from "./station_frames";

const STATION_01 = "SIM:00:00:00:00:01";

/** Connected to the first station, in English; the bytes written to each station recorded. */
function world(scenarios: string[] = [], seed = 1) {
  /** while true, the link manager hears none of the station's notifications */
  const link_deaf = { now: false };
  // Each entry holds the station's id and the bytes in hex, so a write to the wrong station fails
  // a comparison as surely as a wrong byte does.
  const writes: string[] = [];
  const w = connected_to_simulated_station({
    lang: "english",
    scenarios,
    seed,
    on_write: (device_id, value) => writes.push(`${device_id} ${to_hex(value)}`),
    subclasses: {
      Tmlp_io_ble: class extends system_classes.Tmlp_io_ble {
        /**
         * Notifications are dropped here, above the simulator, so the station goes on sending and
         * its link stays up while the app hears silence. The flag is read at each arrival and sits
         * in an object that world() returns, so a test can switch it in the middle of a run. What
         * arrives while it is true is lost, not kept for later.
         */
        override EVENT_BLE_Data_Arrival(buffer: Uint8Array): void {
          if (!link_deaf.now) super.EVENT_BLE_Data_Arrival(buffer);
        }
      },
    },
  });
  const view = w.platform.view;
  // Reads the view anew at each call, so a test can follow the ending as it changes. A null kind
  // means that no ending is shown.
  const ending = () => {
    const node = view.nodes_with("activity_last", "data-ending")[0];
    return { kind: node?.attrs?.["data-ending"] ?? null, text: node?.text ?? "" };
  };
  const card = (id: string) => {
    const node = view.nodes_with(id, "data-status")[0];
    return { status: node?.attrs?.["data-status"] ?? null, text: node?.text ?? "" };
  };
  // Gives "key:state" strings in the order of the view's nodes, so one toEqual checks which rows
  // exist, their order and their states.
  const attr_list = (id: string, key: string) =>
    view.nodes_with(id, key).map((n) => `${n.attrs?.[key]}:${n.attrs?.["data-state"]}`);
  const activity = () => view.nodes_with("activity_now", "data-activity")[0]?.attrs?.["data-activity"] ?? null;
  /** The station notifies one sealed frame, outside its own protocol. */
  const station_sends = (frame: Uint8Array) => w.sim.inject_notification(STATION_01, concat([0x00], stuffed(frame)));
  /** The log lines written while `fn` runs and then `ms` pass. */
  const lines_of = (fn: () => void, ms = 0) =>
    log_written(w.platform, () => {
      // Both the action and the wait run inside log_written, so lines written later by timers or
      // by the station's answers are caught along with the immediate ones.
      fn();
      w.platform.clock.advance(ms);
    });
  return { ...w, writes, ending, card, attr_list, activity, station_sends, lines_of, link_deaf };
}

/** The bytes written for a frame: header 0x01, then the stuffed frame. */
function written(device_id: string, frame_hex: string): string {
  // The tests give the plain frame, before stuffing, which keeps the expected bytes readable. The
  // header differs by direction: 0x01 here for what the app writes, 0x00 in station_sends for what
  // the station notifies.
  const bytes = Uint8Array.from(frame_hex.split(" ").map((h) => parseInt(h, 16)));
  return `${device_id} ${to_hex(concat([0x01], stuffed(bytes)))}`;
}

const modem_line = (line: string) => sealed(PROTO_BASICIO, [BASICIO_GSM_DUMP, ...Array.from(line, (c) => c.charCodeAt(0))]);

describe("a request with no station connected", () => {
  it("is told not sent at once, writes nothing to any station, then or after a reconnection, and never times out", () => {
    const w = world();
    w.sim.drop_link(STATION_01);
    w.platform.clock.advance(1000);
    for (const [button, log, action] of [
      ["bt_ping", [], "Ping"],
      ["bt_get_time", [], "Clock"],
      ["bt_acq", ["", "Starting a measurement", "Measurement not sent: no station connected"], "Measurement"],
      ["bt_gsm", [], "Transmission"],
    ] as const) {
      expect(w.run(button, 0)).toEqual(log);
      expect(w.ending()).toEqual({ kind: "not_sent_no_link", text: action + ": not sent, no station connected" });
    }
    expect(w.card("measurement_card").status).toBeNull();
    expect(w.card("transmission_card").status).toBeNull();
    // Connected again to the same station within the socket's repeats.
    w.platform.clock.advance(2000);
    w.platform.clock.turn(() => w.platform.screen.click("bt_connect"));
    w.platform.clock.advance(40_000);
    expect(w.writes).toEqual([]);
    expect(w.ending().kind).toBe("connected");
    expect(w.violations).toEqual([]);
  });
});

describe("an answer the app does not know", () => {
  it.each([
    ["bt_acq", "5B 15 03 07", "measurement_card", ["", "Starting a measurement"]],
    ["bt_gsm", "5B 15 04 06", "transmission_card", []],
  ] as const)("to the control of %s: its status is named, never read as a refusal", (button, request_tail, card, log) => {
    // The station answers nothing by itself: its INIT acknowledgement and its answer are sent here.
    const w = world(["no_answer"]);
    const lines = w.lines_of(() => {
      w.tap(button);
      w.platform.clock.advance(200);
      w.station_sends(sealed(PROTO_GTP, [CCP_STATUS_OK, 0x14]));
      w.platform.clock.advance(200);
      w.station_sends(sealed(PROTO_GTP, [0xf3, 0x15]));
    }, 1000);
    expect(w.writes).toEqual([written(STATION_01, "01 00 02 81 01 14 66"), written(STATION_01, "01 00 03 81 " + request_tail)]);
    expect(lines).toEqual(log);
    expect(w.ending()).toEqual({ kind: "unknown_answer", text: (button === "bt_acq" ? "Measurement" : "Transmission") + ": unknown answer (status 0xF3)" });
    expect(w.card(card).status).toBe("unknown_answer");
  });
});

describe("a transmission", () => {
  it("whose modem goes silent is told so after 2 min, its steps as they were; a later line reopens it", () => {
    const w = world();
    // Heard up to the connection to the server (15 s into the transmission), then nothing.
    const lines = w.run("bt_gsm", 15_500);
    expect(lines.slice(-3)).toEqual(["  Establishing connection with the server", "  Connected to the server", "  Transmitting data to the server"]);
    w.link_deaf.now = true;
    expect(w.lines_of(() => undefined, TIME_OUTS.modem_silent.ms - 3000)).toEqual([]);
    expect(w.card("transmission_card").status).toBe("running");
    w.platform.clock.advance(3000);
    expect(w.card("transmission_card")).toEqual({ status: "silent", text: "Modem silent for 2 min, result unknown" });
    expect(w.ending()).toEqual({ kind: "transmission_silent", text: "Modem silent for 2 min, result unknown" });
    expect(w.activity()).toBe("idle");
    expect(w.attr_list("transmission_card", "data-step")).toEqual([
      "sim:ok",
      "network:ok",
      "technology:ok",
      "signal:ok",
      "server:ok",
      "data_sent:pending",
      "closed:pending",
    ]);
    w.link_deaf.now = false;
    const later = w.lines_of(() => w.station_sends(modem_line("GSM power off")), 1000);
    expect(later).toEqual(["End of transmission to the server"]);
    expect(w.card("transmission_card")).toEqual({ status: "unconfirmed", text: "Transmission ended: 2 step(s) not confirmed" });
    expect(w.ending().kind).toBe("unconfirmed");
  });
});

describe("over a lossy link", () => {
  it("a transmission whose lines were lost ends unconfirmed, never failed with a guessed cause", () => {
    // Seed 9: the registration line and the data-sent line are lost on the radio.
    const w = world(["lossy_link"], 9);
    // The seed settles which notifications are lost, so the log below holds for this seed only. A
    // change in how the simulator draws its losses would call for another seed and another
    // expected log.
    const lines = w.run("bt_gsm", 40_000);
    expect(lines).toEqual([
      "  PIN OK",
      "  Searching network .  Connected in 4G",
      "  Signal strength: very good (18/31)",
      "  Establishing connection with the server",
      "  Connected to the server",
      "  Transmitting data to the server",
      "  Connection closed",
      "End of transmission to the server",
    ]);
    // A later step does not vouch for an earlier one: the technology was heard, which suggests a
    // network, yet the network step stays unconfirmed because its own line never came.
    expect(w.attr_list("transmission_card", "data-step")).toEqual([
      "sim:ok",
      "network:unconfirmed",
      "technology:ok",
      "signal:ok",
      "server:ok",
      "data_sent:unconfirmed",
      "closed:ok",
    ]);
    expect(w.card("transmission_card")).toEqual({ status: "unconfirmed", text: "Transmission ended: 2 step(s) not confirmed" });
    expect(w.ending().kind).toBe("unconfirmed");
  });

  it("a transmission whose data was sent and whose connection closed ends within 10 s when its power-off was lost: data sent, nothing left pending", () => {
    // Seed 30: the SIM's line and the power-off are lost on the radio.
    const w = world(["lossy_link"], 30);
    w.tap("bt_gsm");
    let waited_ms = 0;
    while (!w.attr_list("transmission_card", "data-step").includes("closed:ok") && waited_ms < 60_000) {
      w.platform.clock.advance(100);
      waited_ms += 100;
    }
    expect(w.card("transmission_card").status).toBe("running");
    expect(w.attr_list("transmission_card", "data-step")).toContain("sim:pending");
    const told: string[] = [];
    w.sys.outcomes.subscribe(({ outcome }) => told.push(outcome.kind));
    w.platform.clock.advance(TIME_OUTS.transmission_closed.ms);
    expect(w.card("transmission_card")).toEqual({ status: "data_sent", text: "Data sent: 1 step(s) not confirmed" });
    expect(w.attr_list("transmission_card", "data-step")).toEqual([
      "sim:unconfirmed",
      "network:ok",
      "technology:ok",
      "signal:ok",
      "server:ok",
      "data_sent:ok",
      "closed:ok",
    ]);
    expect(w.ending()).toEqual({ kind: "data_sent", text: "Data sent: 1 step(s) not confirmed" });
    expect(w.activity()).toBe("idle");
    // Nothing more is said of it: no silence two minutes on.
    w.platform.clock.advance(TIME_OUTS.modem_silent.ms + 5000);
    expect(w.card("transmission_card").status).toBe("data_sent");
    expect(told).toEqual(["transmission_over"]);
  });

  it("a transmission whose power-off was lost is silent 2 min after its last line, and the counter stops", () => {
    // Seed 11: the modem's last three lines are lost.
    const w = world(["lossy_link"], 11);
    // Leaves room for the transmission itself, which ends within 40 s in the test above, and for
    // the two silent minutes after its last line.
    const lines = w.run("bt_gsm", 200_000);
    expect(lines.at(-1)).toBe("  Transmitting data to the server");
    expect(w.card("transmission_card")).toEqual({ status: "silent", text: "Modem silent for 2 min, result unknown" });
    expect(w.ending().kind).toBe("transmission_silent");
    expect(w.activity()).toBe("idle");
    expect(w.platform.view.text("activity_seconds")).toBe("");
  });

  it("the clock answer played again after a repeat is not read as the station's clock being behind", () => {
    // Seed 1: the station's answer is lost and played again for the repeated request, 6 s later.
    const w = world(["lossy_link"], 1);
    // Taken before the tap, because the run moves the clock on. The checks below need the moment
    // of asking, not that of the answer.
    const asked_ms = w.platform.clock.now_ms();
    const lines = w.run("bt_get_time", 40_000);
    expect(lines).toEqual(["", "UNIX Timestamp: 1780300817", "ISO  Timestamp: 1.6.2026 8:00:17 GMT+0", ""]);
    expect(asked_ms).toBe(Date.UTC(2026, 5, 1, 8, 0, 5));
    expect(w.platform.view.text_with("clock_card", "data-field", "phone_time")).toBe("2026-06-01 08:00:23 UTC+00:00");
    // The station's answer says 08:00:17 and the phone reads it at 08:00:23, which looks like a
    // clock 6 s behind. But the request was made at 08:00:05, so 18 s went by before the answer
    // was read, and a gap smaller than that wait proves nothing. The card therefore says the times
    // agree and gives the margin.
    expect(w.platform.view.text_with("clock_card", "data-field", "difference")).toBe(
      "same time as this phone (to within 20 s: the answer was slow)",
    );
  });
});

describe("values and cards that belong to another moment", () => {
  it("a record that comes after the link dropped leaves the measurement's rows as they were and gets its own", () => {
    const w = world(["answer_at_once"]);
    w.run("bt_ping", 2000);
    w.run("bt_get_time", 3000);
    const lines = w.lines_of(() => w.tap("bt_acq"), 300);
    expect(lines.slice(0, 2)).toEqual(["", "Starting a measurement"]);
    w.platform.clock.advance(10_000);
    expect(w.card("measurement_card").status).toBe("complete");
    // A battery record in the notification that the link's end overtakes.
    const late = w.lines_of(() =>
      w.platform.clock.turn(() => {
        // The drop and the late frame share one turn of the clock, with the drop first. The frame
        // goes straight to the link manager, since the simulated link is already down. Its last
        // four bytes, 41 4C CC CD, are the float 12.8, most significant byte first, hence the
        // 12.80 Volts in the log.
        w.sim.drop_link(STATION_01);
        w.sys.mlp_io_ble.EVENT_BLE_Data_Arrival(concat([0x00], stuffed(sealed(PROTO_BASICIO, [BASICIO_ACQ_DUMP, 0xa0, 0x41, 0x4c, 0xcc, 0xcd]))));
      }),
    );
    expect(late).toEqual(["ble_On_DisConnected()", "  Battery's voltage: 12.80 Volts"]);
    const rows = w.attr_list("measurement_card", "data-kind");
    // The first 14 rows belong to the finished measurement and must keep their state. The late
    // record is added as a fifteenth row marked after_end, and the card stays complete.
    expect(rows.slice(0, 14).every((r) => r.endsWith(":received"))).toBe(true);
    expect(rows.slice(14)).toEqual(["battery:after_end"]);
    expect(w.card("measurement_card").status).toBe("complete");
  });

  it("a Get time tapped during a measurement says on the clock card that it was not sent, after the measurement's end", () => {
    const w = world();
    const lines = w.lines_of(() => {
      w.tap("bt_acq");
      w.platform.clock.advance(500);
      // Half a second into the measurement the station is still busy, so this request is refused
      // and no timestamp line reaches the log.
      w.tap("bt_get_time");
    }, 8000);
    expect(lines.slice(0, 2)).toEqual(["", "Starting a measurement"]);
    expect(lines.filter((l) => l.startsWith("UNIX Timestamp"))).toEqual([]);
    // The last ending is the measurement's own, which came after the refusal, so only the note on
    // the clock card still tells the technician that the time was never asked for.
    expect(w.ending().kind).toBe("answered");
    expect(w.platform.view.nodes_with("clock_card", "data-note").map((n) => [n.attrs?.["data-note"], n.text])).toEqual([
      ["not_sent_busy", "Request of 08:00:05 not sent: the station was busy with another request"],
    ]);
  });

  it("after a measurement on station 01, the cards on a link to station 02 say they are 01's", () => {
    const w = world();
    w.run("bt_acq", 8000);
    expect(w.card("measurement_card").status).toBe("complete");
    w.tap("bt_scan");
    w.platform.clock.advance(2000);
    const listed = w.platform.screen.element("list_area").items.map((item) => item.text);
    const index = listed.findIndex((text) => text.includes("SIMULATED 02"));
    // findIndex gives -1 when station 02 is not listed; checking it here makes the test fail on
    // the scan rather than on a click at no item.
    expect(index).toBeGreaterThanOrEqual(0);
    w.platform.clock.turn(() => w.platform.screen.click_list_item("list_area", index));
    w.platform.clock.advance(3000);
    expect(w.ending()).toEqual({ kind: "connected", text: "Connected to Vesk-3 SIMULATED 02" });
    const notes = w.platform.view.nodes_with("measurement_card", "data-note").map((n) => [n.attrs?.["data-note"], n.text]);
    // Connecting to 02 does not clear the card. Its values stay, and the note names the station
    // they came from, so they cannot be taken for 02's.
    expect(notes).toEqual([["earlier_link", "Earlier link to Vesk-3 SIMULATED 01, 08:00:05"]]);
    // The card's values are still 01's and said to be: a measurement on 02 replaces them.
    w.run("bt_acq", 8000);
    expect(w.platform.view.nodes_with("measurement_card", "data-note")).toEqual([]);
    expect(w.card("measurement_card").status).toBe("complete");
  });
});

describe("a measurement tapped as soon as the clock read has ended", () => {
  /** The station's clock in an answer: seconds since 1970, most significant byte first. */
  const CLOCK = [0x6a, 0x4d, 0x5e, 0x11];
  const gtp = (status: number, seq: number, data: number[] = []) => sealed(PROTO_GTP, [status, seq, ...data]);
  /** What the station says after the Get time's INIT (0x14) was written: [ms after the tap, frame]. */
  type Tinjected = [number, Uint8Array][];
  const roads: [string, string[], number, boolean, Tinjected][] = [
    // name, scenarios, seed, a Get time before (the socket open), frames injected
    ["answered at once, after the INIT of a closed socket", [], 1, false, []],
    ["answered at once, on the socket left open", [], 1, true, []],
    ["answered in parts", ["answer_in_parts"], 1, false, []],
    ["answered at once, in notifications shared with other frames", ["merged_notifications"], 1, false, []],
    ["answered at once, cut into notifications at random", ["random_split"], 3, false, []],
    ["answered after a repeat of the request", ["lossy_link"], 1, false, []],
    [
      "answered PENDING, then late, the late answer played again until acknowledged",
      ["no_answer"],
      1,
      false,
      [
        [200, gtp(CCP_STATUS_OK, 0x14)],
        [400, gtp(CCP_STATUS_PENDING, 0x15)],
        [2000, gtp(CCP_STATUS_OK, 0x15, CLOCK)],
        [2600, gtp(CCP_STATUS_OK, 0x15, CLOCK)],
      ],
    ],
    [
      "answered twice, to the request and to its repeat",
      ["no_answer"],
      1,
      false,
      [
        [200, gtp(CCP_STATUS_OK, 0x14)],
        [4500, gtp(CCP_STATUS_OK, 0x15, CLOCK)],
        [4600, gtp(CCP_STATUS_OK, 0x15, CLOCK)],
      ],
    ],
    ["timed out, the answer coming after the time-out", ["no_answer"], 1, false, [[200, gtp(CCP_STATUS_OK, 0x14)], [16_500, gtp(CCP_STATUS_OK, 0x15, CLOCK)]]],
    ["timed out, its INIT never acknowledged", ["no_answer"], 1, false, []],
    ["answered PENDING, its late answer never coming", ["no_answer"], 1, false, [[200, gtp(CCP_STATUS_OK, 0x14)], [400, gtp(CCP_STATUS_PENDING, 0x15)]]],
  ];
  /**
   * When the ACQ is tapped: in the very turn after the one that told the
   * clock read's end, then in ms after it, each ms, then around the
   * repeats and the socket's closing.
   */
  const offsets = ["next_turn", ...Array.from({ length: 60 }, (_, i) => i), 100, 500, 1000, 2000, 3000, 5000, 9000, 10_000, 11_000, 12_000] as const;
  const tap_acq = (w: ReturnType<typeof world>) => {
    // The view says that nothing runs and how the clock read ended.
    expect(w.activity()).toBe("idle");
    expect(["answered", "timed_out"]).toContain(w.ending().kind);
    w.platform.screen.click("bt_acq");
  };

  it.each(roads)("%s: the measurement goes out, whenever it is tapped after the clock's end", (_name, scenarios, seed, open, injected) => {
    for (const offset of offsets) {
      const w = world(scenarios, seed);
      if (open) w.run("bt_get_time", 3000);
      const told: string[] = [];
      let clock_ended = false;
      w.sys.outcomes.subscribe(({ outcome: o }) => {
        if ((o.kind === "request_answered" || o.kind === "request_timed_out") && o.request === "clock" && !clock_ended) {
          clock_ended = true;
          if (offset === "next_turn") w.platform.clock.set_timeout(() => tap_acq(w), 0);
        }
        if (o.kind === "request_dropped_busy" || o.kind === "request_started") told.push(`${o.kind} ${o.request}`);
      });
      w.tap("bt_get_time");
      for (const [ms, frame] of injected) w.platform.clock.set_timeout(() => w.station_sends(frame), ms);
      for (let waited = 0; !clock_ended && waited < 40_000; waited++) w.platform.clock.advance(1);
      expect(clock_ended).toBe(true);
      if (offset !== "next_turn") {
        w.platform.clock.advance(offset);
        w.platform.clock.turn(() => tap_acq(w));
      }
      w.platform.clock.flush();
      expect({ offset, told }).toEqual({ offset, told: ["request_started clock", "request_started acq"] });
    }
  });
});

describe("a measurement whose link ended, then a link again", () => {
  const NEXT_REQUESTS = [
    // button, the request, its card, the card's status once it has ended
    ["bt_get_time", "clock", "clock_card", null],
    ["bt_acq", "acq", "measurement_card", "complete"],
    ["bt_gsm", "gsm", "transmission_card", "finished"],
  ] as const;
  type Tnext = readonly [button: string, request: string, card: string, ended: string | null];
  const STATION_02 = "SIM:00:00:00:00:02";

  /** The end of the link 1.5 s into the measurement, while the station measures: tapped, lost by itself, or both. */
  const END_OF_LINK = {
    disconnect: (w: ReturnType<typeof world>) => w.tap("bt_disconnect"),
    lost: (w: ReturnType<typeof world>) => w.platform.clock.turn(() => w.sim.drop_link(STATION_01)),
    /** lost by itself, then the technician gives up on it with Disconnect */
    lost_then_disconnect: (w: ReturnType<typeof world>) => {
      w.platform.clock.turn(() => w.sim.drop_link(STATION_01));
      w.platform.clock.advance(300);
      w.tap("bt_disconnect");
    },
  };
  /** The link again: one tap on Connect (the same station), or the other station picked from a scan. */
  const LINK_AGAIN = {
    same: (w: ReturnType<typeof world>) => w.tap("bt_connect"),
    other: (w: ReturnType<typeof world>) => {
      w.tap("bt_scan");
      w.platform.clock.advance(2000);
      const index = w.platform.screen.element("list_area").items.findIndex((item) => item.id.endsWith(STATION_02));
      expect(index).toBeGreaterThanOrEqual(0);
      w.platform.clock.turn(() => w.platform.screen.click_list_item("list_area", index));
    },
  };

  /**
   * Measure; the link ends 1.5 s in; 1 s later the link comes again, and the
   * next request is tapped in the turn after the link is up. What the
   * request's outcomes say from the end of the link on, and the log's lines
   * from then on.
   */
  function road(end: keyof typeof END_OF_LINK, again: keyof typeof LINK_AGAIN, next: Tnext) {
    const w = world();
    w.tap("bt_acq");
    w.platform.clock.advance(1500);
    const told: string[] = [];
    let linked_again = false;
    w.sys.outcomes.subscribe(({ outcome: o }) => {
      if (o.kind.startsWith("request_")) told.push([o.kind, "request" in o ? o.request : "", "cause" in o ? o.cause : ""].join(" ").trim());
      if (o.kind === "link_up" && !linked_again) {
        linked_again = true;
        w.platform.clock.set_timeout(() => w.platform.screen.click(next[0]), 0);
      }
    });
    const writes_before = w.writes.length;
    const lines = w.lines_of(() => {
      END_OF_LINK[end](w);
      w.platform.clock.advance(1000);
      // Told by the link's first end: a Disconnect after a lost link changes no word of it.
      expect(w.card("measurement_card").status).toBe(end === "disconnect" ? "stopped" : "lost");
      LINK_AGAIN[again](w);
      w.platform.clock.advance(60_000);
    });
    expect(linked_again).toBe(true);
    const written_to = new Set(w.writes.slice(writes_before).map((x) => x.split(" ")[0]));
    return { w, told, lines, written_to };
  }

  const END_LINE = "End of measurement";
  const roads = NEXT_REQUESTS.flatMap((next) => [
    ["disconnect", "same", next[0], next],
    ["disconnect", "other", next[0], next],
    ["lost_then_disconnect", "same", next[0], next],
    ["lost", "other", next[0], next],
  ] as const);

  it.each(roads)("%s, then a link to the %s station, then %s: the request goes out, and no end line belongs to the stopped measurement", (end, again, _button, next) => {
    const { w, told, lines, written_to } = road(end, again, next);
    const [, request, card, ended] = next;
    // The measurement ends once: with the Disconnect, or with the connection to the other station.
    const cause = end === "lost" ? "other_station" : "disconnect";
    expect(told.slice(0, 2)).toEqual([`request_abandoned acq ${cause}`, `request_started ${request}`]);
    expect(told.filter((t) => t.startsWith("request_dropped_busy"))).toEqual([]);
    expect(told.filter((t) => t.startsWith("request_abandoned"))).toHaveLength(1);
    // The only end line is the new measurement's own.
    expect(lines.filter((l) => l === END_LINE)).toHaveLength(request === "acq" ? 1 : 0);
    if (ended !== null) expect(w.card(card).status).toBe(ended);
    else expect(w.ending().kind).toBe("answered");
    // Nothing of the new link's requests goes to the station left.
    expect([...written_to]).toEqual([again === "same" ? STATION_01 : STATION_02]);
    expect(w.violations).toEqual([]);
  });

  it.each(NEXT_REQUESTS)("lost, then a link to the same station, then %s: the socket's wait goes on, the station's late answer is taken and acknowledged, the request is told busy until then", (...next) => {
    const { w, told, lines } = road("lost", "same", next);
    const [button, request, card, ended] = next;
    // The measurement's answer comes on the new link, once; the request tapped before it waited for nothing.
    expect(told.slice(0, 2)).toEqual([`request_dropped_busy ${request}`, "request_answered acq"]);
    expect(lines.filter((l) => l === END_LINE)).toHaveLength(1);
    expect(w.sim.station(STATION_01)?.repeating_late_answer).toBe(false);
    expect(w.card("measurement_card").status).toBe("lost");
    // Tapped again, it goes out.
    const again = w.lines_of(() => w.tap(button), 60_000);
    expect(told[2]).toBe(`request_started ${request}`);
    expect(again.filter((l) => l === END_LINE)).toHaveLength(request === "acq" ? 1 : 0);
    if (ended !== null) expect(w.card(card).status).toBe(ended);
    else expect(w.ending().kind).toBe("answered");
    expect(w.violations).toEqual([]);
  });
});

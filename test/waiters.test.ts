// One waiter per awaited answer, on the protocol world (the real socket,
// reader, controller and owner of what is awaited; the station played by
// hand): every answer, time-out or end of a station's link resolves exactly
// one waiter, and an answer no waiter matches is counted, never decoded.
import { describe, expect, it } from "vitest";
import { PROTO_PIPO } from "../src/link/mscp_lib";
import { CCP_STATUS_OK, CCP_STATUS_PENDING, REQUEST_MODE_CLOSED } from "../src/protocol/ccp";
import { station_frame } from "../src/sim/station_frames";
import type { Tstation_outcome } from "../src/station/outcomes";
import { ccp_harness, open_socket } from "./ccp_helpers";
import { link_is_up } from "./helpers";
import { gtp_answer } from "./station_frames";

/**
 * The two addresses differ in their last digit only, so a comparison that stopped short of the
 * full address would mix the stations up. A is the station every world starts linked to.
 */
const A = "C4:7F:51:0A:12:9E";
const B = "C4:7F:51:0A:12:9F";
/** The number the first request goes out with (the socket open and idle). */
const SEQ = 0x20;
/** The station's clock, 1700000000. */
const CLOCK = [0x65, 0x53, 0xf1, 0x00];
/**
 * An answer that comes after a time-out has a kind of its own and is left out on purpose: its
 * request has already ended, and counting it would look like a second end.
 */
const REQUEST_ENDS = new Set(["request_answered", "request_timed_out", "request_abandoned"]);

function world() {
  const h = ccp_harness();
  link_is_up(h.sys, A);
  open_socket(h.sys, SEQ);
  const outcomes: Tstation_outcome[] = [];
  // Subscribed after the link is up and the socket open, so the list begins with what the test
  // itself does.
  h.sys.outcomes.subscribe((stamped) => outcomes.push(stamped.outcome));
  const awaited = h.sys.awaited_requests;
  return {
    ...h,
    awaited,
    get_time: () => h.platform.clock.turn(() => awaited.start_clock_read()),
    ping: () => h.platform.clock.turn(() => awaited.start_ping()),
    // The clock bytes go with every status, PENDING and acknowledgements included, so an answer
    // decoded by mistake shows up as a clock_read outcome.
    answer: (status: number, seq: number) => h.receive(gtp_answer(status, seq, CLOCK)),
    /** the link goes to `device_id`, as the workflow does it: the connection starts, then the link is up */
    reconnect_to: (device_id: string) =>
      h.platform.clock.turn(() => {
        awaited.connection_starting(device_id);
        link_is_up(h.sys, device_id);
      }),
    ids: () => awaited.waiters().map((w) => w.id),
    /** how each request ended, in order */
    ends: () => outcomes.filter((o) => REQUEST_ENDS.has(o.kind)),
    of_kind: (kind: Tstation_outcome["kind"]) => outcomes.filter((o) => o.kind === kind),
    // A copy, so that a result a test holds does not change with later answers.
    unmatched: () => ({ ...awaited.unmatched_answers }),
    // Read from the platform's console, which gets these lines whether or not debug mode is on;
    // the page's log is checked apart.
    told: () => h.platform.console.entries.filter((line) => line.startsWith("answer matching no waiter")),
  };
}

/**
 * Tests spread this and set one count, so the comparison also proves that the other two stayed at
 * 0.
 */
const NONE_UNMATCHED = { duplicate: 0, other_station: 0, late: 0 };

describe("a waiter per awaited answer", () => {
  it("is made when the request is taken: its kind, station, number and deadline; PENDING moves the deadline", () => {
    const w = world();
    w.get_time();
    // Sent at tick 0 with 15 ticks to be answered, hence a deadline at 15.
    expect(w.awaited.waiters()).toMatchObject([
      { kind: "clock", carrier: "socket", device_id: A, seq: SEQ, phase: "sent", deadline_tick: 15 },
    ]);
    w.tick(2);
    w.answer(CCP_STATUS_PENDING, SEQ);
    // The new deadline counts from the tick PENDING came, 2 + 20 = 22, and is not added to the old
    // one, which would give 35.
    expect(w.awaited.waiters()).toMatchObject([{ kind: "clock", seq: SEQ, phase: "pending", deadline_tick: 2 + 20 }]);
    w.ping();
    // The ping waits beside the clock read without replacing it. It carries no number, so its seq
    // is null, and its 5 ticks run from tick 2, to 7.
    expect(w.awaited.waiters()).toMatchObject([{ kind: "clock" }, { kind: "ping", carrier: "ping", device_id: A, seq: null, deadline_tick: 2 + 5 }]);
  });

  it("an answer resolves its one waiter, and the decoders read the clock from that waiter", () => {
    const w = world();
    w.get_time();
    w.answer(CCP_STATUS_OK, SEQ);
    expect(w.ids()).toEqual([]);
    expect(w.ends()).toMatchObject([{ kind: "request_answered", request: "clock", seq: SEQ }]);
    // The four clock bytes are read high byte first: 0x6553F100 is 1700000000.
    expect(w.of_kind("clock_read")).toMatchObject([{ station_unix_s: 1700000000 }]);
  });

  it("a duplicate answer resolves no waiter: counted, told, never decoded as the clock", () => {
    const w = world();
    w.get_time();
    w.answer(CCP_STATUS_OK, SEQ);
    w.answer(CCP_STATUS_OK, SEQ);
    expect(w.ids()).toEqual([]);
    expect(w.ends()).toHaveLength(1);
    expect(w.of_kind("clock_read")).toHaveLength(1);
    expect(w.unmatched()).toEqual({ ...NONE_UNMATCHED, duplicate: 1 });
    // Status and number are written in hexadecimal: the 20 here is SEQ, 0x20, or 32 in decimal.
    expect(w.told()).toEqual(["answer matching no waiter (duplicate): status F0, number 20"]);
  });

  it("an answer no waiter matches is told in the log in debug mode, and only there", () => {
    const w = world();
    w.get_time();
    w.answer(CCP_STATUS_OK, SEQ);
    const lines = () => w.platform.screen.text("log_area").split("\n").filter((line) => line.startsWith("answer matching"));
    w.answer(CCP_STATUS_OK, SEQ);
    expect(lines()).toEqual([]);
    // Debug mode is turned on between two duplicates. Only the one that follows is shown, so a
    // line held back earlier is not written afterwards.
    w.sys.log.show_debug_setting = 1;
    w.answer(CCP_STATUS_OK, SEQ);
    expect(lines()).toEqual(["answer matching no waiter (duplicate): status F0, number 20"]);
  });

  it("a time-out resolves the waiter it ends; the one answer after it resolves the waiter left for it, shown as no clock", () => {
    const w = world();
    w.get_time();
    const [first] = w.awaited.waiters();
    // One tick short of the deadline: nothing may have ended yet. The next tick reaches 15 and
    // ends the request.
    w.tick(14);
    expect(w.ends()).toEqual([]);
    w.tick(1);
    expect(w.ends()).toEqual([{ kind: "request_timed_out", request: "clock", after_s: 15 }]);
    const [left] = w.awaited.waiters();
    expect(left).toMatchObject({ kind: "clock", device_id: A, seq: SEQ, phase: "after_time_out", deadline_tick: null });
    // A different id shows that the timed-out waiter was resolved and a new one made to receive
    // the late answer, which keeps the rule that a waiter is resolved once. With a null deadline,
    // the new one cannot time out in turn.
    expect(left.id).not.toBe(first.id);
    w.answer(CCP_STATUS_OK, SEQ);
    expect(w.ids()).toEqual([]);
    expect(w.of_kind("request_answered_after_time_out")).toMatchObject([{ request: "clock", seq: SEQ }]);
    expect(w.ends()).toHaveLength(1);
    // The late answer carries valid clock bytes, but by then they are out of date by an unknown
    // delay, so no clock is published.
    expect(w.of_kind("clock_read")).toEqual([]);
  });

  it("a late answer, after its request's end and another request sent, resolves no waiter and leaves the new one waiting", () => {
    const w = world();
    w.get_time();
    w.tick(15);
    // The next read opens a new session: INIT under SEQ, acknowledged, then the read under SEQ + 1.
    w.get_time();
    // This answer is taken as the acknowledgement of INIT, which reuses SEQ; only then does the
    // read go out, under SEQ + 1.
    w.answer(CCP_STATUS_OK, SEQ);
    expect(w.awaited.waiters()).toMatchObject([{ kind: "clock", seq: SEQ + 1, phase: "sent" }]);
    // The same number once more, now standing for the first read's late answer. INIT has already
    // been acknowledged, so nothing waits under SEQ, and this one alone is counted as late.
    w.answer(CCP_STATUS_OK, SEQ);
    expect(w.awaited.waiters()).toMatchObject([{ kind: "clock", seq: SEQ + 1, phase: "sent" }]);
    expect(w.unmatched()).toEqual({ ...NONE_UNMATCHED, late: 1 });
    expect(w.of_kind("clock_read")).toEqual([]);
    // Its own answer still resolves it, and only it is decoded.
    w.answer(CCP_STATUS_OK, SEQ + 1);
    expect(w.ids()).toEqual([]);
    expect(w.of_kind("clock_read")).toHaveLength(1);
  });

  it("a connection to another station resolves the waiter of the first once; that station's number from the new one is no answer", () => {
    const w = world();
    w.get_time();
    w.reconnect_to(B);
    expect(w.ids()).toEqual([]);
    expect(w.ends()).toEqual([{ kind: "request_abandoned", request: "clock", cause: "other_station" }]);
    // The number is the one A's request used, but the link now goes to B. Matching on the number
    // alone would take B's answer for A's.
    w.answer(CCP_STATUS_OK, SEQ);
    expect(w.ends()).toHaveLength(1);
    expect(w.unmatched()).toEqual({ ...NONE_UNMATCHED, other_station: 1 });
    expect(w.of_kind("clock_read")).toEqual([]);
  });

  it("after a time-out and a reconnection to another station, the answer under the old number resolves nothing", () => {
    const w = world();
    w.get_time();
    w.tick(15);
    w.reconnect_to(B);
    // The request ended with its time-out: leaving its station ends it no second time.
    expect(w.ids()).toEqual([]);
    expect(w.ends()).toEqual([{ kind: "request_timed_out", request: "clock", after_s: 15 }]);
    w.answer(CCP_STATUS_OK, SEQ);
    expect(w.of_kind("request_answered_after_time_out")).toEqual([]);
    // The change of station decides the count: the request had also timed out, yet its answer is
    // not counted as late.
    expect(w.unmatched()).toEqual({ ...NONE_UNMATCHED, other_station: 1 });
  });

  it.each([
    ["answered", CCP_STATUS_OK],
    ["taken for later", CCP_STATUS_PENDING],
  ])("the technician's Disconnect resolves the socket's waiter of a request not %s once, and closes the socket; its answer after resolves nothing", (_name, first) => {
    const w = world();
    w.get_time();
    if (first === CCP_STATUS_PENDING) w.answer(CCP_STATUS_PENDING, SEQ);
    // Both calls are made in one turn. link_ended() alone would leave the waiter to the socket's
    // time-out, as a later test shows; technician_disconnected() is what resolves it at once.
    w.platform.clock.turn(() => {
      w.sys.current_station.link_ended();
      w.awaited.technician_disconnected();
    });
    expect(w.ids()).toEqual([]);
    expect(w.ends()).toEqual([{ kind: "request_abandoned", request: "clock", cause: "disconnect" }]);
    expect(w.sys.mscp_gtp_socket.request_mode_state).toBe(REQUEST_MODE_CLOSED);
    // Thirty ticks go past both possible deadlines, 15 after sending and 20 after PENDING, so a
    // socket still counting would add a second end here.
    w.tick(30);
    w.answer(CCP_STATUS_OK, SEQ);
    expect(w.ends()).toHaveLength(1);
    expect(w.of_kind("clock_read")).toEqual([]);
    // The station has not changed, so the answer counts as late and not as another station's.
    expect(w.unmatched()).toEqual({ ...NONE_UNMATCHED, late: 1 });
  });

  it("the technician's Disconnect after a time-out ends nothing a second time, and leaves the socket as it stands", () => {
    const w = world();
    w.get_time();
    w.tick(15);
    w.platform.clock.turn(() => w.awaited.technician_disconnected());
    // The waiter left for the late answer goes too, which is why the answer below is not reported
    // as one after a time-out.
    expect(w.ids()).toEqual([]);
    expect(w.ends()).toEqual([{ kind: "request_timed_out", request: "clock", after_s: 15 }]);
    w.answer(CCP_STATUS_OK, SEQ);
    expect(w.of_kind("request_answered_after_time_out")).toEqual([]);
    expect(w.of_kind("clock_read")).toEqual([]);
  });

  it("a link that drops by itself leaves the waiter to the socket, whose time-out resolves it once", () => {
    const w = world();
    w.get_time();
    w.platform.clock.turn(() => w.sys.current_station.link_ended());
    // Without the technician's call the request stays as it was, still "sent", and keeps its first
    // deadline of 15.
    expect(w.awaited.waiters()).toMatchObject([{ kind: "clock", phase: "sent" }]);
    w.tick(15);
    expect(w.ends()).toEqual([{ kind: "request_timed_out", request: "clock", after_s: 15 }]);
  });

  // Each row gives the act that ends the ping and the one kind of end expected from it.
  it.each([
    ["its answer", (w: ReturnType<typeof world>) => w.platform.clock.turn(() => w.sys.master.OnPing_RX(station_frame(PROTO_PIPO, [0x01, 0x4f, 0x4b]))), "request_answered"],
    ["its deadline", (w: ReturnType<typeof world>) => w.tick(5), "request_timed_out"],
    ["a connection to another station", (w: ReturnType<typeof world>) => w.reconnect_to(B), "request_abandoned"],
    ["the technician's Disconnect", (w: ReturnType<typeof world>) => w.platform.clock.turn(() => w.awaited.technician_disconnected()), "request_abandoned"],
  ])("a ping's waiter is resolved once, by %s", (_name, act, end) => {
    const w = world();
    w.ping();
    // A ping asked for while one is waiting makes no second waiter, so one act is enough to leave
    // none.
    w.ping();
    expect(w.awaited.waiters()).toHaveLength(1);
    act(w);
    expect(w.ids()).toEqual([]);
    // Comparing the whole list proves there was a single end and that it was the ping's. The "in"
    // test is there because not every outcome kind has a request field.
    expect(w.ends().map((o) => [o.kind, "request" in o ? o.request : ""])).toEqual([[end, "ping"]]);
  });

  it("a second answer to a ping resolves nothing: its text is written, and it is counted as a duplicate", () => {
    const w = world();
    w.ping();
    const pong = () => w.platform.clock.turn(() => w.sys.master.OnPing_RX(station_frame(PROTO_PIPO, [0x01, 0x4f, 0x4b])));
    pong();
    pong();
    expect(w.ends()).toHaveLength(1);
    // Two texts are published against one end: writing what the station sent does not depend on a
    // waiter, whereas ending the request does.
    expect(w.of_kind("ping_answered")).toHaveLength(2);
    expect(w.unmatched()).toEqual({ ...NONE_UNMATCHED, duplicate: 1 });
    expect(w.platform.console.entries).toContain("ping answer matching no waiter (duplicate)");
  });
});

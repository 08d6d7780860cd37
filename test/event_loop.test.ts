/*
 * Runs the event queue and the one-second tick with recorders in place of the real handlers, then
 * checks start-up on its own. Tests post events inside clock.turn, which runs the callback first
 * and the deferred drain after it, while clock.advance moves the fake time and makes the tick
 * fire. The tick goes through the same queue as EVT_TIMER, so it shares its order, its echoes on
 * the console and its handling of failures with the other events. Handlers that throw are counted
 * and logged, and do not stop the drain.
 */
import { describe, expect, it } from "vitest";
import {
  EVT_BLE_MESSAGE_ARRIVAL,
  EVT_BLE_MESSAGE_SENT,
  EVT_MODULE_GTP_TIMEOUT,
  EVT_TIMER,
} from "../src/shell/events";
import { create_test_platform, type Ttest_platform } from "../src/platform/test_platform";
import { Tevent_loop } from "../src/shell/event_loop";
import { onDeviceReady } from "../src/shell/index";
import { Tlog_sink } from "../src/shell/log";

/** What the queue and the tick run, each a recorder unless a test gives its own. */
interface Thandlers {
  arrival?: () => void;
  sent?: () => void;
  answer?: () => void;
  socket_tick?: () => void;
  master_tick?: () => void;
}

/** The queue and the tick alone, on a test platform, started as start-up starts them. */
function loop_world(handlers: Thandlers = {}): { platform: Ttest_platform; sys: { events: Tevent_loop; log: Tlog_sink } } {
  const platform = create_test_platform();
  const log = new Tlog_sink(platform);
  const none = () => {};
  // Each stub calls the test's recorder if there is one and does nothing otherwise, so a test
  // names only the handlers it watches.
  const events = new Tevent_loop({
    platform,
    log,
    mlp_io: { EVENT_Message_Arrival_ble: () => (handlers.arrival ?? none)(), EVENT_Data_Sent_ble: () => (handlers.sent ?? none)() },
    mscp_gtp_socket: { OnTimer: () => (handlers.socket_tick ?? none)() },
    module_resource: { EVENT_GTP_Answer_arrival: () => (handlers.answer ?? none)() },
    master: { On_1Hz: () => (handlers.master_tick ?? none)() },
  });
  // time0 is set before the tick starts, because the stamps on the console count from it. Both
  // happen in one turn, so no time passes between them.
  platform.clock.turn(() => {
    log.time0 = platform.clock.now_ms();
    events.timer_start();
  });
  return { platform, sys: { events, log } };
}

/**
 * Keeps the lines that echo an executed event and cuts off their time stamp: "3.05 :
 * Event_execute(EVT_TIMER)" becomes "Event_execute(EVT_TIMER)". Other console lines, such as a
 * handler's failure, are left out.
 */
function echoes(entries: string[]): string[] {
  return entries.filter((e) => e.includes(" : Event_execute(")).map((e) => e.replace(/^[\d.]+ : /, ""));
}

describe("event queue", () => {
  it("runs two events posted in one callback in one drain, in order, after the callback", () => {
    const ran: string[] = [];
    const { platform, sys } = loop_world({ arrival: () => ran.push("arrival"), sent: () => ran.push("sent") });
    platform.clock.turn(() => {
      sys.events.setEvent(EVT_BLE_MESSAGE_ARRIVAL);
      sys.events.setEvent(EVT_BLE_MESSAGE_SENT);
      // Recorded after both posts yet expected first, which shows that setEvent only queues and
      // runs no handler itself.
      ran.push("callback returned");
      expect(sys.events.invariant_holds()).toBe(true);
    });
    expect(ran).toEqual(["callback returned", "arrival", "sent"]);
    expect(sys.events.my_events).toEqual([]);
  });

  it("runs an event posted by a handler in the same drain, right after it", () => {
    const ran: string[] = [];
    const { platform, sys } = loop_world({
      arrival: () => {
        ran.push("arrival");
        sys.events.setEvent(EVT_BLE_MESSAGE_SENT);
        // Must come before "sent": an event posted by a handler waits until that handler has
        // returned, it does not run nested inside it.
        ran.push("arrival done");
      },
      sent: () => ran.push("sent"),
    });
    platform.clock.turn(() => sys.events.setEvent(EVT_BLE_MESSAGE_ARRIVAL));
    expect(ran).toEqual(["arrival", "arrival done", "sent"]);
    // The post from inside the drain is served by the drain already running and leaves no second
    // one scheduled.
    expect(platform.clock.deferred_waiting).toBe(0);
    expect(sys.events.invariant_holds()).toBe(true);
  });

  // Two firings in one turn leave a single EVT_TIMER in the queue and timer_flag at 1, so the
  // master ticks once. The drain sets the flag back to 0, and only then can the next firing post
  // again, which makes the second tick.
  it("coalesces ticks: a firing while EVT_TIMER waits posts nothing", () => {
    let ticks = 0;
    const { platform, sys } = loop_world({ master_tick: () => ticks++ });
    platform.clock.turn(() => {
      sys.events.timer_On_1Hz();
      sys.events.timer_On_1Hz();
      expect(sys.events.my_events).toEqual([EVT_TIMER]);
      expect(sys.events.timer_flag).toBe(1);
    });
    expect(ticks).toBe(1);
    expect(sys.events.timer_flag).toBe(0);
    platform.clock.turn(() => sys.events.timer_On_1Hz());
    expect(ticks).toBe(2);
  });

  it("ticks once a second from start, the first about a second after start", () => {
    let ticks = 0;
    const { platform } = loop_world({ master_tick: () => ticks++ });
    platform.clock.advance(999);
    expect(ticks).toBe(0);
    platform.clock.advance(1);
    expect(ticks).toBe(1);
    // 999 + 1 + 29,000 ms make 30 seconds since start, hence 30 ticks in all, with none at the
    // start itself.
    platform.clock.advance(29_000);
    expect(ticks).toBe(30);
  });

  it("calls the tick's consumers in order", () => {
    const order: string[] = [];
    const { platform } = loop_world({ socket_tick: () => order.push("socket"), master_tick: () => order.push("master") });
    platform.clock.advance(1000);
    expect(order).toEqual(["socket", "master"]);
  });

  it("echoes an event and the nine ticks after it, then no ticks", () => {
    const { platform, sys } = loop_world();
    platform.clock.advance(3000);
    // Three ticks have run by now without an echo, since no other event came before them.
    expect(echoes(platform.console.entries)).toEqual([]);
    platform.clock.turn(() => sys.events.setEvent(EVT_BLE_MESSAGE_ARRIVAL));
    // Twenty ticks fire in this time, but only the first nine after the event are echoed; the
    // other eleven run silently. This keeps an idle console from filling up.
    platform.clock.advance(20_000);
    expect(echoes(platform.console.entries)).toEqual([
      "Event_execute(EVT_BLE_MESSAGE_ARRIVAL)",
      ...Array<string>(9).fill("Event_execute(EVT_TIMER)"),
    ]);
  });

  it("stamps echoes with the seconds since start", () => {
    const { platform, sys } = loop_world();
    platform.clock.advance(3050);
    platform.clock.turn(() => sys.events.setEvent(EVT_MODULE_GTP_TIMEOUT));
    // The stamp is the time since time0 in seconds: 3050 ms give 3.05.
    expect(platform.console.entries).toContain("3.05 : Event_execute(EVT_MODULE_GTP_TIMEOUT)");
  });

  it("echoes an unknown event number and runs nothing for it", () => {
    const ran: string[] = [];
    const { platform, sys } = loop_world({ sent: () => ran.push("sent") });
    platform.clock.turn(() => {
      // No event has this number. It is echoed and dropped, and the event queued behind it must
      // still run.
      sys.events.setEvent(77);
      sys.events.setEvent(EVT_BLE_MESSAGE_SENT);
    });
    expect(echoes(platform.console.entries)).toEqual([
      "Event_execute(EVENT UNKNOWN ?? 77)",
      "Event_execute(EVT_BLE_MESSAGE_SENT)",
    ]);
    expect(ran).toEqual(["sent"]);
  });

  it("survives a handler that throws: the drain goes on and the tick keeps coming", () => {
    const ran: string[] = [];
    let ticks = 0;
    const { platform, sys } = loop_world({
      arrival: () => {
        throw new Error("boom");
      },
      sent: () => ran.push("sent"),
      master_tick: () => {
        // Counted before the throw, so the tick that fails is one of the three expected below.
        ticks++;
        if (ticks === 1) throw new Error("tick boom");
      },
    });
    platform.clock.turn(() => {
      sys.events.setEvent(EVT_BLE_MESSAGE_ARRIVAL);
      sys.events.setEvent(EVT_BLE_MESSAGE_SENT);
    });
    expect(ran).toEqual(["sent"]);
    expect(platform.console.entries.some((e) => e.includes("failed: Error: boom"))).toBe(true);
    platform.clock.advance(3000);
    // The first tick throws, and the other two come only if timer_flag was cleared in spite of
    // that. A flag left at 1 would make every later firing post nothing, and the count would stay
    // at 1.
    expect(ticks).toBe(3);
    expect(sys.events.timer_flag).toBe(0);
    expect(sys.events.invariant_holds()).toBe(true);
    // One failure from the arrival handler and one from the first tick.
    expect(sys.events.handler_failures).toBe(2);
  });
});

describe("start-up", () => {
  it("empties the log, turns debug off and writes the start to the console", () => {
    const platform = create_test_platform();
    const log = new Tlog_sink(platform);
    const started: string[] = [];
    // Only the parts that start-up touches. The log is real because its state is checked; the
    // others just record when they are called.
    const sys = {
      platform,
      log,
      gui: { bind_controls: () => started.push("controls bound") },
      view: { start: () => started.push("view started") },
      events: { timer_start: () => started.push("tick started") },
      master: { OnStart: () => started.push("OnStart") },
    };
    // Text in the log, debug switched on and a clock moved forward give start-up something to
    // reset; on a fresh platform these checks could pass without it doing anything.
    platform.screen.DIV_append_value("log_area", "old text");
    sys.log.show_debug_setting = 1;
    platform.clock.advance(5000);
    platform.clock.turn(() => onDeviceReady(sys));
    expect(platform.screen.text("log_area")).toBe("");
    expect(sys.log.show_debug_setting).toBe(0);
    expect(sys.log.time0).toBe(platform.clock.now_ms());
    expect(platform.console.entries).toContain("application_start()");
    // The order is part of the check: controls are bound and the view started before the tick
    // runs, and OnStart comes last, with everything else in place.
    expect(started).toEqual(["controls bound", "view started", "tick started", "OnStart"]);
  });
});

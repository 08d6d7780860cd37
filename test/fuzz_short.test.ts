// The fuzz of the receive path, short: a fixed seed, 20 000 hostile chunks
// with taps in between and a clean exchange after every storm. And the fuzz
// itself under test: a fault planted in the system is found by the oracle
// that watches for it.
import { describe, expect, it } from "vitest";
import { failure_report, run_fuzz } from "../fuzz/engine";
import { POS_PROTOCOL, PROTO_PIPO, type Tmlp_message } from "../src/link/mscp_lib";
import { CCP_STATUS_OK, POS_CMD_STATUS, REQUEST_MODE_WAIT_LATE } from "../src/protocol/ccp";
import type { Tanswer_timing } from "../src/protocol/gtp_socket";
import type { Tawaited_requests_deps } from "../src/station/awaited_requests";
import type { Tsystem_classes } from "../src/system";

const SHORT_RUN_SEED = 1;
const SHORT_RUN_CHUNKS = 20_000;

describe("fuzz of the receive path", () => {
  it(`takes ${SHORT_RUN_CHUNKS} hostile chunks (seed ${SHORT_RUN_SEED}) and every clean exchange after a storm works`, () => {
    // No fault is passed here, so the run is built from the components as they are, unlike the
    // runs over the planted faults below.
    const result = run_fuzz({ seed: SHORT_RUN_SEED, chunks: SHORT_RUN_CHUNKS });
    // The whole report on failure: seed, chunk, replay command, last steps.
    expect(result.failure && failure_report(result.failure)).toBeNull();
    // A run that ended early without reporting a failure would pass the check above; the full
    // count rules that out.
    expect(result.chunks).toBe(SHORT_RUN_CHUNKS);
    // These two counts keep the test from passing on nothing: more than one storm took place, and
    // some frames got as far as the router.
    expect(result.stats.storms).toBeGreaterThan(1);
    expect(result.stats.frames_routed).toBeGreaterThan(0);
  }, 60_000);

  it("plays the same chunks for the same seed, wherever the run stops", () => {
    const long = run_fuzz({ seed: 7, chunks: 3000 });
    const short = run_fuzz({ seed: 7, chunks: 1500 });
    expect(long.failure).toBeNull();
    // Half the chunks must complete fewer frames. This also rules out counters that stay at zero,
    // for which the equality below would hold whatever was played.
    expect(short.stats.frames_completed).toBeLessThan(long.stats.frames_completed);
    const again = run_fuzz({ seed: 7, chunks: 1500 });
    expect(again.stats).toEqual(short.stats);
  }, 60_000);
});

/**
 * Planted faults, and the oracle that must report each; on seed 3 and 6000
 * chunks unless the fault needs a rarer road (another station tapped while a
 * request is in progress). Each fault is a subclass of a component, which the
 * run builds in place of the component's class.
 */
const planted: [name: string, oracle: string, fault: (c: Tsystem_classes) => Partial<Tsystem_classes>, run?: { seed: number; chunks: number }][] = [
  [
    "a modem-line decoder that throws on markup",
    "exception in an event handler",
    (c) => ({
      Tmaster: class extends c.Tmaster {
        /**
         * Lines without "<" go on to the real decoder, so the system behaves normally until markup
         * arrives. This throw is expected to be reported as one inside an event handler; the next
         * fault's must be reported as escaped.
         */
        override GUI_GSM_dump(line: string): void {
          if (line.includes("<")) throw new Error("planted: markup in a modem line");
          super.GUI_GSM_dump(line);
        }
      },
    }),
  ],
  [
    "a notification callback that throws on a long chunk",
    "exception escaped",
    (c) => ({
      Tmlp_io_ble: class extends c.Tmlp_io_ble {
        /**
         * A chunk of 200 bytes still passes and one of 201 throws, before the real callback has
         * seen any of it.
         */
        override EVENT_BLE_Data_Arrival(buffer: Uint8Array): void {
          if (buffer.length > 200) throw new RangeError("planted: chunk too long");
          super.EVENT_BLE_Data_Arrival(buffer);
        }
      },
    }),
  ],
  [
    "a router that never releases the receive record",
    "receive record not released",
    (c) => ({
      Tmlp_io: class extends c.Tmlp_io {
        /**
         * The message is still routed, but super is not called, so the record stays taken after
         * its message has been handled.
         */
        override EVENT_Message_Arrival_ble(): void {
          this.On_Message_Arrival(this.sys.mlp_io_ble.get_Rx_Message());
        }
      },
    }),
  ],
  [
    "a reader that never releases the socket's answer",
    "socket stuck",
    (c) => ({
      Tmodule_resource: class extends c.Tmodule_resource {
        override EVENT_GTP_Answer_arrival(): void {}
      },
    }),
  ],
  [
    "a pending request deaf to its late answer, whose wait never counts down",
    "socket stuck",
    (c) => ({
      Tmscp_ccpSocket: class extends c.Tmscp_ccpSocket {
        /**
         * Both ways out of the late wait have to be shut, the countdown here and the answer below:
         * either one left open could still free the socket. In the other states both calls go
         * through, so a request reaches the late wait as usual.
         */
        override OnTimer(): void {
          if (this.request_mode_state !== REQUEST_MODE_WAIT_LATE) super.OnTimer();
        }
        override On_Message_Arrival(msg: Tmlp_message): void {
          if (this.request_mode_state !== REQUEST_MODE_WAIT_LATE) super.On_Message_Arrival(msg);
        }
      },
    }),
  ],
  [
    "a device list that shows station names as markup",
    "markup from outside",
    (c) => ({
      Tmain_screen: class extends c.Tmain_screen {
        /**
         * The real list is updated first; the name is then set as HTML over it, for additions only
         * (add is 1).
         */
        override GUI_list_update(field_id: string, id: string, value: string, add: number): void {
          super.GUI_list_update(field_id, id, value, add);
          if (add === 1) this.sys.platform.screen.element_set_html("list_area", value);
        }
      },
    }),
  ],
  [
    "a link that swallows disconnect commands",
    "controller stuck",
    (c) => ({
      Tble_adapter: class extends c.Tble_adapter {
        override CMD_START_frame_ble_disconnect(): void {}
      },
    }),
  ],
  [
    "an end of measurement written for a PENDING",
    "end of measurement without an answered ACQ",
    (c) => ({
      Tawaited_requests: class extends c.Tawaited_requests {
        /**
         * The flag limits the extra line to a launched measurement; a PENDING without one adds
         * nothing.
         */
        override request_pending(request: Tmlp_message, seq: number): void {
          super.request_pending(request, seq);
          if (this.vesk3_acq_has_been_launched) planted_end_line(this.sys);
        }
      },
    }),
  ],
  [
    "an end of measurement written again by the reader after a late answer",
    "end of measurement twice",
    (c) => ({
      Tawaited_requests: class extends c.Tawaited_requests {
        /**
         * The condition is taken before super runs, so nothing super does to the flag can change
         * it. Only a late OK gets the second line; one answered at once keeps its single line.
         */
        override final_answer(request: Tmlp_message, answer: Tmlp_message, timing: Tanswer_timing, data: Uint8Array): void {
          const ends = this.vesk3_acq_has_been_launched && answer.data[POS_CMD_STATUS] === CCP_STATUS_OK;
          super.final_answer(request, answer, timing, data);
          if (ends && timing === "late") planted_end_line(this.sys);
        }
      },
    }),
  ],
  [
    "a station layer deaf to the socket's time-outs: its requests never end",
    "request outcomes",
    (c) => ({
      Tawaited_requests: class extends c.Tawaited_requests {
        override request_timed_out(): void {}
      },
    }),
  ],
  [
    "a socket that goes on with its request when another station is connected",
    "request written to another station",
    (c) => ({
      Tmscp_ccpSocket: class extends c.Tmscp_ccpSocket {
        /**
         * With the abort emptied, the request outlives the change of station and its repeats go to
         * the new one. That needs a tap on another station during a request, hence this entry's
         * own seed and length.
         */
        override abort(): void {}
      },
    }),
    { seed: 4, chunks: 5000 },
  ],
  [
    "a ping whose answer is never shown",
    "clean exchange after the storm",
    (c) => ({
      Tmlp_io: class extends c.Tmlp_io {
        /**
         * Only ping messages are dropped, so the other protocols work on and the missing answer
         * shows in the clean exchange.
         */
        override On_Message_Arrival(msg: Tmlp_message): void {
          if (msg.data[POS_PROTOCOL] !== PROTO_PIPO) super.On_Message_Arrival(msg);
        }
      },
    }),
  ],
];

/** The end-of-measurement line, written where the station layer would not write it. */
function planted_end_line(deps: Tawaited_requests_deps): void {
  // The text comes from the dictionary under the end line's own key, so it is the same line in
  // whatever language the run uses.
  deps.log.printLog(deps.dictionary.dictionary_get("dic_acq_end_of_acquisition"));
}

describe("the fuzz finds a planted fault", () => {
  // Entries without a fourth element take the default run.
  it.each(planted)("%s: %s", (_fault, oracle, fault, run = { seed: 3, chunks: 6000 }) => {
    const result = run_fuzz({ ...run, storm_min: 200, storm_max: 600, fault });
    // A fault that goes unfound leaves the failure null and fails here, as does one that a
    // different oracle reports first.
    expect(result.failure?.oracle).toBe(oracle);
    // The command carries the failing chunk, not the run's length: a failure at chunk 412 on seed
    // 3 gives "--seed 3 --chunks 412". Such a shorter run gets there because a seed plays the same
    // chunks wherever it stops.
    expect(result.failure?.replay).toBe(`npm run fuzz -- --seed ${run.seed} --chunks ${result.failure?.chunk}`);
  });
});

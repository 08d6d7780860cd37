// The fuzz of the receive path, short: a fixed seed, 20 000 hostile chunks
// with taps in between and a clean exchange after every storm. And the fuzz
// itself under test: a fault planted in the system is found by the oracle
// that watches for it.
import { describe, expect, it } from "vitest";
import { failure_report, run_fuzz } from "../fuzz/engine";
import type { Tfuzz_world } from "../fuzz/world";
import { POS_PROTOCOL, PROTO_PIPO } from "../src/link/mscp_lib";
import { CCP_STATUS_OK, POS_CMD_STATUS, REQUEST_MODE_WAIT_LATE } from "../src/protocol/ccp";

const SHORT_RUN_SEED = 1;
const SHORT_RUN_CHUNKS = 20_000;

describe("fuzz of the receive path", () => {
  it(`takes ${SHORT_RUN_CHUNKS} hostile chunks (seed ${SHORT_RUN_SEED}) and every clean exchange after a storm works`, () => {
    const result = run_fuzz({ seed: SHORT_RUN_SEED, chunks: SHORT_RUN_CHUNKS });
    // The whole report on failure: seed, chunk, replay command, last steps.
    expect(result.failure && failure_report(result.failure)).toBeNull();
    expect(result.chunks).toBe(SHORT_RUN_CHUNKS);
    expect(result.stats.storms).toBeGreaterThan(1);
    expect(result.stats.frames_routed).toBeGreaterThan(0);
  }, 60_000);

  it("plays the same chunks for the same seed, wherever the run stops", () => {
    const long = run_fuzz({ seed: 7, chunks: 3000 });
    const short = run_fuzz({ seed: 7, chunks: 1500 });
    expect(long.failure).toBeNull();
    expect(short.stats.frames_completed).toBeLessThan(long.stats.frames_completed);
    const again = run_fuzz({ seed: 7, chunks: 1500 });
    expect(again.stats).toEqual(short.stats);
  }, 60_000);
});

/**
 * Planted faults, and the oracle that must report each; on seed 3 and 6000
 * chunks unless the fault needs a rarer road (another station tapped while a
 * request is in progress).
 */
const planted: [fault: string, oracle: string, tamper: (world: Tfuzz_world) => void, run?: { seed: number; chunks: number }][] = [
  [
    "a modem-line decoder that throws on markup",
    "exception in an event handler",
    ({ sys }) => {
      const decode = sys.master.GUI_GSM_dump.bind(sys.master);
      sys.master.GUI_GSM_dump = (line: string) => {
        if (line.includes("<")) throw new Error("planted: markup in a modem line");
        decode(line);
      };
    },
  ],
  [
    "a notification callback that throws on a long chunk",
    "exception escaped",
    ({ sys }) => {
      const arrival = sys.mlp_io_ble.EVENT_BLE_Data_Arrival.bind(sys.mlp_io_ble);
      sys.mlp_io_ble.EVENT_BLE_Data_Arrival = (buffer: Uint8Array) => {
        if (buffer.length > 200) throw new RangeError("planted: chunk too long");
        arrival(buffer);
      };
    },
  ],
  [
    "a router that never releases the receive record",
    "receive record not released",
    ({ sys }) => {
      sys.mlp_io.EVENT_Message_Arrival_ble = () => sys.mlp_io.On_Message_Arrival(sys.mlp_io_ble.get_Rx_Message());
    },
  ],
  [
    "a reader that never releases the socket's answer",
    "socket stuck",
    ({ sys }) => {
      sys.module_resource.EVENT_GTP_Answer_arrival = () => {};
    },
  ],
  [
    "a pending request deaf to its late answer, whose wait never counts down",
    "socket stuck",
    ({ sys }) => {
      const socket = sys.mscp_gtp_socket;
      const tick = socket.OnTimer.bind(socket);
      const receive = socket.On_Message_Arrival.bind(socket);
      socket.OnTimer = () => {
        if (socket.request_mode_state !== REQUEST_MODE_WAIT_LATE) tick();
      };
      socket.On_Message_Arrival = (msg) => {
        if (socket.request_mode_state !== REQUEST_MODE_WAIT_LATE) receive(msg);
      };
    },
  ],
  [
    "a device list that shows station names as markup",
    "markup from outside",
    ({ sys, platform }) => {
      const update = sys.gui.GUI_list_update.bind(sys.gui);
      sys.gui.GUI_list_update = (field_id: string, id: string, value: string, add: number) => {
        update(field_id, id, value, add);
        if (add === 1) platform.screen.element_set_html("list_area", value);
      };
    },
  ],
  [
    "a link that swallows disconnect commands",
    "controller stuck",
    ({ sys }) => {
      sys.ble_adapter.CMD_START_frame_ble_disconnect = () => {};
    },
  ],
  [
    "an end of measurement written for a PENDING",
    "end of measurement without an answered ACQ",
    ({ sys }) => {
      const awaited = sys.awaited_requests;
      const pending = awaited.request_pending.bind(awaited);
      awaited.request_pending = (request, seq) => {
        pending(request, seq);
        if (awaited.vesk3_acq_has_been_launched) sys.log.printLog(sys.dictionary.dictionary_get("dic_acq_end_of_acquisition"));
      };
    },
  ],
  [
    "an end of measurement written again by the reader after a late answer",
    "end of measurement twice",
    ({ sys }) => {
      const awaited = sys.awaited_requests;
      const final_answer = awaited.final_answer.bind(awaited);
      awaited.final_answer = (request, answer, timing) => {
        const ends = awaited.vesk3_acq_has_been_launched && answer.data[POS_CMD_STATUS] === CCP_STATUS_OK;
        final_answer(request, answer, timing);
        if (ends && timing === "late") sys.log.printLog(sys.dictionary.dictionary_get("dic_acq_end_of_acquisition"));
      };
    },
  ],
  [
    "a station layer deaf to the socket's time-outs: its requests never end",
    "request outcomes",
    ({ sys }) => {
      sys.awaited_requests.request_timed_out = () => {};
    },
  ],
  [
    "a socket that goes on with its request when another station is connected",
    "request written to another station",
    ({ sys }) => {
      sys.mscp_gtp_socket.abort = () => {};
    },
    { seed: 4, chunks: 5000 },
  ],
  [
    "a ping whose answer is never shown",
    "clean exchange after the storm",
    ({ sys }) => {
      const route = sys.mlp_io.On_Message_Arrival.bind(sys.mlp_io);
      sys.mlp_io.On_Message_Arrival = (msg) => {
        if (msg.data[POS_PROTOCOL] !== PROTO_PIPO) route(msg);
      };
    },
  ],
];

describe("the fuzz finds a planted fault", () => {
  it.each(planted)("%s: %s", (_fault, oracle, tamper, run = { seed: 3, chunks: 6000 }) => {
    const result = run_fuzz({ ...run, storm_min: 200, storm_max: 600, tamper });
    expect(result.failure?.oracle).toBe(oracle);
    expect(result.failure?.replay).toBe(`npm run fuzz -- --seed ${run.seed} --chunks ${result.failure?.chunk}`);
  });
});

// One virtual Vesk-3: it takes the frames the radio module de-stuffed, answers
// the ping, serves telecontrol requests (clock read, acquisition now, modem
// transmission now) and sends what a real station sends meanwhile: the
// records of an acquisition and the lines of its modem log.
import {
  MLP_ADDRESS_STATION,
  PIPO_PING,
  POS_DEST_ADDR,
  POS_MLP_DATA,
  POS_PROTOCOL,
  POS_SIZE,
  PROTO_GTP,
  PROTO_PIPO,
  Tmlp_message,
  MLP_OVERHEAD,
} from "../link/mscp_lib";
import { CCP_STATUS_FAIL, CCP_STATUS_OK } from "../protocol/ccp";
import {
  GTP_CONTROL,
  GTP_CONTROL_ACQNOW,
  GTP_CONTROL_GSMNOW,
  GTP_VARGET,
  VAR_TIME,
} from "../protocol/gtp_codes";
import type { Ttimers } from "../platform/types";
import { Tccp_responder, type Tcommand_outcome, type Tlate_answer } from "./ccp_responder";
import { modem_script, type Tmodem_name } from "./modem_script";
import type { Tsim_prng } from "./prng";
import type { Tsim_scenario_set } from "./scenarios";
import { acquisition_frames, modem_log_frame, type Tacquisition } from "./station_frames";

/** How a virtual station presents itself and what it measures. */
export interface Tsim_station_spec {
  /** advertised name; say that it is simulated */
  name: string;
  /** the id the central reports and accepts, in the form of a MAC address */
  device_id: string;
  modem?: Tmodem_name;
  /** ICCID of its SIM card */
  iccid?: string;
  /** where it stands, in degrees (north and east positive) */
  position?: { latitude: number; longitude: number };
}

/** The station's real-time clock: seconds since 1970 UTC, kept by the sim's timers. */
export interface Tsim_clock {
  now_s(): number;
}

/** Time the station takes to act on a received frame. */
export const STATION_PROCESSING_MS = 20;
/** From the ACQ control to the dump of its records. */
export const ACQ_MEASURING_MS = 1500;
/** From the dump of the records to the late answer. */
export const ACQ_LATE_ANSWER_MS = 1000;

/** How many of the last received frames the station keeps for inspection. */
export const FRAMES_KEPT = 200;

const DEFAULT_POSITION = { latitude: 46.20576, longitude: 6.1459 };

/** Counters of what the station received, one line each. */
export interface Tstation_counters {
  /** frames for the station with a right checksum */
  frames_received: number;
  /** frames dropped for a wrong checksum or a size byte that disagrees with the frame's length */
  bad_frames: number;
  /** frames dropped because they were for another address */
  frames_for_others: number;
  /** frames the station could not send because no link carried its notifications */
  frames_unsent: number;
}

export class Tvirtual_station {
  readonly name: string;
  readonly device_id: string;
  readonly modem: Tmodem_name;
  readonly iccid: string;
  readonly position: { latitude: number; longitude: number };
  readonly counters: Tstation_counters = { frames_received: 0, bad_frames: 0, frames_for_others: 0, frames_unsent: 0 };
  /** the last valid frames the station received, oldest first (copies), at most FRAMES_KEPT */
  readonly received: Tmlp_message[] = [];
  /** where the station's frames go while a link carries them; null with no link */
  outbox: ((frame: Tmlp_message) => void) | null = null;
  /** told when the station starts measuring (the link_drop_measuring scenario drops the link then) */
  on_measuring: (() => void) | null = null;

  private readonly ccp: Tccp_responder;
  private acquisition_running = false;
  private transmission_running = false;

  constructor(
    spec: Tsim_station_spec,
    private readonly timers: Ttimers,
    private readonly clock: Tsim_clock,
    private readonly scenarios: Tsim_scenario_set,
    private readonly prng: Tsim_prng,
  ) {
    this.name = spec.name;
    this.device_id = spec.device_id;
    this.modem = spec.modem ?? "LARA-R211";
    this.iccid = spec.iccid ?? "89410123456789012345";
    this.position = spec.position ?? DEFAULT_POSITION;
    this.ccp = new Tccp_responder(timers, (frame) => this.send(frame), (code, data, late) => this.on_command(code, data, late), {
      answer_in_parts: scenarios.has("answer_in_parts"),
      never_answer: scenarios.has("no_answer"),
    });
  }

  /** A frame the radio module de-stuffed; acted on a moment later, as a real station does. */
  on_frame(frame: Tmlp_message): void {
    const copy = new Tmlp_message();
    copy.CopyFrom(frame);
    this.timers.set_timeout(() => this.handle(copy), STATION_PROCESSING_MS);
  }

  /** Whether the station still repeats a late answer that was not acknowledged. */
  get repeating_late_answer(): boolean {
    return this.ccp.repeating;
  }

  private handle(frame: Tmlp_message): void {
    // A frame cut short or run long in transit disagrees with its own size byte.
    if (frame.size !== frame.data[POS_SIZE] + MLP_OVERHEAD || frame.Check_Sum() !== 0) {
      this.counters.bad_frames += 1;
      return;
    }
    if (frame.data[POS_DEST_ADDR] !== MLP_ADDRESS_STATION) {
      this.counters.frames_for_others += 1;
      return;
    }
    this.counters.frames_received += 1;
    this.received.push(frame);
    if (this.received.length > FRAMES_KEPT) this.received.shift();
    switch (frame.data[POS_PROTOCOL]) {
      case PROTO_PIPO:
        if (frame.data[POS_MLP_DATA] === PIPO_PING) this.answer_ping();
        break;
      case PROTO_GTP:
        this.ccp.on_frame(frame);
        break;
      default:
        break;
    }
  }

  private send(frame: Tmlp_message): void {
    if (this.outbox) this.outbox(frame);
    else this.counters.frames_unsent += 1;
  }

  private answer_ping(): void {
    const ping = new Tmlp_message();
    ping.CreatePipoPingMsg(0, MLP_ADDRESS_STATION);
    this.send(ping);
  }

  private on_command(code: number, data: Uint8Array, late: Tlate_answer): Tcommand_outcome {
    const fail: Tcommand_outcome = { kind: "answer", status: CCP_STATUS_FAIL, data: [] };
    if (code === GTP_VARGET) {
      if (data[0] !== VAR_TIME) return fail;
      const t = this.clock.now_s() >>> 0;
      return { kind: "answer", status: CCP_STATUS_OK, data: [(t >>> 24) & 0xff, (t >>> 16) & 0xff, (t >>> 8) & 0xff, t & 0xff] };
    }
    if (code !== GTP_CONTROL) return fail;
    switch (data[0]) {
      case GTP_CONTROL_ACQNOW:
        return this.start_acquisition(late);
      case GTP_CONTROL_GSMNOW:
        return this.start_transmission();
      default:
        return { kind: "answer", status: CCP_STATUS_OK, data: [] };
    }
  }

  private start_acquisition(late: Tlate_answer): Tcommand_outcome {
    if (this.acquisition_running) return { kind: "answer", status: CCP_STATUS_FAIL, data: [] };
    this.acquisition_running = true;
    this.on_measuring?.();
    const at_once = this.scenarios.has("answer_at_once");
    this.timers.set_timeout(() => {
      for (const frame of acquisition_frames(this.measure())) this.send(frame);
      this.timers.set_timeout(() => {
        this.acquisition_running = false;
        if (!at_once && !this.scenarios.has("no_late_answer")) late.deliver(CCP_STATUS_OK, []);
      }, ACQ_LATE_ANSWER_MS);
    }, ACQ_MEASURING_MS);
    return at_once ? { kind: "answer", status: CCP_STATUS_OK, data: [] } : { kind: "pending" };
  }

  private measure(): Tacquisition {
    const p = this.prng;
    return {
      unix_s: this.clock.now_s(),
      battery_v: p.jitter(12.8, 0.05),
      digital_inputs: 0x13,
      pipe_pressure_bar: p.jitter(2.345, 0.01),
      air_c: p.jitter(18.5, 0.3),
      soil_c: p.jitter(12.25, 0.1),
      pipe_c: p.jitter(9.75, 0.1),
      atmospheric_mbar: p.jitter(1013.2, 0.5),
      position: this.scenarios.has("no_gps_fix") ? null : this.position,
    };
  }

  private start_transmission(): Tcommand_outcome {
    if (this.transmission_running) return { kind: "answer", status: CCP_STATUS_FAIL, data: [] };
    this.transmission_running = true;
    const script = modem_script({ modem: this.modem, iccid: this.iccid }, this.scenarios);
    script.forEach(({ at_ms, line }, i) => {
      this.timers.set_timeout(() => {
        this.send(modem_log_frame(line));
        if (i === script.length - 1) this.transmission_running = false;
      }, at_ms);
    });
    return { kind: "answer", status: CCP_STATUS_OK, data: [] };
  }
}

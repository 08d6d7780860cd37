// What a visit showed, as the visit keeps it in its head: the station
// layer's one reading of its outcomes (src/station/readings.ts), the last
// measurement's values, the station's clock against the phone's, and the
// last transmission's steps. It decides nothing of its own.
import {
  EXPECTED_VALUE_COUNT,
  add_outcome,
  empty_readings,
  received_value_count,
  type Tclock_reading,
  type Tmeasurement_reading,
  type Treadings,
  type Trequest_end,
  type Tstamped_value,
  type Ttransmission_reading,
} from "../station/readings";

export type { Trequest_end, Tstamped_value };
export type Tmeasurement_sheet = Tmeasurement_reading;
export type Tclock_sheet = Tclock_reading;
export type Ttransmission_sheet = Ttransmission_reading;
export type Tcheck_sheet = Treadings;

export { EXPECTED_VALUE_COUNT, received_value_count };

export function empty_check_sheet(): Tcheck_sheet {
  return empty_readings();
}

/** Folds one outcome into the sheet (in place: the recorder owns its sheet). */
export const add_to_sheet = add_outcome;

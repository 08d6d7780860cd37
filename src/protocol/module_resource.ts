// STUB (requests and answers issue): the variable reader.
import type { Tsystem } from "../system";

export const TMODULE_RESOURCE_STATE_OFF = 0;
export const TMODULE_RESOURCE_STATE_READING_VAR = 1;

export class Tmodule_resource {
  variables_to_read: number[] = [];
  state = TMODULE_RESOURCE_STATE_OFF;
  constructor(protected readonly sys: Tsystem) {}
  init(): void {}
  add_variable_to_read(_variable_id: number): void {}
  CMD_start_sequence(): void {}
  EVENT_GTP_Pending_arrival(): void {}
  EVENT_GTP_Answer_arrival(): void {}
  EVENT_GTP_Timeout(): void {}
}

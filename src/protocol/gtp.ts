// STUB (requests and answers issue): the three GTP senders.
import type { Tsystem } from "../system";

export function mscp_gtp_sendVarGet(_sys: Tsystem, _variable_id: number): void {}
export function mscp_gtp_sendControl_ACQ(_sys: Tsystem): void {}
export function mscp_gtp_sendControl_GSM(_sys: Tsystem): void {}

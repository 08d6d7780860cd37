// The three GTP requests the system sends. Each sender fills a fresh frame
// with the command and its one argument; the socket adds addresses, size,
// protocol, sequence number and checksum, and opens itself first if closed.
// A sender learns nothing of its request's fate: a request made while the
// socket is busy is dropped, and the answer, if any, comes back through the
// socket's answer event to the variable reader.
import { Tmlp_message } from "../link/mscp_lib";
import type { Tsystem } from "../system";
import { POS_CCP_DATA, POS_CMD_STATUS } from "./ccp";
import { GTP_CONTROL, GTP_CONTROL_ACQNOW, GTP_CONTROL_GSMNOW, GTP_VARGET } from "./gtp_codes";

/** A request of one command code and a one-byte argument. */
function send_one_byte_request(sys: Tsystem, command: number, argument: number): void {
  const msg = new Tmlp_message();
  msg.data[POS_CMD_STATUS] = command;
  msg.data[POS_CCP_DATA] = argument;
  sys.mscp_gtp_socket.sendRequest(msg, 1);
}

/** Reads one station variable (VAR_ identifier). */
export function mscp_gtp_sendVarGet(sys: Tsystem, variable_id: number): void {
  send_one_byte_request(sys, GTP_VARGET, variable_id);
}

/** Makes the station run one acquisition now. */
export function mscp_gtp_sendControl_ACQ(sys: Tsystem): void {
  send_one_byte_request(sys, GTP_CONTROL, GTP_CONTROL_ACQNOW);
}

/** Makes the station start its modem transmission now. */
export function mscp_gtp_sendControl_GSM(sys: Tsystem): void {
  send_one_byte_request(sys, GTP_CONTROL, GTP_CONTROL_GSMNOW);
}

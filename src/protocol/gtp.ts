// The three GTP requests the system sends. Each sender fills a fresh frame
// with the command and its one argument; the socket adds addresses, size,
// protocol, sequence number and checksum, and opens itself first if closed.
// A sender learns nothing of its request's fate: the socket tells its
// listener whether it took or dropped the request, and how it ended; the
// answer, if any, comes back through the socket's answer event to the
// variable reader.
import { Tmlp_message } from "../link/mscp_lib";
import type { Tmscp_ccpSocket } from "./gtp_socket";
import { POS_CCP_DATA, POS_CMD_STATUS } from "./ccp";
import { GTP_CONTROL, GTP_CONTROL_ACQNOW, GTP_CONTROL_GSMNOW, GTP_VARGET, VAR_TIME } from "./gtp_codes";

/** What a sender uses: the one socket. */
export interface Tgtp_sender_deps {
  readonly mscp_gtp_socket: Pick<Tmscp_ccpSocket, "sendRequest">;
}

/** A request of one command code and a one-byte argument. */
function send_one_byte_request(deps: Tgtp_sender_deps, command: number, argument: number): void {
  const msg = new Tmlp_message();
  msg.data[POS_CMD_STATUS] = command;
  msg.data[POS_CCP_DATA] = argument;
  deps.mscp_gtp_socket.sendRequest(msg, 1);
}

/** Reads one station variable (VAR_ identifier). */
export function mscp_gtp_sendVarGet(deps: Tgtp_sender_deps, variable_id: number): void {
  send_one_byte_request(deps, GTP_VARGET, variable_id);
}

/** Makes the station run one acquisition now. */
export function mscp_gtp_sendControl_ACQ(deps: Tgtp_sender_deps): void {
  send_one_byte_request(deps, GTP_CONTROL, GTP_CONTROL_ACQNOW);
}

/** Makes the station start its modem transmission now. */
export function mscp_gtp_sendControl_GSM(deps: Tgtp_sender_deps): void {
  send_one_byte_request(deps, GTP_CONTROL, GTP_CONTROL_GSMNOW);
}

/** Whether the request is the read of the station's clock. */
export function is_clock_read(request: Tmlp_message): boolean {
  return request.data[POS_CMD_STATUS] === GTP_VARGET && request.data[POS_CCP_DATA] === VAR_TIME;
}

/** Whether the request is the control that starts an acquisition. */
export function is_acq_control(request: Tmlp_message): boolean {
  return request.data[POS_CMD_STATUS] === GTP_CONTROL && request.data[POS_CCP_DATA] === GTP_CONTROL_ACQNOW;
}

/** Whether the request is the control that starts the modem's transmission. */
export function is_gsm_control(request: Tmlp_message): boolean {
  return request.data[POS_CMD_STATUS] === GTP_CONTROL && request.data[POS_CCP_DATA] === GTP_CONTROL_GSMNOW;
}

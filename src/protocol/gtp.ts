// The three GTP requests the system sends. Each sender fills a fresh frame
// with the command and its one argument; the socket adds addresses, size,
// protocol, sequence number and checksum, and opens itself first if closed.
// A sender learns nothing of its request's fate: a request made while the
// socket is busy is dropped, and the answer, if any, comes back through the
// socket's answer event to the variable reader. The socket tells
// `gtp_request_accepted` which request it took, so that what the screen
// awaits follows the request really in progress.
import { Tmlp_message } from "../link/mscp_lib";
import type { Tsystem } from "../system";
import { POS_CCP_DATA, POS_CMD_STATUS } from "./ccp";
import { GTP_CONTROL, GTP_CONTROL_ACQNOW, GTP_CONTROL_GSMNOW, GTP_VARGET, VAR_TIME } from "./gtp_codes";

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

/** Whether the request is the read of the station's clock. */
export function is_clock_read(request: Tmlp_message): boolean {
  return request.data[POS_CMD_STATUS] === GTP_VARGET && request.data[POS_CCP_DATA] === VAR_TIME;
}

/** Whether the request is the control that starts an acquisition. */
export function is_acq_control(request: Tmlp_message): boolean {
  return request.data[POS_CMD_STATUS] === GTP_CONTROL && request.data[POS_CCP_DATA] === GTP_CONTROL_ACQNOW;
}

/**
 * Called by the socket when it takes a request, before the request goes out.
 * The socket serves one request at a time, so from now on every answer it
 * delivers answers this one:
 * - the end of a measurement is awaited exactly when this is the ACQ control
 *   (an ACQ dropped because the socket was busy ran no measurement; one that
 *   timed out stays awaited, for its late answer, until another request is
 *   taken);
 * - a clock read tapped earlier and dropped is no longer awaited once another
 *   request is taken.
 */
export function gtp_request_accepted(sys: Tsystem, request: Tmlp_message): void {
  const master = sys.master;
  master.vesk3_acq_has_been_launched = is_acq_control(request);
  if (!is_clock_read(request)) master.acq_time_request_has_been_launched = false;
}

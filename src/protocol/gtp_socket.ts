// STUB (requests and answers issue): the CCP request socket.
import type { Tsystem } from "../system";
import { Tmlp_message } from "../link/mscp_lib";
import { DEFRAGMENT_BUFFER_SIZE, REQUEST_MODE_CLOSED, ANSWER_MODE_CLOSED } from "./ccp";

export class Tmscp_ccpSocket {
  answer_mode_state = ANSWER_MODE_CLOSED;
  request_mode_state = REQUEST_MODE_CLOSED;
  last_request_sent = new Tmlp_message();
  last_answer_received = new Tmlp_message();
  defragment_buffer = new Uint8Array(DEFRAGMENT_BUFFER_SIZE);
  defragment_buffer_wr_index = 0;
  constructor(
    protected readonly sys: Tsystem,
    readonly protocol: number,
    readonly peer_address: number,
  ) {}
  sendRequest(_msg: Tmlp_message, _ccp_data_size: number): void {}
  On_Message_Arrival(_msg: Tmlp_message): void {}
  OnTimer(): void {}
  getReceivedAnswer(): Tmlp_message {
    return this.last_answer_received;
  }
  answerHasBeenRead(): void {}
}

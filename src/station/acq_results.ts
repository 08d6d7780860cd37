// STUB (station results issue): decoding of BASICIO frames and of the clock answer.
import type { Tmlp_message } from "../link/mscp_lib";
import type { Tmaster } from "./master";

export function OnBasicIO_RX(_master: Tmaster, _mlp_message: Tmlp_message): void {}
export function OnGTP_RX(_master: Tmaster, _gtp_message: Tmlp_message): void {}
export function temporary_dummy_parser__parse_dump(_master: Tmaster, _data: Uint8Array): void {}
export function temporary_block4(_master: Tmaster, _data: Uint8Array): void {}
export function temporary_block_long(_master: Tmaster, _data: Uint8Array): void {}
export function byteArrayToLong(byteArray: ArrayLike<number>): number {
  void byteArray;
  return 0;
}

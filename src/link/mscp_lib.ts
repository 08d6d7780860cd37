// MLP frames and their BOLEP byte stuffing: pure code, no I/O.
// STUB: constants are final; the classes are being written (frames issue).

export const POS_DEST_ADDR = 0;
export const POS_SRC_ADDR = 1;
/** the size byte: payload length, header and checksum not counted */
export const POS_SIZE = 2;
export const POS_PROTOCOL = 3;
export const POS_MLP_DATA = 4;

/** header bytes of a frame */
export const MLP_HEADERSIZE = 4;
/** header plus checksum */
export const MLP_OVERHEAD = 5;
/** bytes of a frame buffer */
export const MLP_BUFFER_SIZE = 256;

/** the system itself: source of every frame it sends */
export const MLP_ADDRESS_PC = 0;
export const MLP_ADDRESS_LAN_ROUTER = 251;
export const MLP_ADDRESS_BROADCAST_PROBE = 254;
export const MLP_ADDRESS_BROADCAST = 255;
/** the station, as every sender of this system addresses it */
export const MLP_ADDRESS_STATION = 1;

export const PROTO_TEST = 0x07;
export const PROTO_PIPO = 0x20;
export const PROTO_BASICIO = 0x22;
export const PROTO_EDP = 0x23;
export const PROTO_BTP = 0x24;
export const PROTO_MOD4730 = 0x28;
export const PROTO_CCP = 0x80;
export const PROTO_GTP = 0x81;
export const PROTO_SAP = 0x82;
export const PROTO_LAN = 0x83;
export const PROTO_REDP = 0xa3;

export const BTP_START = 0x41;
export const BTP_STOP = 0x5a;

export const PIPO_PIN = 0x40;
export const PIPO_STATUS = 0x41;
export const PIPO_GET_STATUS = 0x42;
export const PIPO_ID = 0x43;
export const PIPO_ID_ANSWER = 0x44;
export const PIPO_GET_SYSTEM_INFO = 0x45;
export const PIPO_SYSTEM_INFO = 0x46;
export const PIPO_GET_CHALLENGE = 0x47;
export const PIPO_CHALLENGE = 0x48;
export const PIPO_SET_VAR = 0x49;
export const PIPO_GET_VAR = 0x4a;
export const PIPO_VAR = 0x4b;
export const PIPO_PING = 0x50;

/** opens a frame */
export const BOLEP_START = 0x24;
/** closes a frame */
export const BOLEP_STOP = 0x21;
/** the next byte is a frame byte XOR BOLEP_MASK */
export const BOLEP_ESC = 0x7e;
/** XOR mask of an escaped byte */
export const BOLEP_MASK = 0x40;
/** bytes of a stuffed frame buffer: every byte of 256 escaped, plus start and stop */
export const BOLEP_BUFFER_SIZE = 514;
/** most frame bytes the receiver keeps */
export const BOLEP_RX_MAX = 255;

export class Tmlp_message {
  /** frame bytes held in `data`, checksum included */
  size = 0;
  data = new Uint8Array(MLP_BUFFER_SIZE);
  CalcCheckSum(): void {}
  /** 0 when the checksum is right, 1 when not */
  Check_Sum(): 0 | 1 {
    return 1;
  }
  CopyFrom(_msg: Tmlp_message): void {}
  CreatePipoPingMsg(_destination: number, _src: number): void {}
  /** the record's debug text: {"size":N,"data":{"0":b0,...,"255":b255}} */
  debug_text(): string {
    return "";
  }
}

export class Tbolep_message {
  size = 0;
  data = new Uint8Array(BOLEP_BUFFER_SIZE);
  EncapsulateMsg(_mlp_message?: Tmlp_message | null): void {}
}

/** The receiver's state, owned by the link manager. */
export interface Tbolep_receiver {
  rx_mlp_message: Tmlp_message;
  previous_was_ESC: 0 | 1;
}

/** Feeds one received byte to the decoder; 1 when it completes a frame. */
export function bolep_On_Rx(_state: Tbolep_receiver, _v: number): 0 | 1 {
  return 0;
}

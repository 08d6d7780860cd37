// CCP: the request/answer sub-layer that carries GTP inside MLP frames.

/** CCP code: a command in a request, a status in an answer */
export const POS_CMD_STATUS = 4;
/** sequence number, 0 to 255 */
export const POS_SEQ_NBR = 5;
/** first byte of the CCP data */
export const POS_CCP_DATA = 6;

/** code byte and sequence byte */
export const CCP_HEADERSIZE = 2;
/** 4-byte MLP header and the CCP header */
export const CCP_MLP_HEADERSIZE = 6;
/** CCP_MLP_HEADERSIZE and the checksum */
export const CCP_MLP_OVERHEAD = 7;
/** most CCP data bytes a request may carry (the frame must fit 256 bytes) */
export const CCP_MAX_REQUEST_DATA = 249;

/** opens the socket; no data */
export const CCP_SEQ_INIT = 0x01;
/** codes from here up are statuses (answers) */
export const CCP_STATUS = 0xf0;
export const CCP_STATUS_OK = 0xf0;
/** treated exactly like OK */
export const CCP_STATUS_FAIL = 0xf1;
/** accepted; the answer comes later under the same sequence number */
export const CCP_STATUS_PENDING = 0xf2;
/** acknowledges a late answer, carrying its sequence number */
export const CCP_LATE_ACKNOWLEDGE = 0xf4;
/** asks for the next part of an answer sent in parts */
export const CCP_NEXT = 0xf5;
/** first part of an answer sent in parts */
export const CCP_PART_FIRST = 0xf6;
/** a further part */
export const CCP_PART = 0xf7;

/** States of the socket's requesting side. */
export const REQUEST_MODE = {
  /** closed; the next request is preceded by an INIT */
  CLOSED: 0,
  /** INIT sent, its acknowledgement awaited */
  WAIT_INIT_ACK: 1,
  /** request or NEXT sent, its answer awaited */
  WAIT_REQ_ACK: 2,
  /** open and idle; a request goes out without INIT */
  READY: 3,
  /** an answer has arrived and its reader has not yet released it */
  BUSY: 4,
  /** PENDING received; the late answer awaited */
  WAIT_LATE: 5,
} as const;
export type Trequest_mode = (typeof REQUEST_MODE)[keyof typeof REQUEST_MODE];

export const REQUEST_MODE_CLOSED = REQUEST_MODE.CLOSED;
export const REQUEST_MODE_WAIT_INIT_ACK = REQUEST_MODE.WAIT_INIT_ACK;
export const REQUEST_MODE_WAIT_REQ_ACK = REQUEST_MODE.WAIT_REQ_ACK;
export const REQUEST_MODE_READY = REQUEST_MODE.READY;
export const REQUEST_MODE_BUSY = REQUEST_MODE.BUSY;
export const REQUEST_MODE_WAIT_LATE = REQUEST_MODE.WAIT_LATE;

/** capacity of the defragmentation buffer, in bytes */
export const DEFRAGMENT_BUFFER_SIZE = 2000;

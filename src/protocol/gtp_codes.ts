// GTP, the station's telecontrol protocol: command codes, station variables,
// variable modes and control codes. Every value is a wire identifier.

export const GTP_MMSRANGE = 0x51;
/**
 * This value goes into the frame's POS_CMD_STATUS byte, which holds a status in an answer. The
 * commands here run from 0x51 to 0x94, all below CCP_STATUS (0xf0), so a command added at 0xf0 or
 * above would read as a status.
 */
export const GTP_VARSET = 0x53;
/** read one station variable; argument: the variable identifier */
export const GTP_VARGET = 0x54;
export const GTP_MMS_TIME_LOC = 0x55;
export const GTP_EEW = 0x58;
export const GTP_EER = 0x5a;
/** make the station perform an action; argument: the control code */
export const GTP_CONTROL = 0x5b;
export const GTP_OUT_SET = 0x5c;
export const GTP_PARAMETER_GET = 0x5d;
export const GTP_MEM_CHECK = 0x92;
export const GTP_MEM_WRITE = 0x93;
export const GTP_SEND_RAW = 0x94;

/**
 * Modes, variables and control codes are numbered separately and share values: 0x00 is this mode,
 * VAR_TIME and GTP_CONTROL_SLOW.
 */
export const VAR_SET_MODE = 0x00;
export const VAR_ADD_MODE = 0x01;

/** the station's clock: 4 bytes, most significant first, seconds since 1970 UTC */
export const VAR_TIME = 0x00;
/**
 * Not adjacent to VAR_ACQ_INTERVAL1 (0x04), so adding 1 to this gives VAR_ACQ_NEXT, not the other
 * interval.
 */
export const VAR_ACQ_INTERVAL0 = 0x01;
export const VAR_ACQ_NEXT = 0x02;
export const VAR_ACQ_ENABLE = 0x03;
export const VAR_ACQ_INTERVAL1 = 0x04;
export const VAR_ACQ_STEP = 0x05;
export const VAR_ACQ_NUMBER = 0x06;
export const VAR_ACQ_COUNTER = 0x07;
export const VAR_EOL = 0x08;
export const VAR_GSM_STEP = 0x09;
export const VAR_GSM_COUNTER = 0x0a;
export const VAR_MMS_PT = 0x10;
export const VAR_GSM_INTERVAL = 0x20;
export const VAR_GSM_NEXT = 0x21;
export const VAR_GSM_DURATION = 0x22;
export const VAR_GSM_ENABLE = 0x23;
export const VAR_GSM_NEXT_OFF = 0x24;
export const VAR_ACQ_LAST_BLOCK = 0x25;
export const VAR_STATION_ID = 0x26;
export const VAR_SYSTEM_INFO = 0x27;
export const VAR_NEXT_DOWNLOAD_ADDRESS = 0x28;
/**
 * The four counters are consecutive: counter n is 0x29 + n, so counter 2 is 0x2b.
 */
export const VAR_COUNTER_0_ABS = 0x29;
export const VAR_COUNTER_1_ABS = 0x2a;
export const VAR_COUNTER_2_ABS = 0x2b;
export const VAR_COUNTER_3_ABS = 0x2c;
export const VAR_VAR0 = 0x39;
export const VAR_VAR1 = 0x3a;
export const VAR_VAR2 = 0x3b;
export const VAR_VAR3 = 0x3c;
export const VAR_SERIAL_NUMBER = 0x3d;
/**
 * Spans take 0x40 to 0x43 and offsets follow at once, so an index of 4 added here would land on
 * VAR_OFFSET_0.
 */
export const VAR_SPAN_0 = 0x40;
export const VAR_SPAN_1 = 0x41;
export const VAR_SPAN_2 = 0x42;
export const VAR_SPAN_3 = 0x43;
export const VAR_OFFSET_0 = 0x44;
export const VAR_OFFSET_1 = 0x45;
export const VAR_OFFSET_2 = 0x46;
export const VAR_OFFSET_3 = 0x47;
export const VAR_DIAGNOSTIC = 0x96;
export const VAR_VBAT = 0xa0;
export const VAR_IP = 0xa1;
export const VAR_MAC = 0xa2;
export const VAR_GATEWAY = 0xa3;
export const VAR_IP_MASK = 0xa4;
export const VAR_DHCP = 0xa5;
export const VAR_DNS_SERVER = 0xa6;
export const VAR_DNS_CACHE_IP = 0xa7;
export const VAR_DNS_CACHE_NAME = 0xa8;
export const VAR_COM_DEBUG = 0xa9;

/**
 * Argument byte of GTP_CONTROL. It means nothing without the command: 3 is GTP_CONTROL_ACQNOW
 * after GTP_CONTROL but VAR_ACQ_ENABLE after GTP_VARGET, which is why is_acq_control compares both
 * bytes.
 */
export const GTP_CONTROL_SLOW = 0;
export const GTP_CONTROL_FAST = 1;
export const GTP_CONTROL_MODE = 2;
/** run one acquisition now */
export const GTP_CONTROL_ACQNOW = 3;
/** start the modem transmission now */
export const GTP_CONTROL_GSMNOW = 4;
export const GTP_CONTROL_SMSNOW = 5;
export const GTP_CONTROL_MMSCLR = 6;
export const GTP_CONTROL_EECLR = 7;
export const GTP_CONTROL_RELOAD = 8;
export const GTP_CONTROL_ACQBREAK = 9;
export const GTP_CONTROL_CLRTIMERS = 0x0a;
export const GTP_CONTROL_ARMEOL = 0x0b;
export const GTP_CONTROL_MMSCLR2 = 0x0c;
export const GTP_CONTROL_RFU_JUMP = 0x0d;
export const GTP_CONTROL_LOCK = 0x0e;
/**
 * Distinct from GTP_CONTROL_ACQNOW (3): is_acq_control returns false for a request carrying this
 * code.
 */
export const GTP_CONTROL_ACQNOW2 = 0x42;
/**
 * Equal to CCP_STATUS_OK, without a clash: a control code travels in the POS_CCP_DATA byte, a
 * status in POS_CMD_STATUS.
 */
export const GTP_CONTROL_GSMCONFIG = 0xf0;
export const GTP_CONTROL_GSM_POWER_ON = 0xf1;
export const GTP_CONTROL_GSM_POWER_OFF = 0xf2;
export const GTP_CONTROL_GSM_HARD_RESET = 0xf3;
export const GTP_CONTROL_COM_DEBUG_COPY = 0xf4;
export const GTP_CONTROL_CALC_DIAGNOSTIC1 = 0xf5;
export const GTP_CONTROL_COPY_COM1_DIAGNOSTIC = 0xf6;
export const GTP_CONTROL_COPY_SHARED_DIAGNOSTIC = 0xf7;

// BASICIO frames from the station (protocol 0x22): codes and record codes.

/** first payload byte (offset 4) of a BASICIO frame */
export const BASICIO_STRINGOUT = 0x40;
/** one acquisition record from offset 5 */
export const BASICIO_ACQ_DUMP = 0x41;
/** one modem log line from offset 5 to the byte before the checksum */
export const BASICIO_GSM_DUMP = 0x42;

/** offset of the record header in a BASICIO frame */
export const POS_RECORD_HEADER = 5;

/** unsigned seconds since 1970 UTC; starts a new acquisition */
export const FLASH_FILE_TIMESTAMP = 0x80;
/** float °C, pipe temperature */
export const FLASH_FILE_DEWPOINT = 0x97;
/** float volts, battery */
export const FLASH_FILE_ACQ_VBAT = 0xa0;
/** bit field: external power (bit 4), pulse inputs 0 to 3 */
export const FLASH_FILE_DIGITALINPUTS = 0xa3;
/** float bar, pipe pressure (shown in mbar) */
export const FLASH_FILE_PRESSURE_2 = 0xa4;
/** float °C, air temperature */
export const FLASH_FILE_TEMPERATURE_3 = 0xa5;
/** float mbar, atmospheric pressure */
export const FLASH_FILE_PRESSURE_3 = 0xb5;
/** float °C, soil temperature */
export const FLASH_FILE_TEMPERATURE_4 = 0xb6;
/** long block; mode 10 holds an NMEA GGA sentence */
export const FLASH_FILE_RAW_READING_2 = 0xc3;
/** safe-data chunk carrying one embedded record */
export const FLASH_FILE_SAFE_DATA = 0xc6;

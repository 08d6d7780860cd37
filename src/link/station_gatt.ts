// The station's GATT profile: one service with a written and a notifying
// characteristic, full 128-bit UUIDs in lower case.

/** the station radio module's service */
export const VESK3_SERVICE_UUID = "6e400001-c352-11e5-953d-0002a5d5c51b";
/** written by the system: header byte 0x01 then one stuffed frame per write */
export const VESK3_WRITE_CHARACTERISTIC_UUID = "6e400002-c352-11e5-953d-0002a5d5c51b";
/** notifies the system: one header byte then BOLEP bytes */
export const VESK3_NOTIFY_CHARACTERISTIC_UUID = "6e400003-c352-11e5-953d-0002a5d5c51b";
/** header byte in front of every write to the station */
export const LINK_WRITE_HEADER = 0x01;

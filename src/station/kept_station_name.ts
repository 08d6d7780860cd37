// The name the station had at the last connection, kept with its id under a
// setting of the app's own, so that after a restart the one tap on Connect
// (which needs no scan, and so sees no name) still names the station on the
// station card, on the activity line and in the visit. The Connect button
// keeps its caption with the id.
//
// What is read back is outside input like a frame: a damaged value (not
// JSON, another shape, a name too long to be a station's) is ignored, never
// thrown, and the name is only ever shown as text.

/** The setting that holds `{"device_id": ..., "name": ...}` of the last connection. */
export const KEPT_STATION_NAME_KEY = "last_connect_device_name";

/** A Bluetooth LE device name holds at most 248 bytes of UTF-8. */
export const STATION_NAME_MAX_BYTES = 248;

const utf8 = new TextEncoder();

function is_station_name(name: unknown): name is string {
  return typeof name === "string" && name !== "" && utf8.encode(name).length <= STATION_NAME_MAX_BYTES;
}

/** The setting's text for the name seen at a connection to the station. */
export function kept_name_text(device_id: string, name: string): string {
  return JSON.stringify({ device_id, name });
}

/** The name kept for this station, or "" when none is, or the stored text is damaged or of another station. */
export function kept_name_of(stored: string, device_id: string): string {
  if (stored === "" || device_id === "") return "";
  let kept: unknown;
  try {
    kept = JSON.parse(stored);
  } catch {
    return "";
  }
  if (typeof kept !== "object" || kept === null) return "";
  const { device_id: id, name } = kept as Record<string, unknown>;
  return id === device_id && is_station_name(name) ? name : "";
}

/** Whether a name seen at a connection is worth keeping: one a station can have. */
export function name_to_keep(name: string): boolean {
  return is_station_name(name);
}

// A BLE central as the system sees it, with each write shown to the test
// first, which may also hold it back (a station that hears nothing). The
// central itself is left as it is; the system is given this one in its place.
import type { Tble_central } from "../src/platform/types";

/**
 * Sees a write before it is made; `make()` makes it on the central. A write
 * the listener does not make is not made: it must then call `done` itself.
 */
export type Twrite_listener = (
  device_id: string,
  value: Uint8Array,
  make: () => void,
  done: (error?: string) => void,
) => void;

export function central_seeing_writes(central: Tble_central, on_write: Twrite_listener): Tble_central {
  return {
    simulated: central.simulated,
    scan: (services, on_device, on_error) => central.scan(services, on_device, on_error),
    stop_scan: (done) => central.stop_scan(done),
    connect: (device_id, on_connected, on_error, on_disconnect, choice) =>
      central.connect(device_id, on_connected, on_error, on_disconnect, choice),
    start_notifications: (device_id, service, characteristic, on_data, done) =>
      central.start_notifications(device_id, service, characteristic, on_data, done),
    stop_notifications: (device_id, service, characteristic, done) =>
      central.stop_notifications(device_id, service, characteristic, done),
    write: (device_id, service, characteristic, value, done) =>
      on_write(device_id, value, () => central.write(device_id, service, characteristic, value, done), done),
    disconnect: (device_id, done) => central.disconnect(device_id, done),
  };
}

/** A listener that records each write's device and bytes, then makes it. */
export function recording_writes(record: (device_id: string, value: Uint8Array) => void): Twrite_listener {
  return (device_id, value, make) => {
    record(device_id, value);
    make();
  };
}

// The settings store: text values under text keys in the platform's
// persistent storage. Every read goes to the storage and every write reaches
// it before the call returns; a storage that refuses (private mode, quota)
// never stops the application: a read falls back to the default, a failed
// write is reported on the developer console.
import type { Tdev_console, Tkey_value_storage } from "../platform/types";

export class Tsettings_store {
  constructor(
    private readonly storage: Tkey_value_storage,
    private readonly dev_console: Tdev_console,
  ) {}

  /** The value stored under `name`, or `default_value` when none is (not written back). */
  settings_get(name: string, default_value: string): string {
    let value = default_value;
    try {
      const stored = this.storage.get_item(name);
      if (stored !== null) value = stored;
    } catch (error) {
      this.dev_console.log("settings_get: storage read failed: " + String(error));
    }
    this.dev_console.log("settings_get: ");
    this.dev_console.log(name);
    this.dev_console.log("returned_value: ");
    this.dev_console.log(value);
    return value;
  }

  /** Stores `value` under `name` at once, replacing any earlier value. */
  settings_update(name: string, value: string): void {
    try {
      this.storage.set_item(name, value);
    } catch (error) {
      this.dev_console.log("settings_update: storage write failed for " + name + ": " + String(error));
    }
  }
}

// The settings store: text values under text keys in the platform's
// persistent storage. Every read goes to the storage and every write reaches
// it before the call returns; a storage that refuses (private mode, quota)
// never stops the application: a read falls back to the default, and a
// refused write is traced on the developer console and, the first time in a
// session, told to the technician in the log: the choice holds until the app
// is closed, but will not be there after a restart. A read that fails is
// told the same way, once a session: the defaults are used.
//
// The log, not a message box: the refusal comes in the middle of a tap (a
// language, Autoconnect, or a connection attempt, which stores its station),
// and a modal box there would stop the technician's work for something that
// changes nothing until the next start; a box during a connection would also
// read as a failed connection. The log is where every outcome is read, and
// the line stays there for the rest of the visit.
import type { Tdev_console, Tkey_value_storage, Ttimers } from "../platform/types";
import type { Tdic_key } from "./dic_keys";
import type { Tlog_sink } from "./log";

/** What the settings store uses. */
export interface Tsettings_deps {
  readonly storage: Tkey_value_storage;
  readonly dev_console: Tdev_console;
  /** where the technician is told that a choice will not survive a restart */
  readonly log: Pick<Tlog_sink, "printLog">;
  /** the text of that line, in the current language */
  readonly dictionary: { dictionary_get(key: Tdic_key): string };
  /**
   * A failed read is told after the turn that made it: the settings are read
   * at start before the language is known, and the line is in the language
   * the start chose.
   */
  readonly timers: Pick<Ttimers, "defer">;
}

export class Tsettings_store {
  /** writes the storage refused since start */
  write_refusals = 0;
  /** the technician has been told, this session, that a choice was not saved */
  private refusal_told = false;
  /** the technician has been told, this session, that the stored settings could not be read */
  private read_failure_told = false;

  constructor(private readonly deps: Tsettings_deps) {}

  /** The value stored under `name`, or `default_value` when none is (not written back). */
  settings_get(name: string, default_value: string): string {
    const dev_console = this.deps.dev_console;
    let value = default_value;
    try {
      const stored = this.deps.storage.get_item(name);
      if (stored !== null) value = stored;
    } catch (error) {
      dev_console.log("settings_get: storage read failed: " + String(error));
      if (!this.read_failure_told) {
        this.read_failure_told = true;
        this.deps.timers.defer(() => this.deps.log.printLog(this.deps.dictionary.dictionary_get("dic_settings_not_read")));
      }
    }
    dev_console.log("settings_get: ");
    dev_console.log(name);
    dev_console.log("returned_value: ");
    dev_console.log(value);
    return value;
  }

  /** Stores `value` under `name` at once, replacing any earlier value. */
  settings_update(name: string, value: string): void {
    try {
      this.deps.storage.set_item(name, value);
    } catch (error) {
      this.write_refusals++;
      this.deps.dev_console.log("settings_update: storage write failed for " + name + ": " + String(error));
      this.tell_refusal_once();
    }
  }

  /** Once a session: later refusals say nothing new to the technician. */
  private tell_refusal_once(): void {
    if (this.refusal_told) return;
    this.refusal_told = true;
    this.deps.log.printLog(this.deps.dictionary.dictionary_get("dic_settings_not_saved"));
  }
}

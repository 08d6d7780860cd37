// The log sink: the on-screen log, the developer console, the "Show debug"
// switch and the seconds-since-start stamp of console entries and debug headers.
import { LOG_AREA, type Tdev_console, type Tplatform } from "../platform/types";
import { format_seconds_since } from "./format";

/**
 * Told of every text the log shows, after it is shown: `line_end` true for a
 * line (`printLog`), false for a fragment appended to the current line.
 */
export type Tlog_line_listener = (txt: string, line_end: boolean) => void;

export class Tlog_sink {
  /** wall-clock time of the application start, in ms */
  time0 = 0;
  /** the "Show debug" switch: 1 adds debug lines to the log; off at every start */
  show_debug_setting: 0 | 1 = 0;

  private line_listeners: Tlog_line_listener[] = [];

  constructor(private readonly platform: Pick<Tplatform, "screen" | "console" | "clock">) {}

  /** Appends `txt` and a line break to the log, and writes `txt` to the console. */
  printLog(txt: string): void {
    this.platform.screen.DIV_append_value(LOG_AREA, txt + "\n");
    this.platform.console.log(txt);
    if (this.line_listeners.length > 0) this.tell_listeners(txt, true);
  }

  /** Appends `txt` to the log with no line break, and writes it to the console. */
  printLog_append(txt: string): void {
    this.platform.screen.DIV_append_value(LOG_AREA, txt);
    this.platform.console.log(txt);
    if (this.line_listeners.length > 0) this.tell_listeners(txt, false);
  }

  /** Adds a listener of the log's texts; returns the removal. */
  add_line_listener(listener: Tlog_line_listener): () => void {
    this.line_listeners = [...this.line_listeners, listener];
    return () => {
      this.line_listeners = this.line_listeners.filter((l) => l !== listener);
    };
  }

  /** A listener that throws is reported on the console; the log and the caller go on. */
  private tell_listeners(txt: string, line_end: boolean): void {
    for (const listener of this.line_listeners) {
      try {
        listener(txt, line_end);
      } catch (error) {
        this.platform.console.log("log listener failed: " + String(error));
      }
    }
  }

  /** Empties the log. */
  clear(): void {
    this.platform.screen.DIV_set_content(LOG_AREA, "");
  }

  /** One developer-console entry. */
  console(txt: string): void {
    this.platform.console.log(txt);
  }

  get dev_console(): Tdev_console {
    return this.platform.console;
  }

  /** Seconds since start, at most three decimals, no trailing zeros (7, 7.5, 12.345). */
  seconds_since_start(): string {
    return format_seconds_since(this.time0, this.platform.clock.now_ms());
  }
}

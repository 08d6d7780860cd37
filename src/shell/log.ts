// The log sink: the on-screen log, the developer console, the "Show debug"
// switch and the seconds-since-start stamp of console entries and debug headers.
import { LOG_AREA, type Tdev_console, type Tplatform } from "../platform/types";
import { format_seconds_since } from "./format";

export class Tlog_sink {
  /** wall-clock time of the application start, in ms */
  time0 = 0;
  /** the "Show debug" switch: 1 adds debug lines to the log; off at every start */
  show_debug_setting: 0 | 1 = 0;

  constructor(private readonly platform: Pick<Tplatform, "screen" | "console" | "clock">) {}

  /** Appends `txt` and a line break to the log, and writes `txt` to the console. */
  printLog(txt: string): void {
    this.platform.screen.DIV_append_value(LOG_AREA, txt + "\n");
    this.platform.console.log(txt);
  }

  /** Appends `txt` to the log with no line break, and writes it to the console. */
  printLog_append(txt: string): void {
    this.platform.screen.DIV_append_value(LOG_AREA, txt);
    this.platform.console.log(txt);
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

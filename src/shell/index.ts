// Start-up: the platform's ready notice binds the controls and starts the
// application. There is no shutdown: the tick runs for the application's life.
import type { Tplatform } from "../platform/types";
import type { Tlog_sink } from "./log";

/** What start-up uses: the screen's controls, the technician's view, the log, the tick, the controller and the clock. */
export interface Tstart_up_deps {
  readonly platform: Pick<Tplatform, "clock">;
  readonly gui: { bind_controls(): void };
  readonly view: { start(): void };
  readonly log: Pick<Tlog_sink, "time0" | "show_debug_setting" | "clear" | "console">;
  readonly events: { timer_start(): void };
  readonly master: { OnStart(): void };
}

/** Handler of the platform's ready notice, once all components exist. */
export function onDeviceReady(sys: Tstart_up_deps): void {
  sys.gui.bind_controls();
  // The view listens before start-up, so it follows the first language too.
  sys.view.start();
  application_start(sys);
}

export function application_start(sys: Tstart_up_deps): void {
  sys.log.time0 = sys.platform.clock.now_ms();
  sys.events.timer_start();
  sys.log.show_debug_setting = 0;
  sys.log.clear();
  sys.log.console("application_start()");
  sys.master.OnStart();
}

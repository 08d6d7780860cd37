// Start-up: the platform's ready notice binds the controls and starts the
// application. There is no shutdown: the tick runs for the application's life.
import type { Tsystem } from "../system";

/** Handler of the platform's ready notice, once all components exist. */
export function onDeviceReady(sys: Tsystem): void {
  sys.gui.bind_controls();
  // The view listens before start-up, so it follows the first language too.
  sys.view.start();
  application_start(sys);
}

export function application_start(sys: Tsystem): void {
  sys.log.time0 = sys.platform.clock.now_ms();
  sys.events.timer_start();
  sys.log.show_debug_setting = 0;
  sys.log.clear();
  sys.log.console("application_start()");
  sys.master.OnStart();
}

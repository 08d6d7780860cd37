// The texts alone: the dictionary on a test platform, with recorders for the
// screen functions it calls and no stored station.
import { create_test_platform } from "../src/platform/test_platform";
import { Tdictionary } from "../src/shell/dictionary";
import { Tlog_sink } from "../src/shell/log";

/** The texts alone on a test platform, before any language switch; nothing is stored. */
export function dictionary_alone() {
  const platform = create_test_platform();
  const dictionary = new Tdictionary({
    platform,
    current_station: { kept: "" },
    gui: { GUI_update: () => {}, caption_connect_to: () => {}, badge_state: null },
    log: new Tlog_sink(platform),
  });
  return { platform, sys: { dictionary } };
}

// The visit records as the composition root wires them: following the page's
// language, hearing the system's log and outcome stream, and telling a
// refused storage once, in a message box.
import { describe, expect, it } from "vitest";
import { build_system } from "./helpers";
import { STATION, down, up } from "./visit_world";

describe("visit records in the system", () => {
  it("label the visits screen in the page's language and follow a switch", () => {
    const { platform, sys } = build_system();
    expect(platform.visits.view.labels?.button).toBe("Visites");
    platform.clock.turn(() => sys.dictionary.set_language("german"));
    expect(platform.visits.view.labels?.button).toBe("Besuche");
    expect(platform.visits.view.labels?.actions.delete).toBe("Löschen");
  });

  it("record the log's lines between the link's coming up and its end", async () => {
    const { platform, sys } = build_system();
    sys.log.printLog("before");
    platform.clock.turn(() => sys.outcomes.publish(up()));
    sys.log.printLog("during");
    platform.clock.turn(() => sys.outcomes.publish(down("disconnect")));
    await sys.visit_recorder.idle();
    platform.visits.view.tap_open();
    await sys.visits_screen.settled();
    const [entry] = platform.visits.view.entries;
    expect(entry.station).toBe(`${STATION.device_id} (${STATION.device_name})`);
    platform.visits.view.tap_action("download-text", entry.visit_id);
    await sys.visits_screen.settled();
    const report = platform.visits.files.downloaded[0].text;
    expect(report).toMatch(/\n08:00:00 {2}during\n$/);
    expect(report).not.toContain("before");
  });

  it("tell a refused storage once, in a message box, and the log goes on", async () => {
    const { platform, sys } = build_system();
    platform.visits.store.fail_writes = true;
    for (let visit = 0; visit < 2; visit++) {
      platform.clock.turn(() => sys.outcomes.publish(up()));
      sys.log.printLog("line");
      platform.clock.advance(1000);
      await sys.visit_recorder.idle();
      platform.clock.turn(() => sys.outcomes.publish(down("lost")));
      await sys.visit_recorder.idle();
    }
    expect(platform.screen.messages.filter((m) => m.startsWith("Les visites ne peuvent pas être enregistrées"))).toHaveLength(1);
    expect(platform.screen.log_lines().filter((l) => l === "line")).toHaveLength(2);
  });
});

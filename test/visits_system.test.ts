// The visit records as the composition root wires them: following the page's
// language, hearing the system's log and outcome stream, and telling a
// refused storage once, in a message box.
import { describe, expect, it } from "vitest";
import { create_test_platform } from "../src/platform/test_platform";
import { onDeviceReady } from "../src/shell/index";
import { create_system } from "../src/system";
import { visit_texts_of } from "../src/visits/visit_texts";
import { build_system } from "./helpers";
import { STATION, down, up } from "./visit_world";

// Each test builds its own platform and system, so load counts, message lists and stored visits
// start fresh. The reads that follow a tap or a published outcome come after settled() or idle(),
// since loading and recording finish asynchronously.
describe("visit records in the system", () => {
  it("label the visits button and screen in the page's language and follow a switch", async () => {
    const { platform, sys } = build_system();
    // No language has been set yet, so this also fixes French as the starting language, which the
    // tests below rely on when they compare with the French texts.
    expect(platform.visits.button.button_label).toBe("Visites");
    platform.clock.turn(() => sys.dictionary.set_language("german"));
    expect(platform.visits.button.button_label).toBe("Besuche");
    platform.visits.button.tap_open();
    // The labels may be absent until the screen has loaded, hence the wait here and the optional
    // access on the next line.
    await sys.visits_screen.settled();
    expect(platform.visits.view.labels?.actions.delete).toBe("Löschen");
    // Nothing is awaited after this switch: a screen that is already loaded must take its new
    // labels within the turn itself.
    platform.clock.turn(() => sys.dictionary.set_language("english"));
    expect(platform.visits.button.button_label).toBe("Visits");
    expect(platform.visits.view.labels?.actions.delete).toBe("Delete");
  });

  it("load the visits screen on the first tap of its button only, once, and open it on that tap", async () => {
    const { platform, sys } = build_system();
    expect(platform.visits.loads).toBe(0);
    platform.visits.button.tap_open();
    // a second tap while the screen is still loading
    platform.visits.button.tap_open();
    // Both taps are made before anything is awaited. A load for each tap would give 2 here; 1
    // shows that the second tap shares the load under way.
    await sys.visits_screen.settled();
    expect(platform.visits.loads).toBe(1);
    expect(platform.visits.view.shown).toBe(true);
    expect(platform.visits.view.entries).toEqual([]);
  });

  it.each([
    ["french", "La liste des visites n'a pas pu s'ouvrir. Rouvrez la page avec le réseau puis réessayez."],
    ["german", "Die Besuchsliste konnte nicht geöffnet werden. Öffnen Sie die Seite mit Netz erneut und versuchen Sie es noch einmal."],
    ["english", "The list of visits could not open. Reopen the page with a network, then try again."],
  ] as const)("in %s, tell a screen that could not be loaded, and load it again on the next tap", async (language, text) => {
    const { platform, sys } = build_system();
    platform.clock.turn(() => sys.dictionary.set_language(language));
    // One failure only: the second tap succeeds although the test never resets this.
    platform.visits.failing_loads = 1;
    platform.visits.button.tap_open();
    await sys.visits_screen.settled();
    expect(platform.screen.messages).toEqual([text]);
    expect(platform.visits.view.shown).toBe(false);
    platform.visits.button.tap_open();
    await sys.visits_screen.settled();
    // Failed attempts count too: one refused load and one good one make 2.
    expect(platform.visits.loads).toBe(2);
    expect(platform.visits.view.shown).toBe(true);
    expect(platform.screen.messages).toEqual([text]);
  });

  it("record the log's lines between the link's coming up and its end", async () => {
    const { platform, sys } = build_system();
    sys.log.printLog("before");
    platform.clock.turn(() => sys.outcomes.publish(up()));
    sys.log.printLog("during");
    platform.clock.turn(() => sys.outcomes.publish(down("disconnect")));
    // The recorder must have finished with the ended visit before the list is opened, or the entry
    // read below might not be there yet.
    await sys.visit_recorder.idle();
    platform.visits.view.tap_open();
    await sys.visits_screen.settled();
    const [entry] = platform.visits.view.entries;
    expect(entry.station).toBe(`${STATION.device_id} (${STATION.device_name})`);
    platform.visits.view.tap_action("download-text", entry.visit_id);
    await sys.visits_screen.settled();
    const report = platform.visits.files.downloaded[0].text;
    // Without the m flag, $ matches only the end of the whole text, so "during" must be the
    // report's last line: nothing may follow it once the link is down.
    expect(report).toMatch(/\n08:00:00 {2}during\n$/);
    expect(report).not.toContain("before");
  });

  it("tell a refused storage once, in the log and on the visits screen, never in a message box, and the log goes on", async () => {
    const { platform, sys } = build_system();
    platform.visits.store.fail_writes = true;
    const told = visit_texts_of("french").dic_visits_storage_refused;
    // Two visits are needed to prove "once": with a single visit, a notice repeated at each new
    // link would go unnoticed.
    for (let visit = 0; visit < 2; visit++) {
      platform.clock.turn(() => sys.outcomes.publish(up()));
      sys.log.printLog("line");
      // A second passes with the link still up, so the refusal is met during the visit and not
      // only at its end.
      platform.clock.advance(1000);
      await sys.visit_recorder.idle();
      platform.clock.turn(() => sys.outcomes.publish(down("lost")));
      await sys.visit_recorder.idle();
    }
    expect(platform.screen.messages).toEqual([]);
    expect(platform.screen.log_lines().filter((l) => l === told)).toHaveLength(1);
    // One line is printed per visit, so 2 shows that the refusal held back neither of them.
    expect(platform.screen.log_lines().filter((l) => l === "line")).toHaveLength(2);
    platform.visits.button.tap_open();
    await sys.visits_screen.settled();
    expect(platform.visits.view.storage_notice).toBe(told);
  });

  it("tell in the log when recording resumes after a refusal, and when the copy kept on leaving is refused, once", async () => {
    const { platform, sys } = build_system();
    const fr = visit_texts_of("french");
    platform.visits.store.fail_writes = true;
    platform.clock.turn(() => sys.outcomes.publish(up()));
    sys.log.printLog("line");
    platform.clock.advance(1000);
    await sys.visit_recorder.idle();
    // The store accepts writes again, and no new line is printed: the recorder has to try again by
    // itself within the next second for the "resumed" notice to appear.
    platform.visits.store.fail_writes = false;
    platform.clock.advance(1000);
    await sys.visit_recorder.idle();
    // This is another storage than the visit store above: it takes the copy made by
    // save_before_leaving(), while the visit store goes on accepting writes.
    platform.storage.fail_writes = true;
    sys.visit_recorder.save_before_leaving();
    // The second call is refused like the first, and must add no second notice.
    sys.visit_recorder.save_before_leaving();
    await sys.visit_recorder.idle();
    // The prefix keeps the visit notices alone, so comparing the whole list checks their order as
    // well as the absence of repeats.
    const told = platform.screen.log_lines().filter((l) => l.startsWith("Visites : "));
    expect(told).toEqual([fr.dic_visits_storage_refused, fr.dic_visits_storage_resumed, fr.dic_visits_unsaved_refused]);
    platform.visits.button.tap_open();
    await sys.visits_screen.settled();
    // The screen shows the latest notice, not the first refusal, which recording has since got
    // over.
    expect(platform.visits.view.storage_notice).toBe(fr.dic_visits_unsaved_refused);
  });

  it("start on a store that cannot keep visits, say so once in the log and on the visits screen, and record nothing", async () => {
    const platform = create_test_platform();
    // Set before create_system and onDeviceReady, so that the start itself meets the unavailable
    // store.
    platform.visits.store.unavailable = "no IndexedDB";
    const sys = create_system(platform);
    platform.clock.turn(() => onDeviceReady(sys));
    await sys.visit_recorder.idle();
    const told = visit_texts_of("french").dic_visits_not_kept;
    platform.clock.turn(() => sys.outcomes.publish(up()));
    sys.log.printLog("line");
    platform.clock.advance(1000);
    await sys.visit_recorder.idle();
    platform.clock.turn(() => sys.outcomes.publish(down("lost")));
    await sys.visit_recorder.idle();
    expect(platform.screen.log_lines().filter((l) => l === told)).toHaveLength(1);
    expect(platform.screen.messages).toEqual([]);
    // Zero tells this case from a refusal: with no store to keep visits, the line printed above
    // must not count as a refused write.
    expect(sys.visit_recorder.refused_writes).toBe(0);
    platform.visits.button.tap_open();
    await sys.visits_screen.settled();
    expect(platform.visits.view.shown).toBe(true);
    expect(platform.visits.view.storage_notice).toBe(told);
    expect(platform.visits.view.entries).toEqual([]);
  });
});

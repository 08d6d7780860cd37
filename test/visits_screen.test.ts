/*
 * Drives the visits screen with an in-memory view and recording files, and checks what a user
 * would read, be offered and be asked. Link events, log lines and outcomes go to a recorder that
 * writes visits to a store; the screen turns the stored records into entries, reports, files and
 * notices. Taps start asynchronous work, so the tests await the screen's settled() before reading
 * its results. The screen holds the same store, files and liveness objects as the test, so a
 * change made midway reaches it. The last group checks the text tables on their own.
 */
import { parse } from "csv-parse/sync";
import { openDB } from "idb";
import { describe, expect, it } from "vitest";
import { Tmemory_visits_view, Trecording_files } from "../src/platform/visits_test_platform";
import { VISIT_ACTIONS, type Tvisit_sync_state } from "../src/platform/visits";
import { DONE_NOTICE_MS, Tvisits_screen } from "../src/visits/visits_screen";
import { visit_text_tables, visit_texts_of, type Tvisit_text_key } from "../src/visits/visit_texts";
import type { Tsent_states, Tvisit_sent_state } from "../src/visits/visit_types";
import { down, measurement_outcomes, transmission_outcomes, up, visit_world, type Tvisit_world_options } from "./visit_world";

/**
 * The screen is wired to the store, recorder and liveness of one visit world, so it lists what a
 * test publishes there. sent_states answers for the question asked before a delete, synced for the
 * mark on a listed item; without them the screen speaks as on a phone with no sync set up. tab can
 * carry another world's db_name and liveness, which makes this world a second tab over the same
 * stored visits.
 */
function screen_world(
  language = "english",
  sent_states?: () => Promise<Tsent_states>,
  tab: Tvisit_world_options = {},
  synced?: (visit_id: string) => Tvisit_sync_state,
) {
  const w = visit_world(tab);
  const view = new Tmemory_visits_view();
  const files = new Trecording_files();
  let lang = language;
  const screen = new Tvisits_screen({
    view,
    files,
    store: w.store,
    liveness: w.liveness,
    recorder: w.recorder,
    // Both are functions that read lang when called, not values fixed at construction, so
    // set_language changes what the screen reads next. Labels already handed to the view need
    // relabel() to follow.
    texts: () => visit_texts_of(lang),
    language: () => lang,
    local_time: (ms) => w.platform.clock.local_time(ms),
    console: w.platform.console,
    timers: w.platform.timers,
    sent_states,
    synced,
  });
  screen.bind();
  // The visits button opens the screen (in the page, through the screen's lazy loading).
  view.on_open(() => screen.open());
  /** two visits: an older one with nothing done, a newer one that measured and transmitted */
  const two_visits = async () => {
    // The first link goes down before the clock moves and the second goes up, so two separate
    // visits result, starting at 10:00:00 and 10:01:00. The minute between them gives newest-first
    // a definite order. Waiting for the recorder at the end makes sure both are stored before the
    // screen reads them.
    w.publish(up({ device_id: "VESK3-0001", device_name: "old" }));
    w.log.printLog("old visit");
    w.publish(down("lost", "VESK3-0001"));
    w.platform.clock.advance(60_000);
    w.publish(up());
    w.log.printLog("Connected");
    w.publish(...measurement_outcomes(), ...transmission_outcomes());
    w.publish(down("disconnect"));
    await w.recorder.idle();
  };
  /** the two visits, listed on the screen opened by the button: their ids, newest first */
  const list_two_visits = async () => {
    await two_visits();
    view.tap_open();
    await screen.settled();
    // Since the list is newest first, a test that takes just the first id gets the visit with the
    // measurement and the transmission; the second id is the one with nothing done.
    return view.entries.map((e) => e.visit_id);
  };
  return { w, view, files, screen, list_two_visits, set_language: (l: string) => (lang = l) };
}

/** the summary of a visit that did nothing yet, in the language */
function summary_words(language: string): string {
  const t = visit_texts_of(language);
  // The order of the three parts matters: measurement, transmission, clock, joined by the same
  // separator the screen uses, because the result is compared with a whole summary string.
  return [t.dic_visits_not_measured, t.dic_visits_no_transmission, t.dic_visits_clock_not_read].join(" · ");
}

describe("visits screen", () => {
  it("lists the visits newest first, each with station, date and time, and summary", async () => {
    const { view, list_two_visits } = screen_world();
    await list_two_visits();
    expect(view.shown).toBe(true);
    expect(view.entries.map((e) => [e.station, e.when, e.summary])).toEqual([
      ["VESK3-0042 (Vesk-3 0042)", "2026-06-01 10:01:00 UTC+02:00", "measured 14/14 · transmission succeeded · clock not read"],
      ["VESK3-0001 (old)", "2026-06-01 10:00:00 UTC+02:00", "no measurement · no transmission · clock not read"],
    ]);
  });

  it("lists the visit going on, written first", async () => {
    const { w, view, screen } = screen_world();
    w.publish(up());
    w.log.printLog("live line");
    // The test awaits neither flush() nor idle() on the recorder here, so the entry and its log
    // line can be found only if opening the screen has the running visit written before the list
    // is read.
    view.tap_open();
    await screen.settled();
    expect(view.entries).toHaveLength(1);
    const id = view.entries[0].visit_id;
    view.tap_visit(id);
    await screen.settled();
    const report = view.reports.get(id) ?? "";
    expect(report).toContain("End: in progress");
    // The pattern is anchored at the end: the log closes the report, and the line just printed
    // must be its last one, after its local time and two spaces.
    expect(report).toMatch(/\n10:00:00 {2}live line\n$/);
  });

  it("opening a visit shows its report", async () => {
    const { view, screen, list_two_visits } = screen_world();
    const [id] = await list_two_visits();
    view.tap_visit(id);
    await screen.settled();
    expect(view.reports.get(id)?.split("\n").slice(0, 2)).toEqual(["Pellion visit report", "Station: VESK3-0042 (Vesk-3 0042)"]);
  });

  it("downloads the report, the CSV and the JSON, each under its name", async () => {
    const { view, files, screen, list_two_visits } = screen_world();
    const [id] = await list_two_visits();
    // The three taps follow one another without waiting, so this also checks that the screen
    // carries the actions out in the order tapped: the files arrive as text, CSV, JSON, and the
    // notice left standing names the JSON.
    for (const action of ["download-text", "download-csv", "download-json"] as const) view.tap_action(action, id);
    await screen.settled();
    // The name carries the station, the start in local time and the start in epoch milliseconds:
    // 1780300860000 is 08:01:00 UTC on 2026-06-01, which reads 10:01:00 at UTC+02:00. The three
    // files differ in their extension alone.
    expect(files.downloaded.map((f) => f.name)).toEqual([
      "pellion-VESK3-0042-20260601-100100-1780300860000-2.txt",
      "pellion-VESK3-0042-20260601-100100-1780300860000-2.csv",
      "pellion-VESK3-0042-20260601-100100-1780300860000-2.json",
    ]);
    const [text, csv, json] = files.downloaded;
    expect(text.text).toContain("Transmission: succeeded");
    // The first CSV row is the header; the 14 rows after it match the 14/14 of the summary.
    expect(parse(csv.text).slice(1).map((r) => r[3])).toHaveLength(14);
    expect((JSON.parse(json.text) as { schema_version: number }).schema_version).toBe(1);
    expect(view.notice).toBe("File downloaded: pellion-VESK3-0042-20260601-100100-1780300860000-2.json");
  });

  it("shares the report through the share sheet where files can be shared, else downloads it", async () => {
    const { view, files, screen, list_two_visits } = screen_world();
    const [id] = await list_two_visits();
    view.tap_action("share", id);
    await screen.settled();
    expect([files.shared.length, files.downloaded.map((f) => f.name)]).toEqual([0, ["pellion-VESK3-0042-20260601-100100-1780300860000-2.txt"]]);
    // Sharing ability is switched on after the screen was built and used, so the screen has to ask
    // at the time of the tap. The same action then moves from the download list to the shared list
    // under the same file name.
    files.can_share_files = true;
    view.tap_action("share", id);
    await screen.settled();
    expect(files.shared.map((f) => f.name)).toEqual(["pellion-VESK3-0042-20260601-100100-1780300860000-2.txt"]);
    expect(view.notice).toBe("File shared: pellion-VESK3-0042-20260601-100100-1780300860000-2.txt");
  });

  it("a done action's notice leaves after a few seconds; a refusal stays; a later notice gets its own time", async () => {
    const { w, view, files, screen, list_two_visits } = screen_world();
    const [id] = await list_two_visits();
    view.tap_action("download-csv", id);
    await screen.settled();
    expect(view.notice).toMatch(/^File downloaded: /);
    // With T for DONE_NOTICE_MS, the download's notice starts at 0 and the copy's at T - 1000. At
    // T the first period ends and the copy must still be shown; at 2T - 1000 the copy has had its
    // full T and the notice is empty. A timer left over from the download would wipe the copy's
    // notice a second after it appeared.
    w.platform.clock.advance(DONE_NOTICE_MS - 1000);
    view.tap_action("copy", id);
    await screen.settled();
    expect(view.notice).toBe("Report copied");
    // The download's time is over, not the copy's.
    w.platform.clock.advance(1000);
    expect(view.notice).toBe("Report copied");
    w.platform.clock.advance(DONE_NOTICE_MS - 1000);
    expect(view.notice).toBe("");
    files.refuse_copy = true;
    view.tap_action("copy", id);
    await screen.settled();
    // Twice the normal period passes and the refusal is still there: a user who looked away must
    // not miss that nothing was copied.
    w.platform.clock.advance(DONE_NOTICE_MS * 2);
    expect(view.notice).toBe("The phone refuses to copy");
  });

  it("lists a visit by its head: damaged beside an intact summary, unreadable; newer, nothing offered and never deleted", async () => {
    const { w, view, screen, list_two_visits } = screen_world();
    const [newest, oldest] = await list_two_visits();
    const db = await openDB(w.db_name);
    const head = (await db.get("heads", newest)) as Record<string, unknown>;
    // The records are changed directly in the database, behind the store. The newest visit keeps
    // its good summary record but gets a damaged head, so an entry built from the summary alone
    // would wrongly look readable. The oldest only gets a higher schema_version, which must read
    // as newer and not as damaged.
    await db.put("heads", { ...head, sheet: "torn" });
    await db.put("heads", { ...((await db.get("heads", oldest)) as Record<string, unknown>), schema_version: 2 });
    db.close();
    view.tap_open();
    await screen.settled();
    expect(view.entries.map((e) => [e.visit_id, e.state, e.summary])).toEqual([
      [newest, "unreadable", "Unreadable visit"],
      [oldest, "newer", "Made by a newer version of Pellion"],
    ]);
    // The view is told to delete although nothing is offered for this visit, so the refusal has to
    // come from the screen itself; the head read back afterwards still carries version 2.
    view.tap_action("delete", oldest);
    await screen.settled();
    expect(await w.store.head(oldest)).toMatchObject({ schema_version: 2 });
  });

  it("says above the list what the phone did not keep or cannot read: the refused copy, records of no visit", async () => {
    const { w, view, screen, list_two_visits } = screen_world();
    await list_two_visits();
    expect(view.storage_notice).toBe("");
    const db = await openDB(w.db_name);
    // Neither record has a head with its id: a chunk for "gone" and a summary for "gone too". They
    // cannot be listed as visits, so they are counted in the notice, which is where its 2 comes
    // from.
    await db.put("chunks", { visit_id: "gone", chunk_no: 0, lines: [], outcomes: [] });
    await db.put("summaries", { id: "gone too", started_ms: 5 });
    db.close();
    w.publish(up());
    // The failure is set after the visit has begun and just before the copy for leaving the page
    // is written, so that copy is what gets refused. The notice then joins two independent
    // messages, this refusal first and the unreadable records second.
    w.unsaved.fail_writes = true;
    w.recorder.save_before_leaving();
    view.tap_open();
    await screen.settled();
    expect(view.storage_notice).toBe(
      "Visits: the phone refused to keep the last second of the visit when the page was left; a reload may lose it. " +
        "2 stored record(s) could not be read and are not listed.",
    );
    expect(w.problems).toEqual(["unsaved_refused"]);
  });

  it("copies the report, and says when the phone refuses", async () => {
    const { view, files, screen, list_two_visits } = screen_world();
    const [id] = await list_two_visits();
    view.tap_action("copy", id);
    await screen.settled();
    expect(files.copied[0]).toMatch(/^Pellion visit report\n/);
    expect(view.notice).toBe("Report copied");
    files.refuse_copy = true;
    view.tap_action("copy", id);
    await screen.settled();
    expect(view.notice).toBe("The phone refuses to copy");
  });

  it("deletes a visit only after a yes, and all of them only after a yes", async () => {
    const { w, view, screen, list_two_visits } = screen_world();
    const [newest, oldest] = await list_two_visits();
    // The answers are given to the view before the tap, because the question comes up while the
    // action runs. A no must leave the list at two entries; the yes that follows removes the head
    // from the list and also the visit's stored chunks.
    view.answers = [false];
    view.tap_action("delete", newest);
    await screen.settled();
    expect(view.entries).toHaveLength(2);
    view.answers = [true];
    view.tap_action("delete", newest);
    await screen.settled();
    expect(view.entries.map((e) => e.visit_id)).toEqual([oldest]);
    expect(await w.store.chunks(newest)).toEqual([]);
    view.answers = [false];
    view.tap_delete_all();
    await screen.settled();
    expect(view.entries).toHaveLength(1);
    view.answers = [true];
    view.tap_delete_all();
    await screen.settled();
    expect(view.entries).toEqual([]);
    // No sync on this phone: neither visit was ever sent.
    const lost = "1 visit is not on the server: it will be lost.";
    // The count is 1 in the Delete all questions too, since the newest visit was already deleted
    // when they were asked. Questions answered with a no are in the list as well, which makes
    // four.
    expect(view.questions).toEqual([`Delete this visit? ${lost}`, `Delete this visit? ${lost}`, `Delete all visits? ${lost}`, `Delete all visits? ${lost}`]);
  });

  it.each([
    ["in this tab", "english", false],
    ["in another tab", "english", true],
    ["in another tab, in French", "french", true],
  ] as const)("a visit still being recorded %s reads in progress, is offered no Delete, and Delete all keeps it", async (_case, language, elsewhere) => {
    const t = visit_texts_of(language);
    // The tab whose screen is opened records the visits itself, or another tab of the same phone does.
    const other_tab = elsewhere ? visit_world() : null;
    // Sharing both db_name and liveness is what makes the two worlds tabs of one phone: the first
    // gives the screen the stored visits, the second lets it know that one of them is still being
    // recorded elsewhere.
    const { w, view, screen } = other_tab ? screen_world(language, undefined, { db_name: other_tab.db_name, liveness: other_tab.liveness }) : screen_world(language);
    const recording = other_tab ?? w;
    recording.publish(up({ device_id: "VESK3-0001", device_name: "old" }));
    recording.publish(down("disconnect", "VESK3-0001"));
    recording.platform.clock.advance(60_000);
    recording.publish(up());
    recording.log.printLog("Connected");
    // The running visit has to be in the database before the screen opens, because with another
    // tab recording, the screen's own recorder has nothing of it to write.
    await recording.recorder.flush();
    const live = recording.recorder.live_visit_id ?? "";
    view.tap_open();
    await screen.settled();
    const [live_entry, ended_entry] = view.entries;
    expect([live_entry.visit_id, live_entry.live, ended_entry.live]).toEqual([live, true, undefined]);
    expect(live_entry.summary).toBe(`${t.dic_visits_end_ongoing} · ${summary_words(language)}`);
    expect(view.offered(live)).toEqual(VISIT_ACTIONS.filter((a) => a !== "delete"));
    expect(view.offered(ended_entry.visit_id)).toEqual(VISIT_ACTIONS);
    // A Delete tapped on a list drawn before the visit began is refused, asking nothing.
    view.tap_action("delete", live);
    await screen.settled();
    expect([view.questions, view.notice]).toEqual([[], t.dic_visits_live_kept]);
    // No answer was set, yet the ended visit goes: the view says yes when a test has prepared
    // nothing. The question still has to tell the user that the visit in progress stays.
    view.tap_delete_all();
    await screen.settled();
    expect(view.questions).toHaveLength(1);
    expect(view.questions[0].endsWith(" " + t.dic_visits_live_kept)).toBe(true);
    expect(view.entries.map((e) => e.visit_id)).toEqual([live]);
    // Only the visit in progress is left: Delete all says it is kept, and asks nothing.
    view.tap_delete_all();
    await screen.settled();
    expect([view.questions.length, view.notice, view.entries.map((e) => e.visit_id)]).toEqual([1, t.dic_visits_live_kept, [live]]);
    // What the visit records next is kept whole.
    recording.publish(...measurement_outcomes());
    recording.publish(down("disconnect"));
    await recording.recorder.idle();
    const [visit] = await recording.read_back();
    // The outcomes are the link coming up, the measurement's own, and the link going down, hence 1
    // + n + 1. Together with the null cut this shows that the refused deletes took nothing from
    // the visit while it was being recorded.
    expect([visit.head.id, visit.cut ?? null, visit.outcomes.length]).toEqual([live, null, 1 + measurement_outcomes().length + 1]);
    view.tap_open();
    await screen.settled();
    expect([view.entries[0].live, view.entries[0].summary.startsWith(t.dic_visits_measured + "14/14")]).toEqual([undefined, true]);
  });

  // The mark says where the visit stands with the server, and words say it too; with no sync, no mark.
  it.each([
    ["french", "yes", "yes", "✓", "sur le serveur"],
    ["french", "no", "no", "○", "pas encore envoyée"],
    ["french", "refused", "refused", "✕", "refusée par le serveur"],
    ["french", "no_sync", "no", "", "non envoyée : synchro non configurée"],
    ["german", "yes", "yes", "✓", "auf dem Server"],
    ["german", "no", "no", "○", "noch nicht gesendet"],
    ["german", "refused", "refused", "✕", "vom Server abgelehnt"],
    ["german", "no_sync", "no", "", "nicht gesendet: Sync nicht eingerichtet"],
    ["english", "yes", "yes", "✓", "on the server"],
    ["english", "no", "no", "○", "not sent yet"],
    ["english", "refused", "refused", "✕", "refused by the server"],
    ["english", "no_sync", "no", "", "not sent: sync not set up"],
  ] as const)("in %s, a visit the sync reads %s is listed as data-synced %s, mark %j, words %j", async (language, state, synced, mark, words) => {
    // the older visit reads "yes" once known, to show each item reads its own
    let older_id = "";
    // The callback compares with older_id at the time of the call. During the first listing it is
    // still empty and both visits read the tested state; once it is set, the list must be opened
    // again for the older one to read "yes".
    const { w, view, screen, list_two_visits } = screen_world(language, undefined, {}, (id) => (id === older_id ? "yes" : state));
    const [newer, older] = await list_two_visits();
    older_id = older;
    view.tap_open();
    await screen.settled();
    const shown = (id: string) => view.entries.filter((e) => e.visit_id === id).map((e) => [e.synced, e.sync_mark, e.sync_words]);
    expect(shown(newer)).toEqual([[synced, mark, words]]);
    expect(shown(older)).toEqual([["yes", "✓", visit_texts_of(language).dic_visits_synced_yes]]);
    // An item that cannot be read says where it stands all the same.
    await w.store.save({ head: { id: "broken", started_ms: 1 }, chunks: [], summary: { id: "broken", started_ms: 1 } });
    view.tap_open();
    await screen.settled();
    expect(shown("broken")).toEqual([[synced, mark, words]]);
  });

  it("a visit of a tab that went away (crashed) is offered Delete again", async () => {
    const recording = visit_world();
    recording.publish(up());
    await recording.recorder.flush();
    const { view, screen } = screen_world("english", undefined, { db_name: recording.db_name, liveness: recording.liveness });
    view.tap_open();
    await screen.settled();
    const id = view.entries[0].visit_id;
    expect(view.offered(id)).not.toContain("delete");
    // The visit never got its link-down event, so liveness alone decides whether it counts as
    // running. Once the tab's sign of life is dropped, the reopened list offers Delete and the
    // summary loses its "in progress" part.
    recording.liveness.drop_all();
    view.tap_open();
    await screen.settled();
    expect([view.entries[0].live, view.offered(id)]).toEqual([undefined, VISIT_ACTIONS]);
    expect(view.entries[0].summary).toBe("no measurement · no transmission · clock not read");
  });

  /** Where the sync says the two visits stand: [newest, oldest], undefined when the sync has not taken it. */
  type Tstanding = readonly [Tvisit_sent_state | undefined, Tvisit_sent_state | undefined] | "no_sync" | "unknown";
  it.each([
    ["both on the server", ["sent", "sent"], "english", "Delete this visit?", "Delete all visits?"],
    ["both in the outbox, still to go", ["waiting", "waiting"], "english", "Delete this visit?", "Delete all visits?"],
    ["the newest on the server, the oldest never handed to the sync", ["sent", undefined], "english", "Delete this visit?", "Delete all visits? 1 visit is not on the server: it will be lost."],
    ["the newest refused, the oldest on the server", ["refused", "sent"], "english", "Delete this visit? 1 visit is not on the server: it will be lost.", "Delete all visits? 1 visit is not on the server: it will be lost."],
    ["the newest never handed to the sync, the oldest in conflict", [undefined, "conflict"], "english", "Delete this visit? 1 visit is not on the server: it will be lost.", "Delete all visits? 2 visits are not on the server: they will be lost."],
    ["no sync ever set up", "no_sync", "english", "Delete this visit? 1 visit is not on the server: it will be lost.", "Delete all visits? 2 visits are not on the server: they will be lost."],
    ["the sync cannot say", "unknown", "english", "Delete this visit? Whether these visits are on the server is not known.", "Delete all visits? Whether these visits are on the server is not known."],
    ["no sync, in French", "no_sync", "french", "Supprimer cette visite ? 1 visite n'est pas sur le serveur : elle sera perdue.", "Supprimer toutes les visites ? 2 visites ne sont pas sur le serveur : elles seront perdues."],
    ["no sync, in German", "no_sync", "german", "Diesen Besuch löschen? 1 Besuch ist nicht auf dem Server: er geht verloren.", "Alle Besuche löschen? 2 Besuche sind nicht auf dem Server: sie gehen verloren."],
  ] as const satisfies readonly (readonly [string, Tstanding, string, string, string])[])(
    "asks before a delete what the sync says of the visits: %s",
    async (_case, standing, language, delete_one, delete_all) => {
      // The ids exist only after the visits are recorded, but the callback must be passed in
      // before that. It reads ids when a question is asked, by which time the list has been
      // filled.
      let ids: string[] = [];
      let asked = 0;
      const sent_states = (): Promise<Tsent_states> => {
        asked++;
        if (typeof standing === "string") return Promise.resolve(standing);
        const states = new Map<string, Tvisit_sent_state>();
        standing.forEach((state, i) => {
          // An undefined standing is left out of the map, as for a visit the sync has not taken.
          // It counts as a loss, like "refused" and "conflict", while "sent" and "waiting" do not:
          // with [undefined, "conflict"] Delete all counts 2, with ["sent", undefined] it counts
          // 1.
          if (state !== undefined) states.set(ids[i], state);
        });
        return Promise.resolve(states);
      };
      const { view, screen, list_two_visits } = screen_world(language, sent_states);
      ids = await list_two_visits();
      view.answers = [false, false];
      view.tap_action("delete", ids[0]);
      await screen.settled();
      view.tap_delete_all();
      await screen.settled();
      expect(view.questions).toEqual([delete_one, delete_all]);
      // Asked afresh at each question, and nothing deleted on a no.
      expect(asked).toBe(2);
      expect(view.entries.map((e) => e.visit_id)).toEqual(ids);
    },
  );

  it("asks nothing of the sync for a visit that cannot be read, and counts it in no loss", async () => {
    let asked = 0;
    const { w, view, screen } = screen_world("english", () => {
      asked++;
      return Promise.resolve("no_sync");
    });
    await w.store.save({ head: { id: "broken", started_ms: 6 }, chunks: [], summary: { id: "broken", started_ms: 6 } });
    view.tap_open();
    await screen.settled();
    view.answers = [false, false];
    view.tap_action("delete", "broken");
    await screen.settled();
    view.tap_delete_all();
    await screen.settled();
    expect(view.questions).toEqual(["Delete this visit?", "Delete all visits?"]);
    // With nothing readable in the list there is no visit whose loss could be counted, so the sync
    // is left alone, even though its answer here would have been "no_sync".
    expect(asked).toBe(0);
  });

  it("delete all removes the unreadable visits too, and leaves a visit of a newer version as it is", async () => {
    const { w, view, screen, list_two_visits } = screen_world();
    // The starts of 5 and 6 ms lie far before the two recorded visits, so these two come last, and
    // 6 before 5. That fixes the expected order: readable, readable, unreadable, newer.
    const newer = { id: "newer", started_ms: 5, schema_version: 2 };
    await w.store.save({ head: newer, chunks: [], summary: newer });
    await w.store.save({ head: { id: "broken", started_ms: 6 }, chunks: [], summary: { id: "broken", started_ms: 6 } });
    await list_two_visits();
    view.tap_open();
    await screen.settled();
    expect(view.entries.map((e) => e.state)).toEqual(["readable", "readable", "unreadable", "newer"]);
    // only Delete is offered for the damaged one, and nothing for the newer one (the view shows that)
    view.tap_delete_all();
    await screen.settled();
    expect(view.entries.map((e) => [e.visit_id, e.state, e.summary])).toEqual([["newer", "newer", "Made by a newer version of Pellion"]]);
    expect(await w.store.head("newer")).toEqual(newer);
  });

  it("the visit going on is not deleted: what it records after the tap is kept, and it can be deleted once ended", async () => {
    const { w, view, screen } = screen_world();
    w.publish(up());
    view.tap_open();
    await screen.settled();
    const id = view.entries[0].visit_id;
    view.tap_action("delete", id);
    await screen.settled();
    // This line is printed after the refused tap; finding it in the report shows that recording
    // went on undisturbed. The single question at the end belongs to the second tap, made after
    // the link went down.
    w.log.printLog("after the delete");
    w.publish(down("disconnect"));
    await w.recorder.idle();
    view.tap_visit(id);
    await screen.settled();
    expect(view.reports.get(id)).toMatch(/\n10:00:00 {2}after the delete\n/);
    view.tap_action("delete", id);
    await screen.settled();
    expect([view.questions, view.entries]).toEqual([["Delete this visit? 1 visit is not on the server: it will be lost."], []]);
  });

  it("an unreadable stored visit is said, never thrown", async () => {
    const { w, view, screen } = screen_world();
    await w.store.save({ head: { id: "broken", started_ms: 1 }, chunks: [], summary: { id: "broken", started_ms: 1 } });
    view.tap_open();
    await screen.settled();
    // With no readable station the id takes its place, while the start time can still be shown: 1
    // ms after the epoch is 01:00:00 local time, at UTC+01:00 and not the +02:00 of the June
    // visits.
    expect(view.entries).toEqual([
      {
        visit_id: "broken",
        state: "unreadable",
        station: "broken",
        when: "1970-01-01 01:00:00 UTC+01:00",
        summary: "Unreadable visit",
        synced: "no",
        sync_mark: "",
        sync_words: "not sent: sync not set up",
      },
    ]);
    view.tap_action("download-csv", "broken");
    await screen.settled();
    expect(view.notice).toBe("Unreadable visit");
  });

  it("a refused delete is said in the dialog", async () => {
    const { w, view, screen, list_two_visits } = screen_world();
    await list_two_visits();
    // The method is replaced on the store object the screen already holds, so its next delete
    // fails. The user gets a general sentence in the dialog, and the error's name goes to the
    // console.
    w.store.remove = () => Promise.reject(new DOMException("refused", "InvalidStateError"));
    view.tap_action("delete", view.entries[0].visit_id);
    await screen.settled();
    expect(view.notice).toBe("Not possible: the visit could not be read or changed");
    expect(w.platform.console.entries.some((e) => e.startsWith("visits: InvalidStateError"))).toBe(true);
  });

  it("labels the screen in the current language", () => {
    const { view, screen, set_language } = screen_world("french");
    expect(view.labels?.title).toBe("Visites enregistrées");
    set_language("german");
    // The labels were set when the screen was bound, without opening it. Changing the language
    // does not redraw them by itself, so relabel() has to follow.
    screen.relabel();
    expect(view.labels?.title).toBe("Gespeicherte Besuche");
    expect(Object.keys(view.labels?.actions ?? {})).toEqual([...VISIT_ACTIONS]);
  });
});

describe("visit texts", () => {
  it.each(Object.entries(visit_text_tables))("%s holds every key, each with a text", (_name, table) => {
    const english_keys = Object.keys(visit_texts_of("english")) as Tvisit_text_key[];
    expect(english_keys.length).toBeGreaterThan(40);
    // Comparing the key lists as arrays checks their order as well as their content, so a table
    // with a key added, dropped or moved fails. The minimum of 40 above keeps the loop below from
    // passing on an empty table.
    expect(Object.keys(table)).toEqual(english_keys);
    for (const key of english_keys) expect(table[key].length, key).toBeGreaterThan(0);
  });

  it("any other language name reads English, as the main screen's texts do", () => {
    expect(visit_texts_of("klingon").dic_visits_button).toBe("Visits");
  });
});

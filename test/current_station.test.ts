// The station the technician works with has one owner: the chosen one, the
// one the link is up to, and the names they were shown with.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { Tcurrent_station } from "../src/station/current_station";

describe("the current station", () => {
  it("holds the station chosen, and the one requests are made for", () => {
    const station = new Tcurrent_station();
    expect([station.chosen, station.link_up_to, station.for_requests]).toEqual(["", "", ""]);
    station.choose("AA");
    expect([station.chosen, station.link_up_to, station.for_requests]).toEqual(["AA", "", "AA"]);
    station.link_came_up();
    // A station tapped while the link is up is chosen; requests still go to the station the link is up to.
    station.choose("BB");
    expect([station.chosen, station.link_up_to, station.for_requests]).toEqual(["BB", "AA", "AA"]);
    expect(station.link_ended()).toBe("AA");
    expect([station.link_up_to, station.for_requests]).toEqual(["", "BB"]);
    expect(station.link_ended()).toBe("");
  });

  it("keeps the last name each station was shown with, across links", () => {
    const station = new Tcurrent_station();
    station.name_seen("AA", "Pump 1");
    station.name_seen("BB", "");
    station.name_seen("AA", "Pump one");
    expect([station.name_of("AA"), station.name_of("BB"), station.name_of("CC")]).toEqual(["Pump one", "", ""]);
  });
});

/** Every TypeScript file under src/, as [path, text]. */
function sources(): [string, string][] {
  const root = resolve(import.meta.dirname, "../src");
  const files = readdirSync(root, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".ts"));
  return files.map((f) => [f, readFileSync(join(root, f), "utf8")]);
}

describe("one writer", () => {
  it("the Connect button's caption is composed and written in one place", () => {
    const composing = sources().filter(([, text]) => text.includes('dictionary_get("dic_bt_connect_to")'));
    expect(composing.map(([path]) => path)).toEqual([join("shell", "main_screen.ts")]);
    const writing = sources().flatMap(([path, text]) => (text.match(/"CONNECT_BOUTON"/g) ?? []).map(() => path));
    // the field's case in GUI_update, and the one call that writes it
    expect(writing).toEqual([join("shell", "main_screen.ts"), join("shell", "main_screen.ts")]);
  });

  it("the station chosen is changed only by the controller's workflow, through its owner", () => {
    const writers = sources()
      .filter(([, text]) => /\.(choose|link_came_up|link_ended)\(/.test(text))
      .map(([path]) => path)
      .sort();
    expect(writers).toEqual([join("station", "connection_workflow.ts"), join("station", "master.ts")]);
  });
});

// The sync's address check and its settings in page storage.
import { describe, expect, it } from "vitest";
import { Tmemory_storage } from "../src/platform/test_platform";
import { check_sync_url, read_sync_settings, write_sync_settings } from "../src/sync/sync_settings";

describe("the database's address", () => {
  it.each([
    ["https://couch.example.org/pellion_visits", "https://couch.example.org/pellion_visits"],
    ["  https://couch.example.org:6984/org/pellion_visits/ ", "https://couch.example.org:6984/org/pellion_visits"],
    ["http://localhost:5984/pellion_visits", "http://localhost:5984/pellion_visits"],
    ["http://127.0.0.1:5984/pellion_visits", "http://127.0.0.1:5984/pellion_visits"],
  ])("takes %j as %j", (text, url) => {
    expect(check_sync_url(text)).toEqual({ ok: true, url });
  });

  it.each([
    ["http://couch.example.org/pellion_visits", "not_https"],
    ["http://192.168.1.20:5984/pellion_visits", "not_https"],
    ["http://localhost.example.org/pellion_visits", "not_https"],
    ["ws://127.0.0.1:5984/pellion_visits", "not_https"],
    ["https://couch.example.org", "not_an_address"],
    ["https://couch.example.org/pellion_visits?x=1", "not_an_address"],
    ["couch.example.org/pellion_visits", "not_an_address"],
    ["", "not_an_address"],
    ["https://ana:secret@couch.example.org/pellion_visits", "has_credentials"],
  ])("refuses %j (%s)", (text, why) => {
    expect(check_sync_url(text)).toEqual({ ok: false, why });
  });
});

describe("the sync's settings", () => {
  it("keep the address, the name and the sign-in, never a password, and read as empty from a storage that refuses", () => {
    const storage = new Tmemory_storage();
    expect(read_sync_settings(storage)).toEqual({ url: "", user: "", signed_in: false, page_session: false });
    expect(write_sync_settings(storage, { url: "https://c.example.org/v", user: "ana", signed_in: true, page_session: false })).toBe(true);
    expect(read_sync_settings(storage)).toEqual({ url: "https://c.example.org/v", user: "ana", signed_in: true, page_session: false });
    expect(write_sync_settings(storage, { url: "https://c.example.org/v", user: "ana", signed_in: true, page_session: true })).toBe(true);
    expect(read_sync_settings(storage)).toMatchObject({ signed_in: true, page_session: true });
    const refusing = {
      get_item: () => {
        throw new Error("SecurityError");
      },
      set_item: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    expect(read_sync_settings(refusing)).toEqual({ url: "", user: "", signed_in: false, page_session: false });
    expect(write_sync_settings(refusing, { url: "https://c.example.org/v", user: "ana", signed_in: true, page_session: false })).toBe(false);
  });
});

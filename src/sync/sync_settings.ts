// What the phone keeps of the sync between starts: the database's address,
// the technician's name, whether the technician is signed in and how the
// session is kept. Never the password: the server's session cookie is kept
// by the browser, out of the page's reach, and a session kept in the page's
// memory (the browser refused the cookie) ends with the page.
import type { Tkey_value_storage } from "../platform/types";

/** The storage keys of the settings: the phone's sync keeps its own, the office's page its own. */
export interface Tsync_setting_keys {
  url: string;
  user: string;
  /** "1" while signed in (the last sign-in was not followed by a sign-out) */
  on: string;
  /** "page" when the session lived in the page's memory only (server_session.ts), so ended with it */
  session: string;
}

export const SYNC_SETTING_KEYS: Tsync_setting_keys = { url: "sync_url", user: "sync_user", on: "sync_on", session: "sync_session" };

export interface Tsync_settings {
  url: string;
  user: string;
  signed_in: boolean;
  /** the browser kept no cookie of the server: the session held for that page's life only */
  page_session: boolean;
}

export function read_sync_settings(storage: Tkey_value_storage, keys: Tsync_setting_keys = SYNC_SETTING_KEYS): Tsync_settings {
  const read = (key: string): string => {
    try {
      return storage.get_item(key) ?? "";
    } catch {
      return "";
    }
  };
  return { url: read(keys.url), user: read(keys.user), signed_in: read(keys.on) === "1", page_session: read(keys.session) === "page" };
}

/** Writes the settings; false when the storage refused (they then hold until the app closes). */
export function write_sync_settings(storage: Tkey_value_storage, settings: Tsync_settings, keys: Tsync_setting_keys = SYNC_SETTING_KEYS): boolean {
  try {
    storage.set_item(keys.url, settings.url);
    storage.set_item(keys.user, settings.user);
    storage.set_item(keys.on, settings.signed_in ? "1" : "0");
    storage.set_item(keys.session, settings.page_session ? "page" : "cookie");
    return true;
  } catch {
    return false;
  }
}

/** The technician the phone's visits belong to: the last accepted sign-in, until a sign-out. */
const KEY_HOLDER = "sync_holder";

/** Who holds the phone: "" after a sign-out; null when never kept (a phone of a version before). */
export function read_holder(storage: Tkey_value_storage): string | null {
  try {
    return storage.get_item(KEY_HOLDER);
  } catch {
    return null;
  }
}

export function write_holder(storage: Tkey_value_storage, technician: string): boolean {
  try {
    storage.set_item(KEY_HOLDER, technician);
    return true;
  } catch {
    return false;
  }
}

/** Why an address is refused, or the address made plain. */
export type Turl_check = { ok: true; url: string } | { ok: false; why: "not_an_address" | "not_https" | "has_credentials" };

/**
 * The database's address must be https://, except on this machine
 * (http://localhost, http://127.0.0.1), where nothing crosses a network.
 */
export function check_sync_url(text: string): Turl_check {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, why: "not_an_address" };
  }
  if (url.username !== "" || url.password !== "") return { ok: false, why: "has_credentials" };
  const local = url.hostname === "localhost" || url.hostname === "127.0.0.1";
  if (url.protocol === "http:" && !local) return { ok: false, why: "not_https" };
  if (url.protocol !== "https:" && url.protocol !== "http:") return { ok: false, why: "not_https" };
  const path = url.pathname.replace(/\/+$/, "");
  if (path === "" || url.search !== "" || url.hash !== "") return { ok: false, why: "not_an_address" };
  return { ok: true, url: url.origin + path };
}

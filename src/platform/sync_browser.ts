// The sync's platform in the page, loaded on first use: PouchDB on
// IndexedDB towards the server through the browser's fetch (which keeps the
// server's session cookie, out of the page's reach, where the browser lets
// it: server_session.ts), the tabs of the app
// through Web Locks, and the sync dialog with the history's plot.
import PouchDB from "pouchdb-core";
import http_adapter from "pouchdb-adapter-http";
import idb_adapter from "pouchdb-adapter-idb";
import replication from "pouchdb-replication";
import { create_pouch_sync } from "./pouch_sync";
import { draw_plots } from "./plot_svg";
import "../sync.css";
import type { Tsync_labels, Tsync_parts, Tsync_status_line, Tsync_view, Ttab_registry } from "./sync";

PouchDB.plugin(idb_adapter).plugin(http_adapter).plugin(replication);

const TAB_LOCK_PREFIX = "pellion_tab:";
const SYNC_LOCK = "pellion_sync";

/** Each tab holds a lock named after its start for as long as it is open; the others see it. */
function browser_tabs(started_ms: number): Ttab_registry {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  const own = TAB_LOCK_PREFIX + started_ms + ":" + Math.random().toString(36).slice(2);
  if (locks) void locks.request(own, () => new Promise<void>(() => undefined)).catch(() => undefined);
  return {
    async others_started_ms() {
      if (!locks) return [];
      const held = (await locks.query()).held ?? [];
      return held
        .map((lock) => lock.name ?? "")
        .filter((name) => name.startsWith(TAB_LOCK_PREFIX) && name !== own)
        .map((name) => Number(name.slice(TAB_LOCK_PREFIX.length).split(":")[0]))
        .filter((ms) => Number.isFinite(ms));
    },
    exclusive<T>(task: () => Promise<T>): Promise<T> {
      return locks ? (locks.request(SYNC_LOCK, task) as Promise<T>) : task();
    },
  };
}

function element<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function create_browser_sync_view(doc: Document): Tsync_view {
  const dialog = element<HTMLDialogElement>(doc, "sync_dialog");
  const url = element<HTMLInputElement>(doc, "sync_url");
  const user = element<HTMLInputElement>(doc, "sync_user");
  const password = element<HTMLInputElement>(doc, "sync_password");
  const sign_in = element<HTMLButtonElement>(doc, "bt_sync_sign_in");
  const sign_out = element<HTMLButtonElement>(doc, "bt_sync_sign_out");
  const status = element(doc, "sync_status");
  element(doc, "bt_sync_close")?.addEventListener("click", () => dialog?.close());
  const label = (id: string, text: string): void => {
    const e = element(doc, id);
    if (e) e.textContent = text;
  };
  return {
    on_sign_in(handler) {
      element<HTMLFormElement>(doc, "sync_form")?.addEventListener("submit", (event) => {
        event.preventDefault();
        handler(url?.value ?? "", user?.value ?? "", password?.value ?? "");
      });
    },
    on_sign_out(handler) {
      sign_out?.addEventListener("click", handler);
    },
    set_labels(labels: Tsync_labels) {
      label("sync_title", labels.title);
      label("sync_url_label", labels.url);
      label("sync_user_label", labels.user);
      label("sync_password_label", labels.password);
      if (sign_in) sign_in.textContent = labels.sign_in;
      if (sign_out) sign_out.textContent = labels.sign_out;
      label("bt_sync_close", labels.close);
    },
    set_fields(address, name) {
      if (url) url.value = address;
      if (user) user.value = name;
    },
    clear_password() {
      if (password) password.value = "";
    },
    set_signed_in(signed_in) {
      // Nothing is disabled in the app: both buttons stay, the form only says which one applies.
      const form = element(doc, "sync_form");
      if (form) form.dataset.signedIn = signed_in ? "yes" : "no";
    },
    set_status(line: Tsync_status_line) {
      if (!status) return;
      status.dataset.state = line.state;
      status.textContent = line.text;
    },
    show() {
      if (dialog && !dialog.open) dialog.showModal();
    },
    draw_plots(figures) {
      const host = element(doc, "station_history_plot");
      if (!host) return;
      host.hidden = figures.length === 0;
      draw_plots(doc, host, figures);
    },
  };
}

/** Everything the sync gets in the page, built on its first use. */
export function create_browser_sync_parts(doc: Document, started_ms: number): Tsync_parts {
  const database = create_pouch_sync({
    PouchDB,
    local_adapter: "idb",
    // The session (server_session.ts) sets each request's credentials: the cookie, or the name and password kept for the page's life.
    fetch: (url, init) => fetch(url, init),
    new_phone_id: () => crypto.randomUUID().replace(/-/g, ""),
  });
  return { database, tabs: browser_tabs(started_ms), view: create_browser_sync_view(doc) };
}

// The station card: the station's name and id as the scan gave them, the
// link state in words (with a shape of its own for each state, never colour
// alone), since when it is connected, and the radio signal where the
// platform reports one.
import type { Tclock } from "../platform/types";
import type { Tview_node } from "../platform/view_screen";
import { local_clock_text } from "./view_format";
import { view_text, type Tview_key } from "./view_texts";

export type Tstation_link = "connecting" | "up" | "down" | "lost" | "failed";

const link_word: Readonly<Record<Tstation_link, Tview_key>> = {
  connecting: "dic_view_link_connecting",
  up: "dic_view_link_up",
  down: "dic_view_disconnected",
  lost: "dic_view_link_lost",
  failed: "dic_view_connect_failed",
};

interface Tseen {
  name: string;
  /** dBm; null where the platform reports none */
  rssi: number | null;
}

export class Tstation_card {
  /** stations seen by the scans, by device id */
  private readonly seen = new Map<string, Tseen>();
  private device_id: string | null = null;
  private name = "";
  private link: Tstation_link = "down";
  private up_since_ms: number | null = null;

  found(device_id: string, name: string, rssi: number | null): void {
    this.seen.set(device_id, { name, rssi });
  }

  /** Stations seen by the scans so far. */
  get found_count(): number {
    return this.seen.size;
  }

  forget_scan(): void {
    this.seen.clear();
  }

  /** The station's name as given, or as the scan gave it. */
  name_of(device_id: string, given: string): string {
    return given !== "" ? given : (this.seen.get(device_id)?.name ?? "");
  }

  connecting(device_id: string, name: string): void {
    this.device_id = device_id;
    this.name = this.name_of(device_id, name);
    this.link = "connecting";
    this.up_since_ms = null;
  }

  up(device_id: string, name: string, at_ms: number): void {
    if (this.device_id !== device_id) this.name = "";
    this.device_id = device_id;
    this.name = this.name_of(device_id, name !== "" ? name : this.name);
    this.link = "up";
    this.up_since_ms = at_ms;
  }

  down(device_id: string, link: "down" | "lost" | "failed"): void {
    if (this.device_id !== device_id) return;
    this.link = link;
    this.up_since_ms = null;
  }

  render(language: string, clock: Pick<Tclock, "local_time">): Tview_node[] {
    const id = this.device_id;
    if (id === null) return [];
    const t = (key: Tview_key, values?: Record<string, string>) => view_text(language, key, values);
    const rssi = this.seen.get(id)?.rssi ?? null;
    const field = (name: string, label: string, value: Tview_node): Tview_node[] => [
      { tag: "dt", text: label },
      { tag: "dd", attrs: { "data-field": name }, children: [value] },
    ];
    const plain = (text: string): Tview_node => ({ tag: "span", text });
    return [
      { tag: "h2", class: "card_title", text: t("dic_view_station_title") },
      {
        tag: "dl",
        class: "fields",
        children: [
          ...field("name", t("dic_view_station_name"), plain(this.name !== "" ? this.name : t("dic_view_no_name"))),
          ...field("device_id", t("dic_view_station_id"), plain(id)),
          ...field("link", t("dic_view_link"), {
            tag: "span",
            class: "link_state",
            attrs: { "data-link": this.link },
            text: t(link_word[this.link], { name: this.name !== "" ? this.name : id }),
          }),
          ...(this.up_since_ms === null
            ? []
            : field("connected_since", t("dic_view_connected_since"), plain(local_clock_text(clock, this.up_since_ms)))),
          ...(rssi === null ? [] : field("rssi", t("dic_view_rssi"), plain(`${rssi} dBm`))),
        ],
      },
    ];
  }
}

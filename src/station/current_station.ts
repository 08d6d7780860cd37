// The one owner of which station the technician works with: the station
// chosen (restored at start, tapped in the list, or picked in the browser's
// chooser), the station stored for the next start, and the station the link
// is up to, with the names they were shown with. It is also the one holder
// of whether the link is up: up while it names a station the link is up to.
// The controller's workflow is the one that changes it; the controller's
// `connected`, the owner of what is awaited, the quiet ends, the sync and
// the screen read it here, and keep no copy.

export class Tcurrent_station {
  /** the station to connect to; "" while none was stored or tapped */
  private chosen_id = "";
  /** the station the link is up to; "" when no link is up */
  private link_id = "";
  /** the station stored for the next start, the one the Connect button names after a language switch; "" while none */
  private kept_id = "";
  /** the name each station was listed with, or picked in the chooser with; kept across scans */
  private readonly names = new Map<string, string>();

  /** The station to connect to (the controller's `current_BLE_device_id`). */
  get chosen(): string {
    return this.chosen_id;
  }

  /** The station the link is up to; "" when no link is up. */
  get link_up_to(): string {
    return this.link_id;
  }

  /** The station a request made now is made for: the one the link is up to, else the one chosen. */
  get for_requests(): string {
    return this.link_id !== "" ? this.link_id : this.chosen_id;
  }

  choose(device_id: string): void {
    this.chosen_id = device_id;
  }

  /**
   * The station stored for the next start (the setting `last_connect_device_id`,
   * read at start and stored when a connection attempt starts): the one the
   * Connect button names after a language switch, which is not always the
   * station chosen (a tap during a scan chooses, the attempt stores later).
   */
  get kept(): string {
    return this.kept_id;
  }

  /** The station restored at start, or stored as a connection attempt starts. */
  keep(device_id: string): void {
    this.kept_id = device_id;
  }

  /** The link came up, to the station chosen. */
  link_came_up(): void {
    this.link_id = this.chosen_id;
  }

  /** The link ended; returns the station it was up to, "" when none was up. */
  link_ended(): string {
    const device_id = this.link_id;
    this.link_id = "";
    return device_id;
  }

  /** Keeps the name a station was shown with. */
  name_seen(device_id: string, device_name: string): void {
    this.names.set(device_id, device_name);
  }

  /** The name the station was shown with; "" when it was not listed. */
  name_of(device_id: string): string {
    return this.names.get(device_id) ?? "";
  }
}

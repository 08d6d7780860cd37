// Scenarios of the simulated station: misbehaviours of a real station, its
// modem or its radio link that the technician or a test can ask for by name,
// several at once (URL: ?station=simulated&scenario=weak_signal,lossy_link).
//
// Station and modem:
//   no_gps_fix            the GPS sentence of an acquisition has no position
//                         (receiver without a fix)
//   clock_not_set         the station's clock was never set: it counts from
//                         2 January 1970, so every timestamp reads 1970
//   clock_hour_behind     the station's clock runs an hour behind the phone's
//   sim_missing           the modem finds no SIM card ("+CME ERROR: SIM not
//                         inserted") and the transmission ends
//   sim_blocked           the SIM asks for its PUK ("+CPIN: SIM PUK")
//   network_refused       the network refuses the registration ("+CREG: 0,3")
//   weak_signal           the transmission goes through with a very weak
//                         signal ("+CSQ: 3,0") after a longer search
// Request/answer protocol:
//   answer_at_once        an acquisition is answered OK at once instead of
//                         PENDING and a late OK
//   answer_in_parts       every final answer comes in three parts (first
//                         part, part, OK), each asked for with NEXT
//   no_answer             telecontrol requests, INIT included, are never
//                         answered (the ping still is)
//   no_late_answer        an acquisition is answered PENDING, its records
//                         come, but the late answer never does
// Radio link:
//   lossy_link            a share of notifications and of writes is lost
//                         (seeded, so the same ones on every run)
//   lossy_notifications   a share of notifications is lost
//   lossy_writes          a share of writes is acknowledged but never reaches
//                         the station
//   merged_notifications  frames sent close together share notifications of
//                         up to 244 bytes, so several frames travel in one
//   random_split          frames are cut into notifications at random points
//                         (seeded) instead of every `chunk_size` bytes
//   link_drop             an established link drops by itself some seconds
//                         after it was made (`link_drop_after_ms`)
//   link_drop_measuring   the link drops while the station's records of a
//                         measurement are on their way
//   connect_refused       every connection attempt fails

export const SIM_SCENARIOS = [
  "no_gps_fix",
  "clock_not_set",
  "clock_hour_behind",
  "sim_missing",
  "sim_blocked",
  "network_refused",
  "weak_signal",
  "answer_at_once",
  "answer_in_parts",
  "no_answer",
  "no_late_answer",
  "lossy_link",
  "lossy_notifications",
  "lossy_writes",
  "merged_notifications",
  "random_split",
  "link_drop",
  "link_drop_measuring",
  "connect_refused",
] as const;

export type Tsim_scenario = (typeof SIM_SCENARIOS)[number];

/** The scenarios in play, asked by name. */
export class Tsim_scenario_set {
  private readonly active = new Set<Tsim_scenario>();
  /** names given that are no scenario (misspelt in a URL, for one) */
  readonly unknown: string[] = [];

  constructor(names: readonly string[] = []) {
    for (const raw of names) {
      const name = raw.trim().toLowerCase();
      if (name === "") continue;
      if (is_scenario(name)) this.active.add(name);
      else this.unknown.push(raw);
    }
  }

  /** the scenarios in play, each once, in the order of `SIM_SCENARIOS` */
  get in_play(): Tsim_scenario[] {
    return SIM_SCENARIOS.filter((scenario) => this.active.has(scenario));
  }

  has(scenario: Tsim_scenario): boolean {
    return this.active.has(scenario);
  }

  /** Notifications are lost in both lossy scenarios that name them. */
  get loses_notifications(): boolean {
    return this.has("lossy_link") || this.has("lossy_notifications");
  }

  get loses_writes(): boolean {
    return this.has("lossy_link") || this.has("lossy_writes");
  }
}

function is_scenario(name: string): name is Tsim_scenario {
  return (SIM_SCENARIOS as readonly string[]).includes(name);
}

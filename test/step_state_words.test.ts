// A step's state is written in agreement with the step's name: in French,
// "Carte SIM : non confirmée", "Données envoyées : non confirmées",
// "Réseau : non confirmé"; the card and the visit's report write the same.
import { describe, expect, it } from "vitest";
import type { Tview_node } from "../src/platform/view_screen";
import type { Tstation_outcome } from "../src/station/outcomes";
import { read_outcomes } from "../src/station/readings";
import { abandoned_text } from "../src/view/request_endings";
import { transmission_card_nodes } from "../src/view/transmission_card";

const START_MS = Date.UTC(2026, 5, 1, 8, 0, 0);
/** A GSM control that timed out: every step not confirmed. */
const stream: Tstation_outcome[] = [
  { kind: "request_started", request: "gsm", device_id: "SIM:00:00:00:00:00:01" },
  { kind: "request_timed_out", request: "gsm", after_s: 20 },
];
const timed_out = read_outcomes(stream.map((outcome, i) => ({ at_ms: START_MS + i * 1000, outcome }))).transmission;

function rows(language: string): string[] {
  const all: Tview_node[] = [];
  const walk = (nodes: readonly Tview_node[]) => {
    for (const node of nodes) {
      if (node.class === "step_row") all.push(node);
      walk(node.children ?? []);
    }
  };
  walk(transmission_card_nodes(language, timed_out));
  return all.map((row) => (row.children ?? []).filter((c) => c.class === "step_label" || c.class === "step_state").map((c) => c.text).join(" : "));
}

describe("the state of a step agrees with the step's name", () => {
  it.each([
    [
      "french",
      [
        "Carte SIM : non confirmée",
        "Réseau : non confirmé",
        "Technologie radio : non confirmée",
        "Signal : non confirmé",
        "Serveur : non confirmé",
        "Données envoyées : non confirmées",
        "Connexion fermée : non confirmée",
      ],
    ],
    ["english", ["SIM card : not confirmed", "Network : not confirmed", "Radio technology : not confirmed", "Signal : not confirmed", "Server : not confirmed", "Data sent : not confirmed", "Connection closed : not confirmed"]],
  ])("in %s", (language, expected) => {
    expect(timed_out).not.toBeNull();
    expect(rows(language)).toEqual(expected);
  });
});

// The words of a measurement or a transmission cut short stand for "la mesure" and "la transmission", both feminine.
describe("a measurement or a transmission cut short agrees with its name in French", () => {
  it.each([
    ["acq", "disconnect", "Interrompue par la déconnexion"],
    ["gsm", "disconnect", "Interrompue par la déconnexion"],
    ["acq", "other_station", "Interrompue : une autre station a été choisie"],
    ["gsm", "other_station", "Interrompue : une autre station a été choisie"],
  ] as const)("%s, %s", (request, cause, expected) => {
    expect(abandoned_text("french", request, cause)).toBe(expected);
  });
});

// The transmission card: the modem's steps as a checklist, each pending, done
// or failed, with the failure in plain words. A transmission whose power-off
// comes after a failure, or before a step was done, is shown as failed, not
// as finished.
import type { Tview_node } from "../platform/view_screen";
import type { Tmodem_step, Tsignal_class } from "../station/outcomes";
import { abandoned_text, type Trequest_card_end } from "./request_endings";
import { view_text, type Tview_key } from "./view_texts";

export const TRANSMISSION_STEPS = ["sim", "network", "technology", "signal", "server", "data_sent", "closed"] as const;
export type Ttransmission_step = (typeof TRANSMISSION_STEPS)[number];
export type Tstep_state = "pending" | "ok" | "failed";

interface Tstep_view {
  state: Tstep_state;
  /** what the step says now, or null for nothing more than its state */
  detail: Tview_key | null;
  /** the figure or generation shown after the detail */
  extra: string;
}

export type Ttransmission_end =
  /** the modem powered off */
  | { kind: "power_off" }
  | Trequest_card_end;

const step_label: Readonly<Record<Ttransmission_step, Tview_key>> = {
  sim: "dic_view_step_sim",
  network: "dic_view_step_network",
  technology: "dic_view_step_technology",
  signal: "dic_view_step_signal",
  server: "dic_view_step_server",
  data_sent: "dic_view_step_data_sent",
  closed: "dic_view_step_closed",
};

/** What a step that never came to pass is called when the modem powers off. */
const step_not_reached: Readonly<Record<Ttransmission_step, Tview_key>> = {
  sim: "dic_view_no_sim",
  network: "dic_view_no_network",
  technology: "dic_view_not_done",
  signal: "dic_view_no_signal",
  server: "dic_view_no_server",
  data_sent: "dic_view_not_done",
  closed: "dic_view_not_done",
};

const signal_word: Readonly<Record<Tsignal_class, Tview_key>> = {
  no_signal: "dic_view_no_signal",
  very_weak: "dic_view_signal_very_weak",
  weak: "dic_view_signal_weak",
  good: "dic_view_signal_good",
  very_good: "dic_view_signal_very_good",
  excellent: "dic_view_signal_excellent",
};

const state_word: Readonly<Record<Tstep_state, Tview_key>> = {
  pending: "dic_view_state_pending",
  ok: "dic_view_state_ok",
  failed: "dic_view_state_failed",
};

function fresh_steps(): Map<Ttransmission_step, Tstep_view> {
  return new Map(TRANSMISSION_STEPS.map((s) => [s, { state: "pending", detail: null, extra: "" }]));
}

export class Ttransmission_card {
  private steps = fresh_steps();
  private started = false;
  private end: Ttransmission_end | null = null;

  start(): void {
    this.steps = fresh_steps();
    this.started = true;
    this.end = null;
  }

  get is_open(): boolean {
    return this.started && this.end === null;
  }

  /** Whether a step failed: the transmission failed whatever followed. */
  get failed_step(): Ttransmission_step | null {
    return TRANSMISSION_STEPS.find((s) => this.steps.get(s)?.state === "failed") ?? null;
  }

  /** A modem step; one outside an open transmission begins a new one. Returns true when it ended the transmission. */
  step(step: Tmodem_step): boolean {
    if (!this.is_open) this.start();
    const set = (s: Ttransmission_step, state: Tstep_state, detail: Tview_key | null, extra = "") => {
      this.steps.set(s, { state, detail, extra });
    };
    switch (step.step) {
      case "power_on":
        return false;
      case "sim":
        if (step.state === "ready") set("sim", "ok", "dic_view_sim_ready");
        else if (step.state === "pin_required") set("sim", "pending", "dic_view_sim_pin");
        else if (step.state === "not_inserted") set("sim", "failed", "dic_view_no_sim");
        else set("sim", "failed", "dic_view_sim_locked");
        return false;
      case "network":
        if (step.state === "registered") set("network", "ok", "dic_view_network_registered");
        else if (step.state === "searching") set("network", "pending", "dic_view_network_searching");
        else set("network", "failed", "dic_view_network_refused");
        return false;
      case "technology":
        set("technology", "ok", null, step.generation);
        return false;
      case "signal": {
        const figure = step.figure === null ? "" : `(${step.figure}/31)`;
        // No signal now may be signal later: only the power-off makes it a failure.
        if (step.signal_class === null || step.signal_class === "no_signal") set("signal", "pending", "dic_view_no_signal", figure);
        else set("signal", "ok", signal_word[step.signal_class], figure);
        return false;
      }
      case "server":
        if (step.state === "connected") set("server", "ok", "dic_view_server_connected");
        else set("server", "pending", "dic_view_server_connecting");
        return false;
      case "data_sent":
        set("data_sent", "ok", null);
        return false;
      case "closed":
        set("closed", "ok", null);
        return false;
      case "power_off":
        this.power_off();
        return true;
    }
  }

  /** The modem is off: with no failure so far, the first step not done is the failure. */
  private power_off(): void {
    if (this.failed_step === null) {
      const first_pending = TRANSMISSION_STEPS.find((s) => this.steps.get(s)?.state !== "ok");
      if (first_pending !== undefined) {
        this.steps.set(first_pending, { state: "failed", detail: step_not_reached[first_pending], extra: "" });
      }
    }
    this.end = { kind: "power_off" };
  }

  /** Ends the open transmission without its power-off; an ended one keeps its end. */
  finish(end: Trequest_card_end): boolean {
    if (!this.is_open) return false;
    this.end = end;
    return true;
  }

  /** Whether the last transmission ended well: powered off with every step done. */
  get succeeded(): boolean {
    return this.end?.kind === "power_off" && this.failed_step === null;
  }

  /** The card's status line; the activity line says the same when it ends. */
  status_text(language: string): string {
    const end = this.end;
    if (end === null) return view_text(language, "dic_view_transmission_running");
    const failed = this.failed_step;
    let reason: string;
    switch (end.kind) {
      case "power_off": {
        if (failed === null) return view_text(language, "dic_view_gsm_answered");
        const detail = this.steps.get(failed)?.detail;
        reason = view_text(language, detail ?? step_not_reached[failed]);
        break;
      }
      case "refused":
        reason = view_text(language, "dic_view_request_refused");
        break;
      case "timed_out":
        reason = view_text(language, "dic_view_timed_out", { n: end.after_s });
        break;
      case "abandoned":
        reason = abandoned_text(language, "gsm", end.cause);
        break;
    }
    return view_text(language, "dic_view_gsm_failed", { reason });
  }

  private status(): string {
    if (this.end === null) return "running";
    return this.succeeded ? "finished" : "failed";
  }

  render(language: string): Tview_node[] {
    if (!this.started) return [];
    const t = (key: Tview_key) => view_text(language, key);
    const items = TRANSMISSION_STEPS.map((s): Tview_node => {
      const v = this.steps.get(s) ?? { state: "pending", detail: null, extra: "" };
      const detail = [v.detail === null ? "" : t(v.detail), v.extra].filter((x) => x !== "").join(" ");
      return {
        tag: "li",
        class: "step_row",
        attrs: { "data-step": s, "data-state": v.state },
        children: [
          { tag: "span", class: "step_mark", attrs: { "aria-hidden": "true" } },
          { tag: "span", class: "step_label", text: t(step_label[s]) },
          { tag: "span", class: "step_state", text: t(state_word[v.state]) },
          ...(detail === "" ? [] : [{ tag: "span", class: "step_detail", text: detail } as const]),
        ],
      };
    });
    return [
      { tag: "h2", class: "card_title", text: t("dic_view_transmission_title") },
      { tag: "p", class: "card_status", attrs: { "data-status": this.status() }, text: this.status_text(language) },
      { tag: "ul", class: "step_rows", children: items },
    ];
  }
}

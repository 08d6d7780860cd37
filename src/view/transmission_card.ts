// The transmission card: the modem's steps as a checklist, each pending, done,
// done with a warning, or failed, with the failure in plain words. A step
// fails only when the modem said so; a step not seen by the end of the
// transmission is "not confirmed" (its line may have been lost on the radio),
// and the transmission then ended with its result unconfirmed, not failed. A
// transmission whose modem has gone silent is told so, with its steps as
// they were, until the modem is heard again.
import type { Tview_node } from "../platform/view_screen";
import type { Tmodem_step, Tsignal_class } from "../station/outcomes";
import { request_end_text, type Trequest_card_end } from "./request_endings";
import { SIGNAL_WORD, STEP_LABEL, signal_figure_text } from "./value_text";
import { view_text, type Tview_key } from "./view_texts";

export const TRANSMISSION_STEPS = ["sim", "network", "technology", "signal", "server", "data_sent", "closed"] as const;
export type Ttransmission_step = (typeof TRANSMISSION_STEPS)[number];
export type Tstep_state = "pending" | "ok" | "warning" | "failed" | "unconfirmed";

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

/** Each step's name: the report names the steps in the same words. */
const step_label: Readonly<Record<Ttransmission_step, Tview_key>> = STEP_LABEL;

const state_word: Readonly<Record<Tstep_state, Tview_key>> = {
  pending: "dic_view_state_pending",
  ok: "dic_view_state_ok",
  warning: "dic_view_state_warning",
  failed: "dic_view_state_failed",
  unconfirmed: "dic_view_state_unconfirmed",
};

/** Signal classes the transmission goes on with, but which the technician should hear of. */
const WARNING_SIGNALS: ReadonlySet<Tsignal_class> = new Set(["no_signal", "very_weak"]);

function fresh_steps(): Map<Ttransmission_step, Tstep_view> {
  return new Map(TRANSMISSION_STEPS.map((s) => [s, { state: "pending", detail: null, extra: "" }]));
}

export class Ttransmission_card {
  private steps = fresh_steps();
  private started = false;
  private end: Ttransmission_end | null = null;
  /** the modem has been silent for this many seconds, and no line came since; null while it is heard */
  private silent_s: number | null = null;

  start(): void {
    this.steps = fresh_steps();
    this.started = true;
    this.end = null;
    this.silent_s = null;
  }

  /** The modem has been silent for `silent_s` with no end; the open transmission says so. */
  silent(silent_s: number): boolean {
    if (!this.is_open) return false;
    this.silent_s = silent_s;
    return true;
  }

  /** The modem was heard again: the transmission goes on. */
  heard_again(): boolean {
    if (!this.is_open || this.silent_s === null) return false;
    this.silent_s = null;
    return true;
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
        const figure = signal_figure_text(step.figure);
        // A figure that names no class is no signal reading: the step is still to be seen.
        if (step.signal_class === null) set("signal", "pending", null, figure);
        else if (WARNING_SIGNALS.has(step.signal_class)) set("signal", "warning", SIGNAL_WORD[step.signal_class], figure);
        else set("signal", "ok", SIGNAL_WORD[step.signal_class], figure);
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

  /** The modem is off: the transmission has ended. */
  private power_off(): void {
    this.close({ kind: "power_off" });
  }

  /** Ends the open transmission without its power-off; an ended one keeps its end. */
  finish(end: Trequest_card_end): boolean {
    if (!this.is_open) return false;
    this.close(end);
    return true;
  }

  /** At the end, a step still pending was not seen: not confirmed, never failed by guess. */
  private close(end: Ttransmission_end): void {
    for (const [step, view] of this.steps) {
      if (view.state === "pending") this.steps.set(step, { ...view, state: "unconfirmed" });
    }
    this.end = end;
    this.silent_s = null;
  }

  /** Steps the ended transmission did not confirm. */
  get unconfirmed_steps(): number {
    return TRANSMISSION_STEPS.filter((s) => this.steps.get(s)?.state === "unconfirmed").length;
  }

  /** Whether the last transmission ended well: powered off with every step done. */
  get succeeded(): boolean {
    return this.end?.kind === "power_off" && this.failed_step === null && this.unconfirmed_steps === 0;
  }

  /** How the transmission stands, as its card's data-status and the activity line's ending name it. */
  status(): string {
    const end = this.end;
    if (end === null) return this.silent_s === null ? "running" : "silent";
    switch (end.kind) {
      case "power_off":
        if (this.failed_step !== null) return "failed";
        return this.unconfirmed_steps === 0 ? "finished" : "unconfirmed";
      case "abandoned":
        return end.cause === "lost" ? "lost" : "stopped";
      case "refused":
      case "timed_out":
      case "unknown_answer":
        return end.kind;
    }
  }

  /** The card's status line; the activity line says the same when it ends. */
  status_text(language: string): string {
    const end = this.end;
    if (end === null) {
      return this.silent_s === null
        ? view_text(language, "dic_view_transmission_running")
        : view_text(language, "dic_view_transmission_silent", { n: Math.round(this.silent_s / 60) });
    }
    switch (end.kind) {
      case "power_off": {
        const failed = this.failed_step;
        if (failed !== null) {
          const detail = this.steps.get(failed)?.detail;
          return view_text(language, "dic_view_gsm_failed", { reason: detail ? view_text(language, detail) : "" });
        }
        const n = this.unconfirmed_steps;
        return n === 0 ? view_text(language, "dic_view_gsm_answered") : view_text(language, "dic_view_gsm_unconfirmed", { n });
      }
      case "refused":
        return view_text(language, "dic_view_gsm_failed", { reason: view_text(language, "dic_view_request_refused") });
      case "timed_out":
      case "abandoned":
      case "unknown_answer":
        return request_end_text(language, "gsm", end);
    }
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

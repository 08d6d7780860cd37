// The plots of values over visits, as a person reads them: a date axis, a
// value axis with its unit and the language's decimal separator, and each
// point naming its visit and its value. The office's page and the phone's
// station history lay out their plots here; the platform only draws them.
import type { Tplot_figure, Tplot_tick } from "../platform/plot";
import type { Tlocal_time } from "../platform/types";
import { decimal_text } from "./value_text";
import { date_text, time_of_day_text } from "./view_format";

/** One value of a series: when, how much, and who/what it was in words. */
export interface Tplot_value {
  at_ms: number;
  value: number;
  /** the visit in words ("2026-06-01 10:00:05 UTC+02:00, ana") */
  visit: string;
  /** the value in words ("12,80 V") */
  value_text: string;
  id: string;
}

export interface Tplot_words {
  title: string;
  /** the axis's name with its unit, "Batterie (V)" */
  y_label: string;
  x_label: string;
  empty_text: string;
  /** "{visit}: {value}" */
  named: (visit: string, value: string) => string;
}

/** What a station's plots share, and what one of them tells beside its points. */
export interface Tplot_options {
  /** the start of every visit of the station: its plots share one time axis, whatever each one's values */
  axis_ms?: readonly number[];
  /** visits marked on the time axis without a value (a clock never set), each named as a point is */
  marks?: readonly { at_ms: number; label: string; id: string }[];
  /** a line under the plot, saying what the points leave out */
  note?: string;
}

/** About this many ticks on an axis. */
const TICKS = 5;

/** Ticks at round steps (1, 2 or 5 times a power of ten) over [low, high]. */
export function nice_ticks(low: number, high: number, count = TICKS): { step: number; values: number[] } {
  if (!(high > low)) return { step: 1, values: [low] };
  const raw = (high - low) / Math.max(1, count - 1);
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? 10 * power;
  const values: number[] = [];
  for (let v = Math.ceil(low / step) * step; v <= high + step * 1e-9; v += step) values.push(Math.abs(v) < step * 1e-9 ? 0 : v);
  return { step, values };
}

/** Decimals a step needs: 0.05 needs two. */
function places_of(step: number): number {
  return step >= 1 ? 0 : Math.min(6, Math.ceil(-Math.log10(step) - 1e-9));
}

function span(values: readonly number[]): [number, number] {
  let low = Math.min(...values);
  let high = Math.max(...values);
  if (low === high) {
    // One value, or all alike: the axis still has a height.
    const pad = Math.abs(low) > 0 ? Math.abs(low) * 0.05 : 1;
    low -= pad;
    high += pad;
  }
  return [low, high];
}

function value_ticks(language: string, low: number, high: number): Tplot_tick[] {
  const { step, values } = nice_ticks(low, high);
  const places = places_of(step);
  return values.map((v) => ({ at: (v - low) / (high - low), text: decimal_text(language, v, places) }));
}

/**
 * The time axis' ticks at those instants, each said once: its date, or its
 * time of day when the tick before it fell on the same date (a span of one
 * day reads "2027-01-03, 08:10:00, 14:20:00", not one date three times);
 * a tick that would say the same as one before is left out.
 */
function time_ticks(instants_ms: readonly number[], t0: number, t1: number, local_time: (unix_ms: number) => Tlocal_time): Tplot_tick[] {
  const ticks: Tplot_tick[] = [];
  let date_before = "";
  for (const at_ms of instants_ms) {
    const t = local_time(at_ms);
    const date = date_text(t);
    const text = date === date_before ? time_of_day_text(t) : date;
    date_before = date;
    if (ticks.some((tick) => tick.text === text)) continue;
    ticks.push({ at: t1 === t0 ? 0 : (at_ms - t0) / (t1 - t0), text });
  }
  return ticks;
}

/**
 * A series over time, oldest to newest left to right. Its time axis spans
 * its own values, or (`axis_ms`) every visit of the station, so that the
 * station's plots put one visit at one place across them all.
 */
export function time_plot(
  series: string,
  language: string,
  values: readonly Tplot_value[],
  words: Tplot_words,
  local_time: (unix_ms: number) => Tlocal_time,
  options: Tplot_options = {},
): Tplot_figure {
  const known = values.filter((v) => Number.isFinite(v.value) && Number.isFinite(v.at_ms));
  const marks = (options.marks ?? []).filter((m) => Number.isFinite(m.at_ms));
  const base = {
    series,
    title: words.title,
    y_label: words.y_label,
    x_label: words.x_label,
    line: true,
    empty_text: words.empty_text,
    ...(options.note !== undefined ? { note: options.note } : {}),
  };
  if (known.length === 0 && marks.length === 0) return { ...base, x_ticks: [], y_ticks: [], points: [] };
  const instants_ms = [...(options.axis_ms ?? []), ...known.map((v) => v.at_ms), ...marks.map((m) => m.at_ms)].filter(Number.isFinite);
  const [t0, t1] = span(instants_ms);
  const x_of = (at_ms: number) => (at_ms - t0) / (t1 - t0);
  const one_instant = Math.min(...instants_ms) === Math.max(...instants_ms);
  const x_ticks = time_ticks(one_instant ? [instants_ms[0]] : [0, 1, 2].map((i) => t0 + ((t1 - t0) * i) / 2), t0, t1, local_time);
  const drawn_marks = marks.map((m) => ({ x: x_of(m.at_ms), label: m.label, id: m.id }));
  if (known.length === 0) return { ...base, x_ticks, y_ticks: [], points: [], marks: drawn_marks };
  const [low, high] = span(known.map((v) => v.value));
  const sorted = [...known].sort((a, b) => a.at_ms - b.at_ms);
  return {
    ...base,
    x_ticks,
    y_ticks: value_ticks(language, low, high),
    points: sorted.map((v) => ({ x: x_of(v.at_ms), y: (v.value - low) / (high - low), label: words.named(v.visit, v.value_text), id: v.id })),
    ...(drawn_marks.length > 0 ? { marks: drawn_marks } : {}),
  };
}

/** One place on the plain plot of positions: no map, latitude up, longitude across. */
export interface Tplot_place {
  latitude: number;
  longitude: number;
  /** the station and its position in words */
  label: string;
  id: string;
  /** drawn apart: "simulated" */
  mark?: string;
}

export function position_plot(language: string, places: readonly Tplot_place[], words: Omit<Tplot_words, "named">): Tplot_figure {
  const known = places.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude));
  const base = { series: "position", title: words.title, y_label: words.y_label, x_label: words.x_label, line: false, empty_text: words.empty_text };
  if (known.length === 0) return { ...base, x_ticks: [], y_ticks: [], points: [] };
  const [x0, x1] = span(known.map((p) => p.longitude));
  const [y0, y1] = span(known.map((p) => p.latitude));
  return {
    ...base,
    x_ticks: value_ticks(language, x0, x1),
    y_ticks: value_ticks(language, y0, y1),
    points: known.map((p) => ({ x: (p.longitude - x0) / (x1 - x0), y: (p.latitude - y0) / (y1 - y0), label: p.label, id: p.id, ...(p.mark ? { mark: p.mark } : {}) })),
  };
}

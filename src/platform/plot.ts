// A plot as the page draws it: every word, tick and position decided above
// the platform (src/view/plot_layout.ts), drawn as inline SVG by the page
// (plot_svg.ts). The office's page and the phone's station history draw the
// same plots.

/** One point of a plot: where it stands and the visit it names under the pointer. */
export interface Tplot_point {
  /** 0 to 1 across the plot's area, left to right */
  x: number;
  /** 0 to 1 up the plot's area, bottom to top */
  y: number;
  /** the visit and its value in words, named when the pointer or the finger is on it */
  label: string;
  /** an id the point is marked with (data-point-id) */
  id: string;
  /** drawn apart (data-mark): "simulated", a point of made-up data */
  mark?: string;
}

/** A visit marked on the time axis without a value (a clock never set): where, and what it was. */
export interface Tplot_mark {
  /** 0 to 1 across the plot's area */
  x: number;
  label: string;
  id: string;
}

/** One tick of an axis. */
export interface Tplot_tick {
  /** 0 to 1 along the axis */
  at: number;
  text: string;
}

/** A plot as it is drawn: its points, its axes' ticks and its words, all decided by the page. */
export interface Tplot_figure {
  /** `data-series` of the svg: battery, pipe_pressure, clock_drift, position */
  series: string;
  title: string;
  /** the vertical axis's name with its unit: "Batterie (V)" */
  y_label: string;
  x_label: string;
  x_ticks: readonly Tplot_tick[];
  y_ticks: readonly Tplot_tick[];
  points: readonly Tplot_point[];
  /** joins the points with a line (a series over time), or leaves them apart (positions) */
  line: boolean;
  /** what is said where there is no point */
  empty_text: string;
  /** visits marked on the time axis, with no point (data-mark-id) */
  marks?: readonly Tplot_mark[];
  /** a line under the plot (data-plot-note): what the points leave out */
  note?: string;
}


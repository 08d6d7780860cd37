// Draws a plot laid out above the platform as inline SVG: axes with their
// ticks and names, the points (joined for a series over time), and the
// point nearest the pointer or the finger named in the plot's caption line.
// Texts are set as text nodes, never markup.
import type { Tplot_figure } from "./plot";
import "../plot.css";

const SVG = "http://www.w3.org/2000/svg";
/** The drawing's width when its box is not laid out yet (hidden); otherwise the box's own, so that texts keep their size. */
const DEFAULT_WIDTH = 480;
const MIN_WIDTH = 260;
const MAX_WIDTH = 720;
const HEIGHT = 200;
const LEFT = 56;
const RIGHT = 12;
const TOP = 10;
const BOTTOM = 40;

function svg_element(doc: Document, tag: string, attrs: Record<string, string | number>): SVGElement {
  const e = doc.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) e.setAttribute(name, String(value));
  return e;
}

function text_element(doc: Document, text: string, attrs: Record<string, string | number>): SVGElement {
  const e = svg_element(doc, "text", attrs);
  e.textContent = text;
  return e;
}

/** One figure: its title, the svg (data-series) and the line naming the point under the pointer. */
function plot_element(doc: Document, figure: Tplot_figure, box_width = 0): HTMLElement {
  const WIDTH = box_width > 0 ? Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, Math.round(box_width))) : DEFAULT_WIDTH;
  const host = doc.createElement("figure");
  host.className = "plot";
  const caption = doc.createElement("figcaption");
  caption.textContent = figure.title;
  const named = doc.createElement("p");
  named.className = "plot_named";
  named.setAttribute("aria-live", "polite");
  named.setAttribute("data-plot-named", figure.series);
  const svg = svg_element(doc, "svg", { viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: "img", "data-series": figure.series, "aria-label": figure.title });
  const w = WIDTH - LEFT - RIGHT;
  const h = HEIGHT - TOP - BOTTOM;
  const px = (x: number) => LEFT + x * w;
  const py = (y: number) => TOP + (1 - y) * h;
  svg.append(svg_element(doc, "line", { class: "axis", x1: LEFT, y1: TOP, x2: LEFT, y2: TOP + h }));
  svg.append(svg_element(doc, "line", { class: "axis", x1: LEFT, y1: TOP + h, x2: LEFT + w, y2: TOP + h }));
  for (const tick of figure.y_ticks) {
    svg.append(svg_element(doc, "line", { class: "grid", x1: LEFT, y1: py(tick.at), x2: LEFT + w, y2: py(tick.at) }));
    svg.append(text_element(doc, tick.text, { class: "tick", x: LEFT - 4, y: py(tick.at) + 4, "text-anchor": "end", "data-axis": "y" }));
  }
  for (const tick of figure.x_ticks) {
    const anchor = tick.at < 0.15 ? "start" : tick.at > 0.85 ? "end" : "middle";
    svg.append(text_element(doc, tick.text, { class: "tick", x: px(tick.at), y: TOP + h + 16, "text-anchor": anchor, "data-axis": "x" }));
  }
  svg.append(text_element(doc, figure.x_label, { class: "axis_name", x: LEFT + w / 2, y: HEIGHT - 4, "text-anchor": "middle", "data-axis-name": "x" }));
  svg.append(text_element(doc, figure.y_label, { class: "axis_name", x: 12, y: TOP + h / 2, "text-anchor": "middle", transform: `rotate(-90 12 ${TOP + h / 2})`, "data-axis-name": "y" }));
  if (figure.points.length === 0) {
    svg.append(text_element(doc, figure.empty_text, { class: "plot_empty", x: LEFT + w / 2, y: TOP + h / 2, "text-anchor": "middle" }));
  }
  if (figure.line && figure.points.length > 1) {
    svg.append(svg_element(doc, "polyline", { class: "plot_line", points: figure.points.map((p) => `${px(p.x).toFixed(1)},${py(p.y).toFixed(1)}`).join(" ") }));
  }
  const titled = (element: SVGElement, label: string): SVGElement => {
    const title = svg_element(doc, "title", {});
    title.textContent = label;
    element.append(title);
    svg.append(element);
    return element;
  };
  // What the pointer may name: the points, then the visits marked on the time axis.
  const named_items = [
    ...figure.points.map((p) => ({
      x: px(p.x),
      y: py(p.y),
      label: p.label,
      id: p.id,
      element: titled(svg_element(doc, "circle", { class: "plot_point", cx: px(p.x).toFixed(1), cy: py(p.y).toFixed(1), r: 4, "data-point-id": p.id, ...(p.mark ? { "data-mark": p.mark } : {}) }), p.label),
    })),
    ...(figure.marks ?? []).map((m) => {
      // A cross on the time axis: a visit with no value to plot, at its place in time.
      const x = px(m.x);
      const y = TOP + h;
      const d = `M${(x - 4).toFixed(1)},${y - 4} L${(x + 4).toFixed(1)},${y + 4} M${(x - 4).toFixed(1)},${y + 4} L${(x + 4).toFixed(1)},${y - 4}`;
      return { x, y, label: m.label, id: m.id, element: titled(svg_element(doc, "path", { class: "plot_mark", d, "data-mark-id": m.id }), m.label) };
    }),
  ];
  // The item nearest the pointer or the finger across the plot is named below it.
  const name_nearest = (event: PointerEvent) => {
    if (named_items.length === 0) return;
    const box = svg.getBoundingClientRect();
    if (box.width === 0) return;
    const x = ((event.clientX - box.left) / box.width) * WIDTH;
    const y = ((event.clientY - box.top) / box.height) * HEIGHT;
    let best = 0;
    let best_d = Infinity;
    named_items.forEach((item, index) => {
      const d = figure.line ? Math.abs(item.x - x) : Math.hypot(item.x - x, item.y - y);
      if (d < best_d) {
        best_d = d;
        best = index;
      }
    });
    named.textContent = named_items[best].label;
    named.setAttribute("data-point-id", named_items[best].id);
    named_items.forEach((item, index) => item.element.setAttribute("data-near", index === best ? "true" : "false"));
  };
  svg.addEventListener("pointermove", name_nearest);
  svg.addEventListener("pointerdown", name_nearest);
  host.append(caption, svg, named);
  if (figure.note !== undefined) {
    const note = doc.createElement("p");
    note.className = "plot_note";
    note.setAttribute("data-plot-note", figure.series);
    note.textContent = figure.note;
    host.append(note);
  }
  return host;
}

/** The watch of each host drawn while hidden (no width yet), until it is laid out. */
const waiting_for_layout = new WeakMap<HTMLElement, ResizeObserver>();

export function draw_plots(doc: Document, host: HTMLElement, figures: readonly Tplot_figure[]): void {
  waiting_for_layout.get(host)?.disconnect();
  waiting_for_layout.delete(host);
  // The plots' width: one column of the host's grid, or the host itself.
  const columns = getComputedStyle(host).gridTemplateColumns.split(" ").filter((c) => c.endsWith("px")).length || 1;
  const width = host.getBoundingClientRect().width / columns;
  host.replaceChildren(...figures.map((figure) => plot_element(doc, figure, width)));
  // Drawn while hidden (the phone's visits screen closed), they would be scaled to their box once shown, their texts
  // with them: drawn again at the box's width when it has one.
  if (width > 0 || figures.length === 0 || typeof ResizeObserver === "undefined") return;
  const observer = new ResizeObserver(() => {
    if (host.getBoundingClientRect().width > 0) draw_plots(doc, host, figures);
  });
  observer.observe(host);
  waiting_for_layout.set(host, observer);
}

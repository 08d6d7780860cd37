// The page side of the log view's browser test: bundled into one classic
// script, it puts the log view on an element styled by the page's own style
// sheet and lets the test write to it (window.__log_view).
import { LOG_SHAPE, Tlog_view, type Tlog_shape } from "../../src/platform/browser_screen";

export interface Tlog_view_driver {
  /** A fresh log of this shape (the page's own when none is given). */
  reset(shape?: Tlog_shape): void;
  append(texts: string[]): void;
  clear(): void;
  /** The log's text as a selection of all of it copies it. */
  selected_text(): string;
  /** Resolves after `count` animation frames, once the log has scrolled. */
  frames(count: number): Promise<void>;
}

declare global {
  interface Window {
    __log_view: Tlog_view_driver;
  }
}

let view: Tlog_view | null = null;
const area = () => document.getElementById("log_area") as HTMLElement;

window.__log_view = {
  reset(shape = LOG_SHAPE) {
    area().replaceWith(Object.assign(document.createElement("div"), { id: "log_area" }));
    view = new Tlog_view(area(), document, shape);
  },
  append(texts) {
    for (const text of texts) view?.append(text);
  },
  clear() {
    view?.clear();
  },
  selected_text() {
    const range = document.createRange();
    range.selectNodeContents(area());
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    const text = selection?.toString() ?? "";
    selection?.removeAllRanges();
    return text;
  },
  async frames(count) {
    for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  },
};

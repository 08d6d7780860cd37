// The screen operations on the page's DOM. Every text is set as plain text
// (text nodes, textContent), never parsed as markup, so a device name such as
// "<b>x</b>" shows those characters. The log has a view of its own that keeps
// appending cheap however long it grows, and the message box is an in-page
// modal dialog that queues its messages (window.alert would freeze the event
// loop, the tick and the radio while it is open).
import { page_stillness, type Tpage_stillness } from "./page_stillness";
import { LOG_AREA, type Tlist_item, type Tscreen } from "./types";

/** The maker's web address shown under the headings, unless the build sets VITE_MAKER_URL. */
export const DEFAULT_MAKER_URL = "www.marovex.com";

/** How the log cuts its text into elements. */
export interface Tlog_shape {
  /** line breaks per block: a new line only lays out the last block */
  lines_per_block: number;
  /** children of a group (blocks, or groups of the level below): a new line lays out so many at each level at most */
  children_per_group: number;
}

/**
 * 25 lines a block, 8 children a group: a new line lays out 25 lines at
 * most, and at line 100 000 the log holds 4 groups, nested 4 deep (measured
 * with `npm run bench`: the cost of a line there stays near that of the
 * first thousand).
 */
export const LOG_SHAPE: Tlog_shape = { lines_per_block: 25, children_per_group: 8 };

/** How close to the end (px) still counts as reading the newest line. */
const LOG_BOTTOM_SLACK_PX = 8;

/**
 * The log as a tree of groups over blocks of preformatted text. Appending
 * adds a text node to the last block, so it costs about the same at line
 * 100 000 as at line 1: what the browser walks again for a new line is only
 * the open groups on the way to the last block, each of at most
 * `children_per_group` children. Every group but the log's own children
 * holds `children_per_group` children of the level below; the log's
 * children nest one level deeper each, so the log holds a few of them
 * however long it grows (its n-th holds children_per_group^n blocks). Only
 * the log's own children are skipped by layout and paint when full and far
 * from the view (content-visibility in style.css): a page holding many
 * skipped elements pays for each of them at every frame, which grew the
 * cost of a line with the length of the log.
 *
 * The view stays on the newest line unless the technician has scrolled up to
 * read; scrolling back to the end follows the log again. The scroll position
 * is read and written only in an animation frame, where the page is laid out
 * anyway: never once per append, nor in the scroll event itself, where lines
 * appended since the last frame would force a layout of their own.
 */
export class Tlog_view {
  /**
   * The open groups, from the one that holds the last block (level 0) up to
   * the log's last child; each is the last child of the next.
   */
  private open_groups: HTMLElement[] = [];
  /** children of each open group, by level */
  private children_in: number[] = [];
  private block: HTMLElement | null = null;
  private breaks_in_block = 0;
  /** line breaks at the end of the block since its last other character */
  private trailing_breaks = 0;
  /** the block holds more than line breaks */
  private block_has_text = false;
  private follow_end = true;
  /** lines were added since the last frame */
  private grown = false;
  /** the log scrolled (by the technician or by this view) since the last frame */
  private scrolled = false;
  private frame_due = false;
  /** the scroll position this view last set, to tell its own scrolls from the technician's */
  private auto_scroll_top = 0;

  constructor(
    private readonly area: HTMLElement,
    private readonly doc: Document,
    private readonly shape: Tlog_shape = LOG_SHAPE,
  ) {
    area.addEventListener(
      "scroll",
      () => {
        this.scrolled = true;
        this.request_frame();
      },
      { passive: true },
    );
  }

  clear(): void {
    this.area.replaceChildren();
    this.open_groups = [];
    this.children_in = [];
    this.block = null;
    this.breaks_in_block = 0;
    this.trailing_breaks = 0;
    this.block_has_text = false;
    this.follow_end = true;
    this.auto_scroll_top = 0;
  }

  append(text: string): void {
    // One text node per block touched, not one per line and line break:
    // a turn's many lines cost the page a few nodes to append and lay out.
    let run = "";
    const parts = text.split("\n");
    parts.forEach((part, index) => {
      if (index > 0) {
        if (!this.block) this.new_block();
        run += "\n";
        this.breaks_in_block += 1;
        this.trailing_breaks += 1;
      }
      if (part === "") return;
      const full = this.full_block();
      if (full) {
        this.flush(run);
        run = "\n".repeat(this.next_block(full));
      } else if (!this.block) {
        this.new_block();
      }
      run += part;
      this.block_has_text = true;
      this.trailing_breaks = 0;
    });
    this.flush(run);
    this.grown = true;
    if (this.follow_end) this.request_frame();
  }

  /** Writes a run of text at the end of the current block. */
  private flush(run: string): void {
    if (run !== "" && this.block) this.block.append(this.doc.createTextNode(run));
  }

  /**
   * The last block, when the next text must begin a fresh one: it is full
   * and the text begins a line, unless it holds nothing but line breaks.
   */
  private full_block(): HTMLElement | null {
    const full = this.breaks_in_block >= this.shape.lines_per_block && this.trailing_breaks > 0 && this.block_has_text;
    return full ? this.block : null;
  }

  /**
   * Closes the full block and opens the next; returns how many line breaks
   * the new block begins with. The full block gives up its trailing line
   * breaks: the boundary between the blocks stands for the first of them and
   * the new block begins with the others, so the page shows and copies
   * exactly the text written (a block's own trailing break would show no
   * line, but a copy would hold it beside the boundary's). A boundary
   * between groups is a boundary between blocks too.
   */
  private next_block(block: HTMLElement): number {
    const trailing = this.trailing_breaks;
    let to_remove = trailing;
    while (to_remove > 0) {
      const node = block.lastChild as Text | null;
      if (node?.nodeType !== Node.TEXT_NODE) break;
      const breaks_at_end = node.data.length - node.data.replace(/\n+$/, "").length;
      const removed = Math.min(breaks_at_end, to_remove);
      to_remove -= removed;
      if (removed < node.data.length) {
        node.deleteData(node.data.length - removed, removed);
        break;
      }
      node.remove();
    }
    // The first stays as hidden text (display: none), out of what is shown
    // and copied but in the log's text content, which stays the text written.
    const hidden = this.doc.createElement("span");
    hidden.hidden = true;
    hidden.append(this.doc.createTextNode("\n"));
    block.append(hidden);
    this.new_block();
    this.breaks_in_block = trailing - 1;
    this.trailing_breaks = trailing - 1;
    return trailing - 1;
  }

  /**
   * Opens a block at the end: in the lowest open group with room for one
   * more child, below fresh groups for the levels under it. When every open
   * group is full, a new child of the log opens, one level deeper than the
   * last.
   */
  private new_block(): void {
    let level = this.children_in.findIndex((count) => count < this.shape.children_per_group);
    if (level === -1) {
      level = this.open_groups.length;
      const top = this.open_group(level);
      // Until it is first laid out, a skipped child of the log is reckoned
      // at the lines it holds when full, in line heights of the log.
      const lines = this.shape.lines_per_block * this.shape.children_per_group ** (level + 1);
      top.style.setProperty("contain-intrinsic-block-size", `auto ${lines}lh`);
      this.area.append(top);
    }
    for (let below = level - 1; below >= 0; below--) {
      this.open_groups[below + 1].append(this.open_group(below));
      this.children_in[below + 1] += 1;
    }
    const block = this.doc.createElement("div");
    block.className = "log_block";
    this.open_groups[0].append(block);
    this.children_in[0] += 1;
    this.block = block;
    this.breaks_in_block = 0;
    this.trailing_breaks = 0;
    this.block_has_text = false;
  }

  /** A new empty group of this level, made the open one there. */
  private open_group(level: number): HTMLElement {
    const group = this.doc.createElement("div");
    group.className = "log_group";
    this.open_groups[level] = group;
    this.children_in[level] = 0;
    return group;
  }

  private request_frame(): void {
    if (this.frame_due) return;
    this.frame_due = true;
    const view = this.doc.defaultView;
    if (view) view.requestAnimationFrame(() => this.on_frame());
    else this.on_frame();
  }

  /** Once per animation frame at most, after the appends and scrolls of that frame. */
  private on_frame(): void {
    this.frame_due = false;
    const a = this.area;
    if (this.scrolled) {
      this.scrolled = false;
      const at_end = a.scrollHeight - a.scrollTop - a.clientHeight <= LOG_BOTTOM_SLACK_PX;
      // Lines may have been added since this view last scrolled, so "not at
      // the end" alone does not mean the technician scrolled up.
      this.follow_end = at_end || a.scrollTop >= this.auto_scroll_top;
    }
    if (this.follow_end && this.grown) {
      a.scrollTop = a.scrollHeight;
      this.auto_scroll_top = a.scrollTop;
    }
    this.grown = false;
  }
}

/**
 * The message box: one text and an OK button in a modal <dialog>. Messages
 * that come while one is shown wait their turn, in order. A message comes
 * at any moment (a lost link, the server's refusal of a visit), so it opens
 * only once the page may change (src/platform/page_stillness.ts): never
 * under a finger, whose tap it would take, nor within a second of a tap,
 * where a second tap would close it unread; the next one waits so after the
 * tap on OK.
 */
class Tmessage_box {
  private readonly waiting: string[] = [];
  /** whether the page's stillness has been asked to show the next message */
  private asked = false;

  constructor(
    private readonly dialog: HTMLDialogElement | null,
    private readonly text_element: HTMLElement | null,
    ok_button: HTMLElement | null,
    private readonly stillness: Tpage_stillness | null,
  ) {
    ok_button?.addEventListener("click", () => this.dialog?.close());
    // "close" also comes from the Escape key; either way the next one shows.
    dialog?.addEventListener("close", () => this.show_when_still());
  }

  show(text: string): void {
    this.waiting.push(text);
    this.show_when_still();
  }

  private show_when_still(): void {
    if (this.asked || this.dialog?.open || this.waiting.length === 0) return;
    if (!this.stillness) {
      this.show_next();
      return;
    }
    this.asked = true;
    this.stillness.when_still(() => {
      this.asked = false;
      if (!this.dialog?.open) this.show_next();
    });
  }

  private show_next(): void {
    const dialog = this.dialog;
    const text = this.waiting.shift();
    if (text === undefined || !dialog) return;
    if (this.text_element) this.text_element.textContent = text;
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
  }
}

/** Writes the maker's web address (a setting of the build) into its heading. */
function show_maker_address(doc: Document): void {
  const configured: unknown = import.meta.env.VITE_MAKER_URL;
  const address = typeof configured === "string" && configured.trim() !== "" ? configured.trim() : DEFAULT_MAKER_URL;
  const heading = doc.getElementById("maker_address");
  if (heading) heading.textContent = address;
}

function list_item_element(doc: Document, item: Tlist_item): HTMLLIElement {
  const li = doc.createElement("li");
  const button = doc.createElement("button");
  button.type = "button";
  button.id = item.id;
  button.className = "ble_list_item";
  button.textContent = item.text;
  button.addEventListener("click", () => item.on_click(item.id));
  li.append(button);
  return li;
}

export function create_browser_screen(doc: Document): Tscreen {
  const el = (id: string) => doc.getElementById(id);
  const log_area = el(LOG_AREA);
  const log = log_area ? new Tlog_view(log_area, doc) : null;
  const message_box = new Tmessage_box(
    el("message_box") as HTMLDialogElement | null,
    el("message_box_text"),
    el("message_box_ok"),
    doc.defaultView ? page_stillness(doc.defaultView) : null,
  );
  show_maker_address(doc);

  const set_text = (id: string, text: string) => {
    if (id === LOG_AREA && log) {
      log.clear();
      if (text !== "") log.append(text);
      return;
    }
    const e = el(id);
    if (e) e.textContent = text;
  };

  return {
    DIV_set_content: set_text,
    DIV_append_value: (id, text) => {
      if (id === LOG_AREA && log) {
        log.append(text);
        return;
      }
      el(id)?.append(doc.createTextNode(text));
    },
    DIV_set_class: (id, look) => {
      const e = el(id);
      if (e) e.className = look;
    },
    DIV_get_class: (id) => el(id)?.className ?? "",
    // The built-in texts hold no markup, so they are set as plain text too.
    element_set_html: set_text,
    input_is_checked: (id) => (el(id) as HTMLInputElement | null)?.checked ?? false,
    input_set_checked: (id, checked) => {
      const e = el(id) as HTMLInputElement | null;
      if (e) e.checked = checked === 1;
    },
    ul_set_list: (id, items) => {
      el(id)?.replaceChildren(...items.map((item) => list_item_element(doc, item)));
    },
    bind_click: (id, handler) => el(id)?.addEventListener("click", handler),
    message_box: (text) => message_box.show(text),
    set_page_language: (code) => {
      doc.documentElement.lang = code;
    },
  };
}

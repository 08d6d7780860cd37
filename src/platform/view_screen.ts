// The technician's view of the page (activity line and cards) reaches the DOM
// only through these operations. The view describes what an element holds as
// a small tree of plain nodes; the platform builds it with createElement and
// textContent, so a station's name or a modem's text is never parsed as
// markup. Attributes are limited to data-*, aria-*, role, hidden and lang: no
// style attribute (the page's Content-Security-Policy allows no inline
// style), no handlers, no links.
import { create_result_in_view } from "./result_in_view";

/** The elements a view node may be. */
export type Tview_tag = "div" | "span" | "p" | "h2" | "ul" | "li" | "dl" | "dt" | "dd" | "strong";

/** One element of plain nodes (the view's, the office's page's), with its text or its children. */
export interface Tplain_node<Ttag extends string> {
  readonly tag: Ttag;
  /** style names from the page's style sheet */
  readonly class?: string;
  /** attributes; those the page's own rule refuses are left out (the view's: data-*, aria-*, role, hidden or lang) */
  readonly attrs?: Readonly<Record<string, string>>;
  /** shown as plain text, before the children */
  readonly text?: string;
  readonly children?: readonly Tplain_node<Ttag>[];
}

/** One element of the view, with its text or its children. */
export type Tview_node = Tplain_node<Tview_tag>;

/** Whether an attribute may be set by the view. */
export function is_view_attribute(name: string): boolean {
  return /^(data-[a-z0-9_-]+|aria-[a-z]+|role|hidden|lang)$/.test(name);
}

export interface Tview_screen {
  /** Replaces the children of the element with the nodes; an unknown element is left alone. */
  render(element_id: string, nodes: readonly Tview_node[]): void;
  /**
   * Sets an attribute of the element (a control of the main screen or a
   * card), or removes it with null. Names that `is_view_attribute` refuses
   * are left out.
   */
  set_attribute(element_id: string, name: string, value: string | null): void;
  /**
   * Calls `draw` once, before the page is next painted: changes made many
   * times between two paints are drawn once. In a hidden page it waits
   * until the page shows again.
   */
  on_next_paint(draw: () => void): void;
  /**
   * Brings the element (a card, the list of stations found) into the
   * viewport, below the activity line, when an action's result shows there;
   * nothing when the technician has scrolled since their last tap, or the
   * element is hidden.
   */
  bring_into_view(element_id: string): void;
}

/** The element of a plain node, its text a text node (never markup), with the attributes `allowed` lets through. */
export function build_plain_node(doc: Document, node: Tplain_node<string>, allowed: (name: string) => boolean): HTMLElement {
  const e = doc.createElement(node.tag);
  if (node.class) e.className = node.class;
  for (const [name, value] of Object.entries(node.attrs ?? {})) {
    if (allowed(name)) e.setAttribute(name, value);
  }
  if (node.text !== undefined && node.text !== "") e.append(doc.createTextNode(node.text));
  for (const child of node.children ?? []) e.append(build_plain_node(doc, child, allowed));
  return e;
}

function build_node(doc: Document, node: Tview_node): HTMLElement {
  return build_plain_node(doc, node, is_view_attribute);
}

function same_attrs(a: Tview_node["attrs"], b: Tview_node["attrs"]): boolean {
  const a_names = Object.keys(a ?? {});
  const b_names = Object.keys(b ?? {});
  return a_names.length === b_names.length && a_names.every((name, i) => name === b_names[i] && a?.[name] === b?.[name]);
}

/** Whether two trees differ in their texts at most: same tags, classes, attributes, children and texts present. */
function same_shape(a: readonly Tview_node[], b: readonly Tview_node[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return (
      y !== undefined &&
      x.tag === y.tag &&
      x.class === y.class &&
      (x.text ?? "") !== "" === ((y.text ?? "") !== "") &&
      same_attrs(x.attrs, y.attrs) &&
      same_shape(x.children ?? [], y.children ?? [])
    );
  });
}

/** Writes the texts of `nodes` into the elements built from a tree of the same shape. */
function write_texts(parent: Element, was: readonly Tview_node[], nodes: readonly Tview_node[]): void {
  nodes.forEach((node, i) => {
    const e = parent.children[i];
    const old = was[i];
    if (e === undefined || old === undefined) return;
    if (node.text !== undefined && node.text !== "" && node.text !== old.text && e.firstChild) e.firstChild.nodeValue = node.text;
    write_texts(e, old.children ?? [], node.children ?? []);
  });
}

/** The view's operations on the page's DOM. */
export function create_browser_view_screen(doc: Document): Tview_screen {
  const results = create_result_in_view(doc);
  /** what each element was last rendered from, and how many children that gave it */
  const drawn = new WeakMap<Element, { nodes: readonly Tview_node[]; children: number }>();
  return {
    bring_into_view: (element_id) => results.bring_into_view(element_id),
    render: (element_id, nodes) => {
      const e = doc.getElementById(element_id);
      if (!e) return;
      // A card whose count or value changed and nothing else (values that
      // stream in) gets its texts changed in place: the page then restyles
      // and lays out those texts, not the whole card. Any other change
      // builds the element's content again.
      const last = drawn.get(e);
      if (last !== undefined && last.children === e.children.length && e.childNodes.length === e.children.length && same_shape(last.nodes, nodes)) {
        write_texts(e, last.nodes, nodes);
      } else {
        e.replaceChildren(...nodes.map((n) => build_node(doc, n)));
      }
      drawn.set(e, { nodes, children: e.children.length });
    },
    set_attribute: (element_id, name, value) => {
      const e = doc.getElementById(element_id);
      if (!e || !is_view_attribute(name)) return;
      if (value === null) e.removeAttribute(name);
      else e.setAttribute(name, value);
    },
    on_next_paint: (draw) => {
      const view = doc.defaultView;
      if (view) view.requestAnimationFrame(() => draw());
      else setTimeout(draw, 0);
    },
  };
}

// A small typed element builder. Text always goes in as text nodes, never as markup.

export type Child = Node | string | number | null | undefined | false | Child[];

type Handlers = { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };

/**
 * Names other than those listed are set as DOM properties, so `hidden: true` works here, while
 * attributes such as role belong in `attrs`.
 */
export type Props = {
  id?: string;
  className?: string;
  /** Plain text content. */
  text?: string;
  title?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  dataset?: Record<string, string>;
  style?: Partial<Record<string, string>>;
  on?: Handlers;
  [prop: string]: unknown;
};

/**
 * The keys applyProps treats one by one; a new one must be added here too, or the closing loop
 * would also assign it to the node as a property.
 */
const SPECIAL = new Set(['id', 'className', 'text', 'title', 'attrs', 'dataset', 'style', 'on']);

/**
 * Props go on before the children, because `text` sets textContent, which would wipe children
 * already appended.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props) applyProps(node, props);
  append(node, children);
  return node;
}

export function applyProps(node: HTMLElement, props: Props): void {
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.title !== undefined) node.title = props.title;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.attrs) {
    for (const [name, value] of Object.entries(props.attrs)) {
      // Zero is written ('aria-valuemin': 0 gives "0"), but false drops the attribute, so a state
      // that must read "false" is passed as a string.
      if (value === null || value === undefined || value === false) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  if (props.dataset) Object.assign(node.dataset, props.dataset);
  if (props.style) {
    // setProperty takes hyphenated CSS names and custom properties; a camelCase name has no
    // effect.
    for (const [name, value] of Object.entries(props.style)) if (value !== undefined) node.style.setProperty(name, value);
  }
  if (props.on) {
    for (const [type, handler] of Object.entries(props.on)) if (handler) node.addEventListener(type, handler as EventListener);
  }
  for (const [key, value] of Object.entries(props)) {
    if (!SPECIAL.has(key) && value !== undefined) (node as unknown as Record<string, unknown>)[key] = value;
  }
}

export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    // Zero and the empty string are not skipped: `count && node` with a count of 0 puts the text
    // "0" on the page.
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else if (typeof child === 'string' || typeof child === 'number') parent.appendChild(document.createTextNode(String(child)));
    else parent.appendChild(child);
  }
}

/** The element of that id, typed; throws when the page lacks it (a wiring fault, not user input). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing element #${id}`);
  return node as T;
}

export function maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A line of text by id: shows the text, or is hidden for null. */
export function showTextLine(id: string, text: string | null): void {
  const line = maybeById(id);
  if (!line) return;
  // An empty string leaves the line shown but blank; setInlineError turns '' into null to hide it.
  line.textContent = text ?? '';
  line.hidden = text === null;
}

export function setHidden(node: HTMLElement | null, hidden: boolean): void {
  if (node) node.hidden = hidden;
}

export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

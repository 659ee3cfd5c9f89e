/**
 * The one way the client builds DOM. Text always goes in as text nodes, never as
 * markup, so nothing that came from a mail or the server can turn into elements.
 *
 *   $('button.btn.primary#send', { type: 'button' }, 'Envoyer')
 *   const v = h('div.card@card', [h('span.title@title'), h('button@close', { type: 'button' }, ['×'])]);
 *   v.title.textContent = account.name;   // v.root === v.card
 */

type TagOf<S extends string> = S extends `${infer T}@${string}`
  ? TagOf<T>
  : S extends `${infer T}.${string}`
    ? TagOf<T>
    : S extends `${infer T}#${string}`
      ? TagOf<T>
      : S;

/** The element type a description such as "button.btn#go@go" makes. */
export type ElementOf<S extends string> = TagOf<S> extends keyof HTMLElementTagNameMap ? HTMLElementTagNameMap[TagOf<S>] : HTMLElement;

export type AttrValue = string | number | boolean | null | undefined;
/** Attributes; `false`, `null` and `undefined` leave the attribute out, `true` sets it empty. */
export type Attrs = Record<string, AttrValue>;
export type Child = Node | string | number | null | undefined | false;

interface Parsed {
  tag: string;
  id: string;
  /** The classes as the `class` attribute writes them ('' for none). */
  className: string;
  ref: string;
}

const DESCRIPTION = /^([a-zA-Z][a-zA-Z0-9-]*)((?:[.#][\w-]+)*)(?:@([A-Za-z_$][\w$]*))?$/;

/** Descriptions already read: the code names a few hundred, a list redraw repeats each of its own per row. */
const parsedDescriptions = new Map<string, Parsed>();

function parse(description: string): Parsed {
  const known = parsedDescriptions.get(description);
  if (known) return known;
  const m = DESCRIPTION.exec(description);
  if (!m) throw new Error(`dom: description d'élément invalide « ${description} »`);
  const classes = new Set<string>();
  let id = '';
  for (const part of (m[2] ?? '').match(/[.#][\w-]+/g) ?? []) {
    if (part.startsWith('#')) id = part.slice(1);
    else classes.add(part.slice(1));
  }
  const parsed: Parsed = { tag: m[1] ?? 'div', id, className: [...classes].join(' '), ref: m[3] ?? '' };
  // Descriptions are written in the code (a class built from data, as `span.mark.${cls}`, comes from a fixed set).
  if (parsedDescriptions.size < 2048) parsedDescriptions.set(description, parsed);
  return parsed;
}

function applyAttrs(el: HTMLElement, attrs: Attrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    // Inline handlers are refused by the page's content policy anyway; failing loudly
    // here keeps them out of the code. Listeners go through `listen()`.
    if (/^on/i.test(name)) throw new Error(`dom: attribut de gestionnaire refusé « ${name} »`);
    if (value === false || value === null || value === undefined) continue;
    el.setAttribute(name, value === true ? '' : String(value));
  }
}

function append(el: Element, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

function create(p: Parsed): HTMLElement {
  const el = document.createElement(p.tag);
  if (p.id) el.id = p.id;
  if (p.className) el.className = p.className;
  return el;
}

/** Makes one element from "tag.class#id", with attributes and children. */
export function $<const S extends string>(description: S, attrs?: Attrs | null, ...children: Child[]): ElementOf<S> {
  const el = create(parse(description));
  if (attrs) applyAttrs(el, attrs);
  append(el, children);
  return el as ElementOf<S>;
}

type RefName<S extends string> = S extends `${string}@${infer N}` ? N : never;
type UnionToIntersection<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void ? I : never;
type ChildRefs<C> = C extends { root: HTMLElement } ? Omit<C, 'root'> : Record<never, never>;

/** What `h()` answers: `root` plus one member per "@name" anywhere in the tree. */
export type HResult<S extends string, C extends readonly unknown[]> = { root: ElementOf<S> } & {
  [K in RefName<S>]: ElementOf<S>;
} & UnionToIntersection<ChildRefs<C[number]>>;

export type HChild = Child | { root: HTMLElement };

function isRefs(child: HChild): child is { root: HTMLElement } {
  return typeof child === 'object' && child !== null && !(child instanceof Node) && 'root' in child;
}

/** Builds a view's skeleton and answers its named parts ("@name"), nested ones included. */
export function h<const S extends string, const C extends readonly HChild[] = []>(description: S, children?: C): HResult<S, C>;
export function h<const S extends string, const C extends readonly HChild[] = []>(description: S, attrs: Attrs | null, children?: C): HResult<S, C>;
export function h(description: string, a?: Attrs | null | readonly HChild[], b?: readonly HChild[]): Record<string, HTMLElement> {
  const attrs = Array.isArray(a) ? null : (a as Attrs | null | undefined);
  const children: readonly HChild[] = (Array.isArray(a) ? a : b) ?? [];
  const p = parse(description);
  const root = create(p);
  if (attrs) applyAttrs(root, attrs);
  const refs: Record<string, HTMLElement> = { root };
  if (p.ref) refs[p.ref] = root;
  for (const child of children) {
    if (isRefs(child)) {
      for (const [name, el] of Object.entries(child)) if (name !== 'root') refs[name] = el;
      root.append(child.root);
    } else {
      append(root, [child]);
    }
  }
  return refs;
}

/** Redraws a region: removes everything in `parent`, then appends `children`. */
export function reset(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}

/** Shows elements hidden by `hide` (the `hidden` attribute; base.css makes it win over layout rules). */
export function show(...elements: Array<HTMLElement | null | undefined>): void {
  for (const el of elements) if (el) el.hidden = false;
}

export function hide(...elements: Array<HTMLElement | null | undefined>): void {
  for (const el of elements) if (el) el.hidden = true;
}

/** The element with this id, typed by the caller, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Sets an element's text when it exists; a missing region is simply skipped. */
export function setText(el: Element | null | undefined, text: string): void {
  if (el) el.textContent = text;
}

/** True for elements that take typed text: text fields, text areas, drop-down lists, editable areas. */
export function isTextField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = (el.getAttribute('type') || 'text').toLowerCase();
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
  }
  return el.isContentEditable;
}

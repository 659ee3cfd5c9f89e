/**
 * What markup may enter an editing surface (pasted, dropped or set by an owner).
 *
 * The surface lives in the client's own page, not in a sandboxed frame, so markup from
 * outside first goes through the mail bodies' own rewriting (`hardenShownHtml`: handlers
 * renamed, script links and every load other than pictures neutralised), then is parsed in
 * a detached document, where nothing loads or runs, and only formatting is kept from it:
 * known text elements with their harmless attributes, links to web, mail and phone
 * addresses, pictures, and a few character styles. Anything else is unwrapped (its text
 * stays) or, when its content is not text for the reader, dropped whole.
 */
import { hardenShownHtml } from '../../mail/body-doc';

/** Elements kept as they are (their attributes filtered below). */
const KEPT = new Set([
  'a',
  'abbr',
  'address',
  'b',
  'big',
  'blockquote',
  'br',
  'caption',
  'center',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'tt',
  'u',
  'ul',
  'var',
]);

/** Elements whose content is code, media or controls rather than text: they go with it. */
const DROPPED = new Set([
  'applet',
  'audio',
  'button',
  'canvas',
  'datalist',
  'dialog',
  'embed',
  'frame',
  'frameset',
  'head',
  'iframe',
  'input',
  'link',
  'map',
  'math',
  'meta',
  'noembed',
  'noframes',
  'noscript',
  'object',
  'option',
  'param',
  'portal',
  'script',
  'select',
  'source',
  'style',
  'svg',
  'template',
  'textarea',
  'title',
  'track',
  'video',
  'xmp',
]);

const GLOBAL_ATTRS = new Set(['title', 'dir', 'lang', 'align']);
const TAG_ATTRS: Record<string, readonly string[]> = {
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan', 'width', 'valign'],
  th: ['colspan', 'rowspan', 'width', 'valign'],
  table: ['width', 'border', 'cellpadding', 'cellspacing'],
  col: ['span', 'width'],
  font: ['color', 'face', 'size'],
  blockquote: ['type'],
  ol: ['start', 'type'],
  li: ['value'],
};

/** Character and paragraph styles a pasted text keeps; nothing that moves, covers or loads. */
const KEPT_STYLES = new Set([
  'color',
  'background-color',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'text-align',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
  'vertical-align',
]);

/** The signature block of the compose window travels with its class and marker. */
export const SIG_CLASS = 'kov-sig';

const LINK_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);
const IMAGE_SCHEMES = new Set(['http', 'https', 'cid']);

/**
 * The scheme of an address as a browser following it reads it (tabs and line breaks
 * anywhere dropped, blanks and controls at the ends trimmed), lower-cased; "" for an
 * address without one (a relative address, which cannot leave the reader's own page).
 */
function schemeOf(value: string): string {
  // eslint-disable-next-line no-control-regex
  const v = value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(v);
  return m ? m[1]!.toLowerCase() : '';
}

/** A link address the surface keeps: a fragment, a relative address, or a web, mail or phone address. */
export function safeLinkHref(value: string): boolean {
  const scheme = schemeOf(value);
  return scheme === '' || LINK_SCHEMES.has(scheme);
}

function safeImageSrc(value: string): boolean {
  const scheme = schemeOf(value);
  if (scheme === 'data') return /^data:image\//i.test(value.replace(/[\t\n\r]/g, '').trim());
  return IMAGE_SCHEMES.has(scheme);
}

function cleanStyle(el: Element): void {
  const decl = (el as HTMLElement).style;
  const kept: string[] = [];
  if (decl) {
    for (let i = 0; i < decl.length; i++) {
      const name = decl.item(i);
      const value = decl.getPropertyValue(name);
      if (KEPT_STYLES.has(name) && value && !/url\(|expression|\\/i.test(value)) kept.push(`${name}: ${value}`);
    }
  }
  if (kept.length) el.setAttribute('style', kept.join('; '));
  else el.removeAttribute('style');
}

function cleanAttributes(el: Element, tag: string, keepSignature: boolean): void {
  const allowed = TAG_ATTRS[tag] ?? [];
  const isSig = keepSignature && tag === 'div' && el.classList.contains(SIG_CLASS);
  for (const attr of Array.from(el.attributes)) {
    const name = attr.name.toLowerCase();
    if (name === 'style') continue;
    if (isSig && ((name === 'class' && attr.value === SIG_CLASS) || (name === 'data-sig' && attr.value === '1'))) continue;
    if (!GLOBAL_ATTRS.has(name) && !allowed.includes(name)) el.removeAttribute(attr.name);
    else if (name === 'href' && !safeLinkHref(attr.value)) el.removeAttribute(attr.name);
    else if (name === 'src' && !safeImageSrc(attr.value)) el.removeAttribute(attr.name);
  }
  cleanStyle(el);
}

function unwrap(el: Element): void {
  el.replaceWith(...Array.from(el.childNodes));
}

/** Cleans the children of `parent` in place, depth first. */
function cleanChildren(parent: Node, keepSignature: boolean): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) continue;
    if (node.nodeType !== Node.ELEMENT_NODE) {
      node.remove();
      continue;
    }
    const el = node as Element;
    const tag = el.localName.toLowerCase();
    // Only HTML elements count: an "a" or "img" from SVG or MathML is not one.
    const html = el.namespaceURI === 'http://www.w3.org/1999/xhtml';
    if (DROPPED.has(tag) || (!html && (tag === 'svg' || tag === 'math'))) {
      el.remove();
      continue;
    }
    cleanChildren(el, keepSignature);
    if (!html || !KEPT.has(tag)) {
      unwrap(el);
      continue;
    }
    cleanAttributes(el, tag, keepSignature);
    if (tag === 'img' && !el.hasAttribute('src')) el.remove();
  }
}

/**
 * `html` as nodes of `target` that an editing surface may hold. Nothing of it has loaded
 * or run before it is returned, and nothing in it can once it joins the page. The
 * signature block keeps its marks only for an owner's own markup (`keepSignature`, a
 * restored draft): pasted text never becomes a second signature.
 */
export function cleanMarkup(html: string, opts: { keepSignature?: boolean; target?: Document } = {}): DocumentFragment {
  const target = opts.target ?? document;
  const hardened = hardenShownHtml(String(html ?? ''));
  const doc = new DOMParser().parseFromString(hardened, 'text/html');
  cleanChildren(doc.body, opts.keepSignature === true);
  const frag = target.createDocumentFragment();
  for (const node of Array.from(doc.body.childNodes)) frag.append(target.importNode(node, true));
  return frag;
}

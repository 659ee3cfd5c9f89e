/**
 * The tag scanner: reads a start tag from a "<" followed by a letter with the HTML
 * tokenizer's attribute rules, and asks for the edits that leave its attributes inert.
 */
import { neutralEdit, type Mode, type Scan } from './edits';
import { decodeReferences } from './refs';
import { holdsAddress, imageUrlAllowed, INERT_LINK, INERT_URL, isRemoteUrl, isScriptLink, normalizeUrl, otherUrlAllowed, srcsetHasRemote } from './urls';

interface RawAttr {
  /** Lower-cased as the tokenizer does (ASCII only). */
  name: string;
  start: number;
  /** Value bounds in the raw text, quotes excluded; equal when there is no value. */
  valueStart: number;
  valueEnd: number;
  hasValue: boolean;
  /** Index after the attribute (after the closing quote, if any). */
  end: number;
}

interface RawTag {
  name: string;
  attrs: RawAttr[];
}

/** Work allowed per pass, in characters read, before the text is declared unmanageable. */
export interface Budget {
  left: number;
}

function isTagSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
}

function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** Reads the start tag at s[p] = "<" (followed by an ASCII letter) with the HTML tokenizer's rules. */
export function readTag(s: string, p: number, budget: Budget): RawTag {
  const n = s.length;
  let i = p + 1;
  while (i < n && !isTagSpace(s[i]) && s[i] !== '/' && s[i] !== '>') i++;
  const tag: RawTag = { name: asciiLower(s.slice(p + 1, i)), attrs: [] };
  const from = i;
  for (;;) {
    while (i < n && (isTagSpace(s[i]) || s[i] === '/')) i++;
    if (i >= n || s[i] === '>') break;
    const start = i;
    i++; // the first character belongs to the name even when it is "="
    while (i < n && !isTagSpace(s[i]) && s[i] !== '/' && s[i] !== '>' && s[i] !== '=') i++;
    const attr: RawAttr = { name: asciiLower(s.slice(start, i)), start, valueStart: i, valueEnd: i, hasValue: false, end: i };
    let j = i;
    while (j < n && isTagSpace(s[j])) j++;
    if (j < n && s[j] === '=') {
      j++;
      while (j < n && isTagSpace(s[j])) j++;
      const q = s[j];
      if (q === '"' || q === "'") {
        const close = s.indexOf(q, j + 1);
        const stop = close < 0 ? n : close;
        Object.assign(attr, { valueStart: j + 1, valueEnd: stop, hasValue: true, end: close < 0 ? n : close + 1 });
        i = attr.end;
      } else if (j < n && s[j] !== '>') {
        let k = j;
        while (k < n && !isTagSpace(s[k]) && s[k] !== '>') k++;
        Object.assign(attr, { valueStart: j, valueEnd: k, hasValue: true, end: k });
        i = k;
      } else {
        i = j;
      }
    }
    tag.attrs.push(attr);
  }
  budget.left -= i - from + 1;
  return tag;
}

/** Elements whose `src` is a picture. */
const IMAGE_SRC_ELEMENTS = new Set(['img', 'image', 'input']);
/** Elements whose `href` is a picture. */
const IMAGE_HREF_ELEMENTS = new Set(['image', 'feimage']);
/** Elements whose `href` is a link the user may follow (never fetched by itself). */
const LINK_ELEMENTS = new Set(['a', 'area']);
/** Document-level elements that can refresh, re-base or pull in resources: made unknown (inert). */
const INERT_ELEMENTS = new Set(['meta', 'base', 'link']);
/** Attributes that fetch something other than a picture. */
const OTHER_URL_ATTRS = new Set(['data', 'codebase', 'archive', 'lowsrc', 'dynsrc', 'manifest', 'action', 'formaction', 'icon', 'longdesc', 'profile']);
/** Attributes that can carry an address into another attribute (SVG animation). */
const ANIMATION_ATTRS = new Set(['to', 'from', 'by', 'values']);
/** Attributes removed whatever they hold: nested documents, preloads and click pings. */
const ALWAYS_REMOVED_ATTRS = new Set(['srcdoc', 'imagesrcset', 'ping']);

export function scanTag(s: string, p: number, mode: Mode, budget: Budget, out: Scan): void {
  // A tag still open at the end of the text is handled too: whatever follows the body
  // in the document (its closing tags) would close it.
  const tag = readTag(s, p, budget);
  if (INERT_ELEMENTS.has(tag.name)) out.edits.push({ start: p + 1, end: p + 1, text: 'x-' });
  for (const a of tag.attrs) {
    const value = (): string => normalizeUrl(decodeReferences(s.slice(a.valueStart, a.valueEnd)));
    const replace = (text: string): void => {
      out.edits.push(neutralEdit(s, a.valueStart, a.valueEnd, text));
    };
    const name = a.name;
    if (name.length > 2 && name.startsWith('on')) {
      // Handlers never run in the sandbox; renamed so that they stay inert anywhere.
      out.edits.push({ start: a.start, end: a.start, text: 'x-' });
      continue;
    }
    if (ALWAYS_REMOVED_ATTRS.has(name) || (name === 'srcset' && !mode.remoteImages)) {
      if (name === 'srcset' && a.hasValue && srcsetHasRemote(decodeReferences(s.slice(a.valueStart, a.valueEnd)))) {
        out.remoteImages = true;
      }
      const attrText = s.slice(a.start, a.end);
      // Spanning markup (see neutralEdit): renamed rather than cut out.
      out.edits.push(
        attrText.includes('<') || attrText.includes('>') ? { start: a.start, end: a.start, text: 'x-' } : { start: a.start, end: a.end, text: '' },
      );
      continue;
    }
    if (!a.hasValue) continue;

    let kind: 'image' | 'other' | 'link' | 'animation' | null = null;
    if (name === 'src') kind = IMAGE_SRC_ELEMENTS.has(tag.name) ? 'image' : 'other';
    else if (name === 'background' || name === 'poster') kind = 'image';
    else if (name === 'href' || name.endsWith(':href')) {
      kind = LINK_ELEMENTS.has(tag.name) ? 'link' : IMAGE_HREF_ELEMENTS.has(tag.name) ? 'image' : 'other';
    } else if (OTHER_URL_ATTRS.has(name)) kind = 'other';
    else if (ANIMATION_ATTRS.has(name) || (name === 'value' && tag.name === 'param')) kind = 'animation';
    if (!kind) continue;

    const url = value();
    if (kind === 'image') {
      if (isRemoteUrl(url)) out.remoteImages = true;
      if (!imageUrlAllowed(url, mode.remoteImages)) replace(INERT_URL);
    } else if (kind === 'other') {
      if (!otherUrlAllowed(url)) replace(INERT_URL);
    } else if (kind === 'link') {
      if (isScriptLink(url)) replace(INERT_LINK);
    } else if (holdsAddress(decodeReferences(s.slice(a.valueStart, a.valueEnd)))) {
      replace(INERT_URL);
    }
  }
}

/**
 * The document a mail body is shown in.
 *
 * A body is HTML written by its sender and may be hostile. It is shown in an iframe with an
 * empty `sandbox` attribute (no scripts, opaque origin, no forms, pop-ups or navigation of
 * the client) from a `srcdoc` built here, whose own content policy lets nothing run and
 * nothing load except inline (data:) images, plus remote images once the user pressed
 * "Afficher". Those two are the real guards.
 *
 * The text rewriting below is the third, independent layer, so that a remote load is held
 * back even if the policy were lost: until "Afficher", every position from which a document
 * can fetch (src, srcset, href of non-links, background, poster, CSS url(), @import,
 * image-set()…) is left with an inline or empty address. It works on the text, without a
 * DOM, and is deliberately context-free: every "<" followed by a letter is treated as a
 * possible tag, wherever it stands (text, comment, script, attribute value), and CSS
 * references are looked for everywhere, with and without decoding character references and
 * CSS escapes. Whatever way a browser's parser reads the text, each tag it can see starts
 * at such a "<" and is read from there with the tokenizer's attribute rules, so each one is
 * covered. Rewriting runs until nothing changes any more; text that does not settle is shown
 * as plain source instead.
 */
import type { MessageDetail } from '../../../shared/records';

export type BodyVariant = 'reader' | 'window';

/** Margins (px) and line heights of the two documents, per window. */
export const BODY_LAYOUT = {
  reader: { html: { margin: 14, lineHeight: 1.5 }, text: { margin: 16, lineHeight: 1.55 } },
  window: { html: { margin: 16, lineHeight: 1.55 }, text: { margin: 18, lineHeight: 1.6 } },
} as const;

export const BODY_TEXTS = {
  viewTitle: 'Contenu du mail',
  imageBar: '🖼️ Images distantes bloquées',
  imageBarButton: 'Afficher',
  bodyBar: "⚠️ Le corps de ce message n'a pas pu être chargé depuis le serveur.",
  bodyBarButton: 'Recharger',
  empty: '(message vide)',
  notLoaded: '(corps non chargé — cliquez sur « Recharger »)',
} as const;

/** What an inline reference is replaced with: an empty inline resource. */
const INERT_URL = 'data:,';
/** What a script link (javascript:, vbscript:) becomes. */
const INERT_LINK = '#';

/**
 * What follows the body in the document. The body is rewritten together with it, so that
 * the rewriting reads exactly the text the browser reads: a tag left open at the end of a
 * mail is closed by these tags, and must be judged as such.
 */
const DOC_END = '</body></html>';

// --- Policy -------------------------------------------------------------------------------

/**
 * The content policy of the body document. Styles written in the mail apply; images come
 * from data: only, or also from http(s) after "Afficher"; nothing else loads or runs.
 */
export function bodyCsp(remoteImages: boolean): string {
  return [
    "default-src 'none'",
    `img-src data:${remoteImages ? ' http: https:' : ''}`,
    "style-src 'unsafe-inline'",
    "font-src 'none'",
    "media-src 'none'",
    "script-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "worker-src 'none'",
    "connect-src 'none'",
    "manifest-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

// --- Character references -------------------------------------------------------------------

/** Named references whose text is ASCII (plus the no-break space); others are left as written. */
const NAMED_REFS: Readonly<Record<string, string>> = {
  Tab: '\t',
  NewLine: '\n',
  excl: '!',
  quot: '"',
  QUOT: '"',
  num: '#',
  dollar: '$',
  percnt: '%',
  amp: '&',
  AMP: '&',
  apos: "'",
  lpar: '(',
  rpar: ')',
  ast: '*',
  midast: '*',
  plus: '+',
  comma: ',',
  period: '.',
  sol: '/',
  colon: ':',
  semi: ';',
  lt: '<',
  LT: '<',
  equals: '=',
  gt: '>',
  GT: '>',
  quest: '?',
  commat: '@',
  lsqb: '[',
  lbrack: '[',
  bsol: '\\',
  rsqb: ']',
  rbrack: ']',
  Hat: '^',
  lowbar: '_',
  UnderBar: '_',
  grave: '`',
  DiacriticalGrave: '`',
  lcub: '{',
  lbrace: '{',
  verbar: '|',
  vert: '|',
  VerticalLine: '|',
  rcub: '}',
  rbrace: '}',
  fjlig: 'fj',
  nbsp: '\u00a0',
  NonBreakingSpace: '\u00a0',
};

/** Named references a browser also reads without the final ";". */
const LEGACY_REFS = new Set(['amp', 'AMP', 'lt', 'LT', 'gt', 'GT', 'quot', 'QUOT', 'nbsp']);

/** Numeric references 0x80-0x9F read as windows-1252, as browsers do. */
const C1_REMAP: Readonly<Record<number, number>> = {
  0x80: 0x20ac, 0x82: 0x201a, 0x83: 0x0192, 0x84: 0x201e, 0x85: 0x2026, 0x86: 0x2020, 0x87: 0x2021, 0x88: 0x02c6,
  0x89: 0x2030, 0x8a: 0x0160, 0x8b: 0x2039, 0x8c: 0x0152, 0x8e: 0x017d, 0x91: 0x2018, 0x92: 0x2019, 0x93: 0x201c,
  0x94: 0x201d, 0x95: 0x2022, 0x96: 0x2013, 0x97: 0x2014, 0x98: 0x02dc, 0x99: 0x2122, 0x9a: 0x0161, 0x9b: 0x203a,
  0x9c: 0x0153, 0x9e: 0x017e, 0x9f: 0x0178,
};

const NUMERIC_REF = /^&#(?:[xX]([0-9a-fA-F]+)|([0-9]+));?/;
const NAMED_REF = /^&([A-Za-z][A-Za-z0-9]*)(;?)/;

function codePointText(cp: number): string {
  if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(C1_REMAP[cp] ?? cp);
}

/** The reference at `s[i]` ("&…"): its text and length, or null when none is there. */
function readReference(s: string, i: number): { text: string; length: number } | null {
  const rest = s.slice(i, i + 40);
  const num = NUMERIC_REF.exec(rest);
  if (num) {
    const cp = num[1] !== undefined ? parseInt(num[1], 16) : parseInt(num[2], 10);
    return { text: codePointText(Number.isFinite(cp) ? cp : 0x110000), length: num[0].length };
  }
  const named = NAMED_REF.exec(rest);
  if (named) {
    const name = named[1];
    if (named[2] === ';' && NAMED_REFS[name] !== undefined) return { text: NAMED_REFS[name], length: named[0].length };
    // Legacy forms match by prefix: "&ltx" reads as "<x".
    for (const legacy of LEGACY_REFS) {
      if (name.startsWith(legacy)) return { text: NAMED_REFS[legacy], length: 1 + legacy.length };
    }
  }
  return null;
}

/** Decodes character references (for checking values; never written back decoded). */
function decodeReferences(s: string): string {
  if (!s.includes('&')) return s;
  let out = '';
  for (let i = 0; i < s.length; ) {
    if (s[i] === '&') {
      const ref = readReference(s, i);
      if (ref) {
        out += ref.text;
        i += ref.length;
        continue;
      }
    }
    out += s[i];
    i++;
  }
  return out;
}

// --- Views with a map back to the raw text ----------------------------------------------------

/** A transformed text where decoded character k came from raw[start[k], end[k]). */
interface View {
  text: string;
  start: Int32Array;
  end: Int32Array;
}

function identityView(s: string): View {
  const start = new Int32Array(s.length);
  const end = new Int32Array(s.length);
  for (let k = 0; k < s.length; k++) {
    start[k] = k;
    end[k] = k + 1;
  }
  return { text: s, start, end };
}

/**
 * Builds a view. A view is never longer than its source (a reference or an escape always
 * stands for fewer characters than it is written with), so the maps are allocated once.
 */
class ViewBuilder {
  private readonly chunks: string[] = [];
  private len = 0;
  private readonly start: Int32Array;
  private readonly end: Int32Array;
  constructor(capacity: number) {
    this.start = new Int32Array(capacity);
    this.end = new Int32Array(capacity);
  }
  /** Decoded text standing for source[from, to). */
  push(text: string, from: number, to: number): void {
    this.chunks.push(text);
    for (let k = 0; k < text.length; k++, this.len++) {
      this.start[this.len] = from;
      this.end[this.len] = to;
    }
  }
  /** An unchanged run source.text[from, to), keeping the source's own map. */
  copy(src: View, from: number, to: number): void {
    if (to <= from) return;
    this.chunks.push(src.text.slice(from, to));
    this.start.set(src.start.subarray(from, to), this.len);
    this.end.set(src.end.subarray(from, to), this.len);
    this.len += to - from;
  }
  build(): View {
    return { text: this.chunks.join(''), start: this.start.slice(0, this.len), end: this.end.slice(0, this.len) };
  }
}

function referenceView(s: string): View {
  const src = identityView(s);
  const b = new ViewBuilder(s.length);
  let i = 0;
  for (let amp = s.indexOf('&'); amp >= 0; amp = s.indexOf('&', i)) {
    const ref = readReference(s, amp);
    if (!ref) {
      b.copy(src, i, amp + 1);
      i = amp + 1;
      continue;
    }
    b.copy(src, i, amp);
    b.push(ref.text, amp, amp + ref.length);
    i = amp + ref.length;
  }
  b.copy(src, i, s.length);
  return b.build();
}

const HEX = /[0-9a-fA-F]/;

/** Decodes CSS escapes over a view, keeping the map to the raw text. */
function cssUnescapeView(v: View): View {
  const t = v.text;
  if (!t.includes('\\')) return v;
  const b = new ViewBuilder(t.length);
  let k = 0;
  for (let bs = t.indexOf('\\'); bs >= 0 && bs + 1 < t.length; bs = t.indexOf('\\', k)) {
    b.copy(v, k, bs);
    const c = t[bs + 1];
    if (c === '\n' || c === '\r' || c === '\f') {
      // An escaped line break continues the line (inside strings); it stands for nothing.
      k = bs + 2;
      continue;
    }
    if (HEX.test(c)) {
      let j = bs + 1;
      while (j < t.length && j < bs + 7 && HEX.test(t[j])) j++;
      const cp = parseInt(t.slice(bs + 1, j), 16);
      if (j < t.length && /[ \t\n\r\f]/.test(t[j])) j++;
      b.push(codePointText(cp), v.start[bs], v.end[j - 1]);
      k = j;
      continue;
    }
    b.push(c, v.start[bs], v.end[bs + 1]);
    k = bs + 2;
  }
  b.copy(v, k, t.length);
  return b.build();
}

// --- Address checks -------------------------------------------------------------------------

/** An address as the URL parser reads it: tabs and line breaks dropped, ends trimmed, "\" as "/". */
function normalizeUrl(raw: string): string {
  const s = raw.replace(/[\t\n\r]/g, '');
  let start = 0;
  let end = s.length;
  while (start < end && s.charCodeAt(start) <= 0x20) start++;
  while (end > start && s.charCodeAt(end - 1) <= 0x20) end--;
  return s.slice(start, end).replace(/\\/g, '/');
}

/** True for an address that reaches another host: http:, https: or protocol-relative "//". */
export function isRemoteUrl(raw: string): boolean {
  return /^(?:https?:|\/\/)/i.test(normalizeUrl(raw));
}

/** An image address that may stay: inline, a fragment, empty, or remote when allowed. */
function imageUrlAllowed(url: string, remoteAllowed: boolean): boolean {
  return url === '' || url.startsWith('#') || /^(?:data|cid):/i.test(url) || (remoteAllowed && isRemoteUrl(url));
}

/** An address made inert here: "data:," alone, or put in front of what was there. */
function isInertUrl(url: string): boolean {
  return /^data:,/i.test(url);
}

/** Any other loading address (frames, scripts, objects, media, style sheets) may only be empty, a fragment or inert. */
function otherUrlAllowed(url: string): boolean {
  return url === '' || url.startsWith('#') || isInertUrl(url);
}

function isScriptLink(url: string): boolean {
  return /^(?:javascript|vbscript):/i.test(url);
}

/** A value that holds an absolute or protocol-relative address (animation targets, plug-in parameters). */
function holdsAddress(value: string): boolean {
  return value
    .split(';')
    .map(normalizeUrl)
    .some((part) => /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(part) && !isInertUrl(part));
}

/** Whether any candidate address of a srcset value is remote. */
function srcsetHasRemote(value: string): boolean {
  return value.split(',').some((candidate) => isRemoteUrl(candidate.trim().split(/[ \t\n\r\f]+/)[0] ?? ''));
}

// --- Tag reading ------------------------------------------------------------------------------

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
interface Budget {
  left: number;
}

function isTagSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
}

function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** Reads the start tag at s[p] = "<" (followed by an ASCII letter) with the HTML tokenizer's rules. */
function readTag(s: string, p: number, budget: Budget): RawTag {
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

// --- Rewriting --------------------------------------------------------------------------------

interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * Replaces raw[start, end) with `text` — unless that stretch holds "<" or ">": then some
 * other reading of the text may see markup in it (a value opened in a comment and closed
 * far away), and `text` goes in front of it instead, which is just as inert for the value
 * and leaves that markup alone.
 */
function neutralEdit(s: string, start: number, end: number, text: string): Edit {
  const stretch = s.slice(start, end);
  return stretch.includes('<') || stretch.includes('>') ? { start, end: start, text } : { start, end, text };
}

interface Scan {
  edits: Edit[];
  remoteImages: boolean;
}

interface Mode {
  remoteImages: boolean;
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
const OTHER_URL_ATTRS = new Set([
  'data',
  'codebase',
  'archive',
  'lowsrc',
  'dynsrc',
  'manifest',
  'action',
  'formaction',
  'icon',
  'longdesc',
  'profile',
]);
/** Attributes that can carry an address into another attribute (SVG animation). */
const ANIMATION_ATTRS = new Set(['to', 'from', 'by', 'values']);
/** Attributes removed whatever they hold: nested documents, preloads and click pings. */
const ALWAYS_REMOVED_ATTRS = new Set(['srcdoc', 'imagesrcset', 'ping']);

function scanTag(s: string, p: number, mode: Mode, budget: Budget, out: Scan): void {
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

const CSS_SPACE = /[ \t\n\r\f]/;

/** Reads a CSS url()/string argument at view index k: bounds of the address in the view. */
function readCssArgument(t: string, k: number): { from: number; to: number } | null {
  while (k < t.length && CSS_SPACE.test(t[k])) k++;
  if (k >= t.length) return null;
  const q = t[k];
  if (q === '"' || q === "'") {
    let j = k + 1;
    while (j < t.length && t[j] !== q && t[j] !== '\n') j++;
    return { from: k + 1, to: j };
  }
  let j = k;
  while (j < t.length && t[j] !== ')' && !CSS_SPACE.test(t[j])) j++;
  return { from: k, to: j };
}

function skipCssSpaceAndComments(t: string, k: number): number {
  for (;;) {
    while (k < t.length && CSS_SPACE.test(t[k])) k++;
    if (t.startsWith('/*', k)) {
      const close = t.indexOf('*/', k + 2);
      k = close < 0 ? t.length : close + 2;
      continue;
    }
    return k;
  }
}

function scanCss(raw: string, v: View, mode: Mode, out: Scan): void {
  const t = v.text;
  const check = (arg: { from: number; to: number } | null, kind: 'image' | 'other'): void => {
    if (!arg || arg.to <= arg.from) return;
    const url = normalizeUrl(t.slice(arg.from, arg.to));
    if (kind === 'image' && isRemoteUrl(url)) out.remoteImages = true;
    const ok = kind === 'image' ? imageUrlAllowed(url, mode.remoteImages) : url === '' || isInertUrl(url);
    if (!ok) out.edits.push(neutralEdit(raw, v.start[arg.from], v.end[arg.to - 1], INERT_URL));
  };

  const imports: number[] = [];
  for (const m of t.matchAll(/@import/gi)) {
    let k = skipCssSpaceAndComments(t, m.index + m[0].length);
    if (/^url\(/i.test(t.slice(k, k + 4))) {
      imports.push(k);
      k += 4;
    }
    // A style sheet never loads, inline or not.
    check(readCssArgument(t, k), 'other');
  }
  for (const m of t.matchAll(/url\(/gi)) {
    if (imports.includes(m.index)) continue;
    check(readCssArgument(t, m.index + 4), 'image');
  }
  for (const m of t.matchAll(/image-set\(/gi)) {
    // Strings inside image-set() are addresses too; url() inside it is handled above.
    let depth = 1;
    for (let k = m.index + m[0].length; k < t.length && depth > 0; k++) {
      const c = t[k];
      if (c === '(') depth++;
      else if (c === ')') depth--;
      else if (c === '"' || c === "'") {
        const arg = readCssArgument(t, k);
        check(arg, 'image');
        k = arg ? arg.to : k;
      }
    }
  }
}

function scan(s: string, mode: Mode, budget: Budget): Scan {
  const out: Scan = { edits: [], remoteImages: false };
  for (const m of s.matchAll(/<[A-Za-z]/g)) {
    scanTag(s, m.index, mode, budget, out);
    if (budget.left < 0) return out;
  }
  const raw = identityView(s);
  scanCss(s, cssUnescapeView(raw), mode, out);
  if (s.includes('&')) scanCss(s, cssUnescapeView(referenceView(s)), mode, out);
  return out;
}

/** Applies edits in order; an edit overlapping an earlier one waits for the next pass. */
function applyEdits(s: string, edits: Edit[]): string {
  const sorted = edits.slice().sort((a, b) => a.start - b.start || a.end - b.end);
  let out = '';
  let pos = 0;
  for (const e of sorted) {
    if (e.start < pos) continue;
    out += s.slice(pos, e.start) + e.text;
    pos = e.end;
  }
  return out + s.slice(pos);
}

const MAX_PASSES = 12;

interface Neutralized {
  html: string;
  remoteImages: boolean;
}

/** The source shown as text: used when the markup does not settle or is too costly to read. */
function asPlainSource(html: string): string {
  const ended = html.endsWith(DOC_END);
  const source = ended ? html.slice(0, -DOC_END.length) : html;
  return `<pre style="white-space:pre-wrap">${escText(source)}</pre>${ended ? DOC_END : ''}`;
}

function neutralize(html: string, mode: Mode): Neutralized {
  let s = html;
  let remoteImages = false;
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const budget: Budget = { left: 64 * (s.length + 1024) };
    const found = scan(s, mode, budget);
    remoteImages ||= found.remoteImages;
    if (budget.left < 0) return { html: asPlainSource(html), remoteImages };
    if (found.edits.length === 0) return { html: s, remoteImages };
    s = applyEdits(s, found.edits);
  }
  return { html: asPlainSource(html), remoteImages };
}

// --- Remote images ------------------------------------------------------------------------------

/** `<img` with a src or srcset whose value, after an optional quote, is http(s). */
const IMG_REMOTE = /<img\b[^>]*?[\s/"'](?:src|srcset)\s*=\s*["']?https?:/i;
/** CSS url( whose argument, after spaces, an optional quote and spaces, is http(s). */
const CSS_URL_REMOTE = /url\(\s*["']?\s*https?:/i;
/** The same reference up to the next ")" — but never across markup, which a stray ")" far away would eat. */
const CSS_URL_REMOTE_ALL = /url\(\s*["']?\s*https?:[^)<>]*\)/gi;

function holdBack(html: string): Neutralized {
  const spec = IMG_REMOTE.test(html) || CSS_URL_REMOTE.test(html);
  const held = neutralize(html.replace(CSS_URL_REMOTE_ALL, 'url(data:,)'), { remoteImages: false });
  return { html: held.html, remoteImages: spec || held.remoteImages };
}

/**
 * True when the HTML references remote pictures that "Afficher" would let load: an `<img`
 * src/srcset or a CSS url( on http(s), and likewise the other picture positions (background,
 * poster, SVG image, protocol-relative or encoded addresses).
 */
export function hasRemoteImages(html: string): boolean {
  return html ? holdBack(html).remoteImages : false;
}

/**
 * The HTML with its remote references neutralised: a remote `<img` src becomes "data:,"
 * (the quote and the rest of the tag stay), srcset attributes go, CSS url(http…) becomes
 * url(data:,) — and likewise every other position that could load before "Afficher".
 */
export function stripRemoteImages(html: string): string {
  return html ? holdBack(html).html : '';
}

/**
 * The HTML shown after "Afficher": remote pictures stay, every other load (frames, scripts,
 * objects, media, style sheets, refresh, base) is neutralised as before.
 */
export function hardenShownHtml(html: string): string {
  if (!html) return '';
  return neutralize(html, { remoteImages: true }).html;
}

// --- Documents ----------------------------------------------------------------------------------

function escText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function head(csp: string, colorScheme: 'light' | 'dark', css: string): string {
  // The policy comes first so that it governs everything after it.
  return (
    '<!DOCTYPE html><html><head>' +
    '<meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${csp}">` +
    '<meta name="referrer" content="no-referrer">' +
    '<meta http-equiv="x-dns-prefetch-control" content="off">' +
    `<meta name="color-scheme" content="${colorScheme}">` +
    '<base target="_blank">' +
    `<title>${BODY_TEXTS.viewTitle}</title>` +
    `<style>${css}</style>` +
    '</head>'
  );
}

/**
 * The light document around an HTML body, whatever the client's theme. With `showImages`
 * false the body goes through `stripRemoteImages`; otherwise remote pictures may load.
 */
export function buildHtmlDocument(html: string, opts: { showImages: boolean; variant?: BodyVariant }): string {
  return htmlDocument(opts.showImages ? hardenShownHtml(html + DOC_END) : stripRemoteImages(html + DOC_END), opts.showImages, opts.variant);
}

/** The document around a body already rewritten together with DOC_END. */
function htmlDocument(bodyAndEnd: string, showImages: boolean, variant: BodyVariant = 'reader'): string {
  const { margin, lineHeight } = BODY_LAYOUT[variant].html;
  const css =
    'html{color-scheme:light}' +
    `body{margin:${margin}px;line-height:${lineHeight};background:#fff;color:#1a1a1a;` +
    'font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;font-size:14px;' +
    'overflow-wrap:anywhere;word-break:break-word}' +
    'a{color:#2563eb}' +
    'img{max-width:100%;height:auto}' +
    'table{max-width:100%}';
  return `${head(bodyCsp(showImages), 'light', css)}<body>${bodyAndEnd}`;
}

/** The dark document of a plain-text body: the text shown as typed, never read as markup. */
export function buildTextDocument(text: string, variant: BodyVariant = 'reader'): string {
  const { margin, lineHeight } = BODY_LAYOUT[variant].text;
  const css =
    'html{color-scheme:dark}' +
    `body{margin:${margin}px;line-height:${lineHeight};background:#0f141c;color:#dce3ec;` +
    'font-family:ui-monospace,"JetBrains Mono",SFMono-Regular,Menlo,Consolas,monospace;font-size:13.5px;' +
    'white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word}';
  return `${head(bodyCsp(false), 'dark', css)}<body>${escText(text)}</body></html>`;
}

export type BodySource = Partial<Pick<MessageDetail, 'body_html' | 'body_text' | 'body_error'>>;

function htmlOf(m: BodySource): string {
  return typeof m.body_html === 'string' && m.body_html.trim() !== '' ? m.body_html : '';
}

/** Reader only: the body could not be fetched and there is nothing to show. */
export function showBodyBar(m: BodySource): boolean {
  return !htmlOf(m) && (m.body_text ?? '').trim() === '' && Boolean(m.body_error);
}

/** The text a plain-text document shows, placeholder included. */
export function bodyTextFor(m: BodySource, variant: BodyVariant = 'reader'): string {
  const raw = typeof m.body_text === 'string' ? m.body_text : '';
  if (variant === 'window') return raw.trim() === '' ? BODY_TEXTS.empty : raw;
  const trimmed = raw.trim();
  if (trimmed !== '') return trimmed;
  return m.body_error ? BODY_TEXTS.notLoaded : BODY_TEXTS.empty;
}

export interface BodyView {
  /** The document for the iframe's `srcdoc` (the iframe carries an empty `sandbox` attribute). */
  srcdoc: string;
  /** Whether the body is HTML (light document) or text (dark document). */
  isHtml: boolean;
  /** Show "🖼️ Images distantes bloquées" with "Afficher". */
  imageBar: boolean;
  /** Show the body bar with "Recharger" (always false in the message window). */
  bodyBar: boolean;
}

/** Everything `renderBody` needs to draw one message's body and its bars. */
export function buildBodyView(m: BodySource, opts: { showImages: boolean; variant?: BodyVariant }): BodyView {
  const variant = opts.variant ?? 'reader';
  const html = htmlOf(m);
  const bodyBar = variant === 'reader' && showBodyBar(m);
  if (!html) return { srcdoc: buildTextDocument(bodyTextFor(m, variant), variant), isHtml: false, imageBar: false, bodyBar };
  if (opts.showImages) {
    return { srcdoc: htmlDocument(hardenShownHtml(html + DOC_END), true, variant), isHtml: true, imageBar: false, bodyBar };
  }
  const held = holdBack(html + DOC_END);
  return { srcdoc: htmlDocument(held.html, false, variant), isHtml: true, imageBar: held.remoteImages, bodyBar };
}

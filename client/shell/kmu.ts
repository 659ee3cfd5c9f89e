/**
 * Formatting helpers shared by the main window and the detached message window.
 *
 * Everything here is stateless and does no I/O: list rows and cards call these helpers
 * hundreds of times per redraw. Functions that depend on the clock take `now` as a last,
 * optional argument so that tests (and callers drawing a whole list at one instant) can
 * pin it.
 */

import { remoteAvatarsAllowed } from './avatars';

const DAY_MS = 86_400_000;

/** Abbreviated French weekday names (CLDR fr, with their final dot), Sunday first like `Date#getDay`. */
const WEEKDAYS_SHORT = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'] as const;

const SIZE_UNITS = ['Ko', 'Mo', 'Go', 'To'] as const;

/** Colour of every text that has nothing to hash. */
const NO_TEXT_COLOR = 'hsl(0, 65%, 55%)';

const GRAVATAR_BASE = 'https://www.gravatar.com/avatar/';

/**
 * Class names of the avatar badge. The stylesheet keeps the picture invisible and
 * stacked over the initials until `bindAvatarFallback` marks it loaded.
 */
export const AVATAR_CLASSES = {
  /** Default badge class: the style of the message-list avatar. */
  badge: 'avatar',
  picture: 'avatar-pic',
  loaded: 'is-loaded',
} as const;

/** Attribute that marks a picture whose load/error listeners are already attached. */
const AVATAR_BOUND_ATTR = 'data-av-bound';

const SVG_NS = 'http://www.w3.org/2000/svg';

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function localMidnight(ts: number): number {
  const d = new Date(ts);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function hhmm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Markup-escapes a text for element content and quoted attribute values. Absent gives "". */
function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Short French date of a time in ms (local time); "" when absent or not a number. */
function fmtDate(ts: number | null | undefined, now: number = Date.now()): string {
  if (!isNum(ts)) return '';
  const d = new Date(ts);
  // Rounded so that the 23- and 25-hour days around clock changes still count as one.
  const diff = Math.round((localMidnight(ts) - localMidnight(now)) / DAY_MS);
  if (diff === 0) return hhmm(d);
  if (diff === -1) return `Hier ${hhmm(d)}`;
  if (diff >= -6 && diff <= -2) return `${WEEKDAYS_SHORT[d.getDay()]} ${hhmm(d)}`;
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${pad2(((d.getFullYear() % 100) + 100) % 100)}`;
}

/** French size text: "512 o", "1,5 Ko", "3,2 Mo"… */
function fmtSize(bytes: number | null | undefined): string {
  if (!isNum(bytes)) return '0 o';
  if (bytes < 1024) return `${String(bytes).replace('.', ',')} o`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1).replace('.', ',')} ${SIZE_UNITS[unit]}`;
}

function firstChar(word: string | undefined): string {
  if (!word) return '';
  // By code point, so that a name starting with an emoji or astral letter keeps it whole.
  const [c] = Array.from(word);
  return c ? c.toUpperCase() : '';
}

/** One or two capital letters for a person, from the name, else the address; "?" otherwise. */
function initials(name: string | null | undefined, addr?: string | null): string {
  if (typeof name === 'string' && name.trim() !== '') {
    const words = name.trim().split(/\s+/);
    const a = firstChar(words[0]);
    return words.length >= 2 ? a + firstChar(words[words.length - 1]) : a;
  }
  if (typeof addr === 'string' && addr.indexOf('@') > 0) {
    const pieces = addr.slice(0, addr.indexOf('@')).split(/[._-]/);
    const a = firstChar(pieces[0]);
    const b = firstChar(pieces[1]);
    if (a && b) return a + b;
    if (a) return a;
  }
  return '?';
}

/** Geometry of the activity graph: polyline points and filled-area points, or null when nothing to draw. */
export interface SparkGeometry {
  line: string;
  area: string;
}

function num2(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** The points of the activity graph in the 120×28 view box (inset 2). */
export function sparklineGeometry(values: unknown): SparkGeometry | null {
  if (!Array.isArray(values)) return null;
  const vals = values.filter(isNum);
  if (vals.length === 0) return null;
  const min = Math.min(...vals);
  const max = Math.max(...vals);
  const range = max - min || 1;
  const y = (v: number): number => 26 - ((v - min) / range) * 24;
  // A single value has no defined x (0/0): draw it as a flat line across the whole width.
  const pts: Array<[number, number]> =
    vals.length === 1
      ? [
          [2, y(vals[0])],
          [118, y(vals[0])],
        ]
      : vals.map((v, i) => [(i / (vals.length - 1)) * 116 + 2, y(v)]);
  const line = pts.map(([px, py]) => `${num2(px)},${num2(py)}`).join(' ');
  const first = pts[0];
  const last = pts[pts.length - 1];
  const area = `${num2(first[0])},26 ${line} ${num2(last[0])},26`;
  return { line, area };
}

/** A small SVG activity graph, as markup. */
function sparkline(values: unknown, color?: string | null): string {
  const open = `<svg xmlns="${SVG_NS}" width="100%" viewBox="0 0 120 28">`;
  const g = sparklineGeometry(values);
  if (!g) return `${open}</svg>`;
  const c = esc(color || '#000');
  return (
    open +
    `<polyline points="${g.line}" fill="none" stroke="${c}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<polygon points="${g.area}" fill="${c}" fill-opacity="0.12"/>` +
    '</svg>'
  );
}

/** French text of the time elapsed since `ts`: "à l’instant", "il y a 5 min", … then the short date. */
function relTime(ts: number | null | undefined, now: number = Date.now()): string {
  if (!isNum(ts)) return '';
  const s = Math.floor((now - ts) / 1000);
  if (s < 60) return 'à l\u2019instant';
  const m = Math.floor(s / 60);
  if (m < 60) return `il y a ${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return `il y a ${h} h`;
  const d = Math.floor(h / 24);
  if (d < 7) return `il y a ${d} j`;
  return fmtDate(ts, now);
}

/** A stable HSL colour for a text: the same on every run and machine. */
function hashColor(str: unknown): string {
  if (typeof str !== 'string' || str === '') return NO_TEXT_COLOR;
  let h = 0;
  for (let i = 0; i < str.length; i++) h = (Math.imul(h, 31) + str.charCodeAt(i)) | 0;
  return `hsl(${Math.abs(h % 360)}, 65%, 55%)`;
}

// --- MD5 (RFC 1321) -------------------------------------------------------------------

/** Per-round left-rotation amounts. */
const MD5_S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16,
  23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
] as const;

/** K[i] = floor(|sin(i + 1)| × 2^32). */
const MD5_K: readonly number[] = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000) >>> 0);

function md5Bytes(msg: Uint8Array): Uint8Array {
  const bitLen = msg.length * 8;
  // Message, 0x80, zero padding to 56 mod 64, then the 64-bit little-endian bit length.
  const total = (((msg.length + 8) >>> 6) + 1) << 6;
  const buf = new Uint8Array(total);
  buf.set(msg);
  buf[msg.length] = 0x80;
  const view = new DataView(buf.buffer);
  view.setUint32(total - 8, bitLen >>> 0, true);
  view.setUint32(total - 4, Math.floor(msg.length / 0x20000000), true);

  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const w = new Uint32Array(16);
  for (let off = 0; off < total; off += 64) {
    for (let j = 0; j < 16; j++) w[j] = view.getUint32(off + j * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const tmp = d;
      d = c;
      c = b;
      const x = (a + f + MD5_K[i] + w[g]) | 0;
      const s = MD5_S[i];
      b = (b + ((x << s) | (x >>> (32 - s)))) | 0;
      a = tmp;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  const out = new Uint8Array(16);
  const ov = new DataView(out.buffer);
  ov.setUint32(0, a0 >>> 0, true);
  ov.setUint32(4, b0 >>> 0, true);
  ov.setUint32(8, c0 >>> 0, true);
  ov.setUint32(12, d0 >>> 0, true);
  return out;
}

/** MD5 of the UTF-8 bytes of a text, as 32 lower-case hex digits; absent counts as "". */
function md5(input: string | null | undefined): string {
  const bytes = new TextEncoder().encode(input ?? '');
  let hex = '';
  for (const b of md5Bytes(bytes)) hex += b.toString(16).padStart(2, '0');
  return hex;
}

// --- Avatars --------------------------------------------------------------------------

/** The avatar picture address of an e-mail address, or "" when it has no "@". */
function gravatarUrl(addr: string | null | undefined, size?: number | string | null): string {
  if (typeof addr !== 'string') return '';
  const norm = addr.trim().toLowerCase();
  if (!norm.includes('@')) return '';
  let px = Number(size);
  if (!px || Number.isNaN(px)) px = 64;
  px = Math.round(Math.min(160, Math.max(24, px)));
  // d=404: no default picture; the failed load makes the badge fall back to the initials.
  return `${GRAVATAR_BASE}${md5(norm)}?s=${px}&d=404`;
}

/**
 * The picture address an avatar badge may load: `gravatarUrl` once the user allowed the
 * avatar service (settings), else "" so that the badge keeps its initials.
 */
export function avatarPictureUrl(addr: string | null | undefined, size?: number | string | null): string {
  return remoteAvatarsAllowed() ? gravatarUrl(addr, size) : '';
}

/** The avatar badge markup: escaped initials, with the lazily loaded picture over them. */
function avatarHtml(name: string | null | undefined, addr: string | null | undefined, className?: string | null, size?: number | null): string {
  const url = avatarPictureUrl(addr, size);
  const pic = url ? `<img class="${AVATAR_CLASSES.picture}" src="${esc(url)}" alt="" referrerpolicy="no-referrer" loading="lazy">` : '';
  return `<span class="${esc(className || AVATAR_CLASSES.badge)}">${esc(initials(name, addr))}${pic}</span>`;
}

/**
 * The same badge as `avatarHtml`, built as DOM (for screens that never assign markup).
 * Call `bindAvatarFallback` on it (or an ancestor) once it is in the page.
 */
export function avatarElement(
  name: string | null | undefined,
  addr: string | null | undefined,
  className?: string | null,
  size?: number | null,
  doc: Document = document,
): HTMLElement {
  const badge = doc.createElement('span');
  badge.className = className || AVATAR_CLASSES.badge;
  badge.textContent = initials(name, addr);
  const url = avatarPictureUrl(addr, size);
  if (url) {
    const img = doc.createElement('img');
    img.className = AVATAR_CLASSES.picture;
    img.setAttribute('src', url);
    img.setAttribute('alt', '');
    img.setAttribute('referrerpolicy', 'no-referrer');
    img.setAttribute('loading', 'lazy');
    badge.appendChild(img);
  }
  return badge;
}

/**
 * Attaches load/error behaviour to the avatar pictures under `root` (the page when absent):
 * a loaded picture becomes visible; a failed one is removed so the initials show.
 * Pictures already handled are skipped, so calling it again after a redraw is cheap.
 */
function bindAvatarFallback(root?: ParentNode | null): void {
  const scope: ParentNode | undefined = root ?? (typeof document !== 'undefined' ? document : undefined);
  if (!scope) return;
  const pics = scope.querySelectorAll<HTMLImageElement>(`img.${AVATAR_CLASSES.picture}:not([${AVATAR_BOUND_ATTR}])`);
  for (const img of Array.from(pics)) {
    img.setAttribute(AVATAR_BOUND_ATTR, '');
    // A cached picture may have finished before we got here; its load event is gone.
    if (img.complete && img.naturalWidth > 0) {
      img.classList.add(AVATAR_CLASSES.loaded);
      continue;
    }
    img.addEventListener('load', () => img.classList.add(AVATAR_CLASSES.loaded), { once: true });
    img.addEventListener('error', () => img.remove(), { once: true });
  }
}

/** The shared formatting helper object. */
export const KMU = {
  esc,
  fmtDate,
  fmtSize,
  initials,
  sparkline,
  relTime,
  hashColor,
  md5,
  gravatarUrl,
  avatarHtml,
  bindAvatarFallback,
} as const;

export type KovFormat = typeof KMU;

/** The correspondent's colour: from the address, else the name, else a fixed text. */
export function contactColor(name: string | null | undefined, addr: string | null | undefined): string {
  if (typeof addr === 'string' && addr !== '') return hashColor(addr.toLowerCase());
  if (typeof name === 'string' && name !== '') return hashColor(name.toLowerCase());
  return hashColor('zoraruv');
}

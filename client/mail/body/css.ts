/** The CSS scanner: url(), @import and image-set() addresses, wherever CSS can stand. */
import { neutralEdit, type Mode, type Scan } from './edits';
import { imageUrlAllowed, INERT_URL, isInertUrl, isRemoteUrl, normalizeUrl } from './urls';
import type { View } from './text-view';

const CSS_SPACE = /[ \t\n\r\f]/;

/** Reads a CSS url()/string argument at view index k: bounds of the address in the view. */
function readCssArgument(t: string, k: number): { from: number; to: number } | null {
  while (k < t.length && CSS_SPACE.test(t[k])) k++;
  // Null means the text ended before any argument began; `check` then asks for no edit.
  if (k >= t.length) return null;
  const q = t[k];
  if (q === '"' || q === "'") {
    let j = k + 1;
    // An unclosed string stops at the line break or the end of the text, so the bounds stay valid.
    while (j < t.length && t[j] !== q && t[j] !== '\n') j++;
    return { from: k + 1, to: j };
  }
  let j = k;
  while (j < t.length && t[j] !== ')' && !CSS_SPACE.test(t[j])) j++;
  return { from: k, to: j };
}

/**
 * An unclosed comment runs to the end of the text, so the result may equal `t.length`.
 */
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

export function scanCss(raw: string, v: View, mode: Mode, out: Scan): void {
  const t = v.text;
  const check = (arg: { from: number; to: number } | null, kind: 'image' | 'other'): void => {
    // An empty argument has no last character, so `arg.to - 1` below would point before its start.
    if (!arg || arg.to <= arg.from) return;
    const url = normalizeUrl(t.slice(arg.from, arg.to));
    if (kind === 'image' && isRemoteUrl(url)) out.remoteImages = true;
    // Imports ignore `mode.remoteImages`: they are neutralised even when remote pictures may load.
    const ok = kind === 'image' ? imageUrlAllowed(url, mode.remoteImages) : url === '' || isInertUrl(url);
    if (!ok) out.edits.push(neutralEdit(raw, v.start[arg.from], v.end[arg.to - 1], INERT_URL));
  };

  // Holds where each import's url( begins, so that the next loop doesn't judge it again as a
  // picture and flag remote images.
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
    // In `image-set(url(a) 1x, "b" 2x)` depth goes 1, 2, 1, then "b" is checked and the last ")"
    // ends the loop.
    for (let k = m.index + m[0].length; k < t.length && depth > 0; k++) {
      const c = t[k];
      if (c === '(') depth++;
      else if (c === ')') depth--;
      else if (c === '"' || c === "'") {
        const arg = readCssArgument(t, k);
        check(arg, 'image');
        // Lands on the closing quote, which `k++` steps over, so parentheses inside the string
        // never change the depth.
        k = arg ? arg.to : k;
      }
    }
  }
}

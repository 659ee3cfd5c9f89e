/**
 * Decoded views of a text that keep, for every decoded character, where it came from in
 * the raw text: the CSS scanner reads the decoded text and edits the raw one.
 */
import { codePointText, readReference } from './refs';

/** A transformed text where decoded character k came from raw[start[k], end[k]). */
export interface View {
  text: string;
  start: Int32Array;
  end: Int32Array;
}

export function identityView(s: string): View {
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

export function referenceView(s: string): View {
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
export function cssUnescapeView(v: View): View {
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

/**
 * Character references as the HTML tokenizer reads them, so that a value can be checked
 * the way a browser will understand it (the text itself is never written back decoded),
 * and the escaping of plain text into markup.
 */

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
  0x80: 0x20ac,
  0x82: 0x201a,
  0x83: 0x0192,
  0x84: 0x201e,
  0x85: 0x2026,
  0x86: 0x2020,
  0x87: 0x2021,
  0x88: 0x02c6,
  0x89: 0x2030,
  0x8a: 0x0160,
  0x8b: 0x2039,
  0x8c: 0x0152,
  0x8e: 0x017d,
  0x91: 0x2018,
  0x92: 0x2019,
  0x93: 0x201c,
  0x94: 0x201d,
  0x95: 0x2022,
  0x96: 0x2013,
  0x97: 0x2014,
  0x98: 0x02dc,
  0x99: 0x2122,
  0x9a: 0x0161,
  0x9b: 0x203a,
  0x9c: 0x0153,
  0x9e: 0x017e,
  0x9f: 0x0178,
};

const NUMERIC_REF = /^&#(?:[xX]([0-9a-fA-F]+)|([0-9]+));?/;
const NAMED_REF = /^&([A-Za-z][A-Za-z0-9]*)(;?)/;

export function codePointText(cp: number): string {
  if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(C1_REMAP[cp] ?? cp);
}

/** The reference at `s[i]` ("&…"): its text and length, or null when none is there. */
export function readReference(s: string, i: number): { text: string; length: number } | null {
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
export function decodeReferences(s: string): string {
  if (!s.includes('&')) return s;
  let out = '';
  for (let i = 0; i < s.length;) {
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

/** Plain text as markup: "&", "<" and ">" written as references. */
export function escText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

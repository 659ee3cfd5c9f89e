/**
 * Which characters the shipped faces can draw: the @font-face rules reached from a
 * stylesheet (following its @imports into node_modules), each face's unicode-range and
 * the character map of its WOFF file. A character counts as drawn by a face only when
 * both say so, as in the browser.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';

export interface Face {
  family: string;
  file: string;
  has(codePoint: number): boolean;
}

/** The tables of a WOFF 1.0 file, inflated. */
export function woffTables(buf: Buffer): Map<string, Buffer> {
  if (buf.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const tables = new Map<string, Buffer>();
  const n = buf.readUInt16BE(12);
  for (let i = 0; i < n; i++) {
    const at = 44 + i * 20;
    const tag = buf.toString('latin1', at, at + 4);
    const offset = buf.readUInt32BE(at + 4);
    const compLength = buf.readUInt32BE(at + 8);
    const origLength = buf.readUInt32BE(at + 12);
    const raw = buf.subarray(offset, offset + compLength);
    tables.set(tag, compLength < origLength ? inflateSync(raw) : raw);
  }
  return tables;
}

/** Code points that a `cmap` table maps to a real glyph (formats 4 and 12). */
export function cmapCodePoints(cmap: Buffer): Set<number> {
  const codes = new Set<number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const sub = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(sub);
    if (format === 12) {
      const groups = cmap.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const start = cmap.readUInt32BE(sub + 16 + g * 12);
        const end = cmap.readUInt32BE(sub + 20 + g * 12);
        for (let c = start; c <= end; c++) codes.add(c);
      }
    } else if (format === 4) {
      const segs = cmap.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const rangeOffsets = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        const start = cmap.readUInt16BE(starts + s * 2);
        const delta = cmap.readInt16BE(deltas + s * 2);
        const ro = cmap.readUInt16BE(rangeOffsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (ro === 0) glyph = (c + delta) & 0xffff;
          else {
            glyph = cmap.readUInt16BE(rangeOffsets + s * 2 + ro + (c - start) * 2);
            if (glyph) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph) codes.add(c);
        }
      }
    }
  }
  return codes;
}

function parseRanges(text: string | undefined): Array<[number, number]> {
  if (!text) return [[0, 0x10ffff]];
  return text.split(',').map((part) => {
    const p = part.trim().replace(/^U\+/i, '');
    if (p.includes('?')) return [parseInt(p.replace(/\?/g, '0'), 16), parseInt(p.replace(/\?/g, 'f'), 16)];
    const [a, b] = p.split('-');
    return [parseInt(a!, 16), parseInt(b ?? a!, 16)];
  });
}

const requireHere = createRequire(import.meta.url);

function resolveRef(ref: string, fromFile: string): string {
  const clean = ref.replace(/^['"]|['"]$/g, '');
  if (clean.startsWith('.')) return path.resolve(path.dirname(fromFile), clean);
  return requireHere.resolve(clean, { paths: [path.dirname(fromFile)] });
}

/** Every face reached from `cssFile`, in the order the stylesheet declares them. */
export function facesOf(cssFile: string): Face[] {
  const css = readFileSync(cssFile, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const faces: Face[] = [];
  for (const m of css.matchAll(/@import\s+['"]([^'"]+)['"]\s*;|@font-face\s*{([^}]*)}/g)) {
    if (m[1]) {
      faces.push(...facesOf(resolveRef(m[1], cssFile)));
      continue;
    }
    const body = m[2]!;
    const family = /font-family:\s*['"]?([^;'"]+)/.exec(body)?.[1] ?? '';
    // The WOFF file beside the WOFF2 one (same glyphs); our own rule names only the WOFF2.
    const src = /url\(([^)]+)\)/.exec(body)?.[1];
    // A face with local() sources only is the machine's font, not one we ship.
    if (!src) continue;
    let file = resolveRef(src, cssFile);
    if (file.endsWith('.woff2')) file = file.slice(0, -1);
    const ranges = parseRanges(/unicode-range:\s*([^;]+)/.exec(body)?.[1]);
    const codes = cmapCodePoints(woffTables(readFileSync(file)).get('cmap')!);
    faces.push({ family, file, has: (c) => codes.has(c) && ranges.some(([a, b]) => c >= a && c <= b) });
  }
  return faces;
}

/** Characters drawn by whatever the machine has, not by our faces: joiners and selectors. */
export const INVISIBLE = new Set([0x200d, 0xfe0e, 0xfe0f]);

/** The client's own sources (pages, scripts, styles; tests and shipped data left out). */
export function clientSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === 'public' || name === 'icon-fonts' ? [] : clientSources(file);
    return /\.(ts|html|css)$/.test(name) && !name.endsWith('.test.ts') ? [file] : [];
  });
}

/** Every character beyond ASCII that the client's sources hold, joiners and selectors left out. */
export function clientCharacters(dir: string): Set<number> {
  const out = new Set<number>();
  for (const file of clientSources(dir)) {
    for (const ch of readFileSync(file, 'utf8')) {
      const cp = ch.codePointAt(0)!;
      if (cp >= 0x80 && !INVISIBLE.has(cp)) out.add(cp);
    }
  }
  return out;
}

/**
 * The icon stacks of fonts.css: the family of the window's own characters first (cut by
 * scripts/icon-fonts.ts), then the shipped families for every other character, in the
 * order the page tries them.
 */
export const ICON_STACKS = {
  colour: { own: 'Kov Icons', families: ['Noto Color Emoji', 'Noto Sans Symbols 2', 'Kov Symbols'] },
  outline: { own: 'Kov Icons Mono', families: ['Noto Emoji', 'Noto Sans Symbols 2', 'Kov Symbols'] },
} as const;

/**
 * For each character of `chars` that the text face does not draw, the shipped face that
 * draws it in the shipped families of `stack`, as the browser picks it: the families in
 * stack order and, within a family, the last declared face whose range and glyphs cover
 * it. Keyed by face, in first-use order.
 */
export function iconFaces(faces: readonly Face[], chars: Iterable<number>, stack: readonly string[], textFamily = 'Inter'): Map<Face, Set<number>> {
  const out = new Map<Face, Set<number>>();
  for (const cp of chars) {
    if (faces.some((f) => f.family === textFamily && f.has(cp))) continue;
    for (const family of stack) {
      const face = faces.filter((f) => f.family === family && f.has(cp)).pop();
      if (!face) continue;
      if (!out.has(face)) out.set(face, new Set());
      out.get(face)!.add(cp);
      break;
    }
  }
  return out;
}

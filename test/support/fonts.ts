/**
 * Which characters the shipped faces can draw: the @font-face rules reached from a
 * stylesheet (following its @imports into node_modules), each face's unicode-range and
 * the character map of its WOFF file. A character counts as drawn by a face only when
 * both say so, as in the browser.
 */
import { readFileSync } from 'node:fs';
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

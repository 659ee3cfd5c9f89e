import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { facesOf } from '../../test/support/fonts';

const CLIENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Characters drawn by whatever the machine has, not by our faces: joiners and selectors. */
const INVISIBLE = new Set([0x200d, 0xfe0e, 0xfe0f]);
/**
 * The full-width plus of "＋ Configurer une nouvelle adresse" and the folder button: no
 * face we ship has it (only CJK faces do), so it is drawn by the machine's fonts.
 */
const KNOWN_GAPS = new Set([0xff0b]);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === 'public' ? [] : sources(file);
    return /\.(ts|html|css)$/.test(name) && !name.endsWith('.test.ts') ? [file] : [];
  });
}

describe('shipped fonts', () => {
  const faces = facesOf(path.join(CLIENT, 'shell', 'fonts.css'));

  it('declare the text, mono, emoji and symbol faces', () => {
    expect(new Set(faces.map((f) => f.family))).toEqual(
      new Set(['Inter', 'JetBrains Mono', 'Noto Color Emoji', 'Noto Emoji', 'Noto Sans Symbols 2', 'Kov Symbols']),
    );
  });

  it.each([
    ['colour', ['Noto Emoji']],
    ['outline', ['Noto Color Emoji']],
  ])('draw every character the pages show (icons included) with the %s emoji and no font of the machine', (_kind, without) => {
    const shipped = faces.filter((f) => !without.includes(f.family));
    const missing = new Map<string, string[]>();
    for (const file of sources(CLIENT)) {
      for (const ch of new Set(readFileSync(file, 'utf8'))) {
        const cp = ch.codePointAt(0)!;
        if (cp < 0x80 || INVISIBLE.has(cp) || KNOWN_GAPS.has(cp)) continue;
        if (shipped.some((f) => f.has(cp))) continue;
        missing.set(ch, [...(missing.get(ch) ?? []), path.relative(CLIENT, file)]);
      }
    }
    expect(Object.fromEntries(missing)).toEqual({});
  });

  it('put the shipped faces first in the text and mono stacks', () => {
    const fonts = readFileSync(path.join(CLIENT, 'shell', 'fonts.css'), 'utf8');
    expect(fonts).toMatch(/:root { --font-icons: 'Noto Color Emoji', 'Noto Sans Symbols 2', 'Kov Symbols'; }/);
    expect(fonts).toMatch(/:root\.mono-emoji { --font-icons: 'Noto Emoji', 'Noto Sans Symbols 2', 'Kov Symbols'; }/);
    const css = readFileSync(path.join(CLIENT, 'shell', 'base.css'), 'utf8');
    expect(css).toMatch(/--font-sans:\s*'Inter', var\(--font-icons\),/);
    expect(css).toMatch(/--font-mono:\s*'JetBrains Mono', var\(--font-icons\),/);
  });
});

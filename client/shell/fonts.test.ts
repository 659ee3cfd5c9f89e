import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { clientSources, facesOf, ICON_STACKS, iconFaces, INVISIBLE, clientCharacters } from '../../test/support/fonts';
import { FIRST_SCREEN_FACES, firstScreenFonts } from '../../scripts/preload-fonts';
import { renamedFamily } from '../../scripts/text-faces';

const CLIENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The full-width plus of "＋ Configurer une nouvelle adresse" and the folder button: no
 * face we ship has it (only CJK faces do), so it is drawn by the machine's fonts.
 */
const KNOWN_GAPS = new Set([0xff0b]);

describe('shipped fonts', () => {
  const faces = facesOf(path.join(CLIENT, 'shell', 'fonts.css'));

  it('declare the text, mono, emoji and symbol faces', () => {
    expect(new Set(faces.map((f) => f.family))).toEqual(
      new Set(['Inter', 'JetBrains Mono', 'Noto Color Emoji', 'Noto Emoji', 'Noto Sans Symbols 2', 'Kov Symbols', 'Kov Icons', 'Kov Icons Mono']),
    );
  });

  it.each([
    ['colour', ['Noto Emoji', 'Kov Icons Mono']],
    ['outline', ['Noto Color Emoji', 'Kov Icons']],
  ])('draw every character the pages show (icons included) with the %s emoji and no font of the machine', (_kind, without) => {
    const shipped = faces.filter((f) => !without.includes(f.family));
    const missing = new Map<string, string[]>();
    for (const file of clientSources(CLIENT)) {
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
    expect(fonts).toMatch(/:root { --font-icons: 'Kov Icons', 'Noto Color Emoji', 'Noto Sans Symbols 2', 'Kov Symbols'; --font-own-icons: 'Kov Icons'; }/);
    expect(fonts).toMatch(
      /:root\.mono-emoji { --font-icons: 'Kov Icons Mono', 'Noto Emoji', 'Noto Sans Symbols 2', 'Kov Symbols'; --font-own-icons: 'Kov Icons Mono'; }/,
    );
    const css = readFileSync(path.join(CLIENT, 'shell', 'base.css'), 'utf8');
    expect(css).toMatch(/--font-sans:\s*'Inter', var\(--font-own-icons\), 'Inter Ext', var\(--font-icons\),/);
    expect(css).toMatch(/--font-mono:\s*'JetBrains Mono', var\(--font-own-icons\), 'JetBrains Mono Ext', var\(--font-icons\),/);
  });

  it.each(Object.entries(ICON_STACKS))(
    'draw the window’s own characters in the %s stack from its own small faces, cut from the faces that draw them (else: npm run fonts:icons)',
    (_kind, { own, families }) => {
      const shipped = faces.filter((f) => !f.family.startsWith('Kov Icons'));
      const ours = faces.filter((f) => f.family === own);
      const wrong: string[] = [];
      for (const [face, codes] of iconFaces(shipped, clientCharacters(CLIENT), families)) {
        const cut = `icons-${path.basename(face.file).replace(/-400-normal\.woff$/, '')}.woff`;
        for (const cp of codes) {
          const drawing = ours.filter((f) => f.has(cp)).pop();
          if (!drawing || path.basename(drawing.file) !== cut) wrong.push(`${String.fromCodePoint(cp)} (${path.basename(face.file)})`);
        }
      }
      expect(wrong).toEqual([]);
    },
  );

  it('preload in the mail page only faces the styles declare, by their built names, and stop the build for a missing one', () => {
    const declared = faces.map((f) => path.basename(f.file));
    expect(FIRST_SCREEN_FACES.filter((face) => !declared.some((file) => file.startsWith(`${face}.`) || file.startsWith(`${face}-`)))).toEqual([]);
    const built = [
      'assets/inter-latin-400-normal-C38fXH4l.woff2',
      'assets/inter-latin-400-normal-C38fXH4l.woff',
      'assets/inter-latin-ext-400-normal-Ab12Cd34.woff2',
      'assets/index-B9GDVNcp.css',
    ];
    expect(firstScreenFonts(built, ['inter-latin-400-normal'])).toEqual(['assets/inter-latin-400-normal-C38fXH4l.woff2']);
    expect(() => firstScreenFonts(built, ['inter-latin-500-normal'])).toThrow(/inter-latin-500-normal/);
  });

  it.each([
    ['Inter', 'url(/assets/inter-latin-400-normal-C38fXH4l.woff2) format("woff2")', null],
    ['Inter', 'url(/assets/inter-latin-ext-400-normal-C1nco2VV.woff2) format("woff2")', "'Inter Ext'"],
    ["'Inter'", 'url(/assets/inter-cyrillic-700-normal-CjBOestx.woff2)', "'Inter Ext'"],
    ['"JetBrains Mono"', 'url(/assets/jetbrains-mono-latin-700-normal-BYuf6tUa.woff2)', null],
    ['"JetBrains Mono"', 'url(/assets/jetbrains-mono-greek-400-normal-C190GLew.woff2)', "'JetBrains Mono Ext'"],
    ['Noto Color Emoji', 'url(/assets/noto-color-emoji-3-400-normal-CIUQS5Lh.woff2)', null],
    ["'Kov Icons'", "url('./icon-fonts/icons-noto-sans-math-latin.woff2')", null],
  ])('leave the Latin text faces their family and move the other scripts of %s to its Ext family (%s)', (family, src, renamed) => {
    expect(
      renamedFamily([
        { prop: 'font-family', value: family },
        { prop: 'src', value: src },
      ]),
    ).toBe(renamed);
  });

  it('draw no icon of the window’s own faces with the text faces’ other scripts, which the stacks name after them', () => {
    const ext = faces.filter(
      (f) =>
        renamedFamily([
          { prop: 'font-family', value: f.family },
          { prop: 'src', value: f.file },
        ]) !== null,
    );
    const own = faces.filter((f) => f.family.startsWith('Kov Icons'));
    expect(ext.length).toBeGreaterThan(10);
    const both: string[] = [];
    for (let cp = 0x80; cp <= 0x1faff; cp++) {
      if (!own.some((f) => f.has(cp))) continue;
      const text = ext.find((f) => f.has(cp));
      if (text) both.push(`U+${cp.toString(16)} ${path.basename(text.file)}`);
    }
    expect(both).toEqual([]);
  });
});

/**
 * `npm run fonts:icons`: the small faces that draw the window's own icons and symbols.
 * The shipped emoji and symbol faces are split by the packages into subsets of up to some
 * hundreds of kilobytes each, and a character whose range a subset claims makes the
 * browser fetch it even when its glyph is elsewhere: the window's own characters (rail,
 * top bar, buttons, marks) pulled several of them into every first load. This cuts, from
 * the very face that draws each such character today, a face holding only the window's
 * characters (same glyphs, same look), and writes them between the markers of
 * client/shell/fonts.css as the families 'Kov Icons' (colour) and 'Kov Icons Mono'
 * (outline), first in the icon stacks: the page fetches a few kilobytes for its own
 * characters, and a package subset only for characters that mail shows. An installed
 * colour emoji font still comes first for the emoji, as it does for the shipped family.
 * Run it again when the sources gain a character (the fonts test says so).
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { clientCharacters, facesOf, ICON_STACKS, iconFaces, INVISIBLE, type Face } from '../test/support/fonts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = path.join(ROOT, 'client');
const FONTS_CSS = path.join(CLIENT, 'shell', 'fonts.css');
const OUT = path.join(CLIENT, 'shell', 'icon-fonts');
export const BEGIN = '/* icon faces: made by `npm run fonts:icons`, do not edit */';
export const END = '/* end of icon faces */';
/** The installed copies of the colour emoji, preferred as for the shipped family (see fonts.css). */
const INSTALLED_EMOJI = "local('Noto Color Emoji'), local('NotoColorEmoji'), ";

function hex(cp: number): string {
  return cp.toString(16).toUpperCase().padStart(4, '0');
}

/** "U+2190-2193,U+21C5": the characters as ranges. */
export function unicodeRange(codes: Iterable<number>): string {
  const sorted = [...new Set(codes)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j;
  }
  return parts.join(',');
}

/** The shipped faces as the page has them without ours. */
function shippedFaces(css: string, begin: number, end: number): Face[] {
  const withoutOurs = path.join(OUT, '.faces.css');
  writeFileSync(withoutOurs, css.slice(0, begin) + css.slice(end + END.length));
  try {
    return facesOf(withoutOurs);
  } finally {
    rmSync(withoutOurs);
  }
}

async function main(): Promise<void> {
  const css = readFileSync(FONTS_CSS, 'utf8');
  const begin = css.indexOf(BEGIN);
  const end = css.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`${FONTS_CSS}: the icon face markers are missing`);
  mkdirSync(OUT, { recursive: true });
  const faces = shippedFaces(css, begin, end);
  const chars = clientCharacters(CLIENT);
  for (const name of readdirSync(OUT)) rmSync(path.join(OUT, name));
  const made = new Map<string, string>();
  const rules: string[] = [];
  let count = 0;
  for (const { own, families } of Object.values(ICON_STACKS)) {
    for (const [face, codes] of iconFaces(faces, chars, families)) {
      const name = `icons-${path.basename(face.file).replace(/-400-normal\.woff$/, '')}`;
      if (!made.has(name)) {
        // The joiners and selectors go along: emoji sequences are shaped by the same face.
        const text = String.fromCodePoint(...codes, ...INVISIBLE);
        const source = readFileSync(face.file);
        writeFileSync(path.join(OUT, `${name}.woff2`), await subsetFont(source, text, { targetFormat: 'woff2' }));
        // The WOFF twin is for the fonts test, which reads character maps from WOFF files.
        writeFileSync(path.join(OUT, `${name}.woff`), await subsetFont(source, text, { targetFormat: 'woff' }));
        made.set(name, face.family);
      }
      const local = face.family === 'Noto Color Emoji' ? INSTALLED_EMOJI : '';
      rules.push(
        `@font-face {\n  font-family: '${own}';\n  font-style: normal;\n  font-display: swap;\n  font-weight: 400;\n` +
          `  src: ${local}url('./icon-fonts/${name}.woff2') format('woff2');\n` +
          `  unicode-range: ${unicodeRange(codes)};\n}`,
      );
      count += codes.size;
    }
  }
  writeFileSync(FONTS_CSS, `${css.slice(0, begin)}${BEGIN}\n${rules.join('\n')}\n${css.slice(end)}`);
  process.stdout.write(`${made.size} files, ${rules.length} faces, ${count} characters\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

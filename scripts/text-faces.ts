/**
 * The text faces' other scripts under a family of their own: fontsource declares Inter and
 * JetBrains Mono as one family of seven unicode-range faces (Latin, Latin Extended,
 * Cyrillic, Greek, Vietnamese…). Chromium builds every face of a family for each size and
 * weight a page uses, and each face not fetched yet gets a stand-in from the machine's
 * fonts, one synchronous call to the browser process per size: some forty on the mail
 * page's first screen, only ever Latin. Here the Latin face keeps the family's name and
 * the others take `<family> Ext`, named right after it in the stacks (base.css), so the
 * same file still draws each character and the others are built only where a text has
 * one of their characters.
 */

/** The families split, as fontsource names them. */
export const SPLIT_FAMILIES = ['Inter', 'JetBrains Mono'] as const;

/** The name the non-Latin faces of `family` take. */
export const extFamily = (family: string): string => `${family} Ext`;

interface Decl {
  prop: string;
  value: string;
}

/** The family `@font-face` declares with `decls`, or null when it stays as it is. */
export function renamedFamily(decls: readonly Decl[]): string | null {
  const family = decls.find((d) => d.prop === 'font-family');
  const src = decls.find((d) => d.prop === 'src');
  if (!family || !src) return null;
  const name = family.value.replace(/^['"]|['"]$/g, '');
  if (!(SPLIT_FAMILIES as readonly string[]).includes(name)) return null;
  // fontsource's Latin files: `inter-latin-400-normal.woff2` (Latin Extended is `-latin-ext-`).
  if (/-latin-\d+-(normal|italic)\b/.test(src.value)) return null;
  return `'${extFamily(name)}'`;
}

/** The PostCSS plugin of the build and the dev server. */
export const textFaces = {
  postcssPlugin: 'kov-text-faces',
  AtRule: {
    'font-face': (rule: { walkDecls(fn: (decl: Decl) => void): void }) => {
      const decls: Decl[] = [];
      rule.walkDecls((decl) => void decls.push(decl));
      const renamed = renamedFamily(decls);
      if (renamed) decls.find((d) => d.prop === 'font-family')!.value = renamed;
    },
  },
};

/**
 * The faces the mail page draws its first screen with (the window's text in its four
 * weights, the search box's shortcut hint, the window's own symbols) are asked for by the
 * page's head, beside its scripts and styles: otherwise the browser finds them only
 * while laying the page out, draws it with a stand-in face meanwhile, and lays every line
 * out again when they come. Faces that only mail text or other windows need stay fetched
 * on first use. A face named here that the build does not hold stops the build, so a
 * renamed file cannot quietly undo the preload.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** File name starts of the first screen's faces (fontsource's names, and the icon cuts of fonts.css). */
export const FIRST_SCREEN_FACES = [
  'inter-latin-400-normal',
  'inter-latin-500-normal',
  'inter-latin-600-normal',
  'inter-latin-700-normal',
  'jetbrains-mono-latin-400-normal',
  'icons-noto-sans-symbols-2-symbols',
  'icons-noto-sans-math-latin',
] as const;

/** The built files of `faces` among `files` (paths as the bundle names them); throws for a face it lacks. */
export function firstScreenFonts(files: readonly string[], faces: readonly string[] = FIRST_SCREEN_FACES): string[] {
  return faces.map((face) => {
    const found = files.find((f) => new RegExp(`(^|/)${face}-[\\w-]{6,}\\.woff2$`).test(f));
    if (!found) throw new Error(`preload-fonts: no built file for the face "${face}"`);
    return found;
  });
}

/** The Vite plugin: `<link rel="preload" as="font">` for each first-screen face, in the mail page only. */
export function preloadFonts(page = 'index.html'): Plugin {
  return {
    name: 'kov-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !ctx.filename.endsWith(page)) return [];
        return firstScreenFonts(Object.keys(ctx.bundle)).map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `/${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

/**
 * The mail window is laid out for the first time with its own faces. They are asked for by
 * the page's head (scripts/preload-fonts.ts) and arrive beside the scripts, but the browser
 * hands each one to the page only between two tasks, and the page's script and the layout
 * Chromium does at DOMContentLoaded run in one task: the window was laid out with a
 * stand-in machine font at every size (one synchronous call to the browser process each),
 * then again once the faces were in. The page's head gives <html> `fonts-wait`, which keeps
 * `.app` out of layout (base.css); it goes once the first screen's faces are loaded or have
 * failed, and after `FONTS_WAIT_LIMIT_MS` whatever they do.
 */
import { Scheduler } from './scheduler';

export const FONTS_WAIT_CLASS = 'fonts-wait';

/** A face that never comes does not hold the window longer than this. */
export const FONTS_WAIT_LIMIT_MS = 300;

/** The first screen's faces, as `document.fonts.load` takes them: the files the page's head preloads (`FIRST_SCREEN_FACES` in scripts/preload-fonts.ts), which the two lists must keep naming alike. */
export const FIRST_SCREEN_FONTS: ReadonlyArray<readonly [font: string, text?: string]> = [
  ['400 1em Inter'],
  ['500 1em Inter'],
  ['600 1em Inter'],
  ['700 1em Inter'],
  ["1em 'JetBrains Mono'"],
  // The two symbol cuts of the icon faces: a check mark and an arrow.
  ["1em 'Kov Icons'", '\u2713\u2192'],
];

/** Shows the window once its first faces are in (or have failed), `limitMs` at the latest. */
export function showWithFirstFonts(
  root: { classList: Pick<DOMTokenList, 'contains' | 'remove'> },
  fonts: Pick<FontFaceSet, 'load'>,
  limitMs = FONTS_WAIT_LIMIT_MS,
): void {
  if (!root.classList.contains(FONTS_WAIT_CLASS)) return;
  const limit = new Scheduler(show, limitMs);
  function show(): void {
    limit.cancel();
    root.classList.remove(FONTS_WAIT_CLASS);
  }
  limit.schedule();
  let loads: Promise<unknown>[];
  try {
    loads = FIRST_SCREEN_FONTS.map(([font, text]) => fonts.load(font, text));
  } catch {
    loads = [];
  }
  void Promise.allSettled(loads).then(show);
}

if (typeof document !== 'undefined' && document.fonts) showWithFirstFonts(document.documentElement, document.fonts);
else if (typeof document !== 'undefined') document.documentElement.classList.remove(FONTS_WAIT_CLASS);

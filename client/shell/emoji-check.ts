/**
 * Some browsers load the shipped colour emoji (COLRv1) and then draw nothing with it
 * (Chromium built on an older system FreeType, for one): every icon would be blank. Once
 * the face is loaded, one emoji is drawn on a small canvas; when no coloured pixel comes
 * out, <html> gets `mono-emoji` and the icon stacks switch to Noto Emoji, the outline
 * face that every engine draws. An installed colour emoji font passes the test.
 */

export const MONO_EMOJI_CLASS = 'mono-emoji';
const PROBE = '📬';
/**
 * The family that draws the window's own emoji (an installed colour emoji font first, else
 * the shipped glyphs, see fonts.css). Loading the probe in it fetches only its small face;
 * the shipped family's whole subset would be fetched for nothing.
 */
const COLOUR_FAMILY = "'Kov Icons'";
const SIZE = 32;

/** True when some pixel of the picture is visibly coloured (not grey, not transparent). */
export function hasColour(pixels: ArrayLike<number>): boolean {
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const r = pixels[i]!;
    const g = pixels[i + 1]!;
    const b = pixels[i + 2]!;
    const a = pixels[i + 3]!;
    if (a > 40 && Math.max(r, g, b) - Math.min(r, g, b) > 40) return true;
  }
  return false;
}

function drawsColour(): boolean {
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  // No canvas to ask: keep the colour face rather than guess.
  if (!ctx) return true;
  ctx.font = `${SIZE - 6}px ${COLOUR_FAMILY}`;
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#000';
  ctx.fillText(PROBE, 2, 2);
  return hasColour(ctx.getImageData(0, 0, SIZE, SIZE).data);
}

/** Checks once the colour face is there; switches to the outline face when it draws nothing. */
export async function checkColourEmoji(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  try {
    await document.fonts.load(`${SIZE}px ${COLOUR_FAMILY}`, PROBE);
  } catch {
    // Not loadable: the check below then sees no colour and switches.
  }
  document.documentElement.classList.toggle(MONO_EMOJI_CLASS, !drawsColour());
}

/**
 * Runs the check when the page has loaded (the face may still be on its way before): at
 * once, not when the window is idle, since icons stay blank until it has switched faces.
 */
export function watchColourEmoji(): void {
  if (typeof document === 'undefined') return;
  const run = () => void checkColourEmoji().catch(() => {});
  if (document.readyState === 'complete') run();
  // One run that removes itself. The listener helpers stay out of this file on purpose: the
  // splash page loads only this check, and without them here they travel in the chunk the
  // two mail pages share instead of a file of their own (one request fewer at each load).
  else window.addEventListener('load', run, { once: true });
}

/**
 * Colour arithmetic for the palettes: sRGB mixing the way CSS `color-mix(in srgb, …)`
 * does it, and the WCAG 2 contrast ratio. No DOM; the themes and their tests share it.
 */

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** "#rgb" or "#rrggbb" → channels 0..255; anything else throws (the tables are fixed). */
export function parseHex(hex: string): Rgb {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) throw new Error(`couleur invalide : ${hex}`);
  let h = m[1]!;
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  return { r: parseInt(h.slice(0, 2), 16), g: parseInt(h.slice(2, 4), 16), b: parseInt(h.slice(4, 6), 16) };
}

export function toHex(c: Rgb): string {
  const part = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, '0');
  return `#${part(c.r)}${part(c.g)}${part(c.b)}`;
}

/** "hsl(h, s%, l%)" → hex (the sender colours are written this way). */
export function hslToHex(text: string): string | null {
  const m = /^hsl\(\s*(-?[\d.]+)\s*,\s*([\d.]+)%\s*,\s*([\d.]+)%\s*\)$/i.exec(text.trim());
  if (!m) return null;
  const h = (((Number(m[1]) % 360) + 360) % 360) / 360;
  const s = Number(m[2]) / 100;
  const l = Number(m[3]) / 100;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return toHex({ r: hue(h + 1 / 3) * 255, g: hue(h) * 255, b: hue(h - 1 / 3) * 255 });
}

const INK_DARK = '#07110a';
const INK_LIGHT = '#ffffff';

function asHex(color: string): string | null {
  try {
    return /^#/.test(color.trim()) ? toHex(parseHex(color)) : hslToHex(color);
  } catch {
    return null;
  }
}

/**
 * A badge of `background` (hex or hsl text) with text on it: near-black or white,
 * whichever reads better, and the background itself nudged just enough lighter or
 * darker when even that stays under 4.5:1 (mid-light reds and greens). Text this cannot
 * read keeps its background and gets white.
 */
export function badgeColors(background: string): { background: string; ink: string } {
  let colors = badges.get(background);
  if (!colors) {
    colors = badgeOf(background);
    // One entry per sender colour seen: the table is emptied before it grows large.
    if (badges.size >= 4096) badges.clear();
    badges.set(background, colors);
  }
  return { ...colors };
}

/** Badges already worked out: a list page shows the same senders' colours again and again. */
const badges = new Map<string, { background: string; ink: string }>();

function badgeOf(background: string): { background: string; ink: string } {
  const hex = asHex(background);
  if (!hex) return { background, ink: INK_LIGHT };
  const ink = contrast(INK_DARK, hex) >= contrast(INK_LIGHT, hex) ? INK_DARK : INK_LIGHT;
  const toward = ink === INK_DARK ? INK_LIGHT : INK_DARK;
  return { background: readable(hex, [ink], toward, 4.6), ink };
}

/** The channels of `x` with `t` (0..1) of `y` mixed in, rounded as a hex text keeps them. */
function mixRgb(x: Rgb, y: Rgb, t: number): Rgb {
  const at = (a: number, b: number) => Math.round(Math.min(255, Math.max(0, a + (b - a) * t)));
  return { r: at(x.r, y.r), g: at(x.g, y.g), b: at(x.b, y.b) };
}

/** `a` with `share` (0..1) of `b` mixed in: color-mix(in srgb, a, b share). */
export function mix(a: string, b: string, share: number): string {
  return toHex(mixRgb(parseHex(a), parseHex(b), Math.min(1, Math.max(0, share))));
}

/** `hex` at `alpha` (0..1) as an rgb() text for CSS. */
export function withAlpha(hex: string, alpha: number): string {
  const c = parseHex(hex);
  return `rgb(${c.r} ${c.g} ${c.b} / ${Math.round(alpha * 1000) / 10}%)`;
}

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Luminances already worked out: a palette's contrast search asks for the same surfaces again and again. */
const luminances = new Map<string, number>();

/** Relative luminance (WCAG 2). */
export function luminance(hex: string): number {
  let l = luminances.get(hex);
  if (l === undefined) {
    l = luminanceOf(parseHex(hex));
    // Badge colours come from every sender seen: the table is emptied before it grows large.
    if (luminances.size >= 4096) luminances.clear();
    luminances.set(hex, l);
  }
  return l;
}

function luminanceOf(c: Rgb): number {
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

/** Contrast ratio between two luminances, 1..21. */
function ratio(la: number, lb: number): number {
  const [hi, lo] = la > lb ? [la, lb] : [lb, la];
  return (hi + 0.05) / (lo + 0.05);
}

/** Contrast ratio between two opaque colours, 1..21. */
export function contrast(a: string, b: string): number {
  return ratio(luminance(a), luminance(b));
}

/**
 * `color` itself when it already reads at `wanted` on every background, else the
 * nearest shade of it towards `toward` (white on dark surfaces, black on light ones)
 * that does. Steps of 2 % keep the hue recognisable.
 */
export function readable(color: string, backgrounds: readonly string[], toward: string, wanted: number): string {
  // Worked out on the channels: no hex text written and read back at every step.
  const from = parseHex(color);
  const to = parseHex(toward);
  const grounds = backgrounds.map(luminance);
  for (let step = 0; step <= 50; step++) {
    const shade = mixRgb(from, to, step / 50);
    const l = luminanceOf(shade);
    let worst = Infinity;
    for (const g of grounds) worst = Math.min(worst, ratio(l, g));
    if (worst >= wanted) return toHex(shade);
  }
  return toward;
}

/**
 * The two modes and the seven skins, and the one function that turns a (mode, skin)
 * pair into the custom properties the stylesheets read. Pure data and arithmetic: the
 * contrast test runs it for every pair.
 *
 * Colours that carry text are never taken as they are: each is the nearest shade of
 * its seed that reads at 4.5:1 on every surface text can sit on in that pair (the
 * surfaces themselves, the accent-tinted selected rows, and the ambient glows that show
 * through the list and the reader), so a skin can keep its bright accent for fills and rings while
 * its accent-coloured labels stay legible in light mode.
 */
import { mix, readable, contrast, withAlpha } from './color';

export type ThemeMode = 'dark' | 'light';

export interface ThemeSkin {
  id: string;
  name: string;
  description: string;
  /** The two blurred dots of the skin's card. */
  preview: readonly [string, string];
  accent: string;
  accent2: string;
  /** Opacity of the accent in the glow. */
  glow: number;
  /** The accent in light mode, where the skin changes it. */
  lightAccent?: string;
  lightAccent2?: string;
  /** The skin's own background picture (in public/skins/), laid over the glows. */
  picture?: string;
  /** Graphite: one faint grey glow, and half the window's accent halo. */
  quiet?: boolean;
}

/** Skins in display order. */
export const THEME_SKINS: readonly ThemeSkin[] = [
  {
    id: 'torv',
    name: 'TORV',
    description: 'Terminal vert néon (défaut)',
    preview: ['#00ff88', '#3DB52C'],
    accent: '#00ff88',
    accent2: '#3DB52C',
    glow: 0.16,
    lightAccent: '#1f9d18',
    lightAccent2: '#2d8c1e',
  },
  {
    id: 'aurora',
    name: 'Aurora',
    description: 'Cyan & violet',
    preview: ['#22d3ee', '#a78bfa'],
    accent: '#22d3ee',
    accent2: '#a78bfa',
    glow: 0.18,
    picture: 'skins/aurora.svg',
  },
  {
    id: 'ocean',
    name: 'Océan',
    description: 'Bleu profond',
    preview: ['#38bdf8', '#6366f1'],
    accent: '#38bdf8',
    accent2: '#6366f1',
    glow: 0.18,
    picture: 'skins/ocean.svg',
  },
  {
    id: 'ember',
    name: 'Ember',
    description: 'Braises ambre',
    preview: ['#fb923c', '#f43f5e'],
    accent: '#fb923c',
    accent2: '#f43f5e',
    glow: 0.2,
    picture: 'skins/ember.svg',
  },
  {
    id: 'graphite',
    name: 'Graphite',
    description: 'Gris sobre, sans néon',
    preview: ['#9ca3af', '#6b7280'],
    accent: '#aab2bd',
    accent2: '#6b7280',
    glow: 0.14,
    quiet: true,
  },
  { id: 'matrix', name: 'Matrix', description: 'Vert dense', preview: ['#22c55e', '#15803d'], accent: '#22c55e', accent2: '#15803d', glow: 0.18 },
  { id: 'rose', name: 'Rosé', description: 'Rose & lavande', preview: ['#f472b6', '#a78bfa'], accent: '#f472b6', accent2: '#a78bfa', glow: 0.18 },
] as const;

export const DEFAULT_SKIN = 'torv';

/** The surfaces and text of a mode. */
export interface ModeBase {
  bg: string;
  bgRaised: string;
  bgSunken: string;
  panel: string;
  border: string;
  text: string;
  textDim: string;
  textFaint: string;
  danger: string;
  warn: string;
  /** Where text colours move to become readable: white on dark, black on light. */
  toward: string;
  /** How strongly the ambient glows show in this mode (light surfaces show tints more). */
  ambient: number;
}

export const MODES: Record<ThemeMode, ModeBase> = {
  dark: {
    bg: '#0a0b0c',
    bgRaised: '#121419',
    bgSunken: '#070809',
    panel: '#191c22',
    border: '#2a2f38',
    text: '#eaeef4',
    textDim: '#bac3ce',
    textFaint: '#a3adba',
    danger: '#f87171',
    warn: '#fbbf24',
    toward: '#ffffff',
    ambient: 0.8,
  },
  light: {
    bg: '#f5f7fb',
    bgRaised: '#ffffff',
    bgSunken: '#eaeef4',
    panel: '#eef1f6',
    border: '#d3d9e3',
    text: '#111827',
    textDim: '#374151',
    textFaint: '#4f5968',
    danger: '#dc2626',
    warn: '#b45309',
    toward: '#000000',
    ambient: 0.4,
  },
};

/** Opacity of the ambient layer over the window's background. */
export const AMBIENT_OPACITY = 0.9;
/** Share of the first glow's strength that the second glow gets. */
export const SECOND_GLOW_SHARE = 0.75;
/** Strongest opacity of a skin picture's shapes, times the picture layer's opacity. */
export const PICTURE_STRENGTH = 0.18;
/** The window's accent halo at the top, as a share of the skin's glow. */
export const HALO_SHARE = 0.6;
/** The strongest accent tint a selected row, card or tab lays under its text. */
export const SELECTED_TINT = 0.18;
/** WCAG AA for body text. */
export const TEXT_RATIO = 4.5;
/** What the palette aims for, a little above the bar so rounding never drops below it. */
const TARGET_RATIO = 4.6;

/** Everything one (mode, skin) pair sets. */
export interface Palette {
  mode: ThemeMode;
  skin: string;
  bg: string;
  bgRaised: string;
  bgSunken: string;
  panel: string;
  border: string;
  text: string;
  textDim: string;
  textFaint: string;
  accent: string;
  accent2: string;
  glow: string;
  /** The accent as text and focus ring. */
  accentText: string;
  accent2Text: string;
  onAccent: string;
  danger: string;
  warn: string;
  /** The two ambient glows, with their opacity. */
  ambient1: string;
  ambient2: string;
  /** The window's accent halo at the top (half as strong for a quiet skin). */
  halo: string;
  /** Opacity of the skin's picture layer (0 without a picture). */
  pictureOpacity: number;
  picture: string | undefined;
  /** Every background text can sit on in this pair (for the text colours and the tests). */
  surfaces: string[];
}

export function skinById(id: string): ThemeSkin | undefined {
  return THEME_SKINS.find((s) => s.id === id);
}

const QUIET_GLOW = '#9ca3af';

/** Strength of the halo: the skin's glow, halved for a quiet skin. */
function haloAlpha(base: ModeBase, skin: ThemeSkin): number {
  return skin.glow * base.ambient * HALO_SHARE * (skin.quiet ? 0.5 : 1);
}

/**
 * The ambient at its strongest points. The two glows lie in opposite corners and fade
 * out before they meet, so a point gets one of them at most, plus the halo and the
 * picture, which may lie anywhere (an upper bound, not a picture of the window).
 */
function ambientPeaks(base: ModeBase, skin: ThemeSkin, accent: string, accent2: string): string[] {
  const g1 = skin.glow * base.ambient * AMBIENT_OPACITY;
  const glows: Array<[string, number]> = [[skin.quiet ? QUIET_GLOW : accent, g1]];
  if (!skin.quiet) glows.push([accent2, g1 * SECOND_GLOW_SHARE]);
  return glows.map(([color, share]) => {
    let c = mix(base.bg, color, share);
    c = mix(c, accent, haloAlpha(base, skin) * AMBIENT_OPACITY);
    if (skin.picture) {
      // The pictures' shapes are drawn in the skin's two colours; take the brighter one.
      const strongest = contrast(accent, base.bg) > contrast(accent2, base.bg) ? accent : accent2;
      c = mix(c, strongest, PICTURE_STRENGTH * base.ambient);
    }
    return c;
  });
}

/** Every surface text sits on in a pair; see the module comment. */
export function textSurfaces(base: ModeBase, skin: ThemeSkin, accent: string, accent2: string): string[] {
  const out = new Set<string>([base.bg, base.bgRaised, base.bgSunken, base.panel, ...ambientPeaks(base, skin, accent, accent2)]);
  for (const s of [...out]) out.add(mix(s, accent, SELECTED_TINT));
  return [...out];
}

/** Near-black or white, whichever reads better on the accent fill (and its hover). */
function textOnAccent(accent: string): string {
  const dark = '#07110a';
  const fills = [accent, mix(accent, '#ffffff', 0.15)];
  const worst = (c: string) => Math.min(...fills.map((f) => contrast(c, f)));
  return worst(dark) >= worst('#ffffff') ? dark : '#ffffff';
}

/** The palette of `mode` with skin `skinId` (the default skin when unknown). */
const computed = new Map<string, Palette>();

/** The palette of a mode and skin (each pair worked out once: the contrast search is not free). */
export function paletteFor(mode: ThemeMode, skinId: string): Palette {
  const key = `${mode} ${skinId}`;
  let palette = computed.get(key);
  if (!palette) computed.set(key, (palette = makePalette(mode, skinId)));
  return palette;
}

function makePalette(mode: ThemeMode, skinId: string): Palette {
  const skin = skinById(skinId) ?? skinById(DEFAULT_SKIN)!;
  const base = MODES[mode];
  const accent = (mode === 'light' && skin.lightAccent) || skin.accent;
  const accent2 = (mode === 'light' && skin.lightAccent2) || skin.accent2;
  const surfaces = textSurfaces(base, skin, accent, accent2);
  const fit = (c: string) => readable(c, surfaces, base.toward, TARGET_RATIO);
  const g1 = skin.glow * base.ambient;
  return {
    mode,
    skin: skin.id,
    bg: base.bg,
    bgRaised: base.bgRaised,
    bgSunken: base.bgSunken,
    panel: base.panel,
    border: base.border,
    text: fit(base.text),
    textDim: fit(base.textDim),
    textFaint: fit(base.textFaint),
    accent,
    accent2,
    glow: withAlpha(accent, skin.glow),
    accentText: fit(accent),
    accent2Text: fit(accent2),
    onAccent: textOnAccent(accent),
    danger: fit(base.danger),
    warn: fit(base.warn),
    ambient1: withAlpha(skin.quiet ? QUIET_GLOW : accent, g1),
    ambient2: withAlpha(accent2, skin.quiet ? 0 : g1 * SECOND_GLOW_SHARE),
    halo: withAlpha(accent, haloAlpha(base, skin)),
    pictureOpacity: skin.picture ? PICTURE_STRENGTH * base.ambient : 0,
    picture: skin.picture,
    surfaces,
  };
}

/** The custom properties of a palette, as the stylesheets name them. */
export function cssVariables(p: Palette): Record<string, string> {
  return {
    '--bg': p.bg,
    '--bg-raised': p.bgRaised,
    '--bg-sunken': p.bgSunken,
    '--panel': p.panel,
    '--border': p.border,
    '--text': p.text,
    '--text-dim': p.textDim,
    '--text-faint': p.textFaint,
    '--accent': p.accent,
    '--accent-2': p.accent2,
    '--glow': p.glow,
    '--accent-strong': p.accentText,
    '--accent-2-text': p.accent2Text,
    '--focus': p.accentText,
    '--on-accent': p.onAccent,
    '--danger': p.danger,
    '--warn': p.warn,
    '--ambient-1': p.ambient1,
    '--ambient-2': p.ambient2,
    '--ambient-halo': p.halo,
    '--picture-opacity': String(Math.round(p.pictureOpacity * 1000) / 1000),
  };
}

/*
 * Checks the colour arithmetic on known values, then measures contrast on finished palettes rather
 * than relying on the search that chose their shades. Every pair of mode and skin goes through the
 * contrast test, while the skin list, the accents and the quiet skin are pinned by exact values or
 * ratios. The default dark palette is also compared with the text of base.css, so the two have to
 * change together. Sender badges get the same 4.5:1 bar.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { badgeColors, contrast, hslToHex, mix, readable } from './color';
import { cssVariables, MODES, paletteFor, TEXT_RATIO, THEME_SKINS, type ThemeMode } from './palette';

/**
 * Two modes times seven skins give 14 pairs. The tuple cast keeps mode and id typed apart when
 * it.each spreads them into arguments.
 */
const PAIRS = (['dark', 'light'] as const).flatMap((mode) => THEME_SKINS.map((s) => [mode, s.id] as [ThemeMode, string]));

describe('colour arithmetic', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['#0a0b0c', '#eaeef4', 16.92],
  ])('contrast %s / %s is %d', (a, b, ratio) => {
    // One decimal means a tolerance of 0.05, so 4.48 stands for anything from about 4.43 to 4.53.
    // The swapped call shows that the order of the colours doesn't matter.
    expect(contrast(a, b)).toBeCloseTo(ratio, 1);
    expect(contrast(b, a)).toBeCloseTo(ratio, 1);
  });

  it('mixes like color-mix in srgb', () => {
    // The third argument is the share of the second colour: half of 255 is 127.5, which rounds up
    // to 128, hex 80.
    expect(mix('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(mix('#ff0000', '#0000ff', 0)).toBe('#ff0000');
    expect(mix('#abc', '#abc', 0.3)).toBe('#aabbcc');
  });

  it('keeps a readable colour and darkens an unreadable one only as far as needed', () => {
    expect(readable('#111827', ['#ffffff'], '#000000', 4.5)).toBe('#111827');
    const shade = readable('#22d3ee', ['#ffffff', '#f5f7fb'], '#000000', 4.5);
    expect(contrast(shade, '#f5f7fb')).toBeGreaterThanOrEqual(4.5);
    // Against a light background contrast grows with the share of black, so a half-black mix
    // scoring higher proves the search stopped before 50%.
    expect(contrast(mix('#22d3ee', '#000000', 0.5), '#f5f7fb')).toBeGreaterThan(contrast(shade, '#f5f7fb'));
  });
});

describe('text contrast in every skin and both modes', () => {
  it.each(PAIRS)('%s / %s: every text colour reads at 4.5:1 on every surface', (mode, skin) => {
    const p = paletteFor(mode, skin);
    const base = MODES[mode];
    // The plain surfaces, whatever the palette thinks it needs, plus every tinted one it lists.
    const backgrounds = [base.bg, base.bgRaised, base.bgSunken, base.panel, ...p.surfaces];
    const texts = {
      text: p.text,
      textDim: p.textDim,
      textFaint: p.textFaint,
      accentText: p.accentText,
      accent2Text: p.accent2Text,
      danger: p.danger,
      warn: p.warn,
    };
    // Keeps each text colour's lowest ratio over all backgrounds, so one failing surface is enough
    // to fail the colour, and the message names the pair and the colour.
    const worst = Object.entries(texts).map(([name, fg]) => [name, Math.min(...backgrounds.map((bg) => contrast(fg, bg)))] as const);
    for (const [name, ratio] of worst) expect(ratio, `${mode}/${skin} ${name}`).toBeGreaterThanOrEqual(TEXT_RATIO);
    // Text on the accent fill (primary buttons, switches) and on its hover shade.
    for (const fill of [p.accent, mix(p.accent, '#ffffff', 0.15)]) expect(contrast(p.onAccent, fill)).toBeGreaterThanOrEqual(TEXT_RATIO);
  });

  it('keeps the muted texts apart from the main text in light mode', () => {
    for (const s of THEME_SKINS) {
      const p = paletteFor('light', s.id);
      // Fitting moves every text colour towards black in light mode. If the surfaces became too
      // demanding, faint and main text could end up at the same shade, and this strict comparison
      // would catch it.
      expect(contrast(p.textFaint, p.bg)).toBeLessThan(contrast(p.text, p.bg));
    }
  });
});

describe('skins', () => {
  it('lists the seven skins in display order with their names and previews', () => {
    expect(THEME_SKINS.map((s) => [s.id, s.name, s.description, ...s.preview])).toEqual([
      ['torv', 'TORV', 'Terminal vert néon (défaut)', '#00ff88', '#3DB52C'],
      ['aurora', 'Aurora', 'Cyan & violet', '#22d3ee', '#a78bfa'],
      ['ocean', 'Océan', 'Bleu profond', '#38bdf8', '#6366f1'],
      ['ember', 'Ember', 'Braises ambre', '#fb923c', '#f43f5e'],
      ['graphite', 'Graphite', 'Gris sobre, sans néon', '#9ca3af', '#6b7280'],
      ['matrix', 'Matrix', 'Vert dense', '#22c55e', '#15803d'],
      ['rose', 'Rosé', 'Rose & lavande', '#f472b6', '#a78bfa'],
    ]);
  });

  // Light torv takes its lightAccent: #1f9d18 is 31, 157, 24, and its glow of 0.16 prints as 16%.
  // Light ocean has no light accent and keeps the normal one. The unknown id "nope" falls back to
  // torv.
  it.each([
    ['dark', 'torv', '#00ff88', '#3DB52C', 'rgb(0 255 136 / 16%)'],
    ['light', 'torv', '#1f9d18', '#2d8c1e', 'rgb(31 157 24 / 16%)'],
    ['light', 'ocean', '#38bdf8', '#6366f1', 'rgb(56 189 248 / 18%)'],
    ['dark', 'ember', '#fb923c', '#f43f5e', 'rgb(251 146 60 / 20%)'],
    ['light', 'graphite', '#aab2bd', '#6b7280', 'rgb(170 178 189 / 14%)'],
    ['dark', 'nope', '#00ff88', '#3DB52C', 'rgb(0 255 136 / 16%)'],
  ] as const)('%s / %s: accent %s, second %s, glow %s', (mode, skin, accent, accent2, glow) => {
    const p = paletteFor(mode, skin);
    expect([p.accent, p.accent2, p.glow]).toEqual([accent, accent2, glow]);
  });

  it('gives the quiet skin one grey glow and half a halo, and pictures to three skins only', () => {
    const g = paletteFor('dark', 'graphite');
    expect(g.ambient2).toMatch(/\/ 0%\)$/);
    const halo = (id: string) => Number(/\/ ([\d.]+)%\)$/.exec(paletteFor('dark', id).halo)![1]);
    // Halo strength scales with a skin's glow, so matrix is first rescaled from 0.18 to graphite's
    // 0.14. In dark mode that compares 0.14 × 0.8 × 0.6 × 0.5 = 0.0336 with 0.0672, leaving just
    // the quiet halving.
    expect(halo('graphite') / (halo('matrix') * (0.14 / 0.18))).toBeCloseTo(0.5, 1);
    expect(THEME_SKINS.filter((s) => paletteFor('dark', s.id).pictureOpacity > 0).map((s) => s.id)).toEqual(['aurora', 'ocean', 'ember']);
  });
});

describe('the page before the saved look applies', () => {
  it('declares exactly the default dark palette in base.css', () => {
    const css = readFileSync(new URL('../base.css', import.meta.url), 'utf8');
    // Takes the first :root block up to its first closing brace, so the palette's properties have
    // to be declared there.
    const root = /:root\s*{([^}]*)}/.exec(css)![1]!;
    for (const [name, value] of Object.entries(cssVariables(paletteFor('dark', 'torv')))) {
      // Values are compared as text, so letter case and spacing count too. The colon after the
      // name keeps --bg from matching --bg-raised, and a missing property yields undefined and
      // fails under its own name.
      expect(new RegExp(`${name}:\\s*([^;]+);`).exec(root)?.[1], name).toBe(value);
    }
  });
});

describe('badges on the sender colours', () => {
  it.each([0, 30, 60, 120, 180, 210, 234, 260, 300, 340])('initials on hsl(%d, 65%%, 55%%) read at 4.5:1', (hue) => {
    const { background, ink } = badgeColors(`hsl(${hue}, 65%, 55%)`);
    expect(contrast(ink, background)).toBeGreaterThanOrEqual(TEXT_RATIO);
    // Nudged, not replaced: the badge keeps the sender's hue.
    expect(contrast(background, hslToHex(`hsl(${hue}, 65%, 55%)`)!)).toBeLessThan(1.3);
  });

  it('reads hex colours and leaves text it cannot read white on its own background', () => {
    expect(hslToHex('hsl(0, 100%, 50%)')).toBe('#ff0000');
    // The amber already reads with the dark ink, so it comes back unchanged. The dark blue below
    // needs white ink instead.
    expect(badgeColors('#fbbf24')).toEqual({ background: '#fbbf24', ink: '#07110a' });
    expect(badgeColors('#1e3a8a').ink).toBe('#ffffff');
    expect(badgeColors('var(--x)')).toEqual({ background: 'var(--x)', ink: '#ffffff' });
  });
});

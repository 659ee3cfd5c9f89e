/*
 * Exercises how the mode and skin are saved and read back, using a Map in place of localStorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyTheme, applyThemeSkin, currentLook, savedSkin, savedTheme, SKIN_KEY, THEME_KEY, toggleTheme } from './index';

const store = new Map<string, string>();
(globalThis as { localStorage?: unknown }).localStorage = {
  // A Map gives undefined for a missing key where real storage gives null; an empty string passes
  // through as stored.
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, String(v)),
  removeItem: (k: string) => void store.delete(k),
};

// Clears the stored values but not the module's current mode and skin, which carry over between
// tests, so each test applies a look before reading currentLook.
beforeEach(() => store.clear());

describe('mode', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    [' light', 'dark'],
    ['', 'dark'],
  ])('stored %j reads as %s', (stored, mode) => {
    store.set(THEME_KEY, stored);
    expect(savedTheme()).toBe(mode);
  });

  it('reads dark with nothing stored, and toggles from the stored mode', () => {
    expect(savedTheme()).toBe('dark');
    toggleTheme();
    expect([store.get(THEME_KEY), currentLook().mode]).toEqual(['light', 'light']);
    toggleTheme();
    expect(store.get(THEME_KEY)).toBe('dark');
    applyTheme('LIGHT');
    expect(store.get(THEME_KEY)).toBe('dark');
  });
});

describe('skin', () => {
  it('returns an unknown stored id unchanged, and applying it stores the default', () => {
    expect(savedSkin()).toBe('torv');
    store.set(SKIN_KEY, 'neon-pink');
    expect(savedSkin()).toBe('neon-pink');
    applyThemeSkin(savedSkin());
    // Reading leaves the unknown id alone; applying it is what replaces it with torv, both in the
    // store and in memory.
    expect([store.get(SKIN_KEY), currentLook().skin]).toEqual(['torv', 'torv']);
    applyThemeSkin('ember');
    expect([store.get(SKIN_KEY), savedSkin()]).toEqual(['ember', 'ember']);
  });
});

/**
 * Light and dark mode and the colour skins: applied to the whole window as custom
 * properties on <html> (from `paletteFor`), a mode class on <body> and the skin id in
 * `data-skin`, which the ambient layer's stylesheet reads for its background picture.
 * Every choice takes effect at once and is stored at once.
 */
import './themes.css';
import { registerApp } from '../app';
import { setBootHooks } from '../boot';
import { $, byId, reset } from '../dom';
import { listen } from '../disposable';
import { watchColourEmoji } from '../emoji-check';
import { createModal, showModal, type ModalWindow } from '../dialogs';
import { readStore } from '../state';
import { cssVariables, DEFAULT_SKIN, paletteFor, skinById, THEME_SKINS, type ThemeMode } from './palette';

export { THEME_SKINS, DEFAULT_SKIN, paletteFor, type ThemeMode, type ThemeSkin } from './palette';

export const THEME_KEY = 'zoraruv_theme';
export const SKIN_KEY = 'zoraruv_theme_skin';
/** Class of every grid of skin cards (themes window, appearance panel). */
export const SKIN_GRID_CLASS = 'skin-grid';

export const TOGGLE_TITLE_START = 'Basculer clair/sombre';

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage refused: the choice still applies for this session.
  }
}

/** "light" only when the store holds exactly "light". */
export function savedTheme(): ThemeMode {
  return readStore(THEME_KEY) === 'light' ? 'light' : 'dark';
}

/** The stored skin id ("torv" when none); an unknown stored id comes back unchanged. */
export function savedSkin(): string {
  return readStore(SKIN_KEY) || DEFAULT_SKIN;
}

let mode: ThemeMode = 'dark';
let skin: string = DEFAULT_SKIN;

/** The mode and skin in force in this window. */
export function currentLook(): { mode: ThemeMode; skin: string } {
  return { mode, skin };
}

function paint(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  for (const [name, value] of Object.entries(cssVariables(paletteFor(mode, skin)))) root.style.setProperty(name, value);
  root.style.colorScheme = mode;
  root.dataset.skin = skin;
  document.body?.classList.toggle('theme-dark', mode === 'dark');
  document.body?.classList.toggle('theme-light', mode === 'light');
}

/** The top-bar mode button shows the mode it switches to. */
function syncToggle(): void {
  if (typeof document === 'undefined') return;
  const btn = byId('themeToggle');
  if (!btn) return;
  const light = mode === 'light';
  btn.textContent = light ? '☾' : '☀';
  btn.title = light ? 'Passer en mode sombre' : 'Passer en mode clair';
  btn.setAttribute('aria-label', btn.title);
}

const modeListeners = new Set<() => void>();

/** Runs `fn` after every change of mode (the appearance panel redraws itself). */
export function onModeChange(fn: () => void): () => void {
  modeListeners.add(fn);
  return () => modeListeners.delete(fn);
}

/** Applies "light" when asked for exactly that, else "dark", and stores it. */
export function applyTheme(theme: string): void {
  mode = theme === 'light' ? 'light' : 'dark';
  store(THEME_KEY, mode);
  paint();
  syncToggle();
  for (const fn of [...modeListeners]) {
    try {
      fn();
    } catch {
      // A panel failing to redraw must not undo the switch.
    }
  }
}

/** The mode opposite to the saved one. */
export function toggleTheme(): void {
  applyTheme(savedTheme() === 'light' ? 'dark' : 'light');
}

function markSelected(grid: Element, id: string): void {
  for (const card of Array.from(grid.querySelectorAll<HTMLElement>('[data-skin-id]'))) {
    const on = card.dataset.skinId === id;
    card.classList.toggle('selected', on);
    card.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/** Applies `id` when it names a skin, else the default one; stores what it applied. */
export function applyThemeSkin(id: string): void {
  skin = skinById(id) ? id : DEFAULT_SKIN;
  store(SKIN_KEY, skin);
  paint();
  if (typeof document === 'undefined') return;
  for (const grid of Array.from(document.querySelectorAll(`.${SKIN_GRID_CLASS}`))) markSelected(grid, skin);
}

/** Fills `grid` with one card per skin, the saved one selected; a card applies its skin. */
export function renderSkins(grid: HTMLElement): void {
  grid.classList.add(SKIN_GRID_CLASS);
  if (!grid.hasAttribute('role')) grid.setAttribute('role', 'group');
  if (!grid.hasAttribute('aria-label')) grid.setAttribute('aria-label', 'Thèmes de couleur');
  const cards = THEME_SKINS.map((s) => {
    const dots = $('span.skin-preview', { 'aria-hidden': 'true' }, $('span.skin-dot'), $('span.skin-dot'));
    dots.style.setProperty('--p1', s.preview[0]);
    dots.style.setProperty('--p2', s.preview[1]);
    const card = $(
      'button.skin-card',
      { type: 'button', title: s.description, 'data-skin-id': s.id, 'aria-pressed': 'false' },
      dots,
      $('span.skin-text', null, $('b.skin-name', null, s.name), $('span.skin-desc', null, s.description)),
      $('span.skin-check', { 'aria-hidden': 'true' }, '✓'),
    );
    listen(card, 'click', () => applyThemeSkin(s.id));
    return card;
  });
  reset(grid, ...cards);
  markSelected(grid, savedSkin());
}

let themesWindow: (ModalWindow & { grid: HTMLElement }) | null = null;

function buildThemesWindow(): ModalWindow & { grid: HTMLElement } {
  const win = createModal('themesModal', '🎨 Thèmes');
  const grid = $('div.skin-grid');
  win.body.append($('p.themes-hint', null, "Choisis l'ambiance de Kov Mail. Le clair/sombre reste réglable avec ☀."), grid);
  return { ...win, grid };
}

/** Fills the themes window's grid and shows the window. */
export function openThemes(): void {
  themesWindow ??= buildThemesWindow();
  renderSkins(themesWindow.grid);
  showModal('themesModal');
}

/** Applies the saved mode and skin (at start; an unknown stored skin becomes "torv"). */
export function applySavedLook(): void {
  applyTheme(savedTheme());
  applyThemeSkin(savedSkin());
}

declare module '../app' {
  interface ZoraruvMembers {
    applyTheme: typeof applyTheme;
    toggleTheme: typeof toggleTheme;
    applyThemeSkin: typeof applyThemeSkin;
    openThemes: typeof openThemes;
    savedSkin: typeof savedSkin;
    savedTheme: typeof savedTheme;
    renderSkins: typeof renderSkins;
    THEME_SKINS: typeof THEME_SKINS;
  }
}

registerApp({ applyTheme, toggleTheme, applyThemeSkin, openThemes, savedSkin, savedTheme, renderSkins, THEME_SKINS });

if (typeof window !== 'undefined') {
  // The start applies the saved look before anything else; doing it once more right
  // away spares a light-mode user the dark page while the rest of the page loads.
  applySavedLook();
  setBootHooks({ applyTheme: applySavedLook });
  watchColourEmoji();
  const toggle = byId('themeToggle');
  if (toggle) {
    toggle.title = TOGGLE_TITLE_START;
    toggle.setAttribute('aria-label', TOGGLE_TITLE_START);
    listen(toggle, 'click', () => toggleTheme());
  }
  const themes = byId('themesBtn');
  if (themes) listen(themes, 'click', () => openThemes());
}

/**
 * The settings window "⚙️ Réglages": five categories in a column of tabs (a row at
 * 680 px and less) beside the panel of the selected one. The window is built once with
 * the page; opening refreshes what it shows. Other features add their sections to a
 * panel with `settingsPanel(cat)` and refresh them with `onSettingsOpen`.
 */
import './settings.css';
import { listen } from '../../shell/disposable';
import { $, h, reset } from '../../shell/dom';
import { createModal, showModal, type ModalWindow } from '../../shell/dialogs';
import { readStore } from '../../shell/state';
import { DEFAULT_CAT, SET_CAT_KEY, SET_CATS, settingsCat, type SettingsCat } from './categories';

export const SETTINGS_MODAL_ID = 'settingsModal';

export interface SettingsWindow {
  modal: ModalWindow;
  tabs: Map<SettingsCat, HTMLButtonElement>;
  panels: Map<SettingsCat, HTMLElement>;
  scroller: HTMLElement;
}

let win: SettingsWindow | null = null;

function buildTabs(): { nav: HTMLElement; tabs: Map<SettingsCat, HTMLButtonElement> } {
  const tabs = new Map<SettingsCat, HTMLButtonElement>();
  const nav = $('nav.set-nav', { role: 'tablist', 'aria-label': 'Catégories des réglages', 'aria-orientation': 'vertical' });
  for (const cat of SET_CATS) {
    const tab = $(
      'button.set-tab',
      {
        type: 'button',
        role: 'tab',
        id: `setTab-${cat.id}`,
        'aria-controls': `setPanel-${cat.id}`,
        'aria-selected': 'false',
        tabindex: -1,
        'data-cat': cat.id,
      },
      $('span.set-tab-icon', { 'aria-hidden': 'true' }, cat.icon),
      $('span.set-tab-text', null, $('span.set-tab-title', null, cat.title), $('span.set-tab-sub', null, cat.subtitle)),
    );
    listen(tab, 'click', () => setSettingsCat(cat.id));
    tabs.set(cat.id, tab);
    nav.append(tab);
  }
  // Arrows walk the tabs, as in any tab list; the panel follows the focus.
  listen(nav, 'keydown', (e: KeyboardEvent) => {
    const order = SET_CATS.map((c) => c.id);
    const at = order.indexOf(settingsCat((document.activeElement as HTMLElement | null)?.dataset.cat));
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[e.key];
    let next: number | undefined;
    if (step !== undefined) next = (at + step + order.length) % order.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = order.length - 1;
    if (next === undefined) return;
    e.preventDefault();
    const cat = order[next]!;
    setSettingsCat(cat);
    tabs.get(cat)?.focus();
  });
  return { nav, tabs };
}

function build(): SettingsWindow {
  const modal = createModal(SETTINGS_MODAL_ID, '⚙️ Réglages', { wide: true });
  modal.root.classList.add('settings-modal');
  const panels = new Map<SettingsCat, HTMLElement>();
  for (const cat of SET_CATS) {
    const panel = $(
      'section.set-panel',
      { role: 'tabpanel', id: `setPanel-${cat.id}`, 'aria-labelledby': `setTab-${cat.id}`, tabindex: 0, hidden: true },
      $('h3.set-heading', null, cat.heading),
    );
    panels.set(cat.id, panel);
  }
  const { nav, tabs } = buildTabs();
  const v = h('div.set-layout', [nav, h('div.set-panels@scroller', [...panels.values()])]);
  reset(modal.body, v.root);
  return { modal, tabs, panels, scroller: v.scroller };
}

/** The window, built on first use (the page builds it at load). */
export function settingsWindow(): SettingsWindow {
  win ??= build();
  return win;
}

/** The panel of a category, where its sections go. */
export function settingsPanel(cat: SettingsCat): HTMLElement {
  return settingsWindow().panels.get(cat)!;
}

const catListeners = new Set<(cat: SettingsCat) => void>();

/** Runs `fn` each time a category is shown (the appearance panel redraws itself). */
export function onSettingsCat(fn: (cat: SettingsCat) => void): () => void {
  catListeners.add(fn);
  return () => catListeners.delete(fn);
}

/** The stored category, "comptes" when none or not one of the five. */
export function storedCat(): SettingsCat {
  return settingsCat(readStore(SET_CAT_KEY) ?? DEFAULT_CAT);
}

/** Shows one category: stored, its tab highlighted, its panel alone, scrolled to the top. */
export function setSettingsCat(cat: string): void {
  const id = settingsCat(cat);
  try {
    localStorage.setItem(SET_CAT_KEY, id);
  } catch {
    // Storage refused: the category is still shown.
  }
  const w = settingsWindow();
  for (const [c, tab] of w.tabs) {
    const on = c === id;
    tab.classList.toggle('on', on);
    tab.setAttribute('aria-selected', on ? 'true' : 'false');
    tab.tabIndex = on ? 0 : -1;
  }
  for (const [c, panel] of w.panels) panel.hidden = c !== id;
  w.scroller.scrollTop = 0;
  for (const fn of [...catListeners]) {
    try {
      fn(id);
    } catch {
      // A section failing to refresh leaves the others shown.
    }
  }
}

/** Shows the window as the one modal window, on the stored category. */
export function showSettingsWindow(): void {
  const w = settingsWindow();
  setSettingsCat(storedCat());
  showModal(SETTINGS_MODAL_ID);
  w.tabs.get(storedCat())?.focus();
}

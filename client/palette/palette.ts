/**
 * The command palette: one input line over a filtered list of commands, opened with
 * Ctrl+Shift+P (Cmd+Shift+P) or the top bar's "⌘". Its key handler runs before the
 * window's shortcuts and keeps the keys it uses; a command runs once the palette is
 * closed, in the next turn, so that what it opens is not disturbed by the closing.
 */
import './palette.css';
import { zoraruv } from '../shell/app';
import { listen } from '../shell/disposable';
import { $, byId, h, reset } from '../shell/dom';
import { ESCAPE_LAYERS, onEscape } from '../shell/escape';
import { Scheduler } from '../shell/scheduler';
import { FIXED_COMMANDS, filterCommands, moveSelection, sidebarCommands, type AppOps, type FixedCommand, type PaletteCommand } from './commands';

export const PLACEHOLDER = 'Tape une commande…  (nouveau, sync, calendrier, thème…)';
/** The palette stands in front of the dialogs and the menus: Escape closes it first. */
export const PALETTE_ESCAPE_RANK = ESCAPE_LAYERS.palette;

function buildPalette() {
  return h('div.palette-layer#palette@layer', { hidden: true }, [
    h('div.palette@panel', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Palette de commandes' }, [
      h('div.palette-line', [
        h('span.palette-prompt', { 'aria-hidden': 'true' }, ['▸']),
        h('input.palette-input#paletteInput@input', {
          type: 'text',
          placeholder: PLACEHOLDER,
          spellcheck: 'false',
          autocomplete: 'off',
          autocapitalize: 'off',
          autocorrect: 'off',
          'aria-label': 'Commande',
          'aria-controls': 'paletteList',
        }),
        h('kbd.palette-hint', ['Esc']),
      ]),
      h('div.palette-list#paletteList@list', { role: 'listbox' }),
    ]),
  ]);
}

type PaletteView = ReturnType<typeof buildPalette>;

let view: PaletteView | null = null;
let commands: PaletteCommand[] = [];
let filtered: PaletteCommand[] = [];
let selected = 0;
let rowEls: HTMLElement[] = [];
/** Where the focus was before the palette opened; it goes back there on closing. */
let focusBefore: HTMLElement | null = null;
let pending: (() => unknown) | null = null;
const runNext = new Scheduler(() => {
  const fn = pending;
  pending = null;
  try {
    const r = fn?.();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // An action that fails is the pressed control's business.
  }
}, 0);
const focusInput = new Scheduler(() => view?.input.focus(), 0);

function press(selectors: readonly string[]): boolean {
  for (const sel of selectors) {
    const el = document.querySelector<HTMLElement>(sel);
    if (el) {
      el.click();
      return true;
    }
  }
  return false;
}

/** The action of a fixed command: its control, else its fallback, else nothing. */
function fixedAction(c: FixedCommand): () => unknown {
  return () => {
    if (c.focus) {
      const field = document.querySelector<HTMLInputElement>(c.focus);
      field?.focus();
      field?.select?.();
      return;
    }
    if (c.press && press(c.press)) return;
    return c.fallback?.(zoraruv() as AppOps);
  };
}

/** The fixed commands, then one per sidebar entry as the sidebar is now. */
export function buildCommands(): PaletteCommand[] {
  const fixed = FIXED_COMMANDS.map((c) => ({ ic: c.ic, lbl: c.lbl, kw: c.kw, g: c.g, run: fixedAction(c) }));
  return [...fixed, ...sidebarCommands(byId('sidebar'))];
}

function render(): void {
  const v = view;
  if (!v) return;
  rowEls = [];
  if (!filtered.length) {
    reset(v.list, $('div.palette-empty', null, 'Aucune commande'));
    return;
  }
  const nodes: HTMLElement[] = [];
  let group: string | null = null;
  filtered.forEach((c, i) => {
    if (c.g !== group) {
      group = c.g;
      nodes.push($('div.palette-group', { role: 'presentation' }, c.g));
    }
    const row = $(
      'div.palette-row',
      { role: 'option', id: `paletteRow${i}`, 'data-index': i },
      $('span.palette-ic', { 'aria-hidden': 'true' }, c.ic),
      $('span.palette-lbl', null, c.lbl),
    );
    listen(row, 'mousemove', () => {
      if (selected !== i) select(i);
    });
    listen(row, 'click', () => runRow(i));
    rowEls.push(row);
    nodes.push(row);
  });
  reset(v.list, ...nodes);
  markSelected();
}

function markSelected(): void {
  const v = view;
  rowEls.forEach((el, i) => {
    const on = i === selected;
    el.classList.toggle('sel', on);
    el.setAttribute('aria-selected', String(on));
  });
  const row = rowEls[selected];
  if (v && row) {
    v.input.setAttribute('aria-activedescendant', row.id);
    row.scrollIntoView({ block: 'nearest' });
  } else {
    v?.input.removeAttribute('aria-activedescendant');
  }
}

function select(i: number): void {
  selected = i;
  markSelected();
}

/** Filters on the input: every token in the label or keywords, list order kept. */
export function applyFilter(): void {
  filtered = filterCommands(commands, view?.input.value ?? '');
  selected = 0;
  render();
}

function runRow(i: number): void {
  const c = filtered[i];
  if (!c) return;
  close();
  pending = c.run;
  runNext.schedule();
}

export function open(): void {
  const v = palette();
  if (!v) return;
  commands = buildCommands();
  if (v.layer.hidden) {
    const active = document.activeElement;
    focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  v.input.value = '';
  v.layer.hidden = false;
  filtered = [...commands];
  selected = 0;
  render();
  focusInput.schedule();
}

export function close(): void {
  const v = view;
  if (!v || v.layer.hidden) return;
  focusInput.cancel();
  v.layer.hidden = true;
  const back = focusBefore;
  focusBefore = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
}

export function isOpen(): boolean {
  return !!view && !view.layer.hidden;
}

function isToggleKey(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && e.shiftKey && !e.altKey && e.key.toLowerCase() === 'p';
}

/** The palette's keys, seen before every other key handler of the window. */
function onKey(e: KeyboardEvent): void {
  if (e.isComposing) return;
  let used = true;
  if (isToggleKey(e)) {
    if (isOpen()) close();
    else open();
  } else if (!isOpen()) {
    used = false;
  } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    if (filtered.length) select(moveSelection(selected, e.key === 'ArrowDown' ? 1 : -1, filtered.length));
  } else if (e.key === 'Enter') {
    runRow(selected);
  } else {
    used = false;
  }
  if (!used) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

function palette(): PaletteView | null {
  if (view) return view;
  if (typeof document === 'undefined' || !document.body) return null;
  const v = buildPalette();
  document.body.append(v.layer);
  listen(v.input, 'input', () => applyFilter());
  // A press on the dimmed backdrop, outside the panel, closes.
  listen(v.layer, 'mousedown', (e: MouseEvent) => {
    if (e.target === v.layer) close();
  });
  view = v;
  return v;
}

/** The palette interface. */
export const KovPalette = {
  open,
  close,
  isOpen,
  /** The number of commands in the filtered list. */
  _count: (): number => filtered.length,
} as const;

declare global {
  interface Window {
    KovPalette?: typeof KovPalette;
  }
}

let wired = false;

/**
 * Builds the palette and its Escape layer, then publishes `KovPalette`. The window's key
 * and click listeners are the front's (`palette/index.ts`), which hands them `paletteKey`.
 */
export function wirePalette(): void {
  if (wired || !palette()) return;
  wired = true;
  onEscape(PALETTE_ESCAPE_RANK, () => {
    if (!isOpen()) return false;
    close();
    return true;
  });
  window.KovPalette = KovPalette;
}

/** The palette's keys, seen before every other key handler of the window. */
export const paletteKey = onKey;

/**
 * Keys typed while the palette was on its way, in order: characters go into the line,
 * Backspace takes one back, the arrows and Enter act as they would have, Escape closes.
 */
export function typeInto(keys: readonly string[]): void {
  const v = view;
  if (!v || !keys.length) return;
  for (const key of keys) {
    if (key === 'Escape') return close();
    if (key.length === 1) v.input.value += key;
    else if (key === 'Backspace') v.input.value = v.input.value.slice(0, -1);
    else if (key === 'Enter' || key === 'ArrowDown' || key === 'ArrowUp') {
      applyFilter();
      onKey(new KeyboardEvent('keydown', { key }));
      if (!isOpen()) return;
      continue;
    } else continue;
    applyFilter();
  }
}

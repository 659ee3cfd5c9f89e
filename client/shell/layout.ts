/**
 * The main window's arrangement: saved pane sizes, the drag handles between the panes,
 * and the two window states ("listing", "reading") that the narrow layouts turn into
 * one pane at a time. The stylesheet reads the sizes as custom properties and the
 * states as classes on <body>; the only measuring done here keeps the cards grid to
 * whole rows of cards.
 */
import './layout.css';
import { listen, type Disposable, DisposableStore } from './disposable';
import { byId } from './dom';
import { readStore } from './state';

export const LAYOUT_KEY = 'zoraruv_layout';

/** Saved sizes in px; a missing or 0 field leaves the default. */
export interface LayoutSizes {
  side?: number;
  list?: number;
  cardsH?: number;
}

export const SPLITTER_PX = 7;
/** Rail width used when the page has no rail. */
export const DEFAULT_RAIL_PX = 68;

/** Reads the stored sizes; unreadable text counts as an empty object. */
export function readLayout(raw: string | null = readStore(LAYOUT_KEY)): LayoutSizes {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
    const out: LayoutSizes = {};
    for (const key of ['side', 'list', 'cardsH'] as const) {
      const n = (v as Record<string, unknown>)[key];
      if (typeof n === 'number' && Number.isFinite(n)) out[key] = n;
    }
    return out;
  } catch {
    return {};
  }
}

/** Overlays `patch` on the stored object and writes it back (a bad stored text is replaced). */
export function saveLayout(patch: LayoutSizes): void {
  const next = { ...readLayout(), ...patch };
  try {
    localStorage.setItem(LAYOUT_KEY, JSON.stringify(next));
  } catch {
    // Storage refused (private mode, quota): the size still applies for this session.
  }
}

/** Keeps `v` within [min, max]; when the bounds cross, the upper one wins. */
export function clampSize(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), max);
}

/** The sidebar width for a pointer at `x`. */
export function sideWidthAt(x: number, railW: number): number {
  return clampSize(x - railW, 140, 420);
}

/** The list width for a pointer at `x`: at least 300 px, at most 70 % of the window. */
export function listWidthAt(x: number, railW: number, sideW: number, windowW: number): number {
  return clampSize(x - railW - sideW - SPLITTER_PX, 300, windowW * 0.7);
}

/** The cards grid height for a pointer at `y`: at least 90 px, at most 70 % of the window. */
export function cardsHeightAt(y: number, gridTop: number, windowH: number): number {
  return clampSize(y - gridTop, 90, windowH * 0.7);
}

function setVar(name: string, px: number | undefined): void {
  const root = document.documentElement;
  if (px) root.style.setProperty(name, `${Math.round(px)}px`);
  else root.style.removeProperty(name);
}

/** Applies the saved sizes; absent ones fall back to the stylesheet's defaults. */
export function applyLayout(): void {
  if (typeof document === 'undefined') return;
  const saved = readLayout();
  setVar('--side-w', saved.side);
  setVar('--list-w', saved.list);
  setVar('--cards-h', saved.cardsH);
}

/**
 * Makes `el` a drag handle: a mouse press on it starts a drag that reports every move
 * anywhere in the window until the button is released anywhere, then calls `onEnd`.
 */
export function dragHelper(el: HTMLElement, onMove: (ev: MouseEvent) => void, onEnd?: () => void): Disposable {
  // One store per drag: a released store releases whatever is added to it later.
  let drag: DisposableStore | null = null;
  const end = (): void => {
    el.classList.remove('dragging');
    document.body.classList.remove('no-select');
    if (!drag) return;
    drag.dispose();
    drag = null;
    onEnd?.();
  };
  const press = listen(el, 'mousedown', (ev: MouseEvent) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    end();
    el.classList.add('dragging');
    document.body.classList.add('no-select');
    drag = new DisposableStore();
    drag.add(listen(window, 'mousemove', (e: MouseEvent) => onMove(e)));
    drag.add(listen(window, 'mouseup', end, { once: true }));
  });
  return {
    dispose() {
      press.dispose();
      end();
    },
  };
}

function railWidth(): number {
  const rail = byId('rail');
  return rail ? rail.getBoundingClientRect().width : DEFAULT_RAIL_PX;
}

let resizeWired = false;

/** Applies the saved sizes and wires the three drag handles (once per window). */
export function initResize(): void {
  applyLayout();
  if (resizeWired || typeof document === 'undefined') return;
  resizeWired = true;
  const root = document.documentElement;
  const sideHandle = byId('splitSide');
  const listHandle = byId('splitList');
  const cardsHandle = byId('cardsBar');
  if (sideHandle) {
    dragHelper(sideHandle, (e) => {
      const w = sideWidthAt(e.clientX, railWidth());
      root.style.setProperty('--side-w', `${Math.round(w)}px`);
      saveLayout({ side: Math.round(w) });
    });
  }
  if (listHandle) {
    dragHelper(listHandle, (e) => {
      const side = byId('sidebar')?.getBoundingClientRect().width ?? 0;
      const w = listWidthAt(e.clientX, railWidth(), side, window.innerWidth);
      root.style.setProperty('--list-w', `${Math.round(w)}px`);
      saveLayout({ list: Math.round(w) });
    });
  }
  if (cardsHandle) {
    // At the end of a drag the grid settles on whole rows again.
    dragHelper(
      cardsHandle,
      (e) => {
        const grid = byId(CARD_GRID_ID);
        const top = grid ? grid.getBoundingClientRect().top : 0;
        const h = cardsHeightAt(e.clientY, top, window.innerHeight);
        root.style.setProperty('--cards-h', `${Math.round(h)}px`);
        saveLayout({ cardsH: Math.round(h) });
      },
      scheduleFit,
    );
  }
  watchCardsGrid();
}

// --- the cards grid, by whole rows ------------------------------------------------------

export const CARD_GRID_ID = 'cardGrid';

/** A drawn card's top and bottom edges, in px from the top of the grid's content. */
export interface CardBox {
  top: number;
  bottom: number;
}

/**
 * The grid height that shows only whole rows of cards within `limit`: the bottom of the
 * lowest row that fits, plus the grid's bottom padding. Null when every row fits (the
 * grid takes its natural height) or when not even the first row does (the grid is then
 * `limit` tall and scrolls, as the user sized it).
 */
export function wholeRowsHeight(cards: readonly CardBox[], limit: number, padBottom: number): number | null {
  const rows = new Map<number, CardBox>();
  for (const c of cards) {
    const top = Math.round(c.top);
    const row = rows.get(top);
    rows.set(top, { top: c.top, bottom: Math.max(row?.bottom ?? 0, c.bottom) });
  }
  const sorted = [...rows.values()].sort((a, b) => a.top - b.top);
  const last = sorted[sorted.length - 1];
  if (!last || last.bottom + padBottom <= limit) return null;
  let height: number | null = null;
  sorted.forEach((row, i) => {
    // The padding under a row never reaches into the next row's cards.
    const end = Math.min(Math.ceil(row.bottom + padBottom), Math.floor(sorted[i + 1]?.top ?? Infinity));
    if (row.bottom + padBottom <= limit) height = end;
  });
  return height;
}

let fitFrame = 0;

/**
 * Sets the grid's height to whole rows (see `wholeRowsHeight`); none while a drag sizes it.
 * The cards' places do not depend on the grid's height (rows of their own height, packed at
 * the top), so they are measured as they stand, and the height is touched only when it
 * changes: an unchanged grid costs the window no second layout.
 */
export function fitCardsGrid(): void {
  fitFrame = 0;
  const grid = byId(CARD_GRID_ID);
  if (!grid) return;
  const style = getComputedStyle(grid);
  const limit = parseFloat(style.maxHeight);
  if (!Number.isFinite(limit) || grid.offsetParent === null || byId('cardsBar')?.classList.contains('dragging')) {
    grid.style.removeProperty('height');
    return;
  }
  const origin = grid.getBoundingClientRect().top - grid.scrollTop;
  const cards: CardBox[] = [];
  for (const el of Array.from(grid.children)) {
    const r = el.getBoundingClientRect();
    if (r.height > 0) cards.push({ top: r.top - origin, bottom: r.bottom - origin });
  }
  const height = wholeRowsHeight(cards, limit, parseFloat(style.paddingBottom) || 0);
  const wanted = height === null ? '' : `${height}px`;
  if (grid.style.height !== wanted) grid.style.height = wanted;
}

function scheduleFit(): void {
  if (!fitFrame) fitFrame = requestAnimationFrame(fitCardsGrid);
}

let fitWired = false;

/** Keeps the grid to whole rows as the window, the cards and their preferences change. */
function watchCardsGrid(): void {
  const zone = byId('cardsZone');
  if (fitWired || !zone || typeof ResizeObserver === 'undefined') return;
  fitWired = true;
  new ResizeObserver(scheduleFit).observe(zone);
  new MutationObserver(scheduleFit).observe(zone, { childList: true, subtree: true, attributeFilter: ['class', 'hidden'] });
  listen(window, 'resize', scheduleFit);
  scheduleFit();
}

// --- window states ----------------------------------------------------------------------

/** The two flags of the window; both off at start. */
export const windowState = { listing: false, reading: false };

function applyStates(): void {
  if (typeof document === 'undefined') return;
  document.body.classList.toggle('is-listing', windowState.listing);
  document.body.classList.toggle('is-reading', windowState.reading);
}

/** Enters or leaves the "listing" state (a narrow window shows the list alone). */
export function setListing(on: boolean): void {
  windowState.listing = on;
  applyStates();
}

/** Enters or leaves the "reading" state (a message is open). */
export function setReading(on: boolean): void {
  windowState.reading = on;
  applyStates();
}

// The page's panes take their saved sizes and handles as soon as the layout is loaded.
if (typeof document !== 'undefined') initResize();

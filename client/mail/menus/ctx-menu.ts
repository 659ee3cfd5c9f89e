/**
 * The generic context menu and the move menu's floating box. At most one of each is
 * open; both close on a press outside them, on Escape and when the window is resized
 * (their position would no longer match what they were opened on).
 */
import { listen, DisposableStore } from '../../shell/disposable';
import { $ } from '../../shell/dom';
import { onEscape } from '../../shell/escape';
import { safely } from '../../shell/safely';
import { Scheduler } from '../../shell/scheduler';
import { placeAtPoint, placeUnderAnchor, type AnchorBox, type Point, type Size } from './place';

/** An action entry: what it shows and what it runs. */
export interface MenuAction {
  icon?: string;
  label: string;
  /** Shown in the danger style. */
  danger?: boolean;
  run: () => unknown;
}

/**
 * One entry of a menu: an action, a heading, or a separator ("-" or `{ separator: true }`).
 * Absent entries (null, undefined, false) are skipped, which is how an entry shows only
 * under a condition.
 */
export type MenuEntry = MenuAction | { heading: string } | { separator: true } | '-' | null | undefined | false;

/** Delay before a press outside closes the menu, so the press that opened it does not. */
export const CTX_WATCH_MS = 40;
export const MOVE_WATCH_MS = 60;

function isAction(e: MenuEntry): e is MenuAction {
  return typeof e === 'object' && e !== null && 'label' in e && typeof e.run === 'function';
}

/** A floating menu box in the page, with the watch that closes it. */
class FloatingMenu {
  readonly el: HTMLElement;
  private readonly owned = new DisposableStore();
  private readonly watch: Scheduler;
  private closed = false;

  constructor(
    className: string,
    watchMs: number,
    private readonly onClosed: () => void,
  ) {
    this.el = $(`div.${className}`, { role: 'menu' });
    this.watch = new Scheduler(() => {
      this.owned.add(
        listen(
          document,
          'pointerdown',
          (e: PointerEvent) => {
            if (!(e.target instanceof Node) || !this.el.contains(e.target)) this.close();
          },
          { capture: true },
        ),
      );
    }, watchMs);
  }

  /** Puts the box in the page, invisible, so its size can be measured before placing it. */
  mount(): Size {
    this.el.style.visibility = 'hidden';
    this.el.style.left = '0px';
    this.el.style.top = '0px';
    document.body.append(this.el);
    this.owned.add(listen(window, 'resize', () => this.close()));
    this.owned.add(listen(this.el, 'keydown', (e: KeyboardEvent) => this.onKey(e)));
    this.owned.add(listen(this.el, 'contextmenu', (e: MouseEvent) => e.preventDefault()));
    const r = this.el.getBoundingClientRect();
    return { width: r.width, height: r.height };
  }

  placeAt(p: Point): void {
    this.el.style.left = `${Math.round(p.left)}px`;
    this.el.style.top = `${Math.round(p.top)}px`;
    this.el.style.visibility = '';
    this.watch.schedule();
  }

  /** Arrow keys walk the entries; Enter and Space press the focused one (they are buttons). */
  private onKey(e: KeyboardEvent): void {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const items = Array.from(this.el.querySelectorAll<HTMLButtonElement>('button.ctx-item'));
    if (items.length === 0) return;
    e.preventDefault();
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const next = e.key === 'ArrowDown' ? (at + 1) % items.length : (at <= 0 ? items.length : at) - 1;
    items[next].focus();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.watch.cancel();
    this.owned.dispose();
    this.el.remove();
    this.onClosed();
  }
}

let ctx: FloatingMenu | null = null;
let move: FloatingMenu | null = null;

function viewport(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Fills a menu box with its entries; pressing an action closes `menu` first, then runs it. */
function fill(menu: FloatingMenu, entries: readonly MenuEntry[]): void {
  let lastWasSep = true;
  for (const entry of entries) {
    if (!entry) continue;
    if (entry === '-' || (typeof entry === 'object' && 'separator' in entry)) {
      // Two separators in a row (an entry between them not shown) would draw a double line.
      if (!lastWasSep) menu.el.append($('div.ctx-sep', { role: 'separator' }));
      lastWasSep = true;
      continue;
    }
    if ('heading' in entry) {
      menu.el.append($('div.ctx-head', null, entry.heading));
      lastWasSep = false;
      continue;
    }
    if (!isAction(entry)) continue;
    const action = entry;
    const btn = $(
      'button.ctx-item',
      { type: 'button', role: 'menuitem' },
      $('span.ctx-ico', { 'aria-hidden': 'true' }, action.icon ?? ''),
      $('span.ctx-label', null, action.label),
    );
    if (action.danger) btn.classList.add('danger');
    listen(btn, 'click', (e: MouseEvent) => {
      e.stopPropagation();
      menu.close();
      // Each operation reports its own failure.
      safely(action.run);
    });
    menu.el.append(btn);
    lastWasSep = false;
  }
  const last = menu.el.lastElementChild;
  if (last?.classList.contains('ctx-sep')) last.remove();
}

/**
 * Opens the context menu with its top-left corner at (x, y), kept 8 px inside the
 * window. Closes every open menu first. Answers the menu's element.
 */
export function openCtxMenu(x: number, y: number, entries: readonly MenuEntry[]): HTMLElement {
  closeCtx();
  closeMoveMenu();
  const menu = new FloatingMenu('ctx-menu', CTX_WATCH_MS, () => {
    if (ctx === menu) ctx = null;
  });
  ctx = menu;
  fill(menu, entries);
  const size = menu.mount();
  menu.placeAt(placeAtPoint(Number(x) || 0, Number(y) || 0, size, viewport()));
  return menu.el;
}

export function closeCtx(): void {
  ctx?.close();
  ctx = null;
}

/** Opens the move menu's box under an anchor (an element or a box in window coordinates). */
export function openMoveBox(entries: readonly MenuEntry[], anchor: HTMLElement | AnchorBox): HTMLElement {
  closeMoveMenu();
  const menu = new FloatingMenu('ctx-menu.move-menu', MOVE_WATCH_MS, () => {
    if (move === menu) move = null;
  });
  move = menu;
  fill(menu, entries);
  const size = menu.mount();
  const box = anchor instanceof HTMLElement ? anchor.getBoundingClientRect() : anchor;
  menu.placeAt(placeUnderAnchor({ right: box.right, bottom: box.bottom }, size, viewport()));
  return menu.el;
}

export function closeMoveMenu(): void {
  move?.close();
  move = null;
}

/** True while a context menu or the move menu is open. */
export function menuOpen(): boolean {
  return ctx !== null || move !== null;
}

// Menus are the top layer for Escape: one press closes them and nothing under them.
onEscape('menu', () => {
  if (!menuOpen()) return false;
  closeCtx();
  closeMoveMenu();
  return true;
});

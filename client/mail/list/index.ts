/**
 * The message list: the middle pane of the mail module. `client/main.ts` offers its
 * operations to the rest of the window from `MessageList`; its files are its own business.
 */
import { askAhead } from '../ahead';
import './list.css';
import type { MessageSummary } from '../../../shared/records';
import { listen } from '../../shell/disposable';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { state } from '../../shell/state';
import { dateGroup, postFilter } from '../groups';
import {
  bulkAction,
  bulkDeleteAsked,
  clearSelection,
  leaveList,
  markFilters,
  selectAll,
  selectView,
  setFocusEnabled,
  setFocusTab,
  toggleFilter,
  toggleSelect,
} from './actions';
import { applyDensity, toggleDensity } from './density';
import { renderFocusTabs, splitActive } from './focus';
import { navList } from './keys';
import { loadMessages } from './load';
import { msgParams, viewTitle } from './query';
import { focusRow, renderList, scrollRowIntoView, setUnreadFilterCount, showOpenRow } from './render';
import { wireSearch } from './search';
import { listPane } from './view';

export { loadMessages, renderList, showOpenRow, renderFocusTabs, selectView, setFocusEnabled, scrollRowIntoView, setUnreadFilterCount };
export type { ViewInput } from './query';

/** Drag data type of a row: the message id as text, dropped on a folder row of the sidebar. */
export const DRAG_TYPE = 'kov/msg';

function rowOf(target: EventTarget | null): { row: HTMLElement; id: number } | null {
  const el = target instanceof Element ? target.closest<HTMLElement>('.msg-row') : null;
  if (!el) return null;
  const id = Number(el.dataset.id);
  return Number.isFinite(id) ? { row: el, id } : null;
}

function messageOf(id: number): MessageSummary | undefined {
  return state.messages.find((m) => Number(m.id) === id);
}

function inCheckbox(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.row-check') !== null;
}

let wired = false;

/** Builds the pane and wires every control of the list (once per window). */
export function wireList(): void {
  if (wired) return;
  const p = listPane();
  if (!p) return;
  wired = true;

  listen(p.back, 'click', leaveList);
  listen(p.selectAll, 'change', () => selectAll(p.selectAll.checked));
  listen(p.filters, 'click', (e: MouseEvent) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-filter]') : null;
    if (btn?.dataset.filter) toggleFilter(btn.dataset.filter);
  });
  listen(p.tabFocused, 'click', () => setFocusTab('focused'));
  listen(p.tabOther, 'click', () => setFocusTab('other'));
  listen(p.density, 'click', toggleDensity);
  listen(p.bulkRead, 'click', () => void bulkAction('read'));
  listen(p.bulkFlag, 'click', () => void bulkAction('flag'));
  listen(p.bulkDelete, 'click', () => void bulkDeleteAsked());
  listen(p.bulkCancel, 'click', clearSelection);
  listen(p.more, 'click', () => void loadMessages(true));

  // Rows are redrawn as a whole; one set of listeners on their container serves them all.
  listen(p.rows, 'click', (e: MouseEvent) => {
    const hit = rowOf(e.target);
    if (!hit) return;
    if (inCheckbox(e.target)) {
      // The box is drawn from `selected` at the redraw; the native toggle would fight it.
      e.preventDefault();
      toggleSelect(hit.id);
      return;
    }
    safely(() => ops().openMessage(hit.id));
  });
  // The press comes some tens of milliseconds before the click: the message is asked for then.
  listen(p.rows, 'pointerdown', (e: PointerEvent) => {
    const hit = e.button === 0 ? rowOf(e.target) : null;
    if (hit && !inCheckbox(e.target)) askAhead(hit.id);
  });
  // From the keyboard: the arrows move between rows, Enter opens, Space ticks.
  listen(p.rows, 'keydown', (e: KeyboardEvent) => {
    const hit = rowOf(e.target);
    if (!hit || e.target !== hit.row || e.ctrlKey || e.metaKey || e.altKey) return;
    const rows = Array.from(p.rows.querySelectorAll<HTMLElement>('.msg-row'));
    const at = rows.indexOf(hit.row);
    const to = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: rows.length - 1 }[e.key];
    if (to !== undefined) {
      e.preventDefault();
      const next = rows[Math.min(Math.max(to, 0), rows.length - 1)];
      if (next) focusRow(next);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      safely(() => ops().openMessage(hit.id));
    } else if (e.key === ' ') {
      e.preventDefault();
      toggleSelect(hit.id);
    }
  });
  listen(p.rows, 'dblclick', (e: MouseEvent) => {
    const hit = rowOf(e.target);
    if (!hit || inCheckbox(e.target)) return;
    safely(() => ops().openMessageWindow(hit.id));
  });
  listen(p.rows, 'contextmenu', (e: MouseEvent) => {
    const hit = rowOf(e.target);
    const msg = hit ? messageOf(hit.id) : undefined;
    if (!msg) return;
    e.preventDefault();
    // The menu shows its own failures.
    safely(() => ops().openMailCtx(msg, e.clientX, e.clientY));
  });
  listen(p.rows, 'dragstart', (e: DragEvent) => {
    const hit = rowOf(e.target);
    if (!hit || !e.dataTransfer) return;
    e.dataTransfer.setData(DRAG_TYPE, String(hit.id));
    e.dataTransfer.effectAllowed = 'move';
    hit.row.classList.add('dragging');
  });
  listen(p.rows, 'dragend', (e: DragEvent) => {
    rowOf(e.target)?.row.classList.remove('dragging');
  });

  wireSearch();
  applyDensity();
  markFilters();
}

/** The message list as the rest of the client sees it. */
export const MessageList = {
  showOpenRow,
  DRAG_TYPE,
  wireList,
  loadMessages,
  renderList,
  renderFocusTabs,
  selectView,
  focusViewActive: splitActive,
  setFocusTab,
  setFocusEnabled,
  applyDensity,
  toggleDensity,
  toggleFilter,
  toggleSelect,
  bulkAction,
  navList,
  scrollRowIntoView,
  setUnreadFilterCount,
  viewTitle: () => viewTitle(state.view, state.accounts),
  msgParams: (extra?: Parameters<typeof msgParams>[1]) => msgParams(state, extra),
  postFilter: <T extends MessageSummary>(rows: readonly T[]) => postFilter(rows, state.filters, state.accounts),
  dateGroup,
} as const;

if (typeof document !== 'undefined') wireList();

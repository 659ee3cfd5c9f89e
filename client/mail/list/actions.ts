/** What the list's controls and its neighbours change, each followed by a redraw or a load. */
import type { DeleteAnswer } from '../../../shared/records';
import { API } from '../../server';
import { kovConfirm, toast } from '../../shell/dialogs';
import { setListing, setReading } from '../../shell/layout';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { state } from '../../shell/state';
import { LIST_FILTERS, type FilterKey } from '../groups';
import { toastWithUndo } from '../undo';
import { loadMessages } from './load';
import { normaliseView, type ViewInput } from './query';
import { renderFocusTabs } from './focus';
import { renderList } from './render';
import { BULK_NOTICES, applySelectAll, bulkDeleteQuestion, runBulk, toggleId, type BulkKind } from './selection';
import { listPane } from './view';

const FILTER_KEYS: ReadonlySet<string> = new Set(LIST_FILTERS.map((f) => f.key));

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage refused: the choice holds for this window only.
  }
}

/**
 * Makes `input` the current view, redraws the cards and the sidebar, and loads its first
 * page. The open message, the selection, the filters and the search stay as they are.
 */
export function selectView(input: ViewInput): void {
  state.view = normaliseView(input);
  safely(() => ops().renderCards());
  safely(() => ops().renderSidebar());
  void loadMessages();
  // A saved search brings its own operators.
  void ops().showSearchChips();
  setListing(true);
  setReading(false);
}

/** Marks the filter toggles after `state.filters`. */
export function markFilters(): void {
  const p = listPane();
  if (!p) return;
  for (const btn of Array.from(p.filters.querySelectorAll<HTMLButtonElement>('[data-filter]'))) {
    const on = state.filters.has(btn.dataset.filter ?? '');
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', String(on));
  }
}

/** Switches one filter on or off, then loads the first page. Unknown keys change nothing. */
export function toggleFilter(key: FilterKey | string): void {
  if (!FILTER_KEYS.has(key)) return;
  if (state.filters.has(key)) state.filters.delete(key);
  else state.filters.add(key);
  markFilters();
  void loadMessages();
}

export function setFocusTab(tab: string): void {
  const next = tab === 'other' ? 'other' : 'focused';
  if (next === state.focusTab) return;
  state.focusTab = next;
  store('zoraruv_focus_tab', next);
  renderFocusTabs();
  void loadMessages();
}

/** Switches the priority split on or off (the settings window's switch). */
export function setFocusEnabled(on: boolean): void {
  const next = on === true;
  if (next === state.focusEnabled) return;
  state.focusEnabled = next;
  store('zoraruv_focus_enabled', next ? '1' : '0');
  // Switched on again, the split opens on "Prioritaire"; the stored tab is left alone.
  if (next) state.focusTab = 'focused';
  renderFocusTabs();
  void loadMessages();
}

export function toggleSelect(id: number): void {
  toggleId(state.selected, id);
  renderList();
}

export function selectAll(on: boolean): void {
  applySelectAll(state.selected, state.messages, on);
  renderList();
}

export function clearSelection(): void {
  state.selected.clear();
  renderList();
}

/** Applies a bulk action to every selected id, one request after another, then reloads. */
export async function bulkAction(kind: BulkKind): Promise<void> {
  const ids = [...state.selected];
  if (ids.length === 0) return;
  // What each delete answered: where its message can be put back.
  const deleted: DeleteAnswer[] = [];
  await runBulk(kind, ids, {
    setFlags: (id, flags) => API.setFlags(id, flags),
    deleteMessage: async (id) => deleted.push(await API.deleteMessage(id)),
  });
  state.selected.clear();
  if (kind === 'delete') toastWithUndo(BULK_NOTICES.delete, deleted);
  else toast(BULK_NOTICES[kind]);
  try {
    await ops().refreshAccounts();
  } catch {
    // The account reload shows its own failure.
  }
  await loadMessages();
}

/** "🗑 Supprimer" of the bulk bar: asks first, deletes only on a yes. */
export async function bulkDeleteAsked(): Promise<void> {
  const n = state.selected.size;
  if (n === 0) return;
  const yes = await kovConfirm(bulkDeleteQuestion(n), { title: 'Suppression groupée', icon: '🗑', ok: 'Supprimer' });
  if (yes === true) await bulkAction('delete');
}

/** The list's "←" (phone layout): back to the cards, out of both window states. */
export function leaveList(): void {
  setListing(false);
  setReading(false);
}

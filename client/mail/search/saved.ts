/**
 * The saved searches in the sidebar: one row each under "Rappels", with its unread count
 * as the server counts it now. They are read again with every account reload (which
 * every live event that changes counts brings), so a count follows new and read mail.
 * A row opens its search as a view of its own, across every mailbox.
 */
import type { SavedSearch } from '../../../shared/search';
import { API } from '../../server';
import { confirmAsk, promptAsk, toast } from '../../shell/dialogs';
import { listen } from '../../shell/disposable';
import { $, byId, reset } from '../../shell/dom';
import { ops } from '../../shell/ops';
import { state } from '../../shell/state';
import { savedCountText } from './rules';

let saved: SavedSearch[] = [];
let reads = 0;
let wiredHost: HTMLElement | null = null;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function showsSearch(id: number): boolean {
  return state.view.type === 'search' && state.view.searchId === id;
}

function open(s: SavedSearch): void {
  ops().selectView({ type: 'search', searchId: s.id, searchName: s.name, query: s.query });
}

/** After a change: the view of that search follows it (or leaves it once it is gone). */
function followView(s: SavedSearch | null, id: number): void {
  if (!showsSearch(id)) return;
  if (s) open(s);
  else ops().selectView({ type: 'all' });
}

async function rename(s: SavedSearch): Promise<void> {
  const name = await promptAsk('Nouveau nom :', { title: 'Renommer la recherche', icon: '🔎', ok: 'Renommer', value: s.name });
  if (name === null || name.trim() === '' || name.trim() === s.name) return;
  await change(s, { name });
}

async function edit(s: SavedSearch): Promise<void> {
  const query = await promptAsk('Recherche (avec ses opérateurs) :', { title: 'Modifier la recherche', icon: '🔎', ok: 'Enregistrer', value: s.query });
  if (query === null || query.trim() === '' || query.trim() === s.query) return;
  await change(s, { query });
}

async function change(s: SavedSearch, patch: { name?: string; query?: string }): Promise<void> {
  let next: SavedSearch;
  try {
    next = await API.updateSavedSearch(s.id, patch);
  } catch (err) {
    toast(`Modification impossible : ${message(err)}`);
    return;
  }
  toast('🔎 Recherche modifiée');
  await refreshSavedSearches();
  followView(next, s.id);
}

async function remove(s: SavedSearch): Promise<void> {
  const yes = await confirmAsk(`Supprimer la recherche « ${s.name} » ?`, { title: 'Supprimer la recherche', icon: '🗑', ok: 'Supprimer' });
  if (!yes) return;
  try {
    await API.deleteSavedSearch(s.id);
  } catch (err) {
    toast(`Suppression impossible : ${message(err)}`);
    return;
  }
  toast('🗑 Recherche supprimée');
  await refreshSavedSearches();
  followView(null, s.id);
}

function row(s: SavedSearch): HTMLElement {
  const count = savedCountText(s.unread);
  const el = $(
    'button.side-row.side-saved',
    { type: 'button', 'data-saved-id': s.id, title: s.query },
    $('span.side-ico', { 'aria-hidden': 'true' }, '🔎'),
    $('span.side-name', null, s.name),
    count ? $('span.side-count.strong', { 'aria-label': `${count} non lus` }, count) : null,
  );
  if (showsSearch(s.id)) el.classList.add('active');
  return el;
}

function savedOf(target: EventTarget | null): SavedSearch | undefined {
  const el = target instanceof Element ? target.closest<HTMLElement>('[data-saved-id]') : null;
  const id = Number(el?.dataset.savedId);
  return saved.find((s) => s.id === id);
}

function wire(host: HTMLElement): void {
  if (wiredHost === host) return;
  wiredHost = host;
  // Rows are redrawn as a whole; the listeners on their container serve them all.
  listen(host, 'click', (e: MouseEvent) => {
    const s = savedOf(e.target);
    if (s) open(s);
  });
  listen(host, 'contextmenu', (e: MouseEvent) => {
    const s = savedOf(e.target);
    if (!s) return;
    e.preventDefault();
    ops().openCtxMenu(e.clientX, e.clientY, [
      { heading: s.name },
      { icon: '📂', label: 'Ouvrir', run: () => open(s) },
      { icon: '✏️', label: 'Renommer…', run: () => rename(s) },
      { icon: '🔎', label: 'Modifier la recherche…', run: () => edit(s) },
      '-',
      { icon: '🗑', label: 'Supprimer', danger: true, run: () => remove(s) },
    ]);
  });
}

/** Redraws the rows from what was last read. */
export function renderSavedSearches(): void {
  const host = byId('savedSearches');
  if (!host) return;
  wire(host);
  reset(host, ...saved.map(row));
}

/** Reads the searches and their counts; a failed read keeps the rows as they were. */
export async function refreshSavedSearches(): Promise<void> {
  const mine = ++reads;
  let list: SavedSearch[];
  try {
    const answer = await API.savedSearches();
    list = Array.isArray(answer) ? answer : [];
  } catch {
    return;
  }
  if (mine !== reads) return;
  saved = list;
  renderSavedSearches();
}

/**
 * The chips above the list: what the server understood in the active search (the saved
 * search shown, then the box's text), and the button that keeps the search in the
 * sidebar. They follow each search as it fires; an older answer never replaces a newer one.
 */
import type { SearchChip } from '../../../shared/search';
import { API } from '../../server';
import { promptAsk, toast } from '../../shell/dialogs';
import { listen } from '../../shell/disposable';
import { $, byId, reset } from '../../shell/dom';
import { ops } from '../../shell/ops';
import { state } from '../../shell/state';

/** The search the list runs now: the saved search shown, then what the box adds to it. */
export function activeSearch(): string {
  const saved = state.view.type === 'search' ? (state.view.query ?? '') : '';
  return [saved, state.search].filter((t) => t.trim() !== '').join(' ');
}

function chip(c: SearchChip): HTMLElement {
  const el = $('span.search-chip', { 'data-kind': c.kind, role: 'listitem' }, c.text);
  el.classList.toggle('neg', c.negated === true);
  return el;
}

/** Keeps the active search in the sidebar under a name the user gives (the search itself by default). */
export async function saveCurrentSearch(): Promise<void> {
  const query = activeSearch();
  if (!query) return;
  const name = await promptAsk('Nom de la recherche :', { title: 'Enregistrer la recherche', icon: '🔎', ok: 'Enregistrer', value: query });
  if (name === null || name.trim() === '') return;
  try {
    await API.addSavedSearch({ name, query });
  } catch (err) {
    toast(`Enregistrement impossible : ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  toast('🔎 Recherche enregistrée');
  await ops().refreshSavedSearches();
}

let drawn = 0;
let wiredHost: HTMLElement | null = null;

export async function showSearchChips(): Promise<void> {
  const host = byId('searchChips');
  if (!host) return;
  if (wiredHost !== host) {
    wiredHost = host;
    // The strip is redrawn as a whole: one listener on it serves every button it gets.
    listen(host, 'click', (e: MouseEvent) => {
      if (e.target instanceof Element && e.target.closest('#saveSearchBtn')) void saveCurrentSearch();
    });
  }
  const mine = ++drawn;
  const text = activeSearch();
  if (!text) {
    reset(host);
    host.hidden = true;
    return;
  }
  let chips: SearchChip[] = [];
  try {
    chips = (await API.searchParse(text)).chips ?? [];
  } catch {
    // The chips only explain the search; the list says whether it could run.
  }
  if (mine !== drawn) return;
  // A saved search shown as it is needs no second copy.
  const savable = state.search !== '';
  const save = savable
    ? $('button.search-save#saveSearchBtn', { type: 'button', title: 'Garder cette recherche dans la barre latérale' }, '☆ Enregistrer')
    : null;
  reset(host, $('div.search-chip-list', { role: 'list', 'aria-label': 'Opérateurs compris' }, ...chips.map(chip)), save);
  host.hidden = chips.length === 0 && !save;
}

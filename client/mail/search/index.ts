/**
 * The search: the chips of what the server understood, the suggestions under the box,
 * and the saved searches of the sidebar. `client/main.ts` offers its operations from
 * `Search`; it reaches the list and the sidebar only through `ops()`.
 */
import './search.css';
import { setLiveHooks } from '../../shell/events';
import { byId } from '../../shell/dom';
import { activeSearch, saveCurrentSearch, showSearchChips } from './chips';
import { refreshSavedSearches, renderSavedSearches } from './saved';
import { wireSuggestions } from './suggest-view';

export const Search = {
  showSearchChips,
  saveCurrentSearch,
  activeSearch,
  refreshSavedSearches,
  renderSavedSearches,
} as const;

let wired = false;

function wireSearchPart(): void {
  if (wired) return;
  const input = byId<HTMLInputElement>('searchBox');
  const wrap = byId('searchWrap');
  if (!input || !wrap) return;
  wired = true;
  wireSuggestions(input, wrap);
  setLiveHooks({ savedSearchesChanged: () => void refreshSavedSearches() });
}

if (typeof document !== 'undefined') wireSearchPart();

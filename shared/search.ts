/**
 * Records of the search: the operators the server understood in a search text (shown
 * as chips above the list), and the searches a user keeps in the sidebar.
 */

/** What an understood piece of a search stands for. */
export type SearchChipKind = 'from' | 'to' | 'subject' | 'phrase' | 'without' | 'attach' | 'unread' | 'flagged' | 'before' | 'after' | 'mailbox' | 'folder';

/** One understood operator, with its French text ("De : léa", "Avant le 01/12/2026"). */
export interface SearchChip {
  kind: SearchChipKind;
  /** The operator leaves matching messages out ("-de:bob", "-pj"). */
  negated: boolean;
  text: string;
}

/** `GET /api/search/parse?q=`: what the server understood in a search text. */
export interface SearchParse {
  chips: SearchChip[];
}

/** A search kept in the sidebar as a view of its own. */
export interface SavedSearch {
  id: number;
  name: string;
  /** The search text, operators included, as typed. */
  query: string;
  /** Unread messages it finds now (pending reminders left out), at most `SAVED_SEARCH_COUNT_MAX`. */
  unread: number;
  created_at: number;
}

export interface SavedSearchInput {
  name?: string;
  query?: string;
}

/** Counts stop here: a sidebar badge needs no more, and counting costs what it walks. */
export const SAVED_SEARCH_COUNT_MAX = 1000;

import { SAVED_SEARCH_COUNT_MAX, type SavedSearch, type SavedSearchInput, type SearchParse } from '../../shared/search';
import type { ServerContext } from '../context';
import { invalid, notFound } from '../errors';
import { SavedSearchesRepo, type SavedSearchRow } from '../store/saved-searches';
import { parseSearch, searchAsksSomething } from './search-query';

/** Enough for a sidebar; beyond it the counts would cost more than they tell. */
const MAX_SAVED = 100;
const NAME_MAX = 80;
const QUERY_MAX = 500;

/** What the saved searches need of the mail store. */
export interface SearchCounter {
  countUnread(q: string, cap: number): number;
}

/** What the server understood in a search text, for the chips above the list. */
export function describeSearch(q: string): SearchParse {
  return { chips: parseSearch(q).chips };
}

/**
 * The searches kept in the sidebar. Each is a view across every mailbox; its unread
 * count is worked out at every read, so that it follows the mail as it comes and goes.
 */
export class SavedSearches {
  readonly repo: SavedSearchesRepo;

  constructor(
    private readonly ctx: ServerContext,
    private readonly counter: SearchCounter,
  ) {
    this.repo = new SavedSearchesRepo(ctx.db);
  }

  private record(row: SavedSearchRow): SavedSearch {
    return { id: row.id, name: row.name, query: row.query, unread: this.counter.countUnread(row.query, SAVED_SEARCH_COUNT_MAX), created_at: row.created_at };
  }

  list(): SavedSearch[] {
    return this.repo.list().map((r) => this.record(r));
  }

  create(input: SavedSearchInput): SavedSearch {
    if (this.repo.count() >= MAX_SAVED) throw invalid(`${MAX_SAVED} recherches enregistrées au plus : supprimes-en une d’abord`);
    const query = cleanQuery(input.query);
    const name = cleanName(input.name ?? query);
    const id = this.repo.insert(name, query);
    this.changed();
    return this.record(this.repo.get(id)!);
  }

  update(id: number, input: SavedSearchInput): SavedSearch {
    const row = this.repo.get(id);
    if (!row) throw notFound('Recherche');
    const name = input.name !== undefined ? cleanName(input.name) : row.name;
    const query = input.query !== undefined ? cleanQuery(input.query) : row.query;
    this.repo.update(id, name, query);
    this.changed();
    return this.record(this.repo.get(id)!);
  }

  delete(id: number): void {
    if (!this.repo.delete(id)) throw notFound('Recherche');
    this.changed();
  }

  private changed(): void {
    this.ctx.hub.broadcast({ type: 'saved_searches_changed' });
  }
}

function cleanName(raw: string): string {
  const name = raw.trim().replace(/\s+/g, ' ');
  if (!name) throw invalid('donne un nom à la recherche');
  if ([...name].length > NAME_MAX) throw invalid(`le nom de la recherche dépasse ${NAME_MAX} caractères`);
  return name;
}

function cleanQuery(raw: string | undefined): string {
  const query = (raw ?? '').trim();
  if (!query) throw invalid('la recherche est vide');
  if (query.length > QUERY_MAX) throw invalid(`la recherche dépasse ${QUERY_MAX} caractères`);
  if (!searchAsksSomething(parseSearch(query))) throw invalid('la recherche ne contient aucun mot ni opérateur');
  return query;
}

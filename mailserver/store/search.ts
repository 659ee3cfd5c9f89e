/**
 * A parsed search (`mail/search-query.ts`) → what the store runs: one FTS5 MATCH
 * expression, conditions on the message row and date bounds. The index folds case and
 * accents (unicode61 with remove_diacritics 2), so "ecole" finds "École". Every term must
 * match; a term is one quoted FTS5 string (a word, a phrase, an operator's value) with,
 * for an operator, a column filter from a fixed table; the terms to leave out follow NOT.
 * The words come from the parser as letters, digits and marks only and are checked again
 * here, so nothing the user types can change the expression's structure (operators,
 * column filters, NEAR…); every other value reaches SQL as a bound parameter.
 */
import { searchAsksSomething, type ParsedSearch, type SearchField, type SearchTerm } from '../mail/search-query';

/** The index's column of each field an operator names. */
const COLUMNS: Readonly<Record<SearchField, string>> = { from: 'sender', to: 'recipients', subject: 'subject' };
const ONLY_WORD = /^[\p{L}\p{N}\p{M}]+$/u;

/**
 * One term as an FTS5 phrase: its words (letters, digits and marks only, checked again
 * here) inside one quoted string, the column filter from the fixed table above, and `*`
 * when the last word is a prefix of two letters or more.
 */
function ftsTerm(term: SearchTerm): string | null {
  const words = term.words.filter((w) => ONLY_WORD.test(w));
  if (!words.length) return null;
  const quoted = `"${words.join(' ').replace(/"/g, '""')}"`;
  const phrase = term.prefix && [...words[words.length - 1]].length >= 2 ? `${quoted}*` : quoted;
  return term.field ? `${COLUMNS[term.field]} : ${phrase}` : phrase;
}

/** What a parsed search asks of the store. */
export interface SearchPlan {
  /** FTS5 MATCH of the messages to find (what must be there, minus what must not), or null. */
  match: string | null;
  /** FTS5 MATCH of the messages to leave out, when nothing must be there (else part of `match`). */
  without: string | null;
  /** Conditions on the message row `m`, without parameters. */
  conditions: string[];
  /** Sent at or after this time (ms). */
  after: number | null;
  /** Sent before this time (ms). */
  before: number | null;
  /** The search asks for nothing at all: it finds nothing. */
  empty: boolean;
}

export function planSearch(search: ParsedSearch): SearchPlan {
  const include = search.include.map(ftsTerm).filter((t): t is string => t !== null);
  const exclude = search.exclude.map(ftsTerm).filter((t): t is string => t !== null);
  const none = exclude.length === 0 ? null : exclude.length === 1 ? exclude[0] : `(${exclude.join(' OR ')})`;
  const conditions: string[] = [];
  if (search.unread !== undefined) conditions.push(search.unread ? 'm.seen = 0' : 'm.seen = 1');
  if (search.flagged !== undefined) conditions.push(search.flagged ? 'm.flagged = 1' : 'm.flagged = 0');
  if (search.attach !== undefined) conditions.push(search.attach ? 'm.has_attach = 1' : 'm.has_attach = 0');
  const match = include.length ? (none ? `(${include.join(' ')}) NOT ${none}` : include.join(' ')) : null;
  return {
    match,
    without: include.length ? null : none,
    conditions,
    after: search.after ?? null,
    before: search.before ?? null,
    empty: !searchAsksSomething(search),
  };
}

/**
 * Search text → FTS5 query. The index folds case and accents (unicode61 with
 * remove_diacritics 2), so "ecole" finds "École". Every word must match; the last one
 * matches as a prefix while it is still being typed (no trailing space). Each word is
 * written as a quoted FTS5 string, so nothing the user types can change the query's
 * structure (operators, column filters, NEAR…).
 */

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** Beyond this many words the rest is ignored: enough for any real search. */
const MAX_WORDS = 12;

export interface SearchTerms {
  words: string[];
  /** The last word is matched as a prefix. */
  prefix: boolean;
}

export function searchTerms(text: string): SearchTerms {
  const words = (text.normalize('NFC').match(WORD) ?? []).slice(0, MAX_WORDS);
  const typing = words.length > 0 && !/\s$/.test(text) && /[\p{L}\p{N}\p{M}]$/u.test(text);
  return { words, prefix: typing };
}

/** The FTS5 MATCH expression for a search text, or null when it holds no word. */
export function buildMatch(text: string): string | null {
  const { words, prefix } = searchTerms(text);
  if (!words.length) return null;
  const parts = words.map((w, i) => {
    const quoted = `"${w.replace(/"/g, '""')}"`;
    const last = i === words.length - 1;
    // A one-letter prefix would walk a large part of the index for little meaning; it
    // then counts as a whole word.
    return last && prefix && [...w].length >= 2 ? `${quoted}*` : quoted;
  });
  return parts.join(' ');
}

/**
 * Search text → FTS5 query. The index folds case and accents (unicode61 with
 * remove_diacritics 2), so "ecole" finds "École". Every word must match; the last one
 * matches as a prefix while it is still being typed (no trailing space). A word written
 * `de:nom` (or `from:nom`) is looked for in the sender only. Each word is written as a
 * quoted FTS5 string, so nothing the user types can change the query's structure
 * (operators, other column filters, NEAR…).
 */

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** A sender filter: the keyword, then the words it applies to up to the next space. */
const TOKEN = /(?:^|(?<=\s))(de|from):(\S*)|\S+/giu;
/** Beyond this many words the rest is ignored: enough for any real search. */
const MAX_WORDS = 12;

export interface SearchWord {
  text: string;
  /** Looked for in the sender only. */
  sender: boolean;
}

export interface SearchTerms {
  words: SearchWord[];
  /** The last word is matched as a prefix. */
  prefix: boolean;
}

export function searchTerms(text: string): SearchTerms {
  const words: SearchWord[] = [];
  for (const token of text.normalize('NFC').matchAll(TOKEN)) {
    const sender = token[1] !== undefined;
    for (const w of (sender ? token[2] : token[0]).match(WORD) ?? []) words.push({ text: w, sender });
  }
  const kept = words.slice(0, MAX_WORDS);
  const typing = kept.length > 0 && !/\s$/.test(text) && /[\p{L}\p{N}\p{M}]$/u.test(text);
  return { words: kept, prefix: typing };
}

/** The FTS5 MATCH expression for a search text, or null when it holds no word. */
export function buildMatch(text: string): string | null {
  const { words, prefix } = searchTerms(text);
  if (!words.length) return null;
  const parts = words.map((w, i) => {
    const quoted = `"${w.text.replace(/"/g, '""')}"`;
    const last = i === words.length - 1;
    // A one-letter prefix would walk a large part of the index for little meaning; it
    // then counts as a whole word.
    const term = last && prefix && [...w.text].length >= 2 ? `${quoted}*` : quoted;
    return w.sender ? `sender : ${term}` : term;
  });
  return parts.join(' ');
}

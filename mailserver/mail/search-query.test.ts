/*
 * Runs typed search texts through parseSearch and parseDay, then takes awkward ones on through
 * planSearch to a real FTS5 table. Every call gets the same fixed NOW, so dates without a year and
 * words like "hier" give the same answer whenever the tests run. The last suite uses one list of
 * inputs twice: first to check the form of the generated expressions, then to execute them, since
 * a well-formed string could still be refused by the index.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { planSearch } from '../store/search';
import { parseDay, parseSearch, type ParsedSearch, type SearchTerm } from './search-query';

// Monday 14 December 2026, 10:00 local time.
const NOW = new Date(2026, 11, 14, 10).getTime();
/**
 * Local midnight, like NOW in local time; months are written 1 to 12 here while Date counts them
 * from 0.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

/** A term written short: field prefix, words, "*" when a prefix ("from:alice*"). */
const short = (t: SearchTerm) => `${t.field ? `${t.field}:` : ''}${t.words.join(' ')}${t.prefix ? '*' : ''}`;

/**
 * Leaves out empty lists and undefined values, so a row names only what it expects and anything
 * extra makes toEqual fail. The chips are kept even when empty.
 */
function summary(p: ParsedSearch) {
  const out: Record<string, unknown> = {};
  if (p.include.length) out.include = p.include.map(short);
  if (p.exclude.length) out.exclude = p.exclude.map(short);
  // Compared with undefined because false carries meaning: "-pj" asks for mail without
  // attachments, while undefined does not filter.
  for (const k of ['unread', 'flagged', 'attach'] as const) if (p[k] !== undefined) out[k] = p[k];
  if (p.after !== undefined) out.after = p.after;
  if (p.before !== undefined) out.before = p.before;
  if (p.mailboxes.length) out.mailboxes = p.mailboxes;
  if (p.folders.length) out.folders = p.folders;
  out.chips = p.chips.map((c) => c.text);
  return out;
}

// When filters repeat, the rows settle which counts: "pj -pj" ends as attach false, the later word
// winning, and two "avant:" dates keep the earlier, 5 January over 10 January, although both chips
// are shown.
describe('reading a search text', () => {
  // The star marks a word still being typed: "facture" at the very end matches as a prefix,
  // "facture " with a space after it is finished and exact. A single last letter, as in
  // "Jean-Pierre a", gets no star. Values of de:, à: and objet: get one wherever they stand, even
  // quoted, but a bare quoted phrase or an excluded plain word does not.
  it.each<[string, Record<string, unknown>]>([
    ['facture', { include: ['facture*'], chips: [] }],
    ['facture ', { include: ['facture'], chips: [] }],
    ['Jean-Pierre a', { include: ['Jean', 'Pierre', 'a'], chips: [] }],
    ['de:alice', { include: ['from:alice*'], chips: ['De : alice'] }],
    ['from:alice@kov.test', { include: ['from:alice kov test*'], chips: ['De : alice@kov.test'] }],
    ['DE:"Léa Martin" devis', { include: ['from:Léa Martin*', 'devis*'], chips: ['De : Léa Martin'] }],
    ['à:bob', { include: ['to:bob*'], chips: ['À : bob'] }],
    ['a:bob to:carole', { include: ['to:bob*', 'to:carole*'], chips: ['À : bob', 'À : carole'] }],
    ['objet:réunion subject:"point hebdo"', { include: ['subject:réunion*', 'subject:point hebdo*'], chips: ['Objet : réunion', 'Objet : point hebdo'] }],
    ['pj has:attachment', { attach: true, chips: ['Avec pièce jointe'] }],
    ['non-lu', { unread: true, chips: ['Non lu'] }],
    ['is:unread', { unread: true, chips: ['Non lu'] }],
    ['is:read', { unread: false, chips: ['Lu'] }],
    ['suivi', { flagged: true, chips: ['Suivi'] }],
    ['is:flagged', { flagged: true, chips: ['Suivi'] }],
    ['-pj -suivi', { attach: false, flagged: false, chips: ['Sans pièce jointe', 'Non suivi'] }],
    ['pj -pj', { attach: false, chips: ['Sans pièce jointe'] }],
    ['"une phrase exacte"', { include: ['une phrase exacte'], chips: ['« une phrase exacte »'] }],
    ['facture -relance', { include: ['facture'], exclude: ['relance'], chips: ['Sans : relance'] }],
    ['-"mot clé" -de:bob', { exclude: ['mot clé', 'from:bob*'], chips: ['Sans « mot clé »', 'Pas de : bob'] }],
    ['avant:2026-12-01', { before: day(2026, 12, 1), chips: ['Avant le 01/12/2026'] }],
    ['before:01/12/2026 après:1 déc. 2025', { before: day(2026, 12, 1), after: day(2025, 12, 1), chips: ['Avant le 01/12/2026', 'Depuis le 01/12/2025'] }],
    ['après:1 déc. facture', { include: ['facture*'], after: day(2026, 12, 1), chips: ['Depuis le 01/12/2026'] }],
    ['after:"1er décembre 2026"', { after: day(2026, 12, 1), chips: ['Depuis le 01/12/2026'] }],
    ['avant:2026-01-10 avant:2026-01-05', { before: day(2026, 1, 5), chips: ['Avant le 10/01/2026', 'Avant le 05/01/2026'] }],
    ['boîte:Perso', { mailboxes: ['Perso'], chips: ['Boîte : Perso'] }],
    [
      'boite:"Mon travail" dossier:envoyés in:Projets',
      { mailboxes: ['Mon travail'], folders: ['envoyés', 'Projets'], chips: ['Boîte : Mon travail', 'Dossier : envoyés', 'Dossier : Projets'] },
    ],
    // Malformed operators are the text they are, never an error.
    ['de:', { include: ['de'], chips: [] }],
    ['de:"', { include: ['de'], chips: [] }],
    ['-de:"', { exclude: ['de'], chips: ['Sans : de:"'] }],
    ['de:***', { include: ['de'], chips: [] }],
    ['avant:demain', { include: ['avant', 'demain*'], chips: [] }],
    ['avant:31/02/2026', { include: ['avant', '31', '02', '2026*'], chips: [] }],
    ['-avant:2026-01-01', { exclude: ['avant 2026 01 01'], chips: ['Sans : avant:2026-01-01'] }],
    ['is:rien has:tout', { include: ['is', 'rien', 'has', 'tout*'], chips: [] }],
    ['boîte: facture', { include: ['boîte', 'facture*'], chips: [] }],
    ['http://exemple.fr 10:30', { include: ['http', 'exemple', 'fr', '10', '30*'], chips: [] }],
    // What would be syntax to the full-text index is only text here.
    ['"', { chips: [] }],
    ['"abc', { include: ['abc*'], chips: [] }],
    ['*', { chips: [] }],
    ['NEAR(a b)', { include: ['NEAR', 'a', 'b'], chips: [] }],
    ['x OR y', { include: ['x', 'OR', 'y'], chips: [] }],
    [')', { chips: [] }],
    ['sender:alice body:x', { include: ['sender', 'alice', 'body', 'x'], chips: [] }],
  ])('%j', (text, expected) => {
    expect(summary(parseSearch(text, NOW))).toEqual(expected);
  });

  // Without a year, the latest such day not after NOW is taken: on 14 December 2026, "14/12" is
  // that very day but "15 déc." falls in 2025. A missing day or month counts as 1, so "2025" is 1
  // January. Impossible dates give null instead of rolling over as Date would, which would turn 29
  // February 2025 into 1 March.
  it.each<[string, [number, number, number] | null]>([
    ['2026-12-01', [2026, 12, 1]],
    ['01/12/2026', [2026, 12, 1]],
    ['1.12.26', [2026, 12, 1]],
    ['1 déc.', [2026, 12, 1]],
    ['1 déc', [2026, 12, 1]],
    ['1er Décembre 2025', [2025, 12, 1]],
    ['15 déc.', [2025, 12, 15]],
    ['14/12', [2026, 12, 14]],
    ['3 mars', [2026, 3, 3]],
    ['févr. 2026', [2026, 2, 1]],
    ['12/2025', [2025, 12, 1]],
    ['2025', [2025, 1, 1]],
    ["aujourd'hui", [2026, 12, 14]],
    ['hier', [2026, 12, 13]],
    ['29 févr. 2025', null],
    ['2026-13-01', null],
    ['31/04/2026', null],
    ['1 truc', null],
    ['demain', null],
    ['12', null],
  ])('the day %j', (text, expected) => {
    const d = parseDay(text, NOW);
    expect(d ? [d.y, d.m, d.d] : null).toEqual(expected);
  });
});

describe('the full-text expression of hostile searches', () => {
  // These carry pieces of FTS5 syntax (unbalanced quotes, NEAR, boolean words, column filters,
  // stars) along with a NUL, stacked combining accents and a text-direction control character.
  const HOSTILE = [
    '"',
    '""',
    '"""',
    '*',
    '**',
    'NEAR(',
    'NEAR(a b, 2)',
    'OR',
    'AND',
    'NOT',
    ')',
    '(',
    '^a',
    'a:b:c',
    '{subject}: x',
    'de:"',
    'de:""',
    'de:"x" OR y',
    'objet:"a" NOT b',
    '-"',
    '- -',
    '-)',
    'subject:x*',
    'sender : "x"',
    '"a" "b',
    'x" OR "y',
    'de:a"b',
    'à:"foo ) OR (bar"',
    'avant:"',
    "'; DROP TABLE messages; --",
    '\u0000',
    'é\u0301\u0301',
    '"\u202e"',
  ];
  // What the builder may write: quoted strings of words and spaces, the three column
  // filters, NOT, OR, parentheses and the prefix star; nothing else.
  const SHAPE = /^(?:"[\p{L}\p{N}\p{M} ]+"\*?|(?:sender|recipients|subject) : |NOT |OR |[() ]|\s)+$/u;

  it.each(HOSTILE)('%j stays a search for words', (text) => {
    const plan = planSearch(parseSearch(text, NOW));
    // Either expression may be null when the search has nothing for it, and then there is no text
    // to check.
    for (const expr of [plan.match, plan.without]) if (expr !== null) expect(expr).toMatch(SHAPE);
  });

  it('every expression runs on a real full-text table, with the meaning of its words', () => {
    const db = new Database(':memory:');
    // The subject, sender and recipients columns must bear the names used in the generated column
    // filters, or those expressions would fail to run.
    db.exec(`CREATE VIRTUAL TABLE t USING fts5(subject, sender, recipients, body, tokenize = "unicode61 remove_diacritics 2")`);
    // The subject holds the operator names as ordinary words, so "NEAR( OR" can find this row only
    // if both are looked up as text.
    db.prepare('INSERT INTO t (rowid, subject, sender, recipients, body) VALUES (1, ?, ?, ?, ?)').run('near or not', 'drop table', 'x y', 'foo bar');
    // pluck returns the bare rowid instead of a row object, which lets the results be compared
    // with [1] and [].
    const run = db.prepare('SELECT rowid FROM t WHERE t MATCH ?').pluck();
    for (const text of HOSTILE) {
      const { match, without } = planSearch(parseSearch(text, NOW));
      // FTS5 parses the expression when the query runs, so a syntax error would surface here.
      for (const expr of [match, without]) if (expr !== null) expect(() => run.all(expr), text).not.toThrow();
    }
    // The words of the operators are found as words, not obeyed.
    expect(run.all(planSearch(parseSearch('NEAR( OR', NOW)).match)).toEqual([1]);
    // The whole phrase stays tied to recipients, which holds "x y", so nothing matches. Had the
    // parenthesis and OR taken effect, "bar" would have been found in the body and row 1 returned.
    expect(run.all(planSearch(parseSearch('à:"foo ) OR (bar"', NOW)).match)).toEqual([]);
    db.close();
  });
});

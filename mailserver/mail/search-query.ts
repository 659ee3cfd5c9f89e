/**
 * The search text as people type it → what it asks for. Operators, in French first with
 * the English spellings people bring from elsewhere:
 *
 *   de: from:            the sender            à: a: to:      the recipients (To, Cc)
 *   objet: subject:      the subject           "…"            an exact phrase
 *   pj has:attachment    with attachments      -mot -"…"      leaves those out
 *   non-lu is:unread     unread (is:read read) suivi is:flagged   followed
 *   avant: before:       before that day       après: after:  that day and later
 *   boîte:               a mailbox by name     dossier: in:   a folder by name or role
 *
 * Values may be quoted (`de:"Léa Martin"`); dates are written 2026-12-01, 01/12/2026,
 * 01/12, 1 déc., 1er décembre 2026, déc. 2026, 2026, aujourd'hui or hier (without a year,
 * the latest such day up to today). `-` also leaves out a sender, recipient or subject
 * (`-de:bob`) and turns the flags around (`-pj`, `-non-lu`).
 *
 * Nothing here is an error: an operator that cannot be read (`de:` with nothing after
 * it, an unclosed quote, `avant:demain`, `is:rien`) is searched as the text it is. The
 * result holds only words made of letters, digits and marks; the store writes them into
 * its full-text query itself, so nothing typed here can shape that query.
 */
import type { SearchChip, SearchChipKind } from '../../shared/search';

export type SearchField = 'from' | 'to' | 'subject';

/** Words looked for together: one plain word, an exact phrase, or an operator's value. */
export interface SearchTerm {
  /** Letters, digits and marks only, in the order typed (NFC). */
  words: string[];
  /** Where the words are looked for; null: anywhere in the message. */
  field: SearchField | null;
  /** The last word may be the start of a longer one. */
  prefix: boolean;
}

export interface ParsedSearch {
  /** Every one must match. */
  include: SearchTerm[];
  /** None may match. */
  exclude: SearchTerm[];
  /** true: unread only; false: read only. */
  unread?: boolean;
  flagged?: boolean;
  attach?: boolean;
  /** Messages dated at or after this time (ms, local midnight). */
  after?: number;
  /** Messages dated before this time (ms, local midnight). */
  before?: number;
  /** Mailbox names as typed (`boîte:`); a message in any of them. */
  mailboxes: string[];
  /** Folder names or roles as typed (`dossier:`); a message in any of them. */
  folders: string[];
  /** What was understood, in the order typed. */
  chips: SearchChip[];
}

/** Beyond this many terms the rest is ignored: enough for any real search. */
export const MAX_TERMS = 16;
/** Words kept of one term (a long phrase or value). */
const MAX_TERM_WORDS = 12;
/** Mailbox and folder names kept. */
const MAX_SCOPES = 8;
const MAX_TEXT = 500;

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const WORD_END = /[\p{L}\p{N}\p{M}]$/u;
const SPACE = /\s/u;

type ValueOp = 'from' | 'to' | 'subject' | 'before' | 'after' | 'mailbox' | 'folder' | 'is' | 'has';
type FlagName = 'unread' | 'flagged' | 'attach';

/** Operator names, folded (lower case, no accents). */
const OPERATORS: Readonly<Record<string, ValueOp>> = {
  de: 'from',
  from: 'from',
  a: 'to',
  to: 'to',
  objet: 'subject',
  subject: 'subject',
  avant: 'before',
  before: 'before',
  apres: 'after',
  after: 'after',
  boite: 'mailbox',
  mailbox: 'mailbox',
  dossier: 'folder',
  in: 'folder',
  is: 'is',
  has: 'has',
};

/** Flags written as a word of their own, and the values of `is:` and `has:`. */
const BARE_FLAGS: Readonly<Record<string, [FlagName, boolean]>> = {
  pj: ['attach', true],
  'non-lu': ['unread', true],
  'non-lus': ['unread', true],
  nonlu: ['unread', true],
  suivi: ['flagged', true],
  suivis: ['flagged', true],
};
const IS_VALUES: Readonly<Record<string, [FlagName, boolean]>> = {
  unread: ['unread', true],
  'non-lu': ['unread', true],
  nonlu: ['unread', true],
  read: ['unread', false],
  lu: ['unread', false],
  flagged: ['flagged', true],
  starred: ['flagged', true],
  suivi: ['flagged', true],
};
const HAS_VALUES: Readonly<Record<string, [FlagName, boolean]>> = {
  attachment: ['attach', true],
  attachments: ['attach', true],
  pj: ['attach', true],
};

const FLAG_TEXT: Readonly<Record<FlagName, [on: string, off: string]>> = {
  unread: ['Non lu', 'Lu'],
  flagged: ['Suivi', 'Non suivi'],
  attach: ['Avec pièce jointe', 'Sans pièce jointe'],
};
const FIELD_TEXT: Readonly<Record<SearchField, [on: string, off: string]>> = {
  from: ['De', 'Pas de'],
  to: ['À', 'Pas à'],
  subject: ['Objet', 'Objet sans'],
};

/** Lower case without accents: how operator names and values are compared. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// ---- dates -----------------------------------------------------------------------------

const MONTHS: Readonly<Record<string, number>> = {
  janvier: 1,
  janv: 1,
  jan: 1,
  january: 1,
  fevrier: 2,
  fevr: 2,
  fev: 2,
  feb: 2,
  february: 2,
  mars: 3,
  mar: 3,
  march: 3,
  avril: 4,
  avr: 4,
  apr: 4,
  april: 4,
  mai: 5,
  may: 5,
  juin: 6,
  jun: 6,
  june: 6,
  juillet: 7,
  juil: 7,
  jul: 7,
  july: 7,
  aout: 8,
  aug: 8,
  august: 8,
  septembre: 9,
  sept: 9,
  sep: 9,
  september: 9,
  octobre: 10,
  oct: 10,
  october: 10,
  novembre: 11,
  nov: 11,
  november: 11,
  decembre: 12,
  dec: 12,
  december: 12,
};

interface Day {
  y: number;
  m: number;
  d: number;
}

function validDay(y: number, m: number, d: number): Day | null {
  if (!Number.isInteger(y) || y < 1970 || y > 9999 || m < 1 || m > 12 || d < 1) return null;
  const t = new Date(y, m - 1, d);
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d ? { y, m, d } : null;
}

/** The latest day with this month and day that is not after today. */
function latestDay(m: number, d: number, now: number): Day | null {
  const today = new Date(now);
  for (let y = today.getFullYear(); y >= today.getFullYear() - 8; y--) {
    const day = validDay(y, m, d);
    if (day && new Date(y, m - 1, d).getTime() <= now) return day;
  }
  return null;
}

/** A day as people write it, or null. */
export function parseDay(text: string, now: number): Day | null {
  const t = fold(text.trim()).replace(/\s+/g, ' ');
  let m: RegExpExecArray | null;
  if (t === "aujourd'hui" || t === 'aujourd’hui' || t === 'today') {
    const n = new Date(now);
    return { y: n.getFullYear(), m: n.getMonth() + 1, d: n.getDate() };
  }
  if (t === 'hier' || t === 'yesterday') {
    const n = new Date(now);
    n.setDate(n.getDate() - 1);
    return { y: n.getFullYear(), m: n.getMonth() + 1, d: n.getDate() };
  }
  if ((m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t))) return validDay(+m[1], +m[2], +m[3]);
  if ((m = /^(\d{1,2})[/.](\d{1,2})[/.](\d{4}|\d{2})$/.exec(t))) {
    const y = m[3].length === 2 ? 2000 + +m[3] : +m[3];
    return validDay(y, +m[2], +m[1]);
  }
  if ((m = /^(\d{1,2})[/.](\d{1,2})$/.exec(t))) return latestDay(+m[2], +m[1], now);
  if ((m = /^(\d{1,2})[/.](\d{4})$/.exec(t))) return validDay(+m[2], +m[1], 1);
  if ((m = /^(\d{1,2})(?:er)? ?([a-z]+)\.?(?: (\d{4}))?$/.exec(t))) {
    const month = MONTHS[m[2]];
    if (!month) return null;
    return m[3] ? validDay(+m[3], month, +m[1]) : latestDay(month, +m[1], now);
  }
  if ((m = /^([a-z]+)\.? (\d{4})$/.exec(t))) {
    const month = MONTHS[m[1]];
    return month ? validDay(+m[2], month, 1) : null;
  }
  if ((m = /^(\d{4})$/.exec(t))) return validDay(+m[1], 1, 1);
  return null;
}

const dayStart = (d: Day) => new Date(d.y, d.m - 1, d.d).getTime();
const dayText = (d: Day) => `${String(d.d).padStart(2, '0')}/${String(d.m).padStart(2, '0')}/${d.y}`;

// ---- the reading -----------------------------------------------------------------------

function wordsOf(text: string): string[] {
  return (text.match(WORD) ?? []).slice(0, MAX_TERM_WORDS);
}

class Reader {
  readonly out: ParsedSearch = { include: [], exclude: [], mailboxes: [], folders: [], chips: [] };
  /** The term made of the text's last plain word: a prefix while it is being typed. */
  lastPlain: SearchTerm | null = null;
  private readonly flagChips = new Map<FlagName, SearchChip>();

  private room(): boolean {
    return this.out.include.length + this.out.exclude.length < MAX_TERMS;
  }

  private chip(kind: SearchChipKind, negated: boolean, text: string): SearchChip {
    const c = { kind, negated, text };
    this.out.chips.push(c);
    return c;
  }

  /** Plain text: each word on its own (an excluded piece as one phrase). */
  text(raw: string, negated: boolean): void {
    const words = wordsOf(raw);
    if (!words.length) return;
    if (negated) {
      if (!this.room()) return;
      this.out.exclude.push({ words, field: null, prefix: false });
      this.chip('without', true, `Sans : ${raw.trim()}`);
      return;
    }
    for (const w of words) {
      if (!this.room()) return;
      const term: SearchTerm = { words: [w], field: null, prefix: false };
      this.out.include.push(term);
      this.lastPlain = term;
    }
  }

  phrase(raw: string, negated: boolean): void {
    const words = wordsOf(raw);
    if (!words.length || !this.room()) return;
    (negated ? this.out.exclude : this.out.include).push({ words, field: null, prefix: false });
    const shown = raw.trim().replace(/\s+/g, ' ');
    this.chip(negated ? 'without' : 'phrase', negated, negated ? `Sans « ${shown} »` : `« ${shown} »`);
  }

  flag(name: FlagName, on: boolean): void {
    const earlier = this.flagChips.get(name);
    // The last one typed wins: the chips show only what the search does.
    if (earlier) this.out.chips.splice(this.out.chips.indexOf(earlier), 1);
    this.out[name] = on;
    this.flagChips.set(name, this.chip(name, !on, FLAG_TEXT[name][on ? 0 : 1]));
  }

  /** An operator and its value; false when the value cannot be read as that operator. */
  operator(op: ValueOp, value: string, negated: boolean, now: number): boolean {
    const shown = value.trim().replace(/\s+/g, ' ');
    switch (op) {
      case 'from':
      case 'to':
      case 'subject': {
        const words = wordsOf(value);
        if (!words.length) return false;
        if (!this.room()) return true;
        (negated ? this.out.exclude : this.out.include).push({ words, field: op, prefix: true });
        this.chip(op, negated, `${FIELD_TEXT[op][negated ? 1 : 0]} : ${shown}`);
        return true;
      }
      case 'is':
      case 'has': {
        const f = (op === 'is' ? IS_VALUES : HAS_VALUES)[fold(value)];
        if (!f) return false;
        this.flag(f[0], negated ? !f[1] : f[1]);
        return true;
      }
      case 'before':
      case 'after': {
        if (negated) return false;
        const day = parseDay(value, now);
        if (!day) return false;
        const t = dayStart(day);
        if (op === 'before') {
          this.out.before = Math.min(this.out.before ?? Infinity, t);
          this.chip('before', false, `Avant le ${dayText(day)}`);
        } else {
          this.out.after = Math.max(this.out.after ?? -Infinity, t);
          this.chip('after', false, `Depuis le ${dayText(day)}`);
        }
        return true;
      }
      case 'mailbox':
      case 'folder': {
        if (negated || !shown || shown.length > 200) return false;
        const list = op === 'mailbox' ? this.out.mailboxes : this.out.folders;
        if (list.length < MAX_SCOPES) list.push(shown);
        this.chip(op, false, `${op === 'mailbox' ? 'Boîte' : 'Dossier'} : ${shown}`);
        return true;
      }
    }
  }
}

/** The end of the bare token starting at `i`. */
function tokenEnd(s: string, i: number): number {
  let j = i;
  while (j < s.length && !SPACE.test(s[j])) j++;
  return j;
}

function skipSpace(s: string, i: number): number {
  while (i < s.length && SPACE.test(s[i])) i++;
  return i;
}

/** Reads a search text (see the top of the file). `now` sets what "today" is. */
export function parseSearch(text: string, now = Date.now()): ParsedSearch {
  const s = text.normalize('NFC').slice(0, MAX_TEXT);
  const r = new Reader();
  let i = 0;
  while ((i = skipSpace(s, i)) < s.length) {
    r.lastPlain = null;
    const start = i;
    let negated = false;
    if (s[i] === '-' && i + 1 < s.length && !SPACE.test(s[i + 1])) {
      negated = true;
      i++;
    }
    if (s[i] === '"') {
      const close = s.indexOf('"', i + 1);
      if (close < 0) {
        // An unclosed quote reads as if it were not there.
        i++;
        continue;
      }
      r.phrase(s.slice(i + 1, close), negated);
      i = close + 1;
      continue;
    }
    const end = tokenEnd(s, i);
    const token = s.slice(i, end);
    const colon = token.indexOf(':');
    const op = colon > 0 ? OPERATORS[fold(token.slice(0, colon))] : undefined;
    if (op) {
      const valueAt = i + colon + 1;
      let next = readOperator(r, op, s, valueAt, end, negated, now);
      if (next === null) {
        // Not readable as that operator: the text as typed, up to the end of the token.
        r.text(s.slice(negated ? start + 1 : start, end), negated);
        next = end;
      }
      i = next;
      continue;
    }
    const bare = BARE_FLAGS[fold(token)];
    if (bare) r.flag(bare[0], negated ? !bare[1] : bare[1]);
    else r.text(token, negated);
    i = end;
  }
  // The last word is still being typed when nothing follows it.
  if (r.lastPlain && WORD_END.test(s) && [...r.lastPlain.words[0]].length >= 2) r.lastPlain.prefix = true;
  return r.out;
}

/** Reads an operator's value from `valueAt`; answers where reading goes on, or null. */
function readOperator(r: Reader, op: ValueOp, s: string, valueAt: number, tokenStop: number, negated: boolean, now: number): number | null {
  if (s[valueAt] === '"') {
    const close = s.indexOf('"', valueAt + 1);
    if (close < 0) return null;
    return r.operator(op, s.slice(valueAt + 1, close), negated, now) ? close + 1 : null;
  }
  const value = s.slice(valueAt, tokenStop);
  if (!value) return null;
  if (op === 'before' || op === 'after') {
    // "1 déc." and "1 déc. 2026" run over the next words: the longest reading wins.
    const stops = [tokenStop];
    let at = tokenStop;
    for (let k = 0; k < 2; k++) {
      const from = skipSpace(s, at);
      if (from >= s.length || s[from] === '"' || s[from] === '-') break;
      at = tokenEnd(s, from);
      stops.push(at);
    }
    for (const stop of stops.reverse()) {
      if (parseDay(s.slice(valueAt, stop), now) && r.operator(op, s.slice(valueAt, stop), negated, now)) return stop;
    }
    return null;
  }
  return r.operator(op, value, negated, now) ? tokenStop : null;
}

/** True when the search asks for anything at all. */
export function searchAsksSomething(p: ParsedSearch): boolean {
  return (
    p.include.length > 0 ||
    p.exclude.length > 0 ||
    p.unread !== undefined ||
    p.flagged !== undefined ||
    p.attach !== undefined ||
    p.after !== undefined ||
    p.before !== undefined ||
    p.mailboxes.length > 0 ||
    p.folders.length > 0
  );
}

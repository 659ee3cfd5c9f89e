/**
 * The search box's pure rules: which operator the caret is in (`de:`, `à:`, `boîte:`,
 * `dossier:`…), what to suggest for it, how a choice goes into the text, and the text of
 * a saved search's count. No DOM here; the server reads the operators (these rules only
 * help to type them).
 */
import { ROLE_LABELS } from '../../../shared/folder-roles';

export type SuggestKind = 'people' | 'mailbox' | 'folder';

/** The operator value under the caret. */
export interface SuggestContext {
  kind: SuggestKind;
  /** What is typed of the value so far (without its opening quote). */
  partial: string;
  /** Where the operator starts (its name, after a "-"), and where its value ends. */
  start: number;
  end: number;
  /** The operator as typed, colon included ("de:", "À:"). */
  operator: string;
}

export interface Suggestion {
  label: string;
  /** A second line (an address), or ''. */
  detail: string;
  /** What goes after the operator. */
  value: string;
}

export interface SuggestSources {
  people: ReadonlyArray<{ name: string; addr: string }>;
  mailboxes: ReadonlyArray<{ name: string; email: string }>;
  folders: readonly string[];
}

const KINDS: Readonly<Record<string, SuggestKind>> = {
  de: 'people',
  from: 'people',
  a: 'people',
  to: 'people',
  boite: 'mailbox',
  mailbox: 'mailbox',
  dossier: 'folder',
  in: 'folder',
};

export const MAX_SUGGESTIONS = 8;

/** Lower case without accents, as the server compares names. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The operator whose value the caret is in, or null. */
export function suggestContext(text: string, caret: number): SuggestContext | null {
  const before = text.slice(0, caret);
  const m = /(?:^|\s)-?([\p{L}]+:)(?:"([^"]*)|([^\s"]*))$/u.exec(before);
  if (!m) return null;
  const kind = KINDS[fold(m[1].slice(0, -1))];
  if (!kind) return null;
  const quoted = m[2] !== undefined;
  const start = before.length - m[0].length + m[0].indexOf(m[1]);
  const rest = text.slice(caret);
  const tail = quoted ? (rest.includes('"') ? rest.indexOf('"') + 1 : rest.length) : (/^[^\s]*/.exec(rest)?.[0].length ?? 0);
  return { kind, partial: quoted ? m[2] : m[3], start, end: caret + tail, operator: m[1] };
}

function matches(partial: string, ...names: string[]): boolean {
  const p = fold(partial.trim());
  return !p || names.some((n) => fold(n).includes(p));
}

/** What to offer for the value under the caret, best first, at most `MAX_SUGGESTIONS`. */
export function suggestionsFor(ctx: SuggestContext, sources: SuggestSources): Suggestion[] {
  const out: Suggestion[] = [];
  const seen = new Set<string>();
  const add = (s: Suggestion) => {
    const key = fold(s.value);
    if (!s.value || seen.has(key) || out.length >= MAX_SUGGESTIONS) return;
    seen.add(key);
    out.push(s);
  };
  if (ctx.kind === 'people') {
    // One entry per address, under the first name any source gives it.
    const named = new Map<string, string>();
    for (const p of sources.people) if (p.addr && p.name && !named.has(fold(p.addr))) named.set(fold(p.addr), p.name);
    for (const p of sources.people) {
      const name = named.get(fold(p.addr)) ?? '';
      if (p.addr && matches(ctx.partial, name, p.addr)) add({ label: name || p.addr, detail: name ? p.addr : '', value: p.addr });
    }
  } else if (ctx.kind === 'mailbox') {
    for (const b of sources.mailboxes)
      if (matches(ctx.partial, b.name, b.email)) add({ label: b.name || b.email, detail: b.name ? b.email : '', value: b.name || b.email });
  } else {
    for (const name of [...Object.values(ROLE_LABELS), ...sources.folders]) if (matches(ctx.partial, name)) add({ label: name, detail: '', value: name });
  }
  return out;
}

/** The text with the suggestion in place of the value under the caret, and the caret after it. */
export function applySuggestion(text: string, ctx: SuggestContext, value: string): { text: string; caret: number } {
  const clean = value.replace(/"/g, '');
  const written = /\s/.test(clean) ? `"${clean}"` : clean;
  const head = `${text.slice(0, ctx.start)}${ctx.operator}${written} `;
  return { text: head + text.slice(ctx.end).replace(/^\s+/, ''), caret: head.length };
}

/** A saved search's unread count as the sidebar writes it: blank at 0, "999+" beyond. */
export function savedCountText(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 999 ? '999+' : String(Math.floor(n));
}

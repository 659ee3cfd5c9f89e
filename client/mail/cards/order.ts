/**
 * Orders and groups of the cards: sorting, drag reordering, categories and the
 * category cards' sums. Pure over account records.
 */
import type { Account, MessageSummary } from '../../../shared/records';

export type CardAccount = Pick<Account, 'id'> & Partial<Pick<Account, 'name' | 'unread' | 'total' | 'category' | 'recent' | 'spark' | 'color'>>;

let frCollator: Intl.Collator | null = null;
/** Made on first use: the start has no need of the locale data. */
const collator = () => (frCollator ??= new Intl.Collator('fr'));

function newestDate(a: CardAccount): number {
  const d = Number(a.recent?.[0]?.date);
  return Number.isFinite(d) ? d : 0;
}

/**
 * The mailboxes in card order. A stable sort: equal keys keep the account order.
 * "manual" is the account order itself; unknown sorts count as "manual".
 */
export function sortAccountsForCards<T extends CardAccount>(list: readonly T[], sort: string): T[] {
  const out = [...list];
  switch (sort) {
    case 'unread':
      return out.sort((a, b) => (Number(b.unread) || 0) - (Number(a.unread) || 0));
    case 'name':
      return out.sort((a, b) => collator().compare(a.name ?? '', b.name ?? ''));
    case 'activity':
      return out.sort((a, b) => newestDate(b) - newestDate(a));
    default:
      return out;
  }
}

/**
 * The account order after dropping `dragged` on `target`: the dragged id leaves its
 * place and takes the target's former position, so a card dropped further down lands
 * right after the target and one dropped further up right before it. Null when the
 * drop changes nothing (unknown ids, or a card dropped on itself).
 */
export function reorderIds(order: readonly number[], dragged: number, target: number): number[] | null {
  if (dragged === target) return null;
  const from = order.indexOf(dragged);
  const to = order.indexOf(target);
  if (from < 0 || to < 0) return null;
  const out = order.filter((id) => id !== dragged);
  out.splice(to, 0, dragged);
  return out;
}

/** `list` in the order of `ids` (records missing from `ids` keep their place after them). */
export function applyOrder<T extends Pick<Account, 'id'>>(list: readonly T[], ids: readonly number[]): T[] {
  const rank = new Map(ids.map((id, i) => [id, i]));
  return [...list].sort((a, b) => (rank.get(a.id) ?? ids.length) - (rank.get(b.id) ?? ids.length));
}

/** The distinct non-empty categories, trimmed, in order of first appearance. */
export function categories(accounts: readonly CardAccount[]): string[] {
  const seen: string[] = [];
  for (const a of accounts) {
    const c = String(a.category ?? '').trim();
    if (c && !seen.includes(c)) seen.push(c);
  }
  return seen;
}

export function categoryOf(a: CardAccount): string {
  return String(a.category ?? '').trim();
}

/** Sum of `unread` over mailboxes; with a category, over the mailboxes of that category only. */
export function unreadSum(accounts: readonly CardAccount[], category?: string): number {
  let n = 0;
  for (const a of accounts) if (category === undefined || categoryOf(a) === category) n += Number(a.unread) || 0;
  return n;
}

export function totalSum(accounts: readonly CardAccount[]): number {
  return accounts.reduce((s, a) => s + (Number(a.total) || 0), 0);
}

/** Label of the group of mailboxes without a category. */
export const NO_CATEGORY = 'Sans catégorie';

export interface CategoryGroup<T extends CardAccount> {
  /** The category; "" for the mailboxes without one. */
  category: string;
  label: string;
  accounts: T[];
}

/** Mailboxes not hidden, grouped by trimmed category in order of first appearance. */
export function categoryGroups<T extends CardAccount>(accounts: readonly T[], hidden: readonly number[]): CategoryGroup<T>[] {
  const groups: CategoryGroup<T>[] = [];
  const hide = new Set(hidden.map(Number));
  for (const a of accounts) {
    if (hide.has(Number(a.id))) continue;
    const category = categoryOf(a);
    let g = groups.find((x) => x.category === category);
    if (!g) {
      g = { category, label: category || NO_CATEGORY, accounts: [] };
      groups.push(g);
    }
    g.accounts.push(a);
  }
  return groups;
}

/** Position-by-position sums of the first 12 values of each activity series (missing = 0). */
export function sumSpark(accounts: readonly CardAccount[], length = 12): number[] {
  const out = new Array<number>(length).fill(0);
  for (const a of accounts) {
    const s = Array.isArray(a.spark) ? a.spark : [];
    for (let i = 0; i < length; i++) out[i] += Number(s[i]) || 0;
  }
  return out;
}

/** The `n` newest entries of all the mailboxes' recent lists, newest first, with their mailbox. */
export function newestAcross<T extends CardAccount>(accounts: readonly T[], n: number): Array<{ message: MessageSummary; account: T }> {
  const all: Array<{ message: MessageSummary; account: T }> = [];
  for (const account of accounts) for (const message of account.recent ?? []) all.push({ message, account });
  return all.sort((a, b) => (Number(b.message.date) || 0) - (Number(a.message.date) || 0)).slice(0, Math.max(0, n));
}

/** The error text a card shows after "⚠ ": its first 60 characters, or the generic text when empty. */
export function shortError(error: string | null | undefined): string {
  const text = String(error ?? '');
  return text ? Array.from(text).slice(0, 60).join('') : 'erreur de connexion';
}
